-- `create_pair_request` answers "该手机号已注册为晚辈身份" for a family member's
-- number and "已存在生效中的绑定" for an elder paired with someone else, so
-- unbounded it tells anyone which numbers belong to whom. Each caller gets at
-- most 20 calls an hour and 50 a day, and of those at most 5 such revealing
-- refusals an hour and 10 a day; past either, the answer is 429
-- "操作过于频繁，请稍后再试" and nothing is looked up.
--
-- A refusal raised as an exception would roll back the count written in the
-- same request, so the procedure's own refusals are returned instead: status
-- through `response.status` (the transaction commits) and a body in the REST
-- server's error shape `{code, message, details, hint}`, which the client
-- reads as its error exactly as it reads a raised one.

create table if not exists private.pair_request_calls (
  user_id uuid not null references auth.users (id) on delete cascade,
  called_at timestamptz not null default now(),
  revealing boolean not null default false
);
create index if not exists pair_request_calls_user_idx on private.pair_request_calls (user_id, called_at desc);

-- The answer of a refusal that must keep what the request wrote.
create or replace function private.pair_request_refusal(
  p_status int,
  p_code text,
  p_message text,
  p_details text default null,
  p_hint text default null
)
returns jsonb
language plpgsql
as $$
begin
  perform set_config('response.status', p_status::text, true);
  return jsonb_build_object('code', p_code, 'message', p_message, 'details', p_details, 'hint', p_hint);
end;
$$;

revoke all on function private.pair_request_refusal(int, text, text, text, text) from public, anon, authenticated;

-- Seconds until the oldest counted call of a full window leaves it.
create or replace function private.pair_request_retry_after(p_user uuid, p_revealing_only boolean, p_window interval)
returns int
language sql
stable
as $$
  select greatest(1, ceil(extract(epoch from (min(called_at) + p_window - now())))::int)
    from private.pair_request_calls
   where user_id = p_user and called_at > now() - p_window and (revealing or not p_revealing_only);
$$;

revoke all on function private.pair_request_retry_after(uuid, boolean, interval) from public, anon, authenticated;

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
  v_calls_hour int;
  v_calls_day int;
  v_revealing_hour int;
  v_revealing_day int;
  v_retry int;
  v_state text;
  v_message text;
  v_details text;
  v_hint text;
  v_inserting boolean := false;
begin
  if v_uid is null then
    raise exception '登录态已失效，请重新登录后再试' using errcode = '42501';
  end if;

  -- One count at a time per caller, so parallel requests cannot all pass.
  perform pg_advisory_xact_lock(hashtext('pair-request-calls:' || v_uid::text));
  delete from private.pair_request_calls where user_id = v_uid and called_at <= now() - interval '1 day';
  select count(*) filter (where called_at > now() - interval '1 hour'),
         count(*),
         count(*) filter (where revealing and called_at > now() - interval '1 hour'),
         count(*) filter (where revealing)
    into v_calls_hour, v_calls_day, v_revealing_hour, v_revealing_day
    from private.pair_request_calls where user_id = v_uid;
  if v_calls_hour >= 20 or v_calls_day >= 50 or v_revealing_hour >= 5 or v_revealing_day >= 10 then
    v_retry := case
      when v_calls_day >= 50 then private.pair_request_retry_after(v_uid, false, interval '1 day')
      when v_revealing_day >= 10 then private.pair_request_retry_after(v_uid, true, interval '1 day')
      when v_calls_hour >= 20 then private.pair_request_retry_after(v_uid, false, interval '1 hour')
      else private.pair_request_retry_after(v_uid, true, interval '1 hour')
    end;
    perform set_config('response.headers', jsonb_build_array(jsonb_build_object('Retry-After', v_retry::text))::text, true);
    return private.pair_request_refusal(429, 'PT429', '操作过于频繁，请稍后再试');
  end if;
  insert into private.pair_request_calls (user_id) values (v_uid);

  begin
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

    -- The table's triggers refuse a family member's phone and an elder paired elsewhere.
    v_inserting := true;
    insert into public.pair_requests (code, elder_phone, status, junior_user_id, link_url, junior_display_name)
    values (v_code, v_phone, 'pending', v_uid, p_link_url, v_name)
    returning * into v_row;
  exception when sqlstate '22023' or unique_violation then
    -- Only the insert is undone: the call stays counted.
    get stacked diagnostics v_state = returned_sqlstate, v_message = message_text,
                            v_details = pg_exception_detail, v_hint = pg_exception_hint;
    if v_inserting
       and (public.phone_registered_as_junior(v_phone) or public.elder_phone_paired_elsewhere(v_phone, v_uid)) then
      update private.pair_request_calls set revealing = true
       where user_id = v_uid and called_at = now();
    end if;
    return private.pair_request_refusal(
      case when v_state = '23505' then 409 else 400 end,
      v_state,
      v_message,
      nullif(v_details, ''),
      nullif(v_hint, '')
    );
  end;

  return to_jsonb(v_row);
end;
$$;

revoke all on function public.create_pair_request(text, text, text) from public, anon;
grant execute on function public.create_pair_request(text, text, text) to authenticated;
