-- Calls belong to the user whose device runs them, whatever id the device
-- picked: call ids are millisecond timestamps that anyone can guess, so the
-- key of a call is its owner and its id, its events name that owner too, and a
-- session may only point at a call of its own elder. Reading a call or its
-- events follows the call's owner and the family member's pairing with
-- record access, never a session that happens to name the call.

-- ---------------------------------------------------------------------------
-- The family member of an accepted pairing in which p_elder is the elder, while
-- the elder allows it; the elder always. The pairing is read in its direction,
-- so an elder gets no reading right over the family member's own calls.
create or replace function public.can_read_elder_records(p_elder uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and p_elder is not null and (
    p_elder = auth.uid()
    or (
      exists (
        select 1 from public.pair_requests pr
        where pr.status = 'accepted' and pr.junior_user_id = auth.uid() and pr.elder_user_id = p_elder
      )
      and public.elder_allows_record_access(p_elder)
    )
  );
$$;

-- ---------------------------------------------------------------------------
-- Calls: one id space per owner.
delete from public.calls where initiated_by is null;
alter table public.calls alter column initiated_by set not null;
alter table public.calls drop constraint if exists calls_pkey;
alter table public.calls add constraint calls_pkey primary key (initiated_by, id);
create index if not exists calls_id_idx on public.calls (id);

-- Events: the owner of their call.
alter table public.call_events
  add column if not exists call_initiated_by uuid default auth.uid() references auth.users (id) on delete cascade;

-- Rows written before this column existed take the owner of their call, else
-- the elder of the session naming it, else their sender.
update public.call_events e set call_initiated_by = c.initiated_by
from public.calls c
where e.call_initiated_by is null and c.id = e.call_id;
update public.call_events e set call_initiated_by = s.elder_user_id
from public.companionship_sessions s
where e.call_initiated_by is null and s.call_id = e.call_id and s.elder_user_id is not null;
update public.call_events set call_initiated_by = sender_user_id
where call_initiated_by is null;

create index if not exists call_events_owner_call_idx on public.call_events (call_initiated_by, call_id, created_at);

-- Seeding and server-side writers (no caller) may leave the owner out: it is
-- then taken from the call when exactly one owner has that id, else from the
-- session naming it.
create or replace function public.call_events_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.call_initiated_by is null then
    if (select count(*) from public.calls c where c.id = new.call_id) = 1 then
      select c.initiated_by into new.call_initiated_by from public.calls c where c.id = new.call_id;
    end if;
  end if;
  if new.call_initiated_by is null then
    select s.elder_user_id into new.call_initiated_by
    from public.companionship_sessions s
    where s.call_id = new.call_id and s.elder_user_id is not null
    order by s.created_at
    limit 1;
  end if;
  if new.call_initiated_by is null then
    new.call_initiated_by := new.sender_user_id;
  end if;
  return new;
end;
$$;

drop trigger if exists call_events_before_insert on public.call_events;
create trigger call_events_before_insert
  before insert on public.call_events
  for each row execute function public.call_events_before_insert();

-- A deleted call takes only its own owner's events along.
create or replace function public.calls_after_delete()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from public.call_events where call_id = old.id and call_initiated_by = old.initiated_by;
  return old;
end;
$$;

-- Sessions that name a call of somebody else than their elder lose that link.
update public.companionship_sessions s set call_id = null
where s.call_id is not null
  and exists (select 1 from public.calls c where c.id = s.call_id)
  and not exists (select 1 from public.calls c where c.id = s.call_id and c.initiated_by = s.elder_user_id);

-- ---------------------------------------------------------------------------
-- Policies.
drop policy if exists calls_select on public.calls;
create policy calls_select on public.calls
  for select to authenticated
  using (public.can_read_elder_records(initiated_by));

drop policy if exists call_events_select on public.call_events;
create policy call_events_select on public.call_events
  for select to authenticated
  using (public.can_read_elder_records(call_initiated_by));

-- Events go only into a call the caller already wrote.
drop policy if exists call_events_insert on public.call_events;
create policy call_events_insert on public.call_events
  for insert to authenticated
  with check (
    call_initiated_by = auth.uid()
    and (sender_user_id is null or sender_user_id = auth.uid())
    and exists (select 1 from public.calls c where c.initiated_by = auth.uid() and c.id = call_events.call_id)
  );

drop policy if exists companionship_sessions_insert on public.companionship_sessions;
create policy companionship_sessions_insert on public.companionship_sessions
  for insert to authenticated
  with check (
    (
      (elder_user_id = auth.uid() and (junior_user_id is null or public.is_paired_with(junior_user_id)))
      or (junior_user_id = auth.uid() and (elder_user_id is null or public.is_paired_with(elder_user_id)))
    )
    and (
      call_id is null
      or (
        elder_user_id = auth.uid()
        and exists (select 1 from public.calls c where c.initiated_by = auth.uid() and c.id = companionship_sessions.call_id)
      )
    )
  );

-- ---------------------------------------------------------------------------
-- The history page joins each session to its own elder's call and lines.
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
              and ev.call_initiated_by = page.elder_user_id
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
        s.elder_user_id,
        s.completed_at,
        s.created_at
      from public.companionship_sessions s
      left join public.calls c on c.id = s.call_id and c.initiated_by = s.elder_user_id
      where (v_code is null and (s.elder_user_id = auth.uid() or s.junior_user_id = auth.uid()))
        or (v_code is not null and s.pair_code = v_code)
      order by s.completed_at desc nulls last, s.created_at desc
      limit v_size offset v_offset
    ) page
  ), '[]'::jsonb);
end;
$$;

revoke all on function public.get_companion_history(integer, integer, integer, text) from public, anon;
grant execute on function public.get_companion_history(integer, integer, integer, text) to authenticated, service_role;
drop function if exists public.may_write_call_events(text);
revoke all on function public.call_events_before_insert() from public, anon, authenticated;
