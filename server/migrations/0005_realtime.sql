-- The change feed. Every change of a public table, whichever path made it (REST, the admin command line,
-- plain SQL), is recorded by a trigger with the complete new and old row. The NOTIFY that follows carries
-- only the change's id: PostgreSQL delivers notifications after commit and in commit order, and rows of
-- any size fit, since the row itself stays in the table until the server prunes it.
create schema if not exists korvani_realtime;
revoke all on schema korvani_realtime from public;

create table korvani_realtime.changes (
  id bigint generated always as identity primary key,
  table_name text not null,
  kind text not null check (kind in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  changed_at timestamptz not null default clock_timestamp(),
  -- Set by the one server process that makes the pushes for this change.
  pushes_claimed_at timestamptz
);
create index changes_changed_at_idx on korvani_realtime.changes (changed_at);
revoke all on korvani_realtime.changes from public;

create or replace function korvani_realtime.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  change_id bigint;
begin
  insert into korvani_realtime.changes (table_name, kind, record, old_record)
  values (tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('korvani_changes', change_id::text);
  -- The server prunes delivered changes; where no server reads them (a hosted project has its own
  -- realtime service), every hundredth change clears those older than a day.
  if random() < 0.01 then
    delete from korvani_realtime.changes where changed_at < clock_timestamp() - interval '1 day';
  end if;
  return null;
end
$$;
revoke all on function korvani_realtime.capture_change() from public;

do $$
declare
  t text;
begin
  foreach t in array array['users', 'events', 'messages', 'repertoire', 'setlists', 'song_suggestions', 'app_settings'] loop
    execute format('create trigger realtime_capture after insert or update or delete on public.%I
                    for each row execute function korvani_realtime.capture_change()', t);
  end loop;
end
$$;

-- The row-level rule a role reads a table with: its permissive SELECT policies joined by "or", its
-- restrictive ones by "and"; null when no permissive policy lets the role read any row. The text is
-- PostgreSQL's own rendering of the policies, schema-qualified because of the empty search path.
create or replace function korvani_realtime.select_rule(rel regclass, role_name text) returns text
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
revoke all on function korvani_realtime.select_rule(regclass, text) from public;

-- A function that tells, for one row image of a table, which of a list of token claims may read it as the
-- given role. It is generated from the table's current rule so that PostgreSQL plans the rule once and
-- reuses the plan for every subscriber; the name carries a digest of the rule, so a changed policy gets a
-- new function. Null when the role may read no row of the table.
create or replace function korvani_realtime.rule_function(p_table text, p_role text) returns text
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  rel regclass := to_regclass('public.' || quote_ident(p_table));
  rule_text text;
  fn text;
begin
  if rel is null or p_role not in ('anon', 'authenticated', 'service_role') or not has_any_column_privilege(p_role, rel, 'SELECT') then
    return null;
  end if;
  if not (select c.relrowsecurity from pg_class c where c.oid = rel)
     or (select r.rolbypassrls from pg_roles r where r.rolname = p_role) then
    rule_text := 'true';
  else
    rule_text := korvani_realtime.select_rule(rel, p_role);
  end if;
  if rule_text is null then
    return null;
  end if;
  fn := format('rule_%s_%s_%s', p_table, p_role, left(md5(rule_text), 12));
  if to_regprocedure(format('korvani_realtime.%I(jsonb, jsonb[], text)', fn)) is null then
    -- Several server processes may meet the same new rule at once; the one that comes second finds
    -- the function made by the first (the lock orders them, the handler covers a stale catalogue view).
    perform pg_advisory_xact_lock(hashtext('korvani_realtime.rule_function'));
    begin
      execute format($f$
        create function korvani_realtime.%1$I(img jsonb, claims jsonb[], role_name text) returns integer[]
        language plpgsql volatile
        set search_path = pg_catalog, pg_temp
        as $body$
        declare
          prior_role text := current_setting('role');
          image public.%2$I := jsonb_populate_record(null::public.%2$I, img);
          visible integer[] := '{}';
          i integer;
        begin
          perform set_config('role', role_name, true);
          for i in 1 .. coalesce(array_length(claims, 1), 0) loop
            perform set_config('request.jwt.claims', claims[i]::text, true);
            if public.current_member_id() is not null
               and exists (select 1 from (select (image).*) as %2$I where %3$s) then
              visible := visible || i;
            end if;
          end loop;
          perform set_config('role', prior_role, true);
          perform set_config('request.jwt.claims', '', true);
          return visible;
        end
        $body$
      $f$, fn, p_table, rule_text);
      execute format('revoke all on function korvani_realtime.%I(jsonb, jsonb[], text) from public', fn);
    exception when duplicate_function then
      null;
    end;
  end if;
  return fn;
end
$$;
revoke all on function korvani_realtime.rule_function(text, text) from public;

-- Which subscribers may see which row images, under the same rules as their REST reads: the role's
-- table privilege and the table's row-level policies, evaluated on the recorded image as that role with
-- that token's claims. A subscriber whose token names no band member sees nothing.
-- p_tables and p_images (a JSON list of row objects) run in parallel; p_subscribers is a JSON list of
-- {"role": ..., "claims": {...}}. The answer holds one row per visible (subscriber, image) pair, both
-- counted from 1.
create or replace function korvani_realtime.visible_images(p_tables text[], p_images jsonb, p_subscribers jsonb)
returns table (subscriber integer, image integer)
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  group_role text;
  members integer[];
  claims jsonb[];
  fn text;
  visible integer[];
  j integer;
  k integer;
begin
  for group_role in select distinct s ->> 'role' from jsonb_array_elements(p_subscribers) as s where s ->> 'role' in ('anon', 'authenticated', 'service_role') loop
    select array_agg(o.n::integer order by o.n), array_agg(coalesce(o.s -> 'claims', '{}'::jsonb) order by o.n)
      into members, claims
      from jsonb_array_elements(p_subscribers) with ordinality as o(s, n)
     where o.s ->> 'role' = group_role;
    for j in 1 .. coalesce(array_length(p_tables, 1), 0) loop
      continue when jsonb_typeof(p_images -> (j - 1)) is distinct from 'object';
      fn := korvani_realtime.rule_function(p_tables[j], group_role);
      continue when fn is null;
      execute format('select korvani_realtime.%I($1, $2, $3)', fn) into visible using p_images -> (j - 1), claims, group_role;
      foreach k in array visible loop
        subscriber := members[k];
        image := j;
        return next;
      end loop;
    end loop;
  end loop;
end
$$;
revoke all on function korvani_realtime.visible_images(text[], jsonb, jsonb) from public;
