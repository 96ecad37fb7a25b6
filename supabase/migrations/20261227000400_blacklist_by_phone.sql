-- A blacklist entry holds the account's phone besides its user id, so that it
-- outlives the account: deleting the account keeps an active entry, and a new
-- account on the same phone is blacklisted too. The server functions refuse a
-- blacklisted caller through `is_blacklisted`.
alter table public.user_blacklist add column if not exists phone text;
create index if not exists user_blacklist_phone_idx on public.user_blacklist (phone) where lifted_at is null;

create or replace function public.user_blacklist_before_write()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  new.phone := coalesce(
    public.normalize_cn_phone(new.phone),
    public.normalize_cn_phone((select u.phone from auth.users u where u.id = new.user_id))
  );
  return new;
end;
$$;

revoke all on function public.user_blacklist_before_write() from public, anon, authenticated;

drop trigger if exists user_blacklist_before_write on public.user_blacklist;
create trigger user_blacklist_before_write
  before insert or update on public.user_blacklist
  for each row execute function public.user_blacklist_before_write();

update public.user_blacklist b
   set phone = public.normalize_cn_phone(u.phone)
  from auth.users u
 where u.id = b.user_id and b.phone is null;

-- Whether the user, or any account on the user's phone, has an active entry.
create or replace function public.is_blacklisted(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select p_user is not null and exists (
    select 1 from public.user_blacklist b
    where b.lifted_at is null
      and (
        b.user_id = p_user
        or b.phone = (select public.normalize_cn_phone(u.phone) from auth.users u where u.id = p_user)
      )
  );
$$;

-- Gives a new account the active entry of its phone, so the app's own check
-- (which reads the user's row) finds it. Called by sms-auth for a new account.
create or replace function public.blacklist_carry_over(p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_phone text := public.normalize_cn_phone((select u.phone from auth.users u where u.id = p_user));
begin
  if v_phone is null or exists (
    select 1 from public.user_blacklist where user_id = p_user and lifted_at is null
  ) then
    return false;
  end if;
  insert into public.user_blacklist (user_id, phone, reason)
  select p_user, v_phone, b.reason from public.user_blacklist b
   where b.phone = v_phone and b.lifted_at is null
   order by b.created_at desc
   limit 1;
  return found;
end;
$$;

revoke all on function public.is_blacklisted(uuid) from public, anon, authenticated;
revoke all on function public.blacklist_carry_over(uuid) from public, anon, authenticated;
grant execute on function public.is_blacklisted(uuid) to service_role;
grant execute on function public.blacklist_carry_over(uuid) to service_role;

-- Account deletion as before, except that an active blacklist entry stays
-- (with its phone) and the phone's sign-in codes and wrong tries go.
create or replace function public.delete_user_account(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_phone text;
begin
  if p_user_id is null then
    raise exception 'user id required' using errcode = '22023';
  end if;
  select u.phone into v_phone from auth.users u where u.id = p_user_id;

  -- Pairings, from either side; the other party's profile stops pointing at them.
  update public.user_profiles set linked_pair_code = null
   where linked_pair_code in (
     select code from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id
   );
  delete from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- Call prompts made from the pairing's schedule, which goes with either party.
  delete from public.scheduled_call_triggers where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- Alerts describe the elder (an SOS carries the elder's number, a sensitive
  -- alert the elder's words), so they go with the elder too.
  delete from public.alert_records where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- What the user said in someone else's call.
  delete from public.call_events where sender_user_id = p_user_id;

  -- Slots of the voice pool are shared: the user's slot, trained or not, goes
  -- back to the pool clean, so the next owner never inherits the old voice.
  delete from public.voice_clone_tasks where user_id = p_user_id;
  update public.voice_speakers
     set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
         updated_at = now()
   where assigned_user_id = p_user_id;

  delete from public.ad_conversion_reports where user_id = p_user_id;
  -- Lifted entries go; an active one stays with the phone, for a new account on it.
  delete from public.user_blacklist where user_id = p_user_id and lifted_at is not null;
  update public.user_blacklist set phone = coalesce(phone, public.normalize_cn_phone(v_phone))
   where user_id = p_user_id;

  -- The phone's sign-in codes: the number, the caller's address and the times.
  if v_phone is not null then
    delete from private.sms_codes where phone in (v_phone, public.normalize_cn_phone(v_phone));
    delete from private.sms_code_failures where phone in (v_phone, public.normalize_cn_phone(v_phone));
  end if;

  delete from public.user_profiles where id = p_user_id;
  delete from auth.users where id = p_user_id;
  return jsonb_build_object('success', true);
end;
$$;

revoke all on function public.delete_user_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_user_account(uuid) to service_role;
