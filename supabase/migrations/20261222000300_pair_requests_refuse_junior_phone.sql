-- An invitation goes to an elder: a phone whose account chose the family
-- member's role cannot be invited, whether the request is created or re-pointed.

-- Whether the phone belongs to an account whose profile has the role "junior"
-- (security definer: the inviter cannot read other users' profiles).
create or replace function public.phone_registered_as_junior(p_phone text)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.user_profiles p
    where p.phone = public.normalize_cn_phone(p_phone)
      and p.role = 'junior'
  );
$$;

revoke all on function public.phone_registered_as_junior(text) from public, anon, authenticated;

create or replace function public.pair_requests_refuse_junior_phone()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.status = 'pending' and public.phone_registered_as_junior(new.elder_phone) then
    raise exception '该手机号已注册为晚辈身份，请输入长辈的手机号' using errcode = '22023';
  end if;
  return new;
end;
$$;

drop trigger if exists pair_requests_refuse_junior_phone on public.pair_requests;
create trigger pair_requests_refuse_junior_phone
  before insert or update of elder_phone on public.pair_requests
  for each row execute function public.pair_requests_refuse_junior_phone();
