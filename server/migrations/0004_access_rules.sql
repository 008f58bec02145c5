-- Who may read and write what. Requests run as "anon" (no session) or "authenticated" (a signed-in
-- account); a signed-in account is a band member when its e-mail matches a row of public.users.
--
-- Layers:
--   1. table and column privileges: what a role may touch at all (anon: the login list and the version);
--   2. row-level security: which rows a member sees (one-to-one messages only for their two members);
--   3. BEFORE triggers: the rules that depend on the change itself (own id only in reply and read lists,
--      own key only in ratings and reactions, administrator-only operations). They raise SQLSTATE 42501
--      with a message saying what was refused, so a refused write never passes silently.
-- The triggers only judge the request roles; the server's own connection (migrations, admin command
-- line, server functions) and service_role are not restricted by them.

create schema if not exists access_rules;
revoke all on schema access_rules from public;
grant usage on schema access_rules to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Identity of the caller

-- The member behind the signed-in account: joined through auth.users on every call, so that removing
-- the account (or changing the member's e-mail) ends the member's access at once, even while a token
-- issued earlier is still valid.
create or replace function public.current_member_id() returns integer
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  -- A token from a session that has ended (signed out, or ended by a password change elsewhere) no
  -- longer stands for a member, though it has not expired yet.
  select u.id
  from public.users u
  join auth.users a on lower(a.email) = u.email
  where a.id = auth.uid()
    and (auth.jwt() ->> 'session_id' is null
         or exists (select 1 from auth.sessions s where s.id::text = auth.jwt() ->> 'session_id' and s.user_id = a.id))
$$;

create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce((select u.is_admin from public.users u where u.id = public.current_member_id()), false)
$$;

revoke all on function public.current_member_id(), public.is_admin() from public;
grant execute on function public.current_member_id(), public.is_admin() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Helpers of the triggers

-- Member ids of a list column as a set of texts. The lists are read as leniently as the client reads
-- them: a JSON array of numbers or texts, or a text such as "{1,2,3}" or "1,2,3".
create or replace function access_rules.member_ids(v jsonb) returns text[]
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(array_agg(distinct x) filter (where x is not null and x <> ''), '{}')
  from (
    select case jsonb_typeof(e)
             when 'number' then trim_scale((e #>> '{}')::numeric)::text
             when 'string' then btrim(e #>> '{}')
           end as x
    from jsonb_array_elements(case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end) as e
    union all
    select btrim(p, ' "')
    from regexp_split_to_table(btrim(coalesce(v #>> '{}', ''), '{}[] '), ',') as p
    where jsonb_typeof(v) = 'string'
  ) as s
$$;

-- A reply, read or delivery list may gain or lose only the caller's own id. An administrator cancelling
-- a date clears the replies of everybody, hence may_remove_others.
create or replace function access_rules.check_own_list_change(old_list jsonb, new_list jsonb, me integer, list_name text, may_remove_others boolean default false)
returns void
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  before_ids text[] := access_rules.member_ids(old_list);
  after_ids text[] := access_rules.member_ids(new_list);
begin
  if me is null then
    raise exception 'This account does not belong to a band member' using errcode = '42501';
  end if;
  if exists (select 1 from unnest(after_ids) as x where x <> me::text and not x = any (before_ids)) then
    raise exception 'Members may only add their own id to %', list_name using errcode = '42501';
  end if;
  if not may_remove_others
     and exists (select 1 from unnest(before_ids) as x where x <> me::text and not x = any (after_ids)) then
    raise exception 'Members may only remove their own id from %', list_name using errcode = '42501';
  end if;
end
$$;

-- A map keyed by member id (ratings, reactions) may change only under the caller's own key.
create or replace function access_rules.check_own_key_change(old_map jsonb, new_map jsonb, me integer, map_name text)
returns void
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  before_others jsonb := case when jsonb_typeof(old_map) = 'object' then old_map else '{}'::jsonb end;
  after_others jsonb := case when jsonb_typeof(new_map) = 'object' then new_map else '{}'::jsonb end;
begin
  if me is null then
    raise exception 'This account does not belong to a band member' using errcode = '42501';
  end if;
  if (before_others - me::text) is distinct from (after_others - me::text) then
    raise exception 'Members may only change their own entry in %', map_name using errcode = '42501';
  end if;
end
$$;

-- Columns of an update that must keep their value.
create or replace function access_rules.check_unchanged(old_row jsonb, new_row jsonb, cols text[], table_name text)
returns void
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  col text;
begin
  select c into col from unnest(cols) as c where (old_row -> c) is distinct from (new_row -> c) limit 1;
  if col is not null then
    raise exception 'The column % of % cannot be changed', col, table_name using errcode = '42501';
  end if;
end
$$;

-- Columns of an update other than the allowed ones that changed.
create or replace function access_rules.check_only_changed(old_row jsonb, new_row jsonb, allowed text[], table_name text, who text)
returns void
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  col text;
begin
  select n.key into col
  from jsonb_each(new_row) as n
  where not n.key = any (allowed) and n.value is distinct from (old_row -> n.key)
  order by n.key
  limit 1;
  if col is not null then
    raise exception '% may not change the column % of %', who, col, table_name using errcode = '42501';
  end if;
end
$$;

create or replace function access_rules.is_request_role() returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- The member id of the caller, or a refusal when the account has no member.
create or replace function access_rules.require_member() returns integer
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  me integer := public.current_member_id();
begin
  if me is null then
    raise exception 'This account does not belong to a band member' using errcode = '42501';
  end if;
  return me;
end
$$;

create or replace function access_rules.refuse(message text) returns void
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
begin
  raise exception '%', message using errcode = '42501';
end
$$;

revoke all on all functions in schema access_rules from public;
grant execute on all functions in schema access_rules to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------
-- Privileges

grant usage on schema public to anon, authenticated, service_role;
revoke all on public.users, public.events, public.messages, public.repertoire, public.setlists,
  public.song_suggestions, public.app_settings from anon, authenticated;
grant all on public.users, public.events, public.messages, public.repertoire, public.setlists,
  public.song_suggestions, public.app_settings to service_role;

-- Without a session only the login list (names, icons, order and the e-mail the sign-in is made with)
-- and the client version can be read.
grant select (id, name, icon, sort_id, email) on public.users to anon;
grant select (id, version) on public.app_settings to anon, authenticated;

-- Updates are granted on whole rows (a client may send columns back unchanged); the triggers decide
-- which columns may really change. Inserts leave ids and service-set times to the database: an id
-- chosen by a client would later collide with the identity sequence.
grant select, update, delete on public.users to authenticated;
grant insert (name, email, icon, sort_id, is_admin, notification_settings, push_enabled, push_subscription,
  android_token, ios_device_token) on public.users to authenticated;

grant select, update, delete on public.events to authenticated;
grant insert (title, event_type, start_time, end_time, location, notes, veranstalter, gage, setlist, files,
  zusagen, absagen, is_cancelled, rrule, parent_id, original_start_time, modified_by, created_by, is_deleted)
  on public.events to authenticated;

grant select, update, delete on public.messages to authenticated;
grant insert (user_id, recipient_id, text, reply_to_id, media_url, type, read_by, received_by, reactions)
  on public.messages to authenticated;

grant select, update, delete on public.repertoire to authenticated;
grant insert (song_id, title, artist, arranger, genre, vocal_type, sax_type, duration, is_current, notes,
  files, created_by) on public.repertoire to authenticated;

grant select, update, delete on public.setlists to authenticated;
grant insert (setlist_name, songs) on public.setlists to authenticated;

-- A proposal made offline keeps the time it was proposed, so created_at may be given.
grant select, update, delete on public.song_suggestions to authenticated;
grant insert (title, artist, url, status, ratings, created_by, created_at) on public.song_suggestions to authenticated;

-- ---------------------------------------------------------------------------------------------------
-- Rows

alter table public.users enable row level security;
alter table public.events enable row level security;
alter table public.messages enable row level security;
alter table public.repertoire enable row level security;
alter table public.setlists enable row level security;
alter table public.song_suggestions enable row level security;
alter table public.app_settings enable row level security;

-- Policies open every row a member may see; the triggers below refuse, with a message, the writes a
-- member may not make on a row they can see. (A policy that hid such rows from an update or delete
-- would make the write silently change nothing.)
create policy users_login_list on public.users for select to anon using (true);
create policy users_member_read on public.users for select to authenticated
  using ((select public.current_member_id()) is not null);
create policy users_admin_insert on public.users for insert to authenticated
  with check ((select public.is_admin()));
create policy users_member_update on public.users for update to authenticated
  using ((select public.current_member_id()) is not null)
  with check ((select public.is_admin()) or id = (select public.current_member_id()));
create policy users_member_delete on public.users for delete to authenticated
  using ((select public.current_member_id()) is not null);

create policy app_settings_read on public.app_settings for select to anon, authenticated using (true);

do $$
declare
  t text;
begin
  foreach t in array array['events', 'repertoire', 'setlists', 'song_suggestions'] loop
    execute format('create policy %I on public.%I for select to authenticated using ((select public.current_member_id()) is not null)', t || '_member_read', t);
    execute format('create policy %I on public.%I for insert to authenticated with check ((select public.current_member_id()) is not null)', t || '_member_insert', t);
    execute format('create policy %I on public.%I for update to authenticated using ((select public.current_member_id()) is not null) with check ((select public.current_member_id()) is not null)', t || '_member_update', t);
    execute format('create policy %I on public.%I for delete to authenticated using ((select public.current_member_id()) is not null)', t || '_member_delete', t);
  end loop;
end
$$;

-- Messages of the band room, and one-to-one messages only for their sender and their addressee; all of
-- them only for members (an account without a member row, or a token of an ended session, sees none).
create policy messages_member_read on public.messages for select to authenticated
  using ((select public.current_member_id()) is not null
         and (recipient_id is null
              or recipient_id = (select public.current_member_id())
              or user_id = (select public.current_member_id())));
create policy messages_send on public.messages for insert to authenticated
  with check (user_id = (select public.current_member_id()));
create policy messages_member_update on public.messages for update to authenticated
  using ((select public.current_member_id()) is not null
         and (recipient_id is null
              or recipient_id = (select public.current_member_id())
              or user_id = (select public.current_member_id())))
  with check ((select public.current_member_id()) is not null
         and (recipient_id is null
              or recipient_id = (select public.current_member_id())
              or user_id = (select public.current_member_id())));
create policy messages_member_delete on public.messages for delete to authenticated
  using ((select public.current_member_id()) is not null
         and (recipient_id is null
              or recipient_id = (select public.current_member_id())
              or user_id = (select public.current_member_id())));

-- ---------------------------------------------------------------------------------------------------
-- Checks of each change

create or replace function access_rules.users_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  me integer;
begin
  if not access_rules.is_request_role() then
    return coalesce(new, old);
  end if;
  me := access_rules.require_member();
  if tg_op = 'INSERT' then
    if not public.is_admin() then
      perform access_rules.refuse('Only administrators may create members');
    end if;
    return new;
  elsif tg_op = 'DELETE' then
    if not public.is_admin() then
      perform access_rules.refuse('Only administrators may delete members');
    end if;
    return old;
  end if;
  perform access_rules.check_unchanged(to_jsonb(old), to_jsonb(new), array['id', 'created_at'], 'users');
  if not public.is_admin() then
    if old.id <> me then
      perform access_rules.refuse('Members may only change their own settings');
    end if;
    perform access_rules.check_only_changed(to_jsonb(old), to_jsonb(new),
      array['notification_settings', 'push_enabled', 'push_subscription', 'android_token', 'ios_device_token'],
      'users', 'Members');
  end if;
  return new;
end
$$;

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
    -- An exception row of a series starts from the replies of its master.
    if new.parent_id is not null then
      select e.zusagen, e.absagen, e.is_cancelled, e.is_deleted into master from public.events e where e.id = new.parent_id;
      if found then
        base_zusagen := master.zusagen;
        base_absagen := master.absagen;
        base_cancelled := master.is_cancelled;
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
    base_deleted := old.is_deleted;
    if new.modified_by is distinct from old.modified_by and new.modified_by is distinct from me then
      perform access_rules.refuse('modified_by must be your own member id');
    end if;
  end if;

  if not admin then
    if new.is_cancelled is distinct from base_cancelled then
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

create or replace function access_rules.messages_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  me integer;
begin
  if not access_rules.is_request_role() then
    return coalesce(new, old);
  end if;
  me := access_rules.require_member();
  if tg_op = 'DELETE' then
    if old.user_id is distinct from me then
      perform access_rules.refuse('Only the sender may delete a message');
    end if;
    return old;
  end if;
  if tg_op = 'INSERT' then
    if new.user_id is distinct from me then
      perform access_rules.refuse('Messages can only be sent in your own name');
    end if;
    perform access_rules.check_own_list_change('[]'::jsonb, new.read_by, me, 'read_by');
    perform access_rules.check_own_list_change('[]'::jsonb, new.received_by, me, 'received_by');
    perform access_rules.check_own_key_change('{}'::jsonb, new.reactions, me, 'reactions');
    return new;
  end if;
  perform access_rules.check_only_changed(to_jsonb(old), to_jsonb(new), array['read_by', 'received_by', 'reactions'], 'messages', 'Members');
  perform access_rules.check_own_list_change(old.read_by, new.read_by, me, 'read_by');
  perform access_rules.check_own_list_change(old.received_by, new.received_by, me, 'received_by');
  perform access_rules.check_own_key_change(old.reactions, new.reactions, me, 'reactions');
  return new;
end
$$;

-- repertoire, song_suggestions and setlists: every member creates and edits, administrators delete.
create or replace function access_rules.band_list_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  me integer;
  new_row jsonb;
  old_row jsonb;
begin
  if not access_rules.is_request_role() then
    return coalesce(new, old);
  end if;
  me := access_rules.require_member();
  if tg_op = 'DELETE' then
    if not public.is_admin() then
      perform access_rules.refuse(format('Only administrators may delete from %s', tg_table_name));
    end if;
    return old;
  end if;
  new_row := to_jsonb(new);
  if tg_op = 'INSERT' then
    if new_row ? 'created_by' and new_row ->> 'created_by' is not null and new_row ->> 'created_by' <> me::text then
      perform access_rules.refuse('created_by must be your own member id');
    end if;
    if new_row ? 'ratings' then
      perform access_rules.check_own_key_change('{}'::jsonb, new_row -> 'ratings', me, 'ratings');
    end if;
    return new;
  end if;
  old_row := to_jsonb(old);
  perform access_rules.check_unchanged(old_row, new_row, array['id', 'created_at', 'created_by'], tg_table_name);
  if new_row ? 'ratings' then
    perform access_rules.check_own_key_change(old_row -> 'ratings', new_row -> 'ratings', me, 'ratings');
  end if;
  return new;
end
$$;

revoke all on function access_rules.users_write(), access_rules.events_write(), access_rules.messages_write(),
  access_rules.band_list_write() from public;

create trigger access_rules_check before insert or update or delete on public.users
  for each row execute function access_rules.users_write();
create trigger access_rules_check before insert or update or delete on public.events
  for each row execute function access_rules.events_write();
create trigger access_rules_check before insert or update or delete on public.messages
  for each row execute function access_rules.messages_write();
create trigger access_rules_check before insert or update or delete on public.repertoire
  for each row execute function access_rules.band_list_write();
create trigger access_rules_check before insert or update or delete on public.song_suggestions
  for each row execute function access_rules.band_list_write();
create trigger access_rules_check before insert or update or delete on public.setlists
  for each row execute function access_rules.band_list_write();
