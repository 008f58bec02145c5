-- Member-id lists (events.zusagen and absagen, messages.read_by and received_by) hold only JSON arrays
-- of distinct member ids (whole numbers from 1 on), so that the access rules and every reader agree on
-- who is in a list. A write is normalised when its form can be read one way only (numbers, numeric
-- texts, the array text "{1,2,3}", a comma-separated text, a text holding such a JSON array); any other
-- form is refused with SQLSTATE 22023 and a message naming the list. A repeated id is kept once.
--
-- The title of a date marks it as cancelled when it contains "abgesagt" in any letter case, so adding
-- or removing that word is guarded by the same rule as is_cancelled.

-- The ids of a list value in their first order, each once; null when the value is not a list of ids.
create or replace function access_rules.read_member_ids(v jsonb) returns integer[]
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  items jsonb;
  e jsonb;
  t text;
  piece text;
  n numeric;
  ids integer[] := '{}';
begin
  if v is null then
    return null;
  end if;
  case jsonb_typeof(v)
    when 'array' then
      items := v;
    when 'number' then
      items := jsonb_build_array(v);
    when 'string' then
      t := btrim(v #>> '{}');
      if left(t, 1) = '[' then
        begin
          items := t::jsonb;
        exception when others then
          return null;
        end;
        if jsonb_typeof(items) <> 'array' then
          return null;
        end if;
      else
        if left(t, 1) = '{' or right(t, 1) = '}' then
          if length(t) < 2 or left(t, 1) <> '{' or right(t, 1) <> '}' then
            return null;
          end if;
          t := substr(t, 2, length(t) - 2);
        end if;
        if btrim(t) = '' then
          items := '[]'::jsonb;
        else
          select jsonb_agg(to_jsonb(p.part) order by p.pos) into items
          from regexp_split_to_table(t, ',') with ordinality as p(part, pos);
        end if;
      end if;
    else
      return null;
  end case;

  for e in select a.x from jsonb_array_elements(items) as a(x) loop
    if jsonb_typeof(e) = 'number' then
      n := (e #>> '{}')::numeric;
    elsif jsonb_typeof(e) = 'string' then
      piece := btrim(e #>> '{}');
      -- An element of an array text may stand in double quotes ({"1","2"}).
      if length(piece) >= 2 and left(piece, 1) = '"' and right(piece, 1) = '"' then
        piece := btrim(substr(piece, 2, length(piece) - 2));
      end if;
      if piece !~ '^[0-9]{1,10}$' then
        return null;
      end if;
      n := piece::numeric;
    else
      return null;
    end if;
    if n <> trunc(n) or n < 1 or n > 2147483647 then
      return null;
    end if;
    if not n::integer = any (ids) then
      ids := ids || n::integer;
    end if;
  end loop;
  return ids;
end
$$;

-- The stored form of a member-id list, or a refusal naming the list.
create or replace function access_rules.normalise_member_ids(v jsonb, list_name text) returns jsonb
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  ids integer[];
begin
  if v is null then
    return null;
  end if;
  ids := access_rules.read_member_ids(v);
  if ids is null then
    raise exception '% must be a list of member ids such as [1, 2]', list_name
      using errcode = '22023', detail = format('Cannot read %s as member ids', left(v::text, 200));
  end if;
  return to_jsonb(ids);
end
$$;

create or replace function access_rules.is_member_id_list(v jsonb) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_typeof(v) = 'array' and access_rules.read_member_ids(v) is not null
         and jsonb_array_length(v) = cardinality(access_rules.read_member_ids(v))
         and not exists (select 1 from jsonb_array_elements(v) as e where jsonb_typeof(e) <> 'number')
$$;

-- Normalises the lists of every write, whoever makes it; it runs before the access check (triggers of
-- one event run in the order of their names), so the check compares ids, not forms.
create or replace function access_rules.normalise_lists() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_table_name = 'events' then
    new.zusagen := access_rules.normalise_member_ids(new.zusagen, 'zusagen');
    new.absagen := access_rules.normalise_member_ids(new.absagen, 'absagen');
  elsif tg_table_name = 'messages' then
    new.read_by := access_rules.normalise_member_ids(new.read_by, 'read_by');
    new.received_by := access_rules.normalise_member_ids(new.received_by, 'received_by');
  end if;
  return new;
end
$$;

revoke all on function access_rules.read_member_ids(jsonb), access_rules.normalise_member_ids(jsonb, text),
  access_rules.is_member_id_list(jsonb), access_rules.normalise_lists() from public;
grant execute on function access_rules.read_member_ids(jsonb), access_rules.normalise_member_ids(jsonb, text),
  access_rules.is_member_id_list(jsonb) to anon, authenticated, service_role;

-- Rows written before: a list that cannot be read one way keeps the ids among its elements that are
-- plain member ids (nested lists, names and broken texts are dropped). The change feed does not see
-- this clean-up: it is no member's change and must not cause pushes.
create or replace function access_rules.salvage_member_ids(v jsonb) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(
    to_jsonb(access_rules.read_member_ids(v)),
    (select coalesce(jsonb_agg(to_jsonb(x.id) order by x.first), '[]'::jsonb)
     from (select (e #>> '{}')::integer as id, min(n) as first
           from jsonb_array_elements(case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end) with ordinality as a(e, n)
           where (jsonb_typeof(e) = 'number' and (e #>> '{}') ~ '^[0-9]{1,9}$' and (e #>> '{}')::integer >= 1)
              or (jsonb_typeof(e) = 'string' and btrim(e #>> '{}') ~ '^[0-9]{1,9}$' and btrim(e #>> '{}')::integer >= 1)
           group by 1) as x),
    '[]'::jsonb)
$$;

alter table public.events disable trigger realtime_capture;
update public.events
   set zusagen = access_rules.salvage_member_ids(zusagen), absagen = access_rules.salvage_member_ids(absagen)
 where zusagen is distinct from access_rules.salvage_member_ids(zusagen)
    or absagen is distinct from access_rules.salvage_member_ids(absagen);
alter table public.events enable trigger realtime_capture;

alter table public.messages disable trigger realtime_capture;
update public.messages
   set read_by = access_rules.salvage_member_ids(read_by), received_by = access_rules.salvage_member_ids(received_by)
 where read_by is distinct from access_rules.salvage_member_ids(read_by)
    or received_by is distinct from access_rules.salvage_member_ids(received_by);
alter table public.messages enable trigger realtime_capture;
drop function access_rules.salvage_member_ids(jsonb);

create trigger access_lists_normalise before insert or update on public.events
  for each row execute function access_rules.normalise_lists();
create trigger access_lists_normalise before insert or update on public.messages
  for each row execute function access_rules.normalise_lists();

alter table public.events
  add constraint events_zusagen_member_ids check (access_rules.is_member_id_list(zusagen)),
  add constraint events_absagen_member_ids check (access_rules.is_member_id_list(absagen));
alter table public.messages
  add constraint messages_read_by_member_ids check (access_rules.is_member_id_list(read_by)),
  add constraint messages_received_by_member_ids check (access_rules.is_member_id_list(received_by));

-- ---------------------------------------------------------------------------------------------------
-- The cancel marker in a title

create or replace function access_rules.title_marks_cancelled(title text) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(position('abgesagt' in lower(title)) > 0, false)
$$;
revoke all on function access_rules.title_marks_cancelled(text) from public;
grant execute on function access_rules.title_marks_cancelled(text) to anon, authenticated, service_role;

create or replace function access_rules.events_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  me integer;
  admin boolean;
  base_zusagen jsonb := '[]'::jsonb;
  base_absagen jsonb := '[]'::jsonb;
  base_cancelled boolean := false;
  base_title_cancelled boolean := false;
  base_deleted boolean := false;
  master record;
begin
  if not access_rules.is_request_role() then
    return coalesce(new, old);
  end if;
  me := access_rules.require_member();
  admin := public.is_admin();

  if tg_op = 'DELETE' then
    if not admin then
      perform access_rules.refuse('Only administrators may delete events');
    end if;
    return old;
  end if;

  if tg_op = 'INSERT' then
    -- An exception row of a series starts from the replies and the title of its master.
    if new.parent_id is not null then
      select e.zusagen, e.absagen, e.is_cancelled, e.is_deleted, e.title into master from public.events e where e.id = new.parent_id;
      if found then
        base_zusagen := master.zusagen;
        base_absagen := master.absagen;
        base_cancelled := master.is_cancelled;
        base_title_cancelled := access_rules.title_marks_cancelled(master.title);
        base_deleted := master.is_deleted;
      end if;
    end if;
    if new.created_by is null then
      new.created_by := me;
    elsif new.created_by <> me then
      perform access_rules.refuse('created_by must be your own member id');
    end if;
    if new.modified_by is not null and new.modified_by <> me then
      perform access_rules.refuse('modified_by must be your own member id');
    end if;
  else
    perform access_rules.check_unchanged(to_jsonb(old), to_jsonb(new), array['id', 'created_at', 'created_by'], 'events');
    base_zusagen := old.zusagen;
    base_absagen := old.absagen;
    base_cancelled := old.is_cancelled;
    base_title_cancelled := access_rules.title_marks_cancelled(old.title);
    base_deleted := old.is_deleted;
    if new.modified_by is distinct from old.modified_by and new.modified_by is distinct from me then
      perform access_rules.refuse('modified_by must be your own member id');
    end if;
  end if;

  if not admin then
    if new.is_cancelled is distinct from base_cancelled
       or access_rules.title_marks_cancelled(new.title) <> base_title_cancelled then
      perform access_rules.refuse('Only administrators may cancel or restore events');
    end if;
    if new.is_deleted is distinct from base_deleted then
      perform access_rules.refuse('Only administrators may delete events');
    end if;
  end if;
  perform access_rules.check_own_list_change(base_zusagen, new.zusagen, me, 'zusagen', admin and new.is_cancelled);
  perform access_rules.check_own_list_change(base_absagen, new.absagen, me, 'absagen', admin and new.is_cancelled);
  return new;
end
$$;
