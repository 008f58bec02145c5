-- File storage: object bytes live on disk (or in an S3-compatible store), their metadata here.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  public boolean not null default true,
  file_size_limit bigint not null,
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner integer,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

insert into storage.buckets (id, public, file_size_limit) values
  ('repertoire_files', true, 50 * 1024 * 1024),
  ('chat_media', true, 200 * 1024 * 1024);
