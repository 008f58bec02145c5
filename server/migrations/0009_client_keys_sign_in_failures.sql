-- Two additions.
--
-- 1. A key made on the device for each insert a client queues while offline (client_id). The insert is
--    sent as an upsert on that key that ignores a duplicate, so however often a replay sends it (a reload
--    while its request was in flight), the row is stored once. Rows made otherwise have no key.
create or replace function access_rules.keep_client_id() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if access_rules.is_request_role() and new.client_id is distinct from old.client_id then
    raise exception 'The column client_id of % cannot be changed', tg_table_name using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function access_rules.keep_client_id() from public;

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'song_suggestions', 'repertoire', 'events', 'setlists'] loop
    execute format('alter table public.%I add column client_id uuid', t);
    execute format('create unique index %I on public.%I (client_id)', t || '_client_id_key', t);
    execute format('grant insert (client_id) on public.%I to authenticated', t);
    execute format('create trigger access_rules_client_id before update on public.%I
                    for each row execute function access_rules.keep_client_id()', t);
  end loop;
end
$$;

-- 2. Every failed sign-in per account, so that no account takes more than 100 failures an hour, from
--    however many addresses (the waits per account and address are kept in auth.login_throttle).
create table auth.login_failures (
  id bigint generated always as identity primary key,
  account text not null,
  failed_at timestamptz not null default now()
);
create index login_failures_account_idx on auth.login_failures (account, failed_at);
revoke all on auth.login_failures from anon, authenticated;
