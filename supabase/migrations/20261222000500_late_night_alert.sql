-- A call the elder starts inside the family member's late-night window raises
-- one "late_night" alert for that family member per elder and night. The time
-- is the server's own: what the app says of the call's start is only kept.

alter table public.alert_records add column if not exists night_key date;

create unique index if not exists alert_records_late_night_once_idx
  on public.alert_records (elder_user_id, junior_user_id, night_key)
  where alert_type = 'late_night' and night_key is not null;

-- Answers 'status': 'created' (with 'alert_id'), 'duplicate', 'disabled',
-- 'outside_window' or 'unpaired'.
create or replace function public.record_late_night_alert(
  p_elder_user_id uuid,
  p_reported_start text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_family jsonb := public.alert_family_of_elder(p_elder_user_id);
  v_junior uuid;
  v_enabled boolean;
  v_start time;
  v_end time;
  v_local timestamp := now() at time zone 'Asia/Shanghai';
  v_time time := v_local::time;
  v_inside boolean;
  v_night date;
  v_alert_id uuid;
begin
  if not (v_family ->> 'paired')::boolean then
    return jsonb_build_object('status', 'unpaired');
  end if;
  v_junior := (v_family ->> 'junior_user_id')::uuid;
  select coalesce(s.late_night_enabled, true), coalesce(s.late_night_start, '22:00'), coalesce(s.late_night_end, '06:00')
    into v_enabled, v_start, v_end
    from public.alert_settings s where s.junior_user_id = v_junior;
  if not found then
    v_enabled := true;
    v_start := '22:00';
    v_end := '06:00';
  end if;
  if not v_enabled then
    return jsonb_build_object('status', 'disabled');
  end if;

  if v_start <= v_end then
    v_inside := v_time >= v_start and v_time < v_end;
    v_night := v_local::date;
  else
    -- A window across midnight: the small hours belong to the night that began the day before.
    v_inside := v_time >= v_start or v_time < v_end;
    v_night := case when v_time < v_end then v_local::date - 1 else v_local::date end;
  end if;
  if not v_inside then
    return jsonb_build_object('status', 'outside_window');
  end if;

  insert into public.alert_records (
    junior_user_id, elder_user_id, pair_code, alert_type, description, night_key
  ) values (
    v_junior,
    p_elder_user_id,
    v_family ->> 'pair_code',
    'late_night',
    '长辈在深夜（' || to_char(v_local, 'HH24:MI') || '）发起了通话，请留意长辈的作息',
    v_night
  )
  on conflict (elder_user_id, junior_user_id, night_key)
    where alert_type = 'late_night' and night_key is not null
    do nothing
  returning id into v_alert_id;

  if v_alert_id is null then
    return jsonb_build_object('status', 'duplicate');
  end if;
  return jsonb_build_object('status', 'created', 'alert_id', v_alert_id);
end;
$$;

revoke all on function public.record_late_night_alert(uuid, text) from public, anon, authenticated;
grant execute on function public.record_late_night_alert(uuid, text) to service_role;
