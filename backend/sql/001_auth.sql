-- Accounts, sessions and e-mailed codes: the part of a hosted project that its auth service keeps.
-- Also the roles and claim helpers that later security policies are written against.

create schema if not exists auth;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  -- Kept in lower case; addresses are compared that way.
  email text not null unique,
  -- "scrypt$N$r$p$<salt>$<hash>"; never the password itself.
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create index sessions_user_idx on auth.sessions (user_id);

create table auth.refresh_tokens (
  id bigserial primary key,
  -- SHA-256 of the token; the token itself is only ever in the client's hands.
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);

create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One live code per account and purpose; a new code replaces the old one.
create table auth.one_time_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery')),
  token_hash text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (user_id, kind)
);

-- When a message of each kind was last asked for, per address, whether or not it has an account.
create table auth.email_requests (
  email text not null,
  kind text not null,
  requested_at timestamptz not null,
  primary key (email, kind)
);

-- The claims of the request's token, set per request by the server before it runs table requests.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select auth.jwt() ->> 'role'
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select auth.jwt() ->> 'email'
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
