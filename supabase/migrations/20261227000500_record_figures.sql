-- One boundary between an elder's call figures and the call contents. Figures
-- (how many calls, how long, when the last one was, on which days there was
-- one, and the activity part of the safety score made from those days) are the
-- paired family member's whether or not the elder allows record access;
-- contents (transcripts, summaries, moods, tags) need that access. The session
-- rows carry contents, so row-level security hides them without access, and the
-- figures come from `get_elder_call_figures`, which returns figures only.

-- The figures of the pairing's calls since p_since (every call when null); the
-- last call time is over all of them. Zeros for anyone but a party of the
-- accepted pairing.
create or replace function public.get_elder_call_figures(p_pair_code text, p_since timestamptz default null)
returns jsonb
language sql
stable
security definer
set search_path = public
as $$
  with elder as (
    select public.checkin_pair_elder(p_pair_code) as id
  ), sessions as (
    select cs.call_duration_seconds, cs.hangup_count, coalesce(cs.completed_at, cs.created_at) as at
    from public.companionship_sessions cs, elder
    where elder.id is not null
      and cs.elder_user_id = elder.id
      -- The family member's own calls with the elder, as their session list holds them;
      -- for the elder, the calls of this pairing.
      and case when auth.uid() = elder.id then cs.pair_code = p_pair_code else cs.junior_user_id = auth.uid() end
  )
  select jsonb_build_object(
    'call_count', count(*) filter (where p_since is null or at >= p_since),
    'total_duration_seconds',
      coalesce(sum(greatest(call_duration_seconds, 0)) filter (where p_since is null or at >= p_since), 0),
    'hangup_count', coalesce(sum(greatest(hangup_count, 0)) filter (where p_since is null or at >= p_since), 0),
    'last_call_at', max(at)
  )
  from sessions;
$$;

revoke all on function public.get_elder_call_figures(text, timestamptz) from public, anon;
grant execute on function public.get_elder_call_figures(text, timestamptz) to authenticated;

-- The calendar: check-ins and call days are figures; the mood of a day is content.
create or replace function public.get_checkin_calendar(p_pair_code text, p_year int, p_month int)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_elder uuid := public.checkin_pair_elder(p_pair_code);
  v_records boolean := public.can_read_elder_records(v_elder);
  v_first date;
  v_last date;
begin
  if v_elder is null or p_month not between 1 and 12 or p_year not between 1 and 9999 then
    return '[]'::jsonb;
  end if;
  v_first := make_date(p_year, p_month, 1);
  v_last := (v_first + interval '1 month' - interval '1 day')::date;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'day', to_char(d, 'YYYY-MM-DD'),
      'has_checkin', c.elder_user_id is not null,
      'has_call', coalesce(k.call_count, 0) > 0,
      'mood_level', case when v_records then k.mood_level end
    ) order by d)
    from generate_series(v_first, v_last, interval '1 day') as g(d)
    left join public.daily_checkins c
      on c.elder_user_id = v_elder and c.checkin_date = to_char(g.d, 'YYYY-MM-DD')
    left join public.elder_call_days(v_elder, to_char(v_first, 'YYYY-MM-DD'), to_char(v_last, 'YYYY-MM-DD')) k
      on k.day = to_char(g.d, 'YYYY-MM-DD')
  ), '[]'::jsonb);
end;
$$;

-- The statistics: whether there was a call today is a figure; today's mood is content.
create or replace function public.get_checkin_stats(p_pair_code text)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_elder uuid := public.checkin_pair_elder(p_pair_code);
  v_records boolean := public.can_read_elder_records(v_elder);
  v_today text := public.shanghai_day(now());
  v_from text := to_char(v_today::date - 29, 'YYYY-MM-DD');
  v_total int;
  v_recent int;
  v_call record;
begin
  if v_elder is null then
    return '[]'::jsonb;
  end if;
  select count(*)::int into v_total from public.daily_checkins where elder_user_id = v_elder;
  select count(*)::int into v_recent from public.daily_checkins
    where elder_user_id = v_elder and checkin_date between v_from and v_today;
  select * into v_call from public.elder_call_days(v_elder, v_today, v_today);
  return jsonb_build_array(jsonb_build_object(
    'total_days', v_total,
    'recent_30_days', v_recent,
    'recent_30_rate', (v_recent * 100) / 30,
    'today_has_checkin', exists (
      select 1 from public.daily_checkins where elder_user_id = v_elder and checkin_date = v_today
    ),
    'today_has_call', coalesce(v_call.call_count, 0) > 0,
    'today_mood_level', case when v_records then v_call.mood_level end,
    'current_streak', public.checkin_streak(v_elder, v_today)
  ));
end;
$$;

revoke all on function public.get_checkin_calendar(text, int, int) from public, anon;
revoke all on function public.get_checkin_stats(text) from public, anon;
grant execute on function public.get_checkin_calendar(text, int, int) to authenticated;
grant execute on function public.get_checkin_stats(text) to authenticated;
