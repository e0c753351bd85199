-- What a hosted project already has before our migrations run: the API roles and minimal
-- `auth` and `storage` schemas. Only the local backend applies this file. Idempotent.

-- Roles belong to the whole cluster: several databases may be prepared at once, so a role
-- created meanwhile by another session is fine.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', false), ('authenticated', false), ('service_role', true)) v(name, bypass) loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I nologin noinherit%s', r.name, case when r.bypass then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

create schema if not exists auth;
create schema if not exists storage;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  encrypted_password text not null,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_lower_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Rotating refresh tokens: each is used once; only its hash is stored.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select auth.jwt() ->> 'role' $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  created_at timestamptz not null default now()
);
-- Per-bucket upload limits, as the hosted service keeps them (null: no limit).
alter table storage.buckets add column if not exists file_size_limit bigint;
alter table storage.buckets add column if not exists allowed_mime_types text[];

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  content_type text,
  size bigint,
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
grant select on storage.objects, storage.buckets to authenticated;
grant all on storage.objects, storage.buckets to service_role;

-- Session expiry after inactivity, and the refresh-token reuse interval (added after the first release).
alter table auth.sessions add column if not exists refreshed_at timestamptz not null default now();
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists sessions_refreshed_at on auth.sessions (refreshed_at);
create index if not exists refresh_tokens_session on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_revoked_at on auth.refresh_tokens (revoked_at) where revoked;

-- Signed upload tokens are good for one upload each: a token's nonce is kept here once used, until
-- the token would have expired anyway.
create table if not exists storage.spent_upload_tokens (
  nonce text primary key,
  expires_at timestamptz not null
);
create index if not exists spent_upload_tokens_expires_at on storage.spent_upload_tokens (expires_at);

-- Banned users cannot sign in or refresh (the studio's "Deactivate"); the last sign-in is shown
-- to teachers. Columns the hosted auth schema has, under its names, so the web API's statements
-- (the roster import creates accounts in the same transaction as their profiles) run on both.
alter table auth.users add column if not exists banned_until timestamptz;
alter table auth.users add column if not exists last_sign_in_at timestamptz;
alter table auth.users add column if not exists instance_id uuid;
alter table auth.users add column if not exists aud text;
alter table auth.users add column if not exists role text;
alter table auth.users add column if not exists email_confirmed_at timestamptz;
alter table auth.users add column if not exists raw_app_meta_data jsonb not null default '{}'::jsonb;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
