-- The dialogue and speech-recognition functions run outside services that cost
-- money per request: each user may call them a bounded number of times per
-- minute and per day. The functions count through `take_function_call` with
-- the service role; the calls of the last day are all that is kept.
create table if not exists private.function_calls (
  user_id uuid not null references auth.users (id) on delete cascade,
  function_name text not null,
  called_at timestamptz not null default now()
);
create index if not exists function_calls_user_idx on private.function_calls (user_id, function_name, called_at desc);

-- 'ok' (and the call counted), or which limit it reached: 'minute' or 'day'.
create or replace function public.take_function_call(p_user uuid, p_function text, p_per_minute int, p_per_day int)
returns text
language plpgsql
security definer
set search_path = private, public
as $$
begin
  if p_user is null or coalesce(p_function, '') = '' then
    raise exception 'user and function required' using errcode = '22023';
  end if;
  -- One count at a time per user and function, so two requests cannot both pass.
  perform pg_advisory_xact_lock(hashtext('function-call:' || p_function || ':' || p_user::text));
  delete from private.function_calls
   where user_id = p_user and function_name = p_function and called_at <= now() - interval '1 day';
  if (select count(*) from private.function_calls
       where user_id = p_user and function_name = p_function and called_at > now() - interval '1 minute')
     >= p_per_minute then
    return 'minute';
  end if;
  if (select count(*) from private.function_calls where user_id = p_user and function_name = p_function)
     >= p_per_day then
    return 'day';
  end if;
  insert into private.function_calls (user_id, function_name) values (p_user, p_function);
  return 'ok';
end;
$$;

revoke all on table private.function_calls from public, anon, authenticated;
revoke all on function public.take_function_call(uuid, text, int, int) from public, anon, authenticated;
grant execute on function public.take_function_call(uuid, text, int, int) to service_role;
