-- Call records: one `calls` row per call, its `call_events` (each utterance of
-- the elder and each reply of the companion), and one `companionship_sessions`
-- row per call with content, read back by the history screens of both roles.
-- The device that runs the call writes them; the summariser (service role)
-- later fills the ai_ columns of the session.

-- ---------------------------------------------------------------------------
create table if not exists public.calls (
  -- The app's call id (decimal milliseconds of the call's start).
  id text primary key,
  -- A deleted account takes its calls along, and with them their events (trigger below).
  initiated_by uuid default auth.uid() references auth.users (id) on delete cascade,
  pair_code text,
  status text not null default 'active',
  last_event_at timestamptz,
  ended_at timestamptz,
  engine_session_id text,
  engine_log_id text,
  created_at timestamptz not null default now()
);

create index if not exists calls_initiated_by_idx on public.calls (initiated_by);

create table if not exists public.call_events (
  id uuid primary key default gen_random_uuid(),
  -- No foreign key: the first utterance may be stored before the call row is written.
  call_id text not null,
  kind text not null,
  text text not null,
  sender_user_id uuid references auth.users (id) on delete set null,
  reply_id text,
  created_at timestamptz not null default now()
);

create index if not exists call_events_call_idx on public.call_events (call_id, created_at);

create table if not exists public.companionship_sessions (
  id uuid primary key default gen_random_uuid(),
  pair_code text,
  call_id text,
  junior_user_id uuid references auth.users (id) on delete set null,
  -- An elder's records leave with the elder's account.
  elder_user_id uuid references auth.users (id) on delete cascade,
  summary text,
  mood_tags jsonb not null default '[]'::jsonb,
  call_duration_seconds integer not null default 0,
  hangup_count integer not null default 0,
  slot_label text,
  -- Status of a session that has no `calls` row (such as a missed call); the row's own wins otherwise.
  call_status text,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  ai_summary text,
  ai_detailed_summary text,
  ai_keywords jsonb,
  ai_emotion_change text,
  ai_deep_emotion_tags jsonb,
  ai_summary_generated_at timestamptz
);

create index if not exists companionship_sessions_elder_idx
  on public.companionship_sessions (elder_user_id, completed_at desc);
create index if not exists companionship_sessions_junior_idx
  on public.companionship_sessions (junior_user_id, completed_at desc);
create index if not exists companionship_sessions_pair_idx
  on public.companionship_sessions (pair_code, completed_at desc);
create index if not exists companionship_sessions_call_idx on public.companionship_sessions (call_id);

-- The device inserts a session when the call has ended; the history orders by that moment.
create or replace function public.companionship_sessions_before_insert()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.completed_at := coalesce(new.completed_at, now());
  new.created_at := coalesce(new.created_at, now());
  if new.mood_tags is null or jsonb_typeof(new.mood_tags) <> 'array' then
    new.mood_tags := '[]'::jsonb;
  end if;
  return new;
end;
$$;

drop trigger if exists companionship_sessions_before_insert on public.companionship_sessions;
create trigger companionship_sessions_before_insert
  before insert on public.companionship_sessions
  for each row execute function public.companionship_sessions_before_insert();

-- Events have no foreign key to their call, so they leave with it here: an
-- empty call deleted by the device and the calls of a deleted account leave no
-- transcript behind. Security definer: nobody may delete events directly.
create or replace function public.calls_after_delete()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from public.call_events where call_id = old.id;
  return old;
end;
$$;

drop trigger if exists calls_after_delete on public.calls;
create trigger calls_after_delete
  after delete on public.calls
  for each row execute function public.calls_after_delete();

-- ---------------------------------------------------------------------------
-- Whether the caller may write events of a call: nobody else owns that call.
-- Security definer so that other users' calls, invisible to the caller, count.
create or replace function public.may_write_call_events(p_call_id text)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and not exists (
    select 1 from public.calls c
    where c.id = p_call_id and c.initiated_by is distinct from auth.uid()
  );
$$;

-- Whether the caller may read a session of this elder and family member: the
-- elder always; the family member while paired and while the elder allows it.
create or replace function public.can_read_session(p_elder uuid, p_junior uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and (
    p_elder = auth.uid()
    or (
      p_junior = auth.uid()
      and (p_elder is null or public.can_read_elder_records(p_elder))
    )
  );
$$;

-- ---------------------------------------------------------------------------
alter table public.calls enable row level security;
alter table public.call_events enable row level security;
alter table public.companionship_sessions enable row level security;

revoke all on table public.calls, public.call_events, public.companionship_sessions from anon, authenticated;
grant select, insert, update, delete on table public.calls to authenticated;
grant select, insert on table public.call_events to authenticated;
grant select, insert, delete on table public.companionship_sessions to authenticated;
grant all on table public.calls, public.call_events, public.companionship_sessions to service_role;

drop policy if exists companionship_sessions_select on public.companionship_sessions;
create policy companionship_sessions_select on public.companionship_sessions
  for select to authenticated
  using (public.can_read_session(elder_user_id, junior_user_id));

-- The caller is one party of the session and the other party (when named) is
-- the caller's paired user, so nobody can plant a session in a stranger's history.
drop policy if exists companionship_sessions_insert on public.companionship_sessions;
create policy companionship_sessions_insert on public.companionship_sessions
  for insert to authenticated
  with check (
    (elder_user_id = auth.uid() and (junior_user_id is null or public.is_paired_with(junior_user_id)))
    or (junior_user_id = auth.uid() and (elder_user_id is null or public.is_paired_with(elder_user_id)))
  );

drop policy if exists companionship_sessions_delete on public.companionship_sessions;
create policy companionship_sessions_delete on public.companionship_sessions
  for delete to authenticated
  using (elder_user_id = auth.uid());

drop policy if exists calls_select on public.calls;
create policy calls_select on public.calls
  for select to authenticated
  using (
    initiated_by = auth.uid()
    or exists (select 1 from public.companionship_sessions s where s.call_id = calls.id)
  );

drop policy if exists calls_insert on public.calls;
create policy calls_insert on public.calls
  for insert to authenticated
  with check (initiated_by = auth.uid());

drop policy if exists calls_update on public.calls;
create policy calls_update on public.calls
  for update to authenticated
  using (initiated_by = auth.uid())
  with check (initiated_by = auth.uid());

drop policy if exists calls_delete on public.calls;
create policy calls_delete on public.calls
  for delete to authenticated
  using (initiated_by = auth.uid());

-- Sessions are filtered by their own policy inside this check.
drop policy if exists call_events_select on public.call_events;
create policy call_events_select on public.call_events
  for select to authenticated
  using (
    sender_user_id = auth.uid()
    or exists (select 1 from public.calls c where c.id = call_events.call_id and c.initiated_by = auth.uid())
    or exists (select 1 from public.companionship_sessions s where s.call_id = call_events.call_id)
  );

drop policy if exists call_events_insert on public.call_events;
create policy call_events_insert on public.call_events
  for insert to authenticated
  with check (
    (sender_user_id is null or sender_user_id = auth.uid())
    and public.may_write_call_events(call_id)
  );

-- The call screen shows the live transcript.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'call_events'
  ) then
    alter publication supabase_realtime add table public.call_events;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- One page of the caller's sessions, newest first, each with its call status and
-- its first lines. Runs as the caller, so only sessions the caller may read come back.
create or replace function public.get_companion_history(
  p_page integer default 0,
  p_page_size integer default 10,
  p_preview_size integer default 3,
  p_pair_code text default null
)
returns jsonb
language plpgsql
stable
security invoker
set search_path = public
as $$
declare
  v_size integer := least(greatest(coalesce(p_page_size, 10), 1), 50);
  v_offset integer := greatest(coalesce(p_page, 0), 0) * least(greatest(coalesce(p_page_size, 10), 1), 50);
  v_preview integer := least(greatest(coalesce(p_preview_size, 3), 0), 20);
  v_code text := nullif(btrim(coalesce(p_pair_code, '')), '');
begin
  if auth.uid() is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'session', page.session,
        'preview', coalesce((
          select jsonb_agg(to_jsonb(e) order by e.created_at, e.id)
          from (
            select ev.*
            from public.call_events ev
            where page.call_id is not null
              and ev.call_id = page.call_id
              and ev.kind in ('transcript', 'assistant_reply')
              and btrim(ev.text) <> ''
            order by ev.created_at, ev.id
            limit v_preview
          ) e
        ), '[]'::jsonb)
      )
      order by page.completed_at desc nulls last, page.created_at desc
    )
    from (
      select
        to_jsonb(s) || jsonb_build_object('call_status', coalesce(c.status, s.call_status)) as session,
        s.call_id,
        s.completed_at,
        s.created_at
      from public.companionship_sessions s
      left join public.calls c on c.id = s.call_id
      where (v_code is null and (s.elder_user_id = auth.uid() or s.junior_user_id = auth.uid()))
        or (v_code is not null and s.pair_code = v_code)
      order by s.completed_at desc nulls last, s.created_at desc
      limit v_size offset v_offset
    ) page
  ), '[]'::jsonb);
end;
$$;

-- Scheduled calls of the pairing's elder that were turned away within [p_since, p_before).
-- Only the pairing's two parties get a count.
create or replace function public.get_dismissed_trigger_count(
  p_pair_code text,
  p_since timestamptz,
  p_before timestamptz
)
returns integer
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_code text := btrim(coalesce(p_pair_code, ''));
  v_elder uuid;
begin
  select pr.elder_user_id into v_elder
  from public.pair_requests pr
  where pr.code = v_code
    and auth.uid() is not null
    and (pr.junior_user_id = auth.uid() or pr.elder_user_id = auth.uid());
  if v_elder is null then
    return 0;
  end if;
  return (
    select count(*)::integer
    from public.scheduled_call_triggers t
    where t.elder_user_id = v_elder
      -- Triggers written before the pairing code was recorded still belong to this elder.
      and (t.pair_code = v_code or t.pair_code is null)
      and t.status = 'dismissed'
      and t.created_at >= p_since
      and t.created_at < p_before
  );
end;
$$;

revoke all on function public.get_companion_history(integer, integer, integer, text) from public, anon;
revoke all on function public.get_dismissed_trigger_count(text, timestamptz, timestamptz) from public, anon;
grant execute on function public.get_companion_history(integer, integer, integer, text) to authenticated, service_role;
grant execute on function public.get_dismissed_trigger_count(text, timestamptz, timestamptz)
  to authenticated, service_role;
