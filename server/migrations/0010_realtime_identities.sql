-- Who a realtime socket stands for is resolved when it joins (and when its token changes), not for every
-- change; each change is then judged once per distinct identity, not once per socket.
--
-- 1. Changes of the sign-in tables that can change who a token stands for (an ended session, a removed
--    account, an account's changed e-mail) are recorded in the change feed too, in commit order with the
--    band's changes, with the ids they concern and nothing else. The server resolves the sockets they
--    concern again before it judges any change that follows. (Changes of public.users are in the feed
--    already.)
-- 2. A row rule that depends on the token only through public.current_member_id() and public.is_admin()
--    (read from the policies' own dependencies) is evaluated for all identities at once, with the values
--    those two functions returned for each token in their place. Any other rule is evaluated with each
--    token's claims, as REST evaluates it.

create or replace function korvani_realtime.capture_identity_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  change_id bigint;
begin
  insert into korvani_realtime.changes (table_name, kind, old_record)
  values (tg_table_schema || '.' || tg_table_name, tg_op,
          jsonb_strip_nulls(jsonb_build_object('id', old.id, 'user_id', to_jsonb(old) -> 'user_id')))
  returning id into change_id;
  perform pg_notify('korvani_changes', change_id::text);
  return null;
end
$$;
revoke all on function korvani_realtime.capture_identity_change() from public;

create trigger realtime_identity after delete on auth.sessions
  for each row execute function korvani_realtime.capture_identity_change();
create trigger realtime_identity_gone after delete on auth.users
  for each row execute function korvani_realtime.capture_identity_change();
create trigger realtime_identity_email after update of email on auth.users
  for each row when (old.email is distinct from new.email) execute function korvani_realtime.capture_identity_change();

-- What each token stands for, by the functions the row rules call: p_tokens is a JSON list of
-- {"n": ..., "role": ..., "claims": {...}}; one row per token of a request role.
create or replace function korvani_realtime.resolve_identities(p_tokens jsonb)
returns table (n integer, member_id integer, is_admin boolean)
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  prior_role text := current_setting('role');
  t record;
begin
  for t in select (e ->> 'n')::integer as k, e ->> 'role' as role_name, coalesce(e -> 'claims', '{}'::jsonb) as claims
             from jsonb_array_elements(p_tokens) as e
            where e ->> 'role' in ('anon', 'authenticated', 'service_role') loop
    perform set_config('role', t.role_name, true);
    perform set_config('request.jwt.claims', t.claims::text, true);
    n := t.k;
    member_id := public.current_member_id();
    is_admin := public.is_admin();
    return next;
  end loop;
  perform set_config('role', prior_role, true);
  perform set_config('request.jwt.claims', '', true);
end
$$;
revoke all on function korvani_realtime.resolve_identities(jsonb) from public;

-- How the rows of a table are judged for a role: kind 'none' (the role reads no row), 'identity' (the
-- rule depends on the token only through the member id and the administrator flag) or 'claims'; fn is
-- the generated function that judges a list of row images. The functions are generated from the rule
-- as the policies say it now, named by a digest of its text, so a changed policy gets new ones.
create or replace function korvani_realtime.rule_plan(p_table text, p_role text, out kind text, out fn text)
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  rel regclass := to_regclass('public.' || quote_ident(p_table));
  member_fn oid := to_regprocedure('public.current_member_id()')::oid;
  admin_fn oid := to_regprocedure('public.is_admin()')::oid;
  rule_text text;
  identity_rule text;
  body text;
begin
  kind := 'none';
  if rel is null or p_role not in ('anon', 'authenticated', 'service_role') or not has_any_column_privilege(p_role, rel, 'SELECT') then
    return;
  end if;
  if not (select c.relrowsecurity from pg_class c where c.oid = rel)
     or (select r.rolbypassrls from pg_roles r where r.rolname = p_role) then
    rule_text := 'true';
  else
    rule_text := korvani_realtime.select_rule(rel, p_role);
  end if;
  if rule_text is null then
    return;
  end if;

  kind := 'claims';
  if rule_text = 'true' or not exists (
       select 1
         from pg_policy pol
         join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
                         and d.refclassid in ('pg_proc'::regclass, 'pg_operator'::regclass)
         left join pg_operator o on d.refclassid = 'pg_operator'::regclass and o.oid = d.refobjid
         left join pg_proc p on p.oid = case when d.refclassid = 'pg_proc'::regclass then d.refobjid else o.oprcode::oid end
        where pol.polrelid = rel
          and pol.polcmd in ('r', '*')
          and exists (select 1 from unnest(pol.polroles) as r(oid) where r.oid = 0 or pg_has_role(p_role, r.oid, 'MEMBER'))
          and p.oid is distinct from member_fn
          and p.oid is distinct from admin_fn
          and p.provolatile is distinct from 'i')
     -- A rule that reads other tables would see them with the rules of those tables, and those would
     -- have no claims to go by.
     and not exists (
       select 1
         from pg_policy pol
         join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid and d.refclassid = 'pg_class'::regclass
        where pol.polrelid = rel
          and pol.polcmd in ('r', '*')
          and exists (select 1 from unnest(pol.polroles) as r(oid) where r.oid = 0 or pg_has_role(p_role, r.oid, 'MEMBER'))
          and d.refobjid <> rel) then
    identity_rule := replace(replace(rule_text,
      'public.current_member_id()', '(korvani_ident.korvani_member_id)'),
      'public.is_admin()', '(korvani_ident.korvani_is_admin)');
    if identity_rule !~ '(current_member_id|is_admin)\s*\(' then
      kind := 'identity';
    end if;
  end if;

  if kind = 'identity' then
    fn := format('sees_%s_%s_%s', p_table, p_role, left(md5(identity_rule), 12));
    body := format($f$
      create function korvani_realtime.%1$I(korvani_imgs jsonb, korvani_idents jsonb)
      returns table (korvani_who integer, korvani_image integer)
      language plpgsql volatile
      set search_path = pg_catalog, pg_temp
      as $body$
      declare
        korvani_prior_role text := current_setting('role');
      begin
        perform set_config('role', %2$L, true);
        perform set_config('request.jwt.claims', '', true);
        return query
          select korvani_ident.korvani_n, (korvani_img.korvani_pair ->> 0)::integer
            from jsonb_array_elements(korvani_imgs) as korvani_img(korvani_pair)
           cross join lateral jsonb_populate_record(null::public.%3$I, korvani_img.korvani_pair -> 1) as %3$I
           cross join jsonb_to_recordset(korvani_idents) as korvani_ident(korvani_n integer, korvani_member_id integer, korvani_is_admin boolean)
           where %4$s;
        perform set_config('role', korvani_prior_role, true);
      end
      $body$
    $f$, fn, p_role, p_table, identity_rule);
  else
    fn := format('reads_%s_%s_%s', p_table, p_role, left(md5(rule_text), 12));
    body := format($f$
      create function korvani_realtime.%1$I(korvani_imgs jsonb, korvani_tokens jsonb)
      returns table (korvani_who integer, korvani_image integer)
      language plpgsql volatile
      set search_path = pg_catalog, pg_temp
      as $body$
      declare
        korvani_prior_role text := current_setting('role');
        korvani_token record;
      begin
        perform set_config('role', %2$L, true);
        for korvani_token in select (e ->> 'n')::integer as k, coalesce(e -> 'claims', '{}'::jsonb) as claims
                               from jsonb_array_elements(korvani_tokens) as e loop
          perform set_config('request.jwt.claims', korvani_token.claims::text, true);
          return query
            select korvani_token.k, (korvani_img.korvani_pair ->> 0)::integer
              from jsonb_array_elements(korvani_imgs) as korvani_img(korvani_pair)
             cross join lateral jsonb_populate_record(null::public.%3$I, korvani_img.korvani_pair -> 1) as %3$I
             where %4$s;
        end loop;
        perform set_config('role', korvani_prior_role, true);
        perform set_config('request.jwt.claims', '', true);
      end
      $body$
    $f$, fn, p_role, p_table, rule_text);
  end if;

  if to_regprocedure(format('korvani_realtime.%I(jsonb, jsonb)', fn)) is null then
    -- Several server processes may meet the same new rule at once; the one that comes second finds
    -- the function made by the first (the lock orders them, the handler covers a stale catalogue view).
    perform pg_advisory_xact_lock(hashtext('korvani_realtime.rule_plan'));
    begin
      execute body;
      execute format('revoke all on function korvani_realtime.%I(jsonb, jsonb) from public', fn);
    exception when duplicate_function then
      null;
    end;
  end if;
end
$$;
revoke all on function korvani_realtime.rule_plan(text, text) from public;

-- Which identities (or tokens) may see which row images, by the same rules as their REST reads.
-- p_tables and p_images (a JSON list of row objects) run in parallel. p_identities is a JSON list of
-- {"role", "member_id", "is_admin"} as resolve_identities gave them; p_tokens a JSON list of
-- {"role", "claims"}, needed only for tables whose rule depends on more than the identity (without
-- them such a table raises KR001). One row per visible pair: via 'identity' or 'token', the index in
-- that list and the image's, all counted from 1.
create or replace function korvani_realtime.visible_to(p_tables text[], p_images jsonb, p_identities jsonb, p_tokens jsonb)
returns table (via text, who integer, image integer)
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  role_name text;
  table_name text;
  imgs jsonb;
  plan record;
  subjects jsonb;
begin
  for role_name in
    select e ->> 'role' from jsonb_array_elements(p_identities) as e
    union
    select e ->> 'role' from jsonb_array_elements(coalesce(p_tokens, '[]'::jsonb)) as e
  loop
    continue when role_name is null or role_name not in ('anon', 'authenticated', 'service_role');
    for table_name in select distinct x from unnest(p_tables) as x loop
      select jsonb_agg(jsonb_build_array(o.n, o.img) order by o.n) into imgs
        from jsonb_array_elements(p_images) with ordinality as o(img, n)
       where p_tables[o.n] = table_name and jsonb_typeof(o.img) = 'object';
      continue when imgs is null;
      plan := korvani_realtime.rule_plan(table_name, role_name);
      if plan.kind = 'identity' then
        select jsonb_agg(jsonb_build_object('korvani_n', o.n, 'korvani_member_id', o.e -> 'member_id', 'korvani_is_admin', coalesce(o.e -> 'is_admin', 'false'::jsonb)))
          into subjects
          from jsonb_array_elements(p_identities) with ordinality as o(e, n)
         where o.e ->> 'role' = role_name;
        via := 'identity';
      elsif plan.kind = 'claims' then
        if p_tokens is null then
          raise exception 'The row rule of % for % depends on more than the member; the tokens are needed', table_name, role_name
            using errcode = 'KR001';
        end if;
        select jsonb_agg(jsonb_build_object('n', o.n, 'claims', coalesce(o.e -> 'claims', '{}'::jsonb)))
          into subjects
          from jsonb_array_elements(p_tokens) with ordinality as o(e, n)
         where o.e ->> 'role' = role_name;
        via := 'token';
      else
        continue;
      end if;
      continue when subjects is null;
      for who, image in execute format('select korvani_who, korvani_image from korvani_realtime.%I($1, $2)', plan.fn) using imgs, subjects loop
        return next;
      end loop;
    end loop;
  end loop;
end
$$;
revoke all on function korvani_realtime.visible_to(text[], jsonb, jsonb, jsonb) from public;

-- The per-socket check of before, and the functions it generated.
drop function if exists korvani_realtime.visible_images(text[], jsonb, jsonb);
drop function if exists korvani_realtime.rule_function(text, text);
do $$
declare
  f regprocedure;
begin
  for f in select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname = 'korvani_realtime' and p.proname ~ '^rule_.+_[0-9a-f]{12}$' loop
    execute format('drop function %s', f);
  end loop;
end
$$;
