-- The change feed. Every change of a public table, whichever path made it (REST, the admin command line,
-- plain SQL), is recorded by a trigger with the complete new and old row. The NOTIFY that follows carries
-- only the change's id: PostgreSQL delivers notifications after commit and in commit order, and rows of
-- any size fit, since the row itself stays in the table until the server prunes it.
create schema if not exists realtime;
revoke all on schema realtime from public;

create table realtime.changes (
  id bigint generated always as identity primary key,
  table_name text not null,
  kind text not null check (kind in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  changed_at timestamptz not null default clock_timestamp(),
  -- Set by the one server process that makes the pushes for this change.
  pushes_claimed_at timestamptz
);
create index changes_changed_at_idx on realtime.changes (changed_at);
revoke all on realtime.changes from public;

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (table_name, kind, record, old_record)
  values (tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('korvani_changes', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

do $$
declare
  t text;
begin
  foreach t in array array['users', 'events', 'messages', 'repertoire', 'setlists', 'song_suggestions', 'app_settings'] loop
    execute format('create trigger realtime_capture after insert or update or delete on public.%I
                    for each row execute function realtime.capture_change()', t);
  end loop;
end
$$;

-- The row-level rule a role reads a table with: its permissive SELECT policies joined by "or", its
-- restrictive ones by "and"; null when no permissive policy lets the role read any row. The text is
-- PostgreSQL's own rendering of the policies, schema-qualified because of the empty search path.
create or replace function realtime.select_rule(rel regclass, role_name text) returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  with p as (
    select pol.polpermissive as permissive, '(' || coalesce(pg_get_expr(pol.polqual, pol.polrelid), 'true') || ')' as rule
    from pg_policy pol
    where pol.polrelid = rel
      and pol.polcmd in ('r', '*')
      and exists (select 1 from unnest(pol.polroles) as r(oid) where r.oid = 0 or pg_has_role(role_name, r.oid, 'MEMBER'))
  )
  select case when not exists (select 1 from p where permissive) then null
              else '(' || (select string_agg(rule, ' or ') from p where permissive) || ')'
                   || coalesce((select ' and ' || string_agg(rule, ' and ') from p where not permissive), '')
         end
$$;
revoke all on function realtime.select_rule(regclass, text) from public;

-- Which subscribers may see which row images, under the same rules as their REST reads: the role's
-- table privilege and the table's row-level policies, evaluated on the recorded image as that role with
-- that token's claims. A subscriber whose token names no band member sees nothing.
-- p_tables and p_images (a JSON list of row objects) run in parallel; p_subscribers is a JSON list of
-- {"role": ..., "claims": {...}}. The answer holds one row per visible (subscriber, image) pair, both
-- counted from 1.
create or replace function realtime.visible_images(p_tables text[], p_images jsonb, p_subscribers jsonb)
returns table (subscriber integer, image integer)
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  prior_role text := current_setting('role');
  rules jsonb := '{}'::jsonb;
  n_images integer := coalesce(array_length(p_tables, 1), 0);
  img jsonb;
  sub_role text;
  table_name text;
  rel regclass;
  rule_text text;
  visible boolean;
  i integer;
  j integer;
begin
  -- The rules are read first, with the server's own rights; the subscribers' roles may not read the catalogue
  -- functions of this schema.
  for sub_role in select distinct s ->> 'role' from jsonb_array_elements(p_subscribers) as s loop
    continue when sub_role is null or sub_role not in ('anon', 'authenticated', 'service_role');
    foreach table_name in array p_tables loop
      continue when rules ? (table_name || '/' || sub_role);
      rel := to_regclass('public.' || quote_ident(table_name));
      if rel is null or not has_any_column_privilege(sub_role, rel, 'SELECT') then
        rule_text := null;
      elsif not (select c.relrowsecurity from pg_class c where c.oid = rel)
            or (select r.rolbypassrls from pg_roles r where r.rolname = sub_role) then
        rule_text := 'true';
      else
        rule_text := realtime.select_rule(rel, sub_role);
      end if;
      rules := rules || jsonb_build_object(table_name || '/' || sub_role, rule_text);
    end loop;
  end loop;

  for i in 1 .. jsonb_array_length(p_subscribers) loop
    sub_role := p_subscribers -> (i - 1) ->> 'role';
    continue when sub_role is null or sub_role not in ('anon', 'authenticated', 'service_role');
    perform set_config('role', prior_role, true);
    perform set_config('request.jwt.claims', coalesce(p_subscribers -> (i - 1) -> 'claims', '{}'::jsonb)::text, true);
    perform set_config('role', sub_role, true);
    continue when public.current_member_id() is null;
    for j in 1 .. n_images loop
      rule_text := rules ->> (p_tables[j] || '/' || sub_role);
      img := p_images -> (j - 1);
      continue when rule_text is null or jsonb_typeof(img) is distinct from 'object';
      execute format('select exists (select 1 from jsonb_populate_record(null::public.%I, $1) as %I where %s)', p_tables[j], p_tables[j], rule_text)
        into visible using img;
      if visible then
        subscriber := i;
        image := j;
        return next;
      end if;
    end loop;
  end loop;
  perform set_config('role', prior_role, true);
  perform set_config('request.jwt.claims', '', true);
end
$$;
revoke all on function realtime.visible_images(text[], jsonb, jsonb) from public;
