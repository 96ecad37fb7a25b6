-- The app's first objects: its two storage buckets and the policies on their
-- files, the remote configuration table and the SMS sign-in codes. What the hosted
-- platform provides (roles, auth, storage tables, realtime publication) is not
-- made here; the local backend makes its own copy of it before the migrations.
-- Every statement is guarded, so the file runs again unchanged.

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
