-- Push registrations of the app's devices and the pushes sent to them.
-- `user_push_tokens` holds one row per user and device registration id; the
-- latest sign-in on a device owns its id (the trigger below releases it from
-- every other account, which no client may do itself). `push_deliveries`
-- records each push for a device: the push provider's stand-in in development
-- delivers them to the app over the realtime socket, each user reading only
-- their own.

-- ---------------------------------------------------------------------------
create table if not exists public.user_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  registration_id text not null check (registration_id <> '' and length(registration_id) <= 128),
  platform text not null default 'android' check (platform in ('android', 'ios')),
  apns_environment text,
  enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_push_tokens_user_registration unique (user_id, registration_id)
);

create index if not exists user_push_tokens_registration_idx
  on public.user_push_tokens (registration_id) where enabled;

alter table public.user_push_tokens enable row level security;

drop policy if exists user_push_tokens_own_select on public.user_push_tokens;
create policy user_push_tokens_own_select on public.user_push_tokens
  for select to authenticated using (user_id = auth.uid());
drop policy if exists user_push_tokens_own_insert on public.user_push_tokens;
create policy user_push_tokens_own_insert on public.user_push_tokens
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists user_push_tokens_own_update on public.user_push_tokens;
create policy user_push_tokens_own_update on public.user_push_tokens
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists user_push_tokens_own_delete on public.user_push_tokens;
create policy user_push_tokens_own_delete on public.user_push_tokens
  for delete to authenticated using (user_id = auth.uid());

-- A device reaches only the account that enabled its id last.
create or replace function public.user_push_tokens_release_registration()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.user_push_tokens
     set enabled = false, updated_at = now()
   where registration_id = new.registration_id
     and user_id <> new.user_id
     and enabled;
  return null;
end;
$$;

revoke all on function public.user_push_tokens_release_registration() from public, anon, authenticated;

drop trigger if exists user_push_tokens_release_registration on public.user_push_tokens;
create trigger user_push_tokens_release_registration
  after insert or update of enabled, registration_id on public.user_push_tokens
  for each row when (new.enabled)
  execute function public.user_push_tokens_release_registration();

-- ---------------------------------------------------------------------------
create table if not exists public.push_deliveries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  registration_id text not null,
  title text not null default '',
  content text not null default '',
  extras jsonb not null default '{}'::jsonb check (jsonb_typeof(extras) = 'object'),
  created_at timestamptz not null default now()
);

create index if not exists push_deliveries_registration_idx
  on public.push_deliveries (registration_id, created_at desc);

alter table public.push_deliveries enable row level security;

-- Read-only for the recipient; only the backend writes deliveries.
drop policy if exists push_deliveries_own_select on public.push_deliveries;
create policy push_deliveries_own_select on public.push_deliveries
  for select to authenticated using (user_id = auth.uid());

revoke insert, update, delete on public.push_deliveries from anon, authenticated;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'push_deliveries'
  ) then
    alter publication supabase_realtime add table public.push_deliveries;
  end if;
end;
$$;

-- One push to every enabled device of a user; answers how many devices it went to.
create or replace function public.enqueue_push_delivery(
  p_user_id uuid,
  p_title text,
  p_content text,
  p_extras jsonb
)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_count integer;
begin
  if p_user_id is null or p_extras is null or jsonb_typeof(p_extras) <> 'object' then
    return 0;
  end if;
  -- Deliveries are only a hand-over to the device: a week of them is plenty.
  delete from public.push_deliveries
   where user_id = p_user_id and created_at < now() - interval '7 days';
  insert into public.push_deliveries (user_id, registration_id, title, content, extras)
  select t.user_id, t.registration_id, coalesce(p_title, ''), coalesce(p_content, ''), p_extras
    from public.user_push_tokens t
   where t.user_id = p_user_id and t.enabled;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.enqueue_push_delivery(uuid, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.enqueue_push_delivery(uuid, text, text, jsonb) to service_role;

-- ---------------------------------------------------------------------------
-- A new scheduled-call trigger rings the elder's devices.
create or replace function public.scheduled_call_triggers_push()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_caller text;
begin
  if new.status <> 'pending' then
    return null;
  end if;
  select coalesce(
           nullif(btrim(p.display_name), ''),
           (select nullif(btrim(pr.junior_display_name), '')
              from public.pair_requests pr
             where pr.code = new.pair_code
             limit 1)
         )
    into v_caller
    from (select 1) one
    left join public.user_profiles p on p.id = new.junior_user_id;
  perform public.enqueue_push_delivery(
    new.elder_user_id,
    coalesce(v_caller || '来电', '陪伴来电'),
    new.slot_label,
    jsonb_strip_nulls(jsonb_build_object(
      'type', 'scheduled_call',
      'triggerId', new.id,
      'slotLabel', new.slot_label,
      'slotTime', new.slot_time,
      'theme', new.theme,
      'callerName', v_caller
    ))
  );
  return null;
end;
$$;

revoke all on function public.scheduled_call_triggers_push() from public, anon, authenticated;

drop trigger if exists scheduled_call_triggers_push on public.scheduled_call_triggers;
create trigger scheduled_call_triggers_push
  after insert on public.scheduled_call_triggers
  for each row execute function public.scheduled_call_triggers_push();
