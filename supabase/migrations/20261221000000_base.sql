-- What a hosted Supabase project already provides and the app's migrations rely on:
-- roles, the auth and storage schemas, auth.uid()/auth.jwt()/auth.role(), the realtime
-- publication and the storage buckets; plus the app's kv_config table. On a hosted
-- project every statement here is a no-op or already true (guards make it re-runnable).

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists extensions;

-- As on the hosted project, extensions live in their own schema, which is on the search path.
create extension if not exists pgcrypto with schema extensions;
create schema if not exists realtime;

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

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Users. The columns the app's policies and procedures use, named as on the hosted project.
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  phone text unique,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
  email_confirmed_at timestamptz,
  phone_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
grant select on auth.users to service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.sub', true), auth.jwt() ->> 'sub'),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.role', true), auth.jwt() ->> 'role'),
    ''
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- Realtime: tables the app subscribes to are added to this publication by their migrations.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Storage.
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

grant execute on function storage.foldername(text), storage.filename(text) to anon, authenticated, service_role;

drop policy if exists "buckets are visible" on storage.buckets;
create policy "buckets are visible" on storage.buckets for select using (true);

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('voice-training', 'voice-training', false)
on conflict (id) do nothing;

-- Each user writes only under a folder named after their own id; avatars are readable by anyone.
drop policy if exists "avatars are public" on storage.objects;
create policy "avatars are public" on storage.objects for select
  using (bucket_id = 'avatars');

drop policy if exists "own folder: read" on storage.objects;
create policy "own folder: read" on storage.objects for select to authenticated
  using (bucket_id in ('avatars', 'voice-training') and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists "own folder: insert" on storage.objects;
create policy "own folder: insert" on storage.objects for insert to authenticated
  with check (bucket_id in ('avatars', 'voice-training') and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists "own folder: update" on storage.objects;
create policy "own folder: update" on storage.objects for update to authenticated
  using (bucket_id in ('avatars', 'voice-training') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('avatars', 'voice-training') and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists "own folder: delete" on storage.objects;
create policy "own folder: delete" on storage.objects for delete to authenticated
  using (bucket_id in ('avatars', 'voice-training') and (storage.foldername(name))[1] = auth.uid()::text);

-- Remote configuration read live by the app (voice output, web search, training sentences).
create table if not exists public.kv_config (
  key text primary key,
  value jsonb,
  updated_at timestamptz not null default now()
);

alter table public.kv_config enable row level security;

-- Some rows carry service keys (web search): only signed-in users read it, and
-- only the backend (service role, past row-level security) writes it.
drop policy if exists "kv_config is readable" on public.kv_config;
create policy "kv_config is readable" on public.kv_config for select to authenticated
  using (true);

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'kv_config'
  ) then
    alter publication supabase_realtime add table public.kv_config;
  end if;
end
$$;

-- The SMS sign-in codes (only their hashes). Not exposed: the sign-in function reaches
-- them through the two procedures below, which only the service role may call.
create schema if not exists private;

create table if not exists private.sms_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  code_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts int not null default 0,
  consumed_at timestamptz
);
create index if not exists sms_codes_phone_idx on private.sms_codes (phone, created_at desc);

create or replace function public.sms_code_issue(p_phone text, p_code_hash text, p_ttl_seconds int, p_resend_seconds int)
returns jsonb
language plpgsql security definer
set search_path = private, public
as $$
declare
  v_last timestamptz;
begin
  select created_at into v_last from private.sms_codes
  where phone = p_phone order by created_at desc limit 1
  for update;
  if v_last is not null and v_last > now() - make_interval(secs => p_resend_seconds) then
    return jsonb_build_object(
      'ok', false,
      'retry_after', ceil(extract(epoch from (v_last + make_interval(secs => p_resend_seconds) - now())))::int
    );
  end if;
  -- A new code replaces every earlier one of the phone.
  update private.sms_codes set consumed_at = now() where phone = p_phone and consumed_at is null;
  insert into private.sms_codes (phone, code_hash, expires_at)
  values (p_phone, p_code_hash, now() + make_interval(secs => p_ttl_seconds));
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.sms_code_check(p_phone text, p_code_hash text, p_max_attempts int)
returns jsonb
language plpgsql security definer
set search_path = private, public
as $$
declare
  v_row private.sms_codes%rowtype;
begin
  select * into v_row from private.sms_codes
  where phone = p_phone and consumed_at is null
  order by created_at desc limit 1
  for update;
  if not found or v_row.expires_at <= now() then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  if v_row.failed_attempts >= p_max_attempts then
    return jsonb_build_object('ok', false, 'reason', 'too_many_attempts');
  end if;
  if v_row.code_hash <> p_code_hash then
    update private.sms_codes set failed_attempts = failed_attempts + 1 where id = v_row.id;
    return jsonb_build_object(
      'ok', false,
      'reason', case when v_row.failed_attempts + 1 >= p_max_attempts then 'too_many_attempts' else 'mismatch' end
    );
  end if;
  update private.sms_codes set consumed_at = now() where id = v_row.id;
  return jsonb_build_object(
    'ok', true,
    'user_id', (select id from auth.users where phone = p_phone)
  );
end
$$;

revoke all on function public.sms_code_issue(text, text, int, int) from public, anon, authenticated;
revoke all on function public.sms_code_check(text, text, int) from public, anon, authenticated;
grant execute on function public.sms_code_issue(text, text, int, int) to service_role;
grant execute on function public.sms_code_check(text, text, int) to service_role;
