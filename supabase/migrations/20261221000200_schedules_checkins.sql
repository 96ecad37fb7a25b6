-- Call schedules, the scheduled-call triggers made from them, daily check-ins
-- and the procedures behind the check-in calendar, statistics and safety score.
--
-- Day keys are the calendar day in Asia/Shanghai (UTC+8, no daylight saving),
-- written YYYY-MM-DD, the same rule the app uses for its own day key.

-- ---------------------------------------------------------------------------
-- One schedule per pairing, written whole by the family member's app.
create table if not exists public.companion_schedules (
  id uuid primary key default gen_random_uuid(),
  pair_code text not null unique,
  junior_user_id uuid not null references auth.users (id) on delete cascade,
  elder_user_id uuid not null references auth.users (id) on delete cascade,
  enabled boolean not null default true,
  slots jsonb not null default '[]'::jsonb check (jsonb_typeof(slots) = 'array'),
  pure_timing boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists companion_schedules_elder_idx on public.companion_schedules (elder_user_id);

create or replace function public.companion_schedules_before_write()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  if tg_op = 'UPDATE' then
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;

drop trigger if exists companion_schedules_before_write on public.companion_schedules;
create trigger companion_schedules_before_write
  before insert or update on public.companion_schedules
  for each row execute function public.companion_schedules_before_write();

-- ---------------------------------------------------------------------------
-- Triggers are inserted by the backend only; the elder's app reads them and
-- closes them by changing `status`.
create table if not exists public.scheduled_call_triggers (
  -- Text, not uuid: ids arrive from push payloads and notification taps, and
  -- a malformed one must read as "no such trigger" rather than fail the query.
  id text primary key default gen_random_uuid()::text,
  schedule_id uuid references public.companion_schedules (id) on delete set null,
  pair_code text,
  elder_user_id uuid not null references auth.users (id) on delete cascade,
  junior_user_id uuid references auth.users (id) on delete set null,
  slot_label text not null,
  slot_time text,
  theme text,
  -- The Shanghai day the slot fired for; null for a slot fired by hand, which
  -- therefore never collides with the once-per-day rule below.
  slot_day text,
  status text not null default 'pending'
    check (status in ('pending', 'answered', 'expired', 'dismissed')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  constraint scheduled_call_triggers_once_per_day unique (pair_code, slot_label, slot_time, slot_day)
);

create index if not exists scheduled_call_triggers_elder_idx
  on public.scheduled_call_triggers (elder_user_id, status, created_at desc);

-- ---------------------------------------------------------------------------
-- One row per elder and day, written by the companion-action "checkin".
create table if not exists public.daily_checkins (
  id uuid primary key default gen_random_uuid(),
  elder_user_id uuid not null references auth.users (id) on delete cascade,
  checkin_date text not null check (checkin_date ~ '^\d{4}-\d{2}-\d{2}$'),
  created_at timestamptz not null default now(),
  constraint daily_checkins_once_per_day unique (elder_user_id, checkin_date)
);

-- ---------------------------------------------------------------------------
-- Anti-fraud tips for the elder home's banner, served one a day by the
-- companion-action "get_fraud_tip". Read through the service role only.
create table if not exists public.fraud_tips (
  id text primary key default gen_random_uuid()::text,
  tip_key text not null unique,
  content text not null,
  category text not null default '',
  enabled boolean not null default true,
  created_at timestamptz not null default now()
);

insert into public.fraud_tips (id, tip_key, content, category) values
  ('tip-001', 'no_transfer_to_safe_account', '公检法机关不会通过电话办案，更没有"安全账户"，凡是让您转账的都是诈骗。', '冒充公检法'),
  ('tip-002', 'verify_child_in_trouble', '接到"孩子出事急需用钱"的电话先别慌，挂断后亲自给孩子或家人打电话核实。', '冒充亲友'),
  ('tip-003', 'never_tell_sms_code', '短信验证码就是钱包的钥匙，任何人向您要验证码都不要给，银行工作人员也不会要。', '验证码'),
  ('tip-004', 'free_gifts_sales_talks', '免费领鸡蛋、听讲座送礼品，往往是推销高价保健品的套路，别去也别买。', '保健品'),
  ('tip-005', 'no_miracle_cure', '保健品不是药，不能治病，宣称"包治百病""根治"的都是骗人的，身体不适请去正规医院。', '保健品'),
  ('tip-006', 'high_return_is_trap', '"高回报、零风险、保本息"的投资理财都是陷阱，养老钱千万别交给陌生人。', '投资理财'),
  ('tip-007', 'pension_policy_no_fee', '领养老金、办社保不需要先交手续费，说要交钱才能"办理补贴"的都是骗子。', '养老诈骗'),
  ('tip-008', 'prize_needs_fee', '中奖了却要先交税费、手续费才能领奖，一定是诈骗，直接挂断。', '虚假中奖'),
  ('tip-009', 'unknown_links', '陌生短信里的链接不要点，来历不明的二维码不要扫，以免手机中毒、钱被转走。', '链接二维码'),
  ('tip-010', 'screen_share_danger', '陌生人让您打开"屏幕共享"或下载软件操作手机，马上拒绝，这是盗取钱财的手段。', '远程操控'),
  ('tip-011', 'fake_customer_service', '自称"客服"说要给您退款或理赔，还要您提供银行卡和密码的，都是冒充的。', '冒充客服'),
  ('tip-012', 'collectibles_buyback', '收藏品"高价回购"、纪念币"升值"的说法不可信，先交钱鉴定、保管费的都是圈套。', '收藏品'),
  ('tip-013', 'ask_family_first', '遇到要花钱、转账、签字的事情，先跟子女商量，多问一句少上当。', '防骗习惯'),
  ('tip-014', 'dial_96110', '接到显示"96110"的来电请一定接听，那是反诈中心在提醒您；拿不准的事可以拨打96110咨询。', '反诈热线'),
  ('tip-015', 'video_can_be_fake', '视频里的熟人也可能是AI换脸冒充的，借钱时一定要打电话或当面确认。', 'AI换脸'),
  ('tip-016', 'romance_asks_money', '网上认识的"朋友"嘘寒问暖后开始借钱或拉您投资，十有八九是骗子。', '情感诈骗'),
  ('tip-017', 'bank_card_password', '银行卡、身份证、密码不要借给或告诉别人，也不要帮陌生人取钱、转账。', '证件密码'),
  ('tip-018', 'medical_insurance_frozen', '说您"医保卡被冻结""涉嫌违规"要求转账解冻的，是冒充医保局的诈骗。', '冒充医保')
on conflict (tip_key) do nothing;

-- ---------------------------------------------------------------------------
-- Row-level security.
alter table public.companion_schedules enable row level security;
alter table public.scheduled_call_triggers enable row level security;
alter table public.daily_checkins enable row level security;
alter table public.fraud_tips enable row level security;

revoke all on table public.companion_schedules from anon, authenticated;
revoke all on table public.scheduled_call_triggers from anon, authenticated;
revoke all on table public.daily_checkins from anon, authenticated;
revoke all on table public.fraud_tips from anon, authenticated;
grant select, insert, update on table public.companion_schedules to authenticated;
grant select on table public.scheduled_call_triggers to authenticated;
grant update (status, responded_at) on table public.scheduled_call_triggers to authenticated;
grant select on table public.daily_checkins to authenticated;
grant all on table public.companion_schedules, public.scheduled_call_triggers, public.daily_checkins, public.fraud_tips
  to service_role;

-- The code must name an accepted pairing of this family member with this elder,
-- so that nobody can plant calls on an elder they are not paired with.
create or replace function public.is_own_accepted_pairing(p_pair_code text, p_elder uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and exists (
    select 1 from public.pair_requests pr
    where pr.code = p_pair_code
      and pr.status = 'accepted'
      and pr.junior_user_id = auth.uid()
      and pr.elder_user_id = p_elder
  );
$$;

drop policy if exists companion_schedules_select on public.companion_schedules;
create policy companion_schedules_select on public.companion_schedules
  for select to authenticated
  using (auth.uid() = junior_user_id or auth.uid() = elder_user_id);

drop policy if exists companion_schedules_insert on public.companion_schedules;
create policy companion_schedules_insert on public.companion_schedules
  for insert to authenticated
  with check (junior_user_id = auth.uid() and public.is_own_accepted_pairing(pair_code, elder_user_id));

drop policy if exists companion_schedules_update on public.companion_schedules;
create policy companion_schedules_update on public.companion_schedules
  for update to authenticated
  using (junior_user_id = auth.uid())
  with check (junior_user_id = auth.uid() and public.is_own_accepted_pairing(pair_code, elder_user_id));

drop policy if exists scheduled_call_triggers_select on public.scheduled_call_triggers;
create policy scheduled_call_triggers_select on public.scheduled_call_triggers
  for select to authenticated
  using (elder_user_id = auth.uid());

drop policy if exists scheduled_call_triggers_update on public.scheduled_call_triggers;
create policy scheduled_call_triggers_update on public.scheduled_call_triggers
  for update to authenticated
  using (elder_user_id = auth.uid())
  with check (elder_user_id = auth.uid());

drop policy if exists daily_checkins_select on public.daily_checkins;
create policy daily_checkins_select on public.daily_checkins
  for select to authenticated
  using (elder_user_id = auth.uid() or public.is_paired_with(elder_user_id));

-- ---------------------------------------------------------------------------
-- Turning schedules into triggers. The backend runs fire_due_schedule_triggers
-- every minute (on a hosted project a pg_cron job; the local server has its own
-- timer). A slot fires once per day, within ten minutes of its time, so that a
-- job that was stopped for a while does not ring a morning call in the evening;
-- ten minutes is also how long the elder's app treats a trigger as current.
create or replace function public.shanghai_day(p_at timestamptz)
returns text
language sql
immutable
set search_path = public
as $$
  select to_char(p_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD');
$$;

create or replace function public.fire_due_schedule_triggers(p_now timestamptz default now())
returns setof public.scheduled_call_triggers
language plpgsql
security definer
set search_path = public
as $$
declare
  v_local timestamp := p_now at time zone 'Asia/Shanghai';
  v_day text := to_char(v_local, 'YYYY-MM-DD');
  v_dow int := extract(dow from v_local)::int;
  v_minute int := extract(hour from v_local)::int * 60 + extract(minute from v_local)::int;
begin
  return query
  insert into public.scheduled_call_triggers as t
    (schedule_id, pair_code, elder_user_id, junior_user_id, slot_label, slot_time, theme, slot_day, created_at)
  select s.id, s.pair_code, s.elder_user_id, s.junior_user_id,
         btrim(slot ->> 'label'), slot ->> 'time', nullif(btrim(slot ->> 'theme'), ''), v_day, p_now
  from public.companion_schedules s
  cross join lateral jsonb_array_elements(s.slots) as slot
  where s.enabled
    and jsonb_typeof(slot) = 'object'
    and nullif(btrim(slot ->> 'label'), '') is not null
    and (slot ->> 'time') ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
    and v_minute - (split_part(slot ->> 'time', ':', 1)::int * 60 + split_part(slot ->> 'time', ':', 2)::int)
        between 0 and 9
    and jsonb_typeof(slot -> 'days_of_week') = 'array'
    and exists (
      select 1 from jsonb_array_elements_text(slot -> 'days_of_week') as d
      where d ~ '^\d+$' and d::int = v_dow
    )
    -- Only the pairing that is still in force calls its elder.
    and exists (
      select 1 from public.pair_requests pr
      where pr.code = s.pair_code and pr.status = 'accepted'
        and pr.junior_user_id = s.junior_user_id and pr.elder_user_id = s.elder_user_id
    )
  on conflict on constraint scheduled_call_triggers_once_per_day do nothing
  returning t.*;
end;
$$;

-- Pending triggers that nobody answered or closed (the phone was off, the app
-- was killed) leave "pending" once the elder's app no longer rings for them
-- (ten minutes) plus a margin for clocks that run late. `responded_at` stays
-- empty: nobody responded.
create or replace function public.expire_stale_schedule_triggers(p_now timestamptz default now())
returns int
language plpgsql
security definer
set search_path = public
as $$
declare
  v_count int;
begin
  update public.scheduled_call_triggers
  set status = 'expired'
  where status = 'pending' and created_at < p_now - interval '15 minutes';
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- Development aid: fires one slot of a pairing now, whatever its time and days
-- (the first slot with that label, or the first slot). Service role only.
create or replace function public.fire_schedule_slot_now(p_pair_code text, p_slot_label text default null)
returns public.scheduled_call_triggers
language plpgsql
security definer
set search_path = public
as $$
declare
  v_schedule public.companion_schedules;
  v_slot jsonb;
  v_row public.scheduled_call_triggers;
begin
  select * into v_schedule from public.companion_schedules where pair_code = p_pair_code;
  if not found then
    return null;
  end if;
  select e into v_slot
  from jsonb_array_elements(v_schedule.slots) with ordinality as x(e, n)
  where jsonb_typeof(e) = 'object'
    and nullif(btrim(e ->> 'label'), '') is not null
    and (p_slot_label is null or btrim(e ->> 'label') = btrim(p_slot_label))
  order by n
  limit 1;
  if v_slot is null then
    return null;
  end if;
  insert into public.scheduled_call_triggers
    (schedule_id, pair_code, elder_user_id, junior_user_id, slot_label, slot_time, theme)
  values (v_schedule.id, v_schedule.pair_code, v_schedule.elder_user_id, v_schedule.junior_user_id,
          btrim(v_slot ->> 'label'), v_slot ->> 'time', nullif(btrim(v_slot ->> 'theme'), ''))
  returning * into v_row;
  return v_row;
end;
$$;

-- ---------------------------------------------------------------------------
-- Mood of a set of emotion tags: the same keyword groups, in the same order,
-- as the app's own reading of a session's deep emotion tags.
create or replace function public.mood_level_from_tags(p_tags jsonb)
returns text
language sql
immutable
set search_path = public
as $$
  with tags as (
    select t from jsonb_array_elements_text(
      case when jsonb_typeof(p_tags) = 'array' then p_tags else '[]'::jsonb end
    ) as t
  ), groups(level, rank, keywords) as (
    values
      ('critical', 1, array['抑郁倾向', '自残念头', '负面情绪', '健康紧急诉求', '疑似遭遇诈骗']),
      ('negative', 2, array['孤独', '焦虑', '烦躁', '失落', '思念', '委屈', '担忧']),
      ('positive', 3, array['开心', '满足', '欣慰', '期待', '放松', '感动']),
      ('normal', 4, array['平静', '平淡', '无明显情绪波动'])
  )
  select g.level from groups g
  where exists (select 1 from tags, unnest(g.keywords) k where strpos(tags.t, k) > 0)
  order by g.rank
  limit 1;
$$;

-- The elder of an accepted pairing that the caller is a party of; null otherwise,
-- so that the procedures below answer nothing about other people's pairings.
create or replace function public.checkin_pair_elder(p_pair_code text)
returns uuid
language sql
stable
security definer
set search_path = public
as $$
  select pr.elder_user_id from public.pair_requests pr
  where pr.code = p_pair_code
    and pr.status = 'accepted'
    and pr.elder_user_id is not null
    and auth.uid() is not null
    and (pr.junior_user_id = auth.uid() or pr.elder_user_id = auth.uid())
  limit 1;
$$;

-- Consecutive check-in days ending today, or ending yesterday while today is
-- still open (a streak is not lost before the day is over).
create or replace function public.checkin_streak(p_elder uuid, p_today text)
returns int
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_day date := p_today::date;
  v_count int := 0;
begin
  if not exists (select 1 from public.daily_checkins where elder_user_id = p_elder and checkin_date = p_today) then
    v_day := v_day - 1;
  end if;
  while exists (
    select 1 from public.daily_checkins
    where elder_user_id = p_elder and checkin_date = to_char(v_day, 'YYYY-MM-DD')
  ) loop
    v_count := v_count + 1;
    v_day := v_day - 1;
  end loop;
  return v_count;
end;
$$;

-- The calls per day (`elder_call_days`) and the alert weight (`elder_alert_penalty`)
-- these reads use come with the session and alert tables, in a later migration.

create or replace function public.get_checkin_calendar(p_pair_code text, p_year int, p_month int)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_elder uuid := public.checkin_pair_elder(p_pair_code);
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
      on k.day = to_char(g.d, 'YYYY-MM-DD')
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
    'today_mood_level', v_call.mood_level,
    'current_streak', public.checkin_streak(v_elder, v_today)
  ));
end;
$$;

-- Three parts of 0 to 100 over the last seven days: days with a call, the
-- absence of alerts, days with a check-in; the total weighs alerts most.
create or replace function public.get_safety_score(p_pair_code text)
returns jsonb
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_elder uuid := public.checkin_pair_elder(p_pair_code);
  v_today text := public.shanghai_day(now());
  v_from text := to_char(v_today::date - 6, 'YYYY-MM-DD');
  v_call_days int;
  v_checkin_days int;
  v_activity int;
  v_alert int;
  v_checkin int;
  v_total int;
begin
  if v_elder is null then
    return jsonb_build_object('activity_score', 0, 'alert_score', 0, 'checkin_score', 0,
                              'total_score', 0, 'tier', '待评估');
  end if;
  select count(*)::int into v_call_days from public.elder_call_days(v_elder, v_from, v_today);
  select count(*)::int into v_checkin_days from public.daily_checkins
    where elder_user_id = v_elder and checkin_date between v_from and v_today;
  v_activity := round(v_call_days * 100.0 / 7)::int;
  v_checkin := round(v_checkin_days * 100.0 / 7)::int;
  v_alert := greatest(0, 100 - public.elder_alert_penalty(v_elder, now() - interval '7 days'));
  v_total := round(v_activity * 0.3 + v_alert * 0.4 + v_checkin * 0.3)::int;
  return jsonb_build_object(
    'activity_score', v_activity,
    'alert_score', v_alert,
    'checkin_score', v_checkin,
    'total_score', v_total,
    'tier', case
      -- Nothing to judge yet: no call and no check-in in the whole week.
      when v_call_days = 0 and v_checkin_days = 0 then '待评估'
      when v_total >= 80 then '安全'
      when v_total >= 60 then '一般'
      when v_total >= 30 then '需要关注'
      else '高风险'
    end
  );
end;
$$;

revoke all on function public.is_own_accepted_pairing(text, uuid) from public, anon;
revoke all on function public.fire_due_schedule_triggers(timestamptz) from public, anon, authenticated;
revoke all on function public.fire_schedule_slot_now(text, text) from public, anon, authenticated;
revoke all on function public.expire_stale_schedule_triggers(timestamptz) from public, anon, authenticated;
revoke all on function public.checkin_pair_elder(text) from public, anon;
revoke all on function public.checkin_streak(uuid, text) from public, anon, authenticated;
revoke all on function public.get_checkin_calendar(text, int, int) from public, anon;
revoke all on function public.get_checkin_stats(text) from public, anon;
revoke all on function public.get_safety_score(text) from public, anon;
grant execute on function public.is_own_accepted_pairing(text, uuid) to authenticated;
grant execute on function public.checkin_pair_elder(text) to authenticated;
grant execute on function public.get_checkin_calendar(text, int, int) to authenticated;
grant execute on function public.get_checkin_stats(text) to authenticated;
grant execute on function public.get_safety_score(text) to authenticated;
grant execute on function public.fire_due_schedule_triggers(timestamptz) to service_role;
grant execute on function public.fire_schedule_slot_now(text, text) to service_role;
grant execute on function public.expire_stale_schedule_triggers(timestamptz) to service_role;
grant execute on function public.checkin_streak(uuid, text) to service_role;

do $$
declare
  t text;
begin
  foreach t in array array['companion_schedules', 'scheduled_call_triggers', 'daily_checkins'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
