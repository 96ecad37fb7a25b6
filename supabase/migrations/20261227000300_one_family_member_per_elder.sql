-- An elder has one family member at a time. Inviting a phone whose elder is
-- paired with someone else is refused, and so is accepting while the elder is
-- paired with someone else: unpairing first is the way to change family member.
-- The text carries "已存在生效中的绑定", which the app shows as its own message.

-- Whether the phone's elder (by the invited phone or the account's own phone)
-- has an accepted pairing with a family member other than p_junior.
create or replace function public.elder_phone_paired_elsewhere(p_phone text, p_junior uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.pair_requests pr
    where pr.status = 'accepted'
      and pr.junior_user_id is distinct from p_junior
      and (
        public.normalize_cn_phone(pr.elder_phone) = public.normalize_cn_phone(p_phone)
        or pr.elder_user_id in (
          select p.id from public.user_profiles p where p.phone = public.normalize_cn_phone(p_phone)
        )
      )
  );
$$;

revoke all on function public.elder_phone_paired_elsewhere(text, uuid) from public, anon, authenticated;

create or replace function public.pair_requests_refuse_paired_elder()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.status = 'pending' and public.elder_phone_paired_elsewhere(new.elder_phone, new.junior_user_id) then
    raise exception '该长辈已存在生效中的绑定关系，需先解除后才能重新邀请' using errcode = '23505';
  end if;
  return new;
end;
$$;

revoke all on function public.pair_requests_refuse_paired_elder() from public, anon, authenticated;

drop trigger if exists pair_requests_refuse_paired_elder on public.pair_requests;
create trigger pair_requests_refuse_paired_elder
  before insert or update of elder_phone on public.pair_requests
  for each row execute function public.pair_requests_refuse_paired_elder();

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
  -- One family member at a time: two acceptances of one elder wait for each other here.
  perform pg_advisory_xact_lock(hashtext('pair-elder:' || v_uid::text));
  if exists (
    select 1 from public.pair_requests pr
    where pr.status = 'accepted' and pr.elder_user_id = v_uid and pr.code <> v_code
  ) then
    raise exception '当前已存在生效中的绑定关系，请先解除绑定后再接受新的邀请' using errcode = '23505';
  end if;

  update public.pair_requests
     set status = 'accepted', elder_user_id = v_uid, accepted_at = now()
   where code = v_code
  returning * into v_row;

  return to_jsonb(v_row);
end;
$$;

revoke all on function public.accept_pair_request(text) from public, anon;
grant execute on function public.accept_pair_request(text) to authenticated;
