-- A registration id belongs to a physical device. It moves to another account
-- only when that account registers it from the same device (the device's own
-- id, which other accounts never see); a row that merely names someone else's
-- registration id is kept disabled and takes nothing from them.
alter table public.user_push_tokens add column if not exists device_id text
  check (device_id is null or (device_id <> '' and length(device_id) <= 128));

create or replace function public.user_push_tokens_guard_registration()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.enabled and exists (
    select 1 from public.user_push_tokens t
    where t.registration_id = new.registration_id
      and t.user_id <> new.user_id
      and t.enabled
      and (new.device_id is null or t.device_id is distinct from new.device_id)
  ) then
    new.enabled := false;
  end if;
  return new;
end;
$$;

revoke all on function public.user_push_tokens_guard_registration() from public, anon, authenticated;

drop trigger if exists user_push_tokens_guard_registration on public.user_push_tokens;
create trigger user_push_tokens_guard_registration
  before insert or update of enabled, registration_id, device_id on public.user_push_tokens
  for each row when (new.enabled)
  execute function public.user_push_tokens_guard_registration();

-- The row that passed the guard is the device's own sign-in: the other accounts
-- on that device let go of it.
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
     and enabled
     and device_id is not distinct from new.device_id
     and new.device_id is not null;
  return null;
end;
$$;

drop trigger if exists user_push_tokens_release_registration on public.user_push_tokens;
create trigger user_push_tokens_release_registration
  after insert or update of enabled, registration_id, device_id on public.user_push_tokens
  for each row when (new.enabled)
  execute function public.user_push_tokens_release_registration();
