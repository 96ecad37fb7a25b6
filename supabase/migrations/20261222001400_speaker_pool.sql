-- The speaker pool is shared by every family member: each holds at most the
-- slot of the voice in use and the one being trained. Confirming a new voice
-- returns the old one's slot to the pool, so cloning over and over holds one.

create or replace function public.voice_assign_speaker(p_user uuid, p_speaker text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_owner uuid;
  v_found boolean;
begin
  select true, assigned_user_id into v_found, v_owner
  from public.voice_speakers where speaker_id = p_speaker for update;
  if not coalesce(v_found, false) then
    return 'missing';
  end if;
  if v_owner is not null and v_owner <> p_user then
    return 'taken';
  end if;
  -- One voice in use and one being made: never more slots than that per user.
  if (select count(*) from public.voice_speakers
      where assigned_user_id = p_user and status = 'consumed' and speaker_id <> p_speaker) > 1 then
    return 'limit';
  end if;
  update public.voice_speakers
  set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
      updated_at = now()
  where assigned_user_id = p_user and speaker_id <> p_speaker and status in ('assigned', 'training');
  update public.voice_speakers
  set assigned_user_id = p_user,
      assigned_at = coalesce(assigned_at, now()),
      status = case when status = 'free' then 'assigned' else status end,
      updated_at = now()
  where speaker_id = p_speaker;
  return 'ok';
end;
$$;

-- 'ok' (now or already consumed), 'not_ready' (no finished training) or 'not_assigned'.
create or replace function public.voice_consume_speaker(p_user uuid, p_speaker text)
returns text
language plpgsql
security definer
set search_path = public
as $$
declare
  v_slot public.voice_speakers%rowtype;
begin
  select * into v_slot from public.voice_speakers where speaker_id = p_speaker for update;
  if not found or v_slot.assigned_user_id is distinct from p_user then
    return 'not_assigned';
  end if;
  if v_slot.voice_library_id is null then
    return 'not_ready';
  end if;
  update public.voice_speakers set status = 'consumed', updated_at = now() where speaker_id = p_speaker;
  -- The new voice replaces the old one, whose slot goes back to the pool.
  update public.voice_speakers
  set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
      updated_at = now()
  where assigned_user_id = p_user and speaker_id <> p_speaker and status = 'consumed';
  return 'ok';
end;
$$;

-- Users who confirmed several voices before this keep the one their profile
-- names (else the newest); the others go back to the pool.
with ranked as (
  select s.speaker_id,
         row_number() over (
           partition by s.assigned_user_id
           order by (s.speaker_id = (p.metadata ->> 'junior_voice_resource_id')) desc nulls last, s.updated_at desc
         ) as n
  from public.voice_speakers s
  left join public.user_profiles p on p.id = s.assigned_user_id
  where s.status = 'consumed' and s.assigned_user_id is not null
)
update public.voice_speakers v
set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
    updated_at = now()
from ranked r
where r.speaker_id = v.speaker_id and r.n > 1;

revoke all on function public.voice_assign_speaker(uuid, text) from public, anon, authenticated;
revoke all on function public.voice_consume_speaker(uuid, text) from public, anon, authenticated;
grant execute on function public.voice_assign_speaker(uuid, text) to service_role;
grant execute on function public.voice_consume_speaker(uuid, text) to service_role;
