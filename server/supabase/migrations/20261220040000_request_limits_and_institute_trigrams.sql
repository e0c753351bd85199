-- Request limits every API worker and instance shares: one row per limit and subject (a hash of
-- an address or an account), counted in a fixed window. Only the server (owner) reads or writes it.
create table if not exists public.request_limits (
  bucket text not null,
  subject text not null,
  window_start timestamptz not null,
  window_seconds integer not null check (window_seconds > 0),
  hits integer not null check (hits > 0),
  primary key (bucket, subject)
);
alter table public.request_limits enable row level security;
revoke all on public.request_limits from anon, authenticated;

-- Institute search finds a word inside a name through a trigram index; hosted projects keep
-- extensions in their own schema.
create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;
create index if not exists organisations_name_trgm_idx
  on public.organisations using gin (lower(name) extensions.gin_trgm_ops);
