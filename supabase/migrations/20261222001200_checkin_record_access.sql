-- Calls and their moods per day come from the call records, so the family
-- member sees them in the check-in calendar and statistics only while the
-- elder allows access to the records; check-ins stay visible.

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
      'mood_level', k.mood_level
    ) order by d)
    from generate_series(v_first, v_last, interval '1 day') as g(d)
    left join public.daily_checkins c
      on c.elder_user_id = v_elder and c.checkin_date = to_char(g.d, 'YYYY-MM-DD')
    left join public.elder_call_days(v_elder, to_char(v_first, 'YYYY-MM-DD'), to_char(v_last, 'YYYY-MM-DD')) k
      on v_records and k.day = to_char(g.d, 'YYYY-MM-DD')
  ), '[]'::jsonb);
end;
$$;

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
  select * into v_call from public.elder_call_days(v_elder, v_today, v_today) where v_records;
  return jsonb_build_array(jsonb_build_object(
    'total_days', v_total,
    'recent_30_days', v_recent,
    'recent_30_rate', (v_recent * 100) / 30,
    'today_has_checkin', exists (
      select 1 from public.daily_checkins where elder_user_id = v_elder and checkin_date = v_today
    ),
    'today_has_call', coalesce(v_call.call_count, 0) > 0,
    'today_mood_level', v_call.mood_level,
    'current_streak', public.checkin_streak(v_elder, v_today)
  ));
end;
$$;

revoke all on function public.get_checkin_calendar(text, int, int) from public, anon;
revoke all on function public.get_checkin_stats(text) from public, anon;
grant execute on function public.get_checkin_calendar(text, int, int) to authenticated;
grant execute on function public.get_checkin_stats(text) to authenticated;
