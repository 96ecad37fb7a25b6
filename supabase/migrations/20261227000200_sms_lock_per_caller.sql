-- Wrong sign-in codes lock a number out only for the caller (client address)
-- who sent them, never for everyone: a stranger guessing at a number must not
-- keep its owner from signing in. Guessing stays bounded all the same: five
-- wrong tries void a code (the owner asks for a new one), and a number gets a
-- bounded number of codes a day.
create table if not exists private.sms_code_failures (
  id bigint generated always as identity primary key,
  phone text not null,
  caller text not null default '',
  created_at timestamptz not null default now()
);
create index if not exists sms_code_failures_idx on private.sms_code_failures (phone, caller, created_at desc);

-- Whether the caller's wrong codes for the number over the last day reached the lock-out.
create or replace function public.sms_caller_locked(p_phone text, p_caller text, p_failures int)
returns boolean
language sql stable security definer
set search_path = private, public
as $$
  select count(*) >= p_failures
  from private.sms_code_failures
  where phone = p_phone
    and caller = coalesce(nullif(btrim(p_caller), ''), '')
    and created_at > now() - interval '1 day';
$$;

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
  if public.sms_caller_locked(p_phone, v_caller, (p_limits ->> 'lock_failures')::int) then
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

-- Checks a code of the number for the caller: a wrong one counts against the
-- code (which is void after p_max_attempts) and against that caller's lock-out.
create or replace function public.sms_code_check(p_phone text, p_code_hash text, p_max_attempts int, p_caller text)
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
    insert into private.sms_code_failures (phone, caller) values (p_phone, coalesce(nullif(btrim(p_caller), ''), ''));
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

revoke all on table private.sms_code_failures from public, anon, authenticated;
revoke all on function public.sms_caller_locked(text, text, int) from public, anon, authenticated;
revoke all on function public.sms_code_check(text, text, int, text) from public, anon, authenticated;
grant execute on function public.sms_caller_locked(text, text, int) to service_role;
grant execute on function public.sms_code_check(text, text, int, text) to service_role;
