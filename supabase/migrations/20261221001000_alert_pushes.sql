-- A new alert reaches the family member's phone as a push, which opens their
-- alert list. Whether an alert exists at all (the family member's switches)
-- is decided where the record is written; every record written is pushed.

create or replace function public.alert_records_push()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_elder text;
  v_type text;
  v_title text;
  v_content text;
begin
  -- The family member's own name for the elder first, then the elder's profile name.
  select coalesce(
           (select nullif(btrim(j.elder_title), '') from public.user_profiles j where j.id = new.junior_user_id),
           (select nullif(btrim(e.display_name), '') from public.user_profiles e where e.id = new.elder_user_id),
           '长辈'
         )
    into v_elder;

  case new.alert_type
    when 'sos' then
      v_type := 'sos_alert';
      v_title := '紧急求助';
      v_content := v_elder || '发起了紧急求助，请尽快联系';
    when 'sensitive' then
      v_type := 'sensitive_alert';
      v_title := '风险提醒';
      v_content := coalesce(nullif(btrim(new.description), ''), v_elder || '在通话中提到了需要留意的内容');
    when 'inactive' then
      v_type := 'inactive_alert';
      v_title := '活跃提醒';
      v_content := coalesce(nullif(btrim(new.description), ''), v_elder || '已经几天没有和陪伴通话了');
    when 'late_night' then
      v_type := 'late_night_alert';
      v_title := '深夜提醒';
      v_content := coalesce(nullif(btrim(new.description), ''), v_elder || '深夜仍在通话，请留意');
    else
      return null;
  end case;

  perform public.enqueue_push_delivery(
    new.junior_user_id,
    v_title,
    v_content,
    jsonb_strip_nulls(jsonb_build_object(
      'type', v_type,
      'alertId', new.id
    ))
  );
  return null;
exception
  -- The alert itself must never be lost to a failed push; the list still shows it.
  when others then
    raise warning 'alert push not enqueued for %: %', new.id, sqlerrm;
    return null;
end;
$$;

revoke all on function public.alert_records_push() from public, anon, authenticated;

drop trigger if exists alert_records_push on public.alert_records;
create trigger alert_records_push
  after insert on public.alert_records
  for each row execute function public.alert_records_push();
