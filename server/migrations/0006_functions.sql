-- State of the server functions: each member's badge counts, the files uploaded through signed upload
-- addresses, and which reminder ran on which day. Only the server's own connection reads and writes it.
create schema if not exists korvani_functions;
revoke all on schema korvani_functions from public;

create table korvani_functions.badge_counts (
  member_id integer primary key references public.users (id) on delete cascade,
  total integer not null check (total >= 0),
  chat_unread integer not null check (chat_unread >= 0),
  termine_unread integer not null check (termine_unread >= 0),
  songs_unrated integer not null check (songs_unrated >= 0),
  -- 'client': reported by the member's client; 'server': counted by the server.
  source text not null check (source in ('client', 'server')),
  updated_at timestamptz not null default now()
);

create table korvani_functions.uploads (
  name text primary key,
  content_type text not null,
  size bigint not null check (size >= 0),
  uploaded_at timestamptz not null default now()
);

create table korvani_functions.reminder_runs (
  kind text not null,
  run_date date not null,
  ran_at timestamptz not null default now(),
  primary key (kind, run_date)
);

revoke all on all tables in schema korvani_functions from public;
