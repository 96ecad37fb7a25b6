-- Sign-in codes cost money and guard accounts: besides one code a minute per
-- number, sending is bounded per number and per caller (the client's address)
-- by the hour and the day, and a number whose codes were guessed at too often
-- is locked for a day, whatever new codes are asked for.
alter table private.sms_codes add column if not exists caller text;
create index if not exists sms_codes_caller_idx on private.sms_codes (caller, created_at desc);

drop function if exists public.sms_code_issue(text, text, int, int);

create or replace function public.sms_code_issue(
  p_phone text,
  p_code_hash text,
  p_ttl_seconds int,
  p_resend_seconds int,
  p_caller text,
  p_limits jsonb
)
returns jsonb
language plpgsql security definer
set search_path = private, public
as $$
declare
  v_last timestamptz;
  v_caller text := nullif(btrim(coalesce(p_caller, '')), '');
begin
  -- One caller at a time per number, so two requests cannot both pass the counts.
  perform pg_advisory_xact_lock(hashtext('sms:' || p_phone));
  if v_caller is not null then
    perform pg_advisory_xact_lock(hashtext('sms-caller:' || v_caller));
  end if;
  if public.sms_phone_locked(p_phone, (p_limits ->> 'lock_failures')::int) then
    return jsonb_build_object('ok', false, 'reason', 'locked');
  end if;
  select created_at into v_last from private.sms_codes
  where phone = p_phone order by created_at desc limit 1;
  if v_last is not null and v_last > now() - make_interval(secs => p_resend_seconds) then
    return jsonb_build_object(
      'ok', false,
      'reason', 'too_often',
      'retry_after', ceil(extract(epoch from (v_last + make_interval(secs => p_resend_seconds) - now())))::int
    );
  end if;
  if (select count(*) from private.sms_codes where phone = p_phone and created_at > now() - interval '1 hour')
       >= (p_limits ->> 'phone_hour')::int
     or (select count(*) from private.sms_codes where phone = p_phone and created_at > now() - interval '1 day')
       >= (p_limits ->> 'phone_day')::int then
    return jsonb_build_object('ok', false, 'reason', 'phone_limit');
  end if;
  if v_caller is not null and (
       (select count(*) from private.sms_codes where caller = v_caller and created_at > now() - interval '1 hour')
         >= (p_limits ->> 'caller_hour')::int
       or (select count(*) from private.sms_codes where caller = v_caller and created_at > now() - interval '1 day')
         >= (p_limits ->> 'caller_day')::int) then
    return jsonb_build_object('ok', false, 'reason', 'caller_limit');
  end if;
  -- A new code replaces every earlier one of the phone.
  update private.sms_codes set consumed_at = now() where phone = p_phone and consumed_at is null;
  insert into private.sms_codes (phone, code_hash, expires_at, caller)
  values (p_phone, p_code_hash, now() + make_interval(secs => p_ttl_seconds), v_caller);
  return jsonb_build_object('ok', true);
end
$$;

-- Whether wrong codes for the number over the last day reached the lock-out.
create or replace function public.sms_phone_locked(p_phone text, p_failures int)
returns boolean
language sql stable security definer
set search_path = private, public
as $$
  select coalesce(sum(failed_attempts), 0) >= p_failures
  from private.sms_codes
  where phone = p_phone and created_at > now() - interval '1 day';
$$;

revoke all on function public.sms_code_issue(text, text, int, int, text, jsonb) from public, anon, authenticated;
revoke all on function public.sms_phone_locked(text, int) from public, anon, authenticated;
grant execute on function public.sms_code_issue(text, text, int, int, text, jsonb) to service_role;
grant execute on function public.sms_phone_locked(text, int) to service_role;
