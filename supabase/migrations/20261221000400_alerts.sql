-- Alerts about an elder for the paired family member: the sensitive-word rules
-- the call matches, the family member's alert switches and emergency contacts,
-- and the alert records themselves (raised by the companion-action function
-- through the service-role procedures at the end of this file).

-- ---------------------------------------------------------------------------
create table if not exists public.alert_sensitive_words (
  rule_id text primary key,
  -- 'fraud' or 'health': picks the wording of the alert the family member reads.
  category text not null default 'fraud' check (category in ('fraud', 'health')),
  keywords text[] not null default '{}',
  bubble_text text not null default '',
  auto_dismiss_sec integer not null default 10,
  -- 1 = in use; other values keep a rule on file without sending it to the app.
  status smallint not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.alert_settings (
  junior_user_id uuid primary key references auth.users (id) on delete cascade,
  sensitive_enabled boolean not null default true,
  inactive_enabled boolean not null default true,
  inactive_days integer not null default 3,
  late_night_enabled boolean not null default true,
  late_night_start time not null default '22:00',
  late_night_end time not null default '06:00',
  emergency_enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.emergency_contacts (
  id uuid primary key default gen_random_uuid(),
  junior_user_id uuid not null references auth.users (id) on delete cascade,
  slot smallint not null check (slot between 1 and 3),
  phone_number text not null default '',
  label text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (junior_user_id, slot)
);

create table if not exists public.alert_records (
  id uuid primary key default gen_random_uuid(),
  junior_user_id uuid not null references auth.users (id) on delete cascade,
  elder_user_id uuid references auth.users (id) on delete set null,
  pair_code text,
  alert_type text not null check (alert_type in ('sos', 'sensitive', 'inactive', 'late_night')),
  description text not null default '',
  -- For an SOS: the elder's number, which the family member can call back.
  phone_number text,
  rule_id text,
  keyword text,
  -- The call a sensitive word was heard in: one alert per rule and call.
  session_id_for_dedup text,
  triggered_at timestamptz not null default now(),
  is_read boolean not null default false,
  read_at timestamptz,
  created_at timestamptz not null default now()
);

create index if not exists alert_records_junior_idx
  on public.alert_records (junior_user_id, pair_code, triggered_at desc);
create index if not exists alert_records_unread_idx
  on public.alert_records (junior_user_id) where not is_read;
create unique index if not exists alert_records_sensitive_dedup_idx
  on public.alert_records (junior_user_id, rule_id, session_id_for_dedup)
  where alert_type = 'sensitive' and session_id_for_dedup is not null;

create or replace function public.alerts_touch_updated_at()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

drop trigger if exists alert_sensitive_words_touch on public.alert_sensitive_words;
create trigger alert_sensitive_words_touch
  before update on public.alert_sensitive_words
  for each row execute function public.alerts_touch_updated_at();
drop trigger if exists alert_settings_touch on public.alert_settings;
create trigger alert_settings_touch
  before update on public.alert_settings
  for each row execute function public.alerts_touch_updated_at();
drop trigger if exists emergency_contacts_touch on public.emergency_contacts;
create trigger emergency_contacts_touch
  before update on public.emergency_contacts
  for each row execute function public.alerts_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Row-level security: rules are read by every signed-in user; settings,
-- contacts and alerts belong to one family member. Alerts are written only by
-- the service role.
alter table public.alert_sensitive_words enable row level security;
alter table public.alert_settings enable row level security;
alter table public.emergency_contacts enable row level security;
alter table public.alert_records enable row level security;

revoke all on table public.alert_sensitive_words, public.alert_settings, public.emergency_contacts,
  public.alert_records from anon, authenticated;
grant select on table public.alert_sensitive_words to authenticated;
grant select, insert, update, delete on table public.alert_settings to authenticated;
grant select, insert, update, delete on table public.emergency_contacts to authenticated;
grant select on table public.alert_records to authenticated;
grant all on table public.alert_sensitive_words, public.alert_settings, public.emergency_contacts,
  public.alert_records to service_role;

drop policy if exists alert_sensitive_words_select on public.alert_sensitive_words;
create policy alert_sensitive_words_select on public.alert_sensitive_words
  for select to authenticated
  using (status = 1);

drop policy if exists alert_settings_own on public.alert_settings;
create policy alert_settings_own on public.alert_settings
  for all to authenticated
  using (junior_user_id = auth.uid())
  with check (junior_user_id = auth.uid());

drop policy if exists emergency_contacts_own on public.emergency_contacts;
create policy emergency_contacts_own on public.emergency_contacts
  for all to authenticated
  using (junior_user_id = auth.uid())
  with check (junior_user_id = auth.uid());

drop policy if exists alert_records_select on public.alert_records;
create policy alert_records_select on public.alert_records
  for select to authenticated
  using (junior_user_id = auth.uid());

-- ---------------------------------------------------------------------------
-- Display text of an alert time, in the family's time zone (UTC+8).
create or replace function public.alert_time_label(p_at timestamptz, p_now timestamptz default now())
returns text
language sql
stable
set search_path = public
as $$
  with t as (
    select (p_at at time zone 'Asia/Shanghai') as local_at, (p_now at time zone 'Asia/Shanghai') as local_now
  )
  select case
    when p_at is null then ''
    when local_at::date = local_now::date then '今天 ' || to_char(local_at, 'HH24:MI')
    when local_at::date = local_now::date - 1 then '昨天 ' || to_char(local_at, 'HH24:MI')
    when extract(year from local_at) = extract(year from local_now)
      then to_char(local_at, 'FMMM') || '月' || to_char(local_at, 'FMDD') || '日 ' || to_char(local_at, 'HH24:MI')
    else to_char(local_at, 'YYYY') || '年' || to_char(local_at, 'FMMM') || '月' || to_char(local_at, 'FMDD') || '日 '
      || to_char(local_at, 'HH24:MI')
  end
  from t;
$$;

-- Procedures of the family member's screens. Each checks the caller itself:
-- a user id other than the signed-in user's is refused.
create or replace function public.alerts_require_self(p_user_id uuid)
returns void
language plpgsql
stable
set search_path = public
as $$
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception '无权访问其他用户的告警数据' using errcode = '42501';
  end if;
end;
$$;

create or replace function public.get_alert_records(p_pair_code text, p_limit integer default 50, p_offset integer default 0)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := btrim(coalesce(p_pair_code, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
begin
  if v_uid is null
     or not exists (select 1 from public.pair_requests pr where pr.code = v_code and pr.junior_user_id = v_uid) then
    raise exception '无权查看该关联的告警记录' using errcode = '42501';
  end if;

  return coalesce((
    select jsonb_agg(
             jsonb_build_object(
               'id', a.id,
               'alert_type', a.alert_type,
               'description', a.description,
               'phone_number', a.phone_number,
               'time_label', public.alert_time_label(a.triggered_at),
               'triggered_at', a.triggered_at,
               'is_read', a.is_read
             )
             order by a.triggered_at desc, a.id desc
           )
    from (
      select * from public.alert_records
       where junior_user_id = v_uid and pair_code = v_code
       order by triggered_at desc, id desc
       limit v_limit offset v_offset
    ) a
  ), '[]'::jsonb);
end;
$$;

create or replace function public.mark_alerts_read(p_junior_user_id uuid)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_count integer;
begin
  perform public.alerts_require_self(p_junior_user_id);
  update public.alert_records
     set is_read = true, read_at = now()
   where junior_user_id = p_junior_user_id and not is_read;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

create or replace function public.get_unread_alert_count(p_junior_user_id uuid)
returns integer
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  perform public.alerts_require_self(p_junior_user_id);
  return (select count(*)::integer from public.alert_records where junior_user_id = p_junior_user_id and not is_read);
end;
$$;

-- Only the settings given (non-null) change; a first call creates the row with
-- the defaults for the rest.
create or replace function public.upsert_alert_setting(
  p_junior_user_id uuid,
  p_sensitive_enabled boolean default null,
  p_inactive_enabled boolean default null,
  p_inactive_days integer default null,
  p_late_night_enabled boolean default null,
  p_late_night_start text default null,
  p_late_night_end text default null,
  p_emergency_enabled boolean default null
)
returns jsonb
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_row public.alert_settings;
begin
  perform public.alerts_require_self(p_junior_user_id);

  insert into public.alert_settings as s (
    junior_user_id, sensitive_enabled, inactive_enabled, inactive_days, late_night_enabled,
    late_night_start, late_night_end, emergency_enabled
  ) values (
    p_junior_user_id,
    coalesce(p_sensitive_enabled, true),
    coalesce(p_inactive_enabled, true),
    coalesce(p_inactive_days, 3),
    coalesce(p_late_night_enabled, true),
    coalesce(p_late_night_start::time, '22:00'::time),
    coalesce(p_late_night_end::time, '06:00'::time),
    coalesce(p_emergency_enabled, true)
  )
  on conflict (junior_user_id) do update set
    sensitive_enabled = coalesce(p_sensitive_enabled, s.sensitive_enabled),
    inactive_enabled = coalesce(p_inactive_enabled, s.inactive_enabled),
    inactive_days = coalesce(p_inactive_days, s.inactive_days),
    late_night_enabled = coalesce(p_late_night_enabled, s.late_night_enabled),
    late_night_start = coalesce(p_late_night_start::time, s.late_night_start),
    late_night_end = coalesce(p_late_night_end::time, s.late_night_end),
    emergency_enabled = coalesce(p_emergency_enabled, s.emergency_enabled)
  returning * into v_row;

  return to_jsonb(v_row);
end;
$$;

create or replace function public.upsert_emergency_contact(p_junior_user_id uuid, p_slot integer, p_phone_number text)
returns jsonb
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_row public.emergency_contacts;
begin
  perform public.alerts_require_self(p_junior_user_id);
  if p_slot is null or p_slot not between 1 and 3 then
    raise exception '紧急联系人位置无效' using errcode = '22023';
  end if;

  insert into public.emergency_contacts as c (junior_user_id, slot, phone_number)
  values (p_junior_user_id, p_slot, coalesce(p_phone_number, ''))
  on conflict (junior_user_id, slot) do update set phone_number = excluded.phone_number
  returning * into v_row;

  return to_jsonb(v_row);
end;
$$;

-- ---------------------------------------------------------------------------
-- Service-role procedures behind the companion-action function: the elder is
-- the verified caller of that function, never a value from the request body.

-- The elder's accepted pairing and the numbers the family can be reached at:
-- the set emergency contacts by slot, then the family member's own phone.
create or replace function public.alert_family_of_elder(p_elder_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_pair public.pair_requests;
  v_junior_phone text;
  v_elder_phone text;
  v_contacts jsonb;
begin
  select * into v_pair from public.pair_requests
   where elder_user_id = p_elder_user_id and status = 'accepted'
   order by accepted_at desc nulls last, created_at desc
   limit 1;
  if not found then
    return jsonb_build_object('paired', false);
  end if;

  select coalesce(
           (select nullif(p.phone, '') from public.user_profiles p where p.id = v_pair.junior_user_id),
           (select public.normalize_cn_phone(u.phone) from auth.users u where u.id = v_pair.junior_user_id)
         )
    into v_junior_phone;
  select coalesce(
           (select nullif(p.phone, '') from public.user_profiles p where p.id = p_elder_user_id),
           (select public.normalize_cn_phone(u.phone) from auth.users u where u.id = p_elder_user_id),
           public.normalize_cn_phone(v_pair.elder_phone)
         )
    into v_elder_phone;
  select coalesce(jsonb_agg(c.phone_number order by c.slot), '[]'::jsonb)
    into v_contacts
    from public.emergency_contacts c
   where c.junior_user_id = v_pair.junior_user_id and btrim(c.phone_number) <> '';

  return jsonb_build_object(
    'paired', true,
    'pair_code', v_pair.code,
    'junior_user_id', v_pair.junior_user_id,
    'junior_phone', v_junior_phone,
    'elder_phone', v_elder_phone,
    'contact_phones', v_contacts
  );
end;
$$;

-- An SOS is always recorded: it is an emergency, whatever the switches say.
create or replace function public.record_sos_alert(p_elder_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_family jsonb := public.alert_family_of_elder(p_elder_user_id);
  v_alert_id uuid;
begin
  if not (v_family ->> 'paired')::boolean then
    return v_family;
  end if;
  insert into public.alert_records (junior_user_id, elder_user_id, pair_code, alert_type, description, phone_number)
  values (
    (v_family ->> 'junior_user_id')::uuid,
    p_elder_user_id,
    v_family ->> 'pair_code',
    'sos',
    '长辈在通话中发起了一键求助，请尽快与长辈联系',
    v_family ->> 'elder_phone'
  )
  returning id into v_alert_id;
  return v_family || jsonb_build_object('alert_id', v_alert_id);
end;
$$;

-- One alert per rule and call; nothing when the family member turned
-- sensitive-word alerts off. Answers 'status': 'created', 'duplicate',
-- 'disabled', 'unpaired', 'unknown_rule' or 'unknown_keyword'.
create or replace function public.record_sensitive_word_alert(
  p_elder_user_id uuid,
  p_rule_id text,
  p_keyword text,
  p_session_id_for_dedup text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_family jsonb := public.alert_family_of_elder(p_elder_user_id);
  v_rule public.alert_sensitive_words;
  v_keyword text := btrim(coalesce(p_keyword, ''));
  v_dedup text := nullif(btrim(coalesce(p_session_id_for_dedup, '')), '');
  v_junior uuid;
  v_alert_id uuid;
begin
  if not (v_family ->> 'paired')::boolean then
    return jsonb_build_object('status', 'unpaired');
  end if;
  select * into v_rule from public.alert_sensitive_words where rule_id = p_rule_id and status = 1;
  if not found then
    return jsonb_build_object('status', 'unknown_rule');
  end if;
  -- The keyword lands in the family member's alert text: only the rule's own words.
  if v_keyword = '' or not (v_keyword = any (v_rule.keywords)) then
    return jsonb_build_object('status', 'unknown_keyword');
  end if;
  v_junior := (v_family ->> 'junior_user_id')::uuid;
  if not coalesce((select s.sensitive_enabled from public.alert_settings s where s.junior_user_id = v_junior), true) then
    return jsonb_build_object('status', 'disabled');
  end if;

  insert into public.alert_records (
    junior_user_id, elder_user_id, pair_code, alert_type, description, rule_id, keyword, session_id_for_dedup
  ) values (
    v_junior,
    p_elder_user_id,
    v_family ->> 'pair_code',
    'sensitive',
    case v_rule.category
      when 'health' then '长辈在通话中提到「' || v_keyword || '」，可能身体不适，请及时关心'
      else '长辈在通话中提到「' || v_keyword || '」，可能遇到诈骗，请及时联系确认'
    end,
    v_rule.rule_id,
    v_keyword,
    v_dedup
  )
  on conflict (junior_user_id, rule_id, session_id_for_dedup)
    where alert_type = 'sensitive' and session_id_for_dedup is not null
    do nothing
  returning id into v_alert_id;

  if v_alert_id is null then
    return jsonb_build_object('status', 'duplicate');
  end if;
  return jsonb_build_object('status', 'created', 'alert_id', v_alert_id);
end;
$$;

revoke all on function public.alert_time_label(timestamptz, timestamptz) from public, anon;
revoke all on function public.alerts_require_self(uuid) from public, anon;
revoke all on function public.get_alert_records(text, integer, integer) from public, anon;
revoke all on function public.mark_alerts_read(uuid) from public, anon;
revoke all on function public.get_unread_alert_count(uuid) from public, anon;
revoke all on function public.upsert_alert_setting(uuid, boolean, boolean, integer, boolean, text, text, boolean)
  from public, anon;
revoke all on function public.upsert_emergency_contact(uuid, integer, text) from public, anon;
revoke all on function public.alert_family_of_elder(uuid) from public, anon, authenticated;
revoke all on function public.record_sos_alert(uuid) from public, anon, authenticated;
revoke all on function public.record_sensitive_word_alert(uuid, text, text, text) from public, anon, authenticated;

grant execute on function public.alert_time_label(timestamptz, timestamptz) to authenticated, service_role;
grant execute on function public.alerts_require_self(uuid) to authenticated, service_role;
grant execute on function public.get_alert_records(text, integer, integer) to authenticated;
grant execute on function public.mark_alerts_read(uuid) to authenticated;
grant execute on function public.get_unread_alert_count(uuid) to authenticated;
grant execute on function public.upsert_alert_setting(uuid, boolean, boolean, integer, boolean, text, text, boolean)
  to authenticated;
grant execute on function public.upsert_emergency_contact(uuid, integer, text) to authenticated;
grant execute on function public.alert_family_of_elder(uuid) to service_role;
grant execute on function public.record_sos_alert(uuid) to service_role;
grant execute on function public.record_sensitive_word_alert(uuid, text, text, text) to service_role;

-- The family dashboard refreshes its badge on new alerts.
do $$
declare
  t text;
begin
  foreach t in array array['alert_records'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

-- ---------------------------------------------------------------------------
-- The rules in use from the start: fraud patterns and signs of ill health.
-- "{keyword}" in a bubble text is replaced by the word heard.
insert into public.alert_sensitive_words (rule_id, category, keywords, bubble_text, auto_dismiss_sec) values
  ('fraud_transfer', 'fraud', array['转账', '汇款', '打钱', '安全账户', '银行卡号'],
   '听到「{keyword}」：陌生人要求转账都是诈骗，请先和家人商量', 10),
  ('fraud_verify_code', 'fraud', array['验证码', '银行密码', '支付密码', '身份证号'],
   '「{keyword}」千万不能告诉别人，警惕诈骗', 10),
  ('fraud_prize', 'fraud', array['中奖了', '领奖', '奖金', '手续费'],
   '天上不会掉馅饼，「{keyword}」多半是骗局', 10),
  ('fraud_impersonation', 'fraud', array['公检法', '涉嫌洗钱', '冻结账户', '通缉令', '逮捕令'],
   '公安机关不会电话办案，听到「{keyword}」请挂断并联系家人', 12),
  ('fraud_investment', 'fraud', array['高回报', '稳赚不赔', '保本理财', '养老投资'],
   '「{keyword}」的投资要当心，先问问家人', 10),
  ('fraud_health_product', 'fraud', array['包治百病', '特效药', '免费体检', '保健品'],
   '「{keyword}」常是推销骗局，购买前请和家人商量', 10),
  ('health_chest', 'health', array['胸口疼', '胸闷', '喘不上气', '心慌'],
   '身体不舒服请马上告诉家人，必要时拨打120', 12),
  ('health_fall', 'health', array['摔倒了', '摔了一跤', '起不来'],
   '摔倒了请别急着起身，马上联系家人或拨打120', 12),
  ('health_dizzy', 'health', array['头晕', '发高烧', '浑身没劲', '吃不下饭'],
   '听起来您不太舒服，已提醒家人关心您', 10),
  ('health_mood', 'health', array['不想活了', '活着没意思', '想寻死'],
   '您对家人很重要，家人马上会来关心您', 12)
on conflict (rule_id) do nothing;
