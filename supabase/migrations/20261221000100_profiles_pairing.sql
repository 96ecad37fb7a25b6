-- Profiles, pairing requests between a family member and an elder, and the blacklist.
-- Other tables' policies rely on public.is_paired_with(uuid), public.paired_user_id()
-- and public.can_read_elder_records(uuid) defined here.

-- ---------------------------------------------------------------------------
-- Phone numbers: the app stores 11-digit numbers; auth may hold "+86..." forms.
create or replace function public.normalize_cn_phone(p_phone text)
returns text
language sql
immutable
set search_path = public
as $$
  select nullif(regexp_replace(btrim(coalesce(p_phone, '')), '^\+?86', ''), '');
$$;

-- The signed-in caller's phone number as auth knows it, normalised.
create or replace function public.caller_phone()
returns text
language sql
stable
security definer
set search_path = public
as $$
  select public.normalize_cn_phone(
    coalesce(
      (select u.phone from auth.users u where u.id = auth.uid()),
      auth.jwt() ->> 'phone'
    )
  );
$$;

-- ---------------------------------------------------------------------------
create table if not exists public.user_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text,
  display_name text,
  elder_title text,
  avatar_url text,
  voice_profile_status text,
  voice_library_id text,
  linked_pair_code text,
  metadata jsonb not null default '{}'::jsonb,
  digital_human_video_url text,
  digital_human_video_idle_url text,
  digital_human_video_layout text,
  -- Copied from auth by the trigger below, never taken from the client.
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function public.user_profiles_before_write()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  new.phone := public.normalize_cn_phone((select u.phone from auth.users u where u.id = new.id));
  if new.metadata is null or jsonb_typeof(new.metadata) <> 'object' then
    new.metadata := '{}'::jsonb;
  end if;
  new.updated_at := now();
  if tg_op = 'INSERT' then
    new.created_at := coalesce(new.created_at, now());
  else
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;

drop trigger if exists user_profiles_before_write on public.user_profiles;
create trigger user_profiles_before_write
  before insert or update on public.user_profiles
  for each row execute function public.user_profiles_before_write();

-- ---------------------------------------------------------------------------
create table if not exists public.pair_requests (
  code text primary key,
  elder_phone text not null,
  status text not null default 'pending',
  junior_user_id uuid not null references auth.users (id) on delete cascade,
  elder_user_id uuid references auth.users (id) on delete set null,
  link_url text,
  junior_display_name text,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  updated_at timestamptz not null default now()
);

create index if not exists pair_requests_junior_idx on public.pair_requests (junior_user_id, created_at desc);
create index if not exists pair_requests_elder_idx on public.pair_requests (elder_user_id, accepted_at desc);
create index if not exists pair_requests_phone_idx on public.pair_requests (elder_phone, status);

create or replace function public.pair_requests_before_update()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

drop trigger if exists pair_requests_before_update on public.pair_requests;
create trigger pair_requests_before_update
  before update on public.pair_requests
  for each row execute function public.pair_requests_before_update();

-- ---------------------------------------------------------------------------
create table if not exists public.user_blacklist (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  reason text,
  created_at timestamptz not null default now(),
  lifted_at timestamptz
);

-- The app reads the active row as a single row: keep at most one per user.
create unique index if not exists user_blacklist_active_idx
  on public.user_blacklist (user_id) where lifted_at is null;

-- ---------------------------------------------------------------------------
-- Helpers for policies (security definer so that policies on pair_requests
-- and other tables do not recurse through row-level security).
create or replace function public.is_paired_with(p_other uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and p_other is not null and exists (
    select 1 from public.pair_requests pr
    where pr.status = 'accepted'
      and (
        (pr.junior_user_id = auth.uid() and pr.elder_user_id = p_other)
        or (pr.elder_user_id = auth.uid() and pr.junior_user_id = p_other)
      )
  );
$$;

create or replace function public.paired_user_id()
returns uuid
language sql
stable
security definer
set search_path = public
as $$
  select case when pr.junior_user_id = auth.uid() then pr.elder_user_id else pr.junior_user_id end
  from public.pair_requests pr
  where pr.status = 'accepted'
    and pr.elder_user_id is not null
    and (pr.junior_user_id = auth.uid() or pr.elder_user_id = auth.uid())
  order by pr.accepted_at desc nulls last, pr.created_at desc
  limit 1;
$$;

-- The elder's consent to show call contents to the family member: only a
-- boolean false in the elder's stored metadata withholds it.
create or replace function public.elder_allows_record_access(p_elder uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(
    (select not (p.metadata -> 'elder_record_access_enabled' = 'false'::jsonb)
     from public.user_profiles p where p.id = p_elder),
    true
  );
$$;

-- Call contents of an elder: the elder, or the paired family member while the elder allows it.
create or replace function public.can_read_elder_records(p_elder uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and p_elder is not null and (
    p_elder = auth.uid()
    or (public.is_paired_with(p_elder) and public.elder_allows_record_access(p_elder))
  );
$$;

-- ---------------------------------------------------------------------------
-- Row-level security.
alter table public.user_profiles enable row level security;
alter table public.pair_requests enable row level security;
alter table public.user_blacklist enable row level security;

revoke all on table public.user_profiles from anon, authenticated;
revoke all on table public.pair_requests from anon, authenticated;
revoke all on table public.user_blacklist from anon, authenticated;
grant select, insert, update on table public.user_profiles to authenticated;
grant select on table public.pair_requests to authenticated;
-- The family member re-points a pending request to another phone; every other
-- change goes through the procedures below.
grant update (elder_phone) on table public.pair_requests to authenticated;
grant select on table public.user_blacklist to authenticated;
grant all on table public.user_profiles, public.pair_requests, public.user_blacklist to service_role;

drop policy if exists user_profiles_select on public.user_profiles;
create policy user_profiles_select on public.user_profiles
  for select to authenticated
  using (id = auth.uid() or public.is_paired_with(id));

drop policy if exists user_profiles_insert on public.user_profiles;
create policy user_profiles_insert on public.user_profiles
  for insert to authenticated
  with check (id = auth.uid());

drop policy if exists user_profiles_update on public.user_profiles;
create policy user_profiles_update on public.user_profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

drop policy if exists pair_requests_select on public.pair_requests;
create policy pair_requests_select on public.pair_requests
  for select to authenticated
  using (
    junior_user_id = auth.uid()
    or elder_user_id = auth.uid()
    or (status = 'pending' and public.normalize_cn_phone(elder_phone) = public.caller_phone())
  );

drop policy if exists pair_requests_update_phone on public.pair_requests;
create policy pair_requests_update_phone on public.pair_requests
  for update to authenticated
  using (junior_user_id = auth.uid() and status = 'pending')
  with check (
    junior_user_id = auth.uid()
    and status = 'pending'
    and length(elder_phone) = 11
    and elder_phone is distinct from public.caller_phone()
  );

drop policy if exists user_blacklist_select on public.user_blacklist;
create policy user_blacklist_select on public.user_blacklist
  for select to authenticated
  using (user_id = auth.uid() or public.is_paired_with(user_id));

-- ---------------------------------------------------------------------------
-- Procedures. Each takes the caller from auth.uid(); messages of raised errors
-- reach the user unchanged, so they are Chinese.

create or replace function public.create_pair_request(p_code text, p_elder_phone text, p_link_url text default null)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := btrim(coalesce(p_code, ''));
  v_phone text := public.normalize_cn_phone(p_elder_phone);
  v_name text;
  v_row public.pair_requests;
begin
  if v_uid is null then
    raise exception '登录态已失效，请重新登录后再试' using errcode = '42501';
  end if;
  if v_code = '' then
    raise exception '关联码不能为空' using errcode = '22023';
  end if;
  if v_phone is null or length(v_phone) <> 11 then
    raise exception '请输入 11 位长辈手机号' using errcode = '22023';
  end if;
  if v_phone = public.caller_phone() then
    raise exception '不能使用当前登录的手机号作为长辈手机号' using errcode = '22023';
  end if;
  if exists (select 1 from public.pair_requests where code = v_code) then
    raise exception '关联码已存在，请重试' using errcode = '23505';
  end if;

  select coalesce(
           nullif(btrim(p.display_name), ''),
           nullif(btrim(p.metadata ->> 'junior_my_nickname'), ''),
           nullif(btrim(p.metadata ->> 'display_name'), ''),
           nullif(btrim(p.metadata ->> 'nickname'), '')
         )
    into v_name
    from public.user_profiles p where p.id = v_uid;

  insert into public.pair_requests (code, elder_phone, status, junior_user_id, link_url, junior_display_name)
  values (v_code, v_phone, 'pending', v_uid, p_link_url, v_name)
  returning * into v_row;

  return to_jsonb(v_row);
end;
$$;

create or replace function public.accept_pair_request(p_code text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := btrim(coalesce(p_code, ''));
  v_phone text := public.caller_phone();
  v_row public.pair_requests;
begin
  if v_uid is null then
    raise exception '登录态已失效，请重新登录后再试' using errcode = '42501';
  end if;

  select * into v_row from public.pair_requests where code = v_code for update;
  if not found then
    raise exception '关联码不存在、已失效或已被使用' using errcode = 'P0002';
  end if;

  -- Accepting again from the same account (a second device, a repeated tap) is not an error.
  if v_row.status = 'accepted' and v_row.elder_user_id = v_uid then
    return to_jsonb(v_row);
  end if;
  if v_row.status <> 'pending' then
    raise exception '关联码不存在、已失效或已被使用' using errcode = 'P0002';
  end if;
  if v_row.junior_user_id = v_uid then
    raise exception '不能接受自己发出的关联邀请' using errcode = '42501';
  end if;
  -- The code is guessable, so only the invited phone number may accept it.
  if v_phone is null or public.normalize_cn_phone(v_row.elder_phone) is distinct from v_phone then
    raise exception '该关联码不属于当前登录的手机号' using errcode = '42501';
  end if;

  update public.pair_requests
     set status = 'accepted', elder_user_id = v_uid, accepted_at = now()
   where code = v_code
  returning * into v_row;

  return to_jsonb(v_row);
end;
$$;

create or replace function public.unpair_request(p_code text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := btrim(coalesce(p_code, ''));
  v_row public.pair_requests;
begin
  if v_uid is null then
    raise exception 'not authorized' using errcode = '42501';
  end if;

  select * into v_row from public.pair_requests
   where code = v_code and (junior_user_id = v_uid or elder_user_id = v_uid)
   for update;
  if not found then
    raise exception 'pair request not found' using errcode = 'P0002';
  end if;
  if v_row.status <> 'accepted' then
    raise exception 'not paired' using errcode = 'P0002';
  end if;

  -- The row stays (with its acceptance time) for both sides' pairing history.
  update public.pair_requests set status = 'unpaired' where code = v_code;
  update public.user_profiles set linked_pair_code = null
   where linked_pair_code = v_code and id in (v_row.junior_user_id, v_row.elder_user_id);

  return jsonb_build_object('success', true, 'code', v_code);
end;
$$;

create or replace function public.get_pending_pair_request_by_phone()
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_phone text := public.caller_phone();
  v_row public.pair_requests;
begin
  if v_uid is null or v_phone is null then
    return null;
  end if;
  select * into v_row from public.pair_requests
   where status = 'pending'
     and public.normalize_cn_phone(elder_phone) = v_phone
     and junior_user_id <> v_uid
   order by created_at desc
   limit 1;
  if not found then
    return null;
  end if;
  return to_jsonb(v_row);
end;
$$;

-- Account deletion: called by the request-account-deletion function with the
-- service role only. Tables of later migrations go with the user through their
-- foreign keys on auth.users.
create or replace function public.delete_user_account(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
begin
  if p_user_id is null then
    raise exception 'user id required' using errcode = '22023';
  end if;
  update public.user_profiles set linked_pair_code = null
   where linked_pair_code in (
     select code from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id
   );
  delete from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id;
  delete from public.user_profiles where id = p_user_id;
  delete from auth.users where id = p_user_id;
  return jsonb_build_object('success', true);
end;
$$;

revoke all on function public.create_pair_request(text, text, text) from public, anon;
revoke all on function public.accept_pair_request(text) from public, anon;
revoke all on function public.unpair_request(text) from public, anon;
revoke all on function public.get_pending_pair_request_by_phone() from public, anon;
revoke all on function public.delete_user_account(uuid) from public, anon, authenticated;
grant execute on function public.create_pair_request(text, text, text) to authenticated;
grant execute on function public.accept_pair_request(text) to authenticated;
grant execute on function public.unpair_request(text) to authenticated;
grant execute on function public.get_pending_pair_request_by_phone() to authenticated;
grant execute on function public.delete_user_account(uuid) to service_role;

-- The invitation page watches its request being accepted.
do $$
declare
  t text;
begin
  foreach t in array array['pair_requests'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
