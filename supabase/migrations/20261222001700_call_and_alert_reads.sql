-- The elder's calls per day and the weight of recent alerts, read straight from
-- their tables. Both tables exist by now, so these are plain queries: the first
-- versions were written before the tables and looked them up at run time.

create or replace function public.elder_call_days(p_elder uuid, p_from text, p_to text)
returns table (day text, call_count int, mood_level text)
language sql
stable
security definer
set search_path = public
as $$
  with s as (
    select public.shanghai_day(coalesce(cs.completed_at, cs.created_at)) as day,
           coalesce(cs.completed_at, cs.created_at) as at,
           public.mood_level_from_tags(
             case when jsonb_typeof(cs.ai_deep_emotion_tags) = 'array'
                       and jsonb_array_length(cs.ai_deep_emotion_tags) > 0
                  then cs.ai_deep_emotion_tags else cs.mood_tags end
           ) as mood
    from public.companionship_sessions cs
    where cs.elder_user_id = p_elder
  )
  select s.day, count(*)::int,
         (array_agg(s.mood order by s.at desc) filter (where s.mood is not null))[1]
  from s
  where s.day between p_from and p_to
  group by s.day
$$;

create or replace function public.elder_alert_penalty(p_elder uuid, p_since timestamptz)
returns int
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(sum(case a.alert_type
    when 'sos' then 40 when 'sensitive' then 20 when 'inactive' then 15 when 'late_night' then 10 else 5 end), 0)::int
  from public.alert_records a
  where a.elder_user_id = p_elder and a.created_at >= p_since
$$;

revoke all on function public.elder_call_days(uuid, text, text) from public, anon, authenticated;
revoke all on function public.elder_alert_penalty(uuid, timestamptz) from public, anon, authenticated;
