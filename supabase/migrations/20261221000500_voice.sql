-- Cloned voices: the pool of speaker slots of the voice-cloning service, the
-- training tasks, the backup of a family member's voice while it is replaced,
-- and the sentences offered for the voice sample.

-- ---------------------------------------------------------------------------
-- One speaker slot per row. State: free -> assigned (bound to a user) ->
-- training -> consumed (the user's voice); a failed or abandoned attempt goes
-- back to assigned or free. Once trained, the slot remembers the task and the
-- library id of the voice, so a stored library id leads back to the slot.
create table if not exists public.voice_speakers (
  speaker_id text primary key,
  status text not null default 'free' check (status in ('free', 'assigned', 'training', 'consumed')),
  assigned_user_id uuid references auth.users (id) on delete set null,
  assigned_at timestamptz,
  task_id text,
  voice_library_id text,
  updated_at timestamptz not null default now()
);

create index if not exists voice_speakers_assigned_user_idx on public.voice_speakers (assigned_user_id);

alter table public.voice_speakers enable row level security;

-- Free slots, one's own, and the slot of the paired family member (whose voice the
-- elder's call speaks in). Slots of strangers stay hidden; writes go through the
-- voice-cloning function only.
drop policy if exists voice_speakers_select on public.voice_speakers;
create policy voice_speakers_select on public.voice_speakers for select to authenticated
  using (
    assigned_user_id is null
    or assigned_user_id = auth.uid()
    or public.is_paired_with(assigned_user_id)
  );

insert into public.voice_speakers (speaker_id)
select 'S_vm' || lpad(n::text, 6, '0') from generate_series(1, 12) as n
on conflict (speaker_id) do nothing;

-- ---------------------------------------------------------------------------
-- Training tasks of the voice-cloning service's local stand-in.
create table if not exists public.voice_clone_tasks (
  task_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  speaker_id text not null references public.voice_speakers (speaker_id),
  text_id integer,
  text_seg_id text,
  training_text text,
  audio_format text not null,
  audio_bytes integer not null,
  -- Set once the task reached its end: 'ready' or 'failed'.
  outcome text check (outcome in ('ready', 'failed')),
  voice_library_id text,
  failed_reason text,
  error_code text,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);

create index if not exists voice_clone_tasks_user_idx on public.voice_clone_tasks (user_id);

-- No policies: only the service role reaches it.
alter table public.voice_clone_tasks enable row level security;

-- ---------------------------------------------------------------------------
-- The family member's voice profile as it was before a replacement began.
create table if not exists public.voice_profile_backups (
  user_id uuid primary key references auth.users (id) on delete cascade,
  resource_id text,
  voice_library_id text,
  task_id text,
  voice_profile_status text,
  created_at timestamptz not null default now()
);

alter table public.voice_profile_backups enable row level security;

-- ---------------------------------------------------------------------------
-- Slot transitions, one statement each so that two users never get one slot.

-- 'ok', 'taken' (bound to someone else) or 'missing'. Binding a new slot frees
-- the caller's other slots that were never trained into a voice.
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

-- Frees the caller's slots that do not hold a confirmed voice; answers how many.
create or replace function public.voice_release_speaker(p_user uuid)
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  v_count integer;
begin
  update public.voice_speakers
  set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
      updated_at = now()
  where assigned_user_id = p_user and status in ('assigned', 'training');
  get diagnostics v_count = row_count;
  return v_count;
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
  return 'ok';
end;
$$;

-- ---------------------------------------------------------------------------
-- Voice replacement: backup, commit, restore of the profile's voice columns and
-- of the voice keys mirrored in its metadata.

create or replace function public.voice_profile_snapshot(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = public
as $$
  select jsonb_build_object(
    'resourceId', coalesce(
      nullif(btrim(p.metadata ->> 'junior_voice_resource_id'), ''),
      (select s.speaker_id from public.voice_speakers s
       where s.assigned_user_id = p_user and s.status = 'consumed'
       order by s.updated_at desc limit 1)
    ),
    'voiceLibraryId', nullif(btrim(p.voice_library_id), ''),
    'taskId', nullif(btrim(p.metadata ->> 'junior_voice_task_id'), ''),
    'voiceProfileStatus', nullif(btrim(p.voice_profile_status), '')
  )
  from public.user_profiles p where p.id = p_user;
$$;

-- Keeps the current voice (when there is one) as the backup; answers
-- {"backupAvailable": bool, "backupData": {...} or null}.
create or replace function public.voice_backup_profile(p_user uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_snapshot jsonb := public.voice_profile_snapshot(p_user);
begin
  if v_snapshot is null or (v_snapshot ->> 'voiceLibraryId') is null and (v_snapshot ->> 'resourceId') is null then
    delete from public.voice_profile_backups where user_id = p_user;
    return jsonb_build_object('backupAvailable', false, 'backupData', null);
  end if;
  insert into public.voice_profile_backups (user_id, resource_id, voice_library_id, task_id, voice_profile_status)
  values (
    p_user, v_snapshot ->> 'resourceId', v_snapshot ->> 'voiceLibraryId', v_snapshot ->> 'taskId',
    v_snapshot ->> 'voiceProfileStatus'
  )
  on conflict (user_id) do update
  set resource_id = excluded.resource_id, voice_library_id = excluded.voice_library_id,
      task_id = excluded.task_id, voice_profile_status = excluded.voice_profile_status, created_at = now();
  return jsonb_build_object(
    'backupAvailable', true,
    'backupData', jsonb_strip_nulls(v_snapshot - 'voiceProfileStatus')
  );
end;
$$;

create or replace function public.voice_write_profile(
  p_user uuid, p_resource text, p_library text, p_task text, p_status text
)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_keys jsonb := jsonb_strip_nulls(jsonb_build_object(
    'junior_voice_resource_id', p_resource,
    'junior_voice_library_id', p_library,
    'junior_voice_task_id', p_task,
    'voice_profile_status', p_status
  ));
begin
  insert into public.user_profiles (id, voice_library_id, voice_profile_status, metadata)
  values (p_user, p_library, p_status, v_keys)
  on conflict (id) do update
  set voice_library_id = excluded.voice_library_id,
      voice_profile_status = excluded.voice_profile_status,
      metadata = (public.user_profiles.metadata
        - 'junior_voice_resource_id' - 'junior_voice_library_id' - 'junior_voice_task_id' - 'voice_profile_status')
        || v_keys;
end;
$$;

-- Makes the new voice current and drops the backup. 'ok' or 'missing_resource'.
create or replace function public.voice_commit_profile(p_user uuid, p_resource text, p_task text, p_library text)
returns text
language plpgsql
security definer
set search_path = public
as $$
begin
  if nullif(btrim(p_resource), '') is null then
    return 'missing_resource';
  end if;
  perform public.voice_write_profile(
    p_user, btrim(p_resource), coalesce(nullif(btrim(p_library), ''), btrim(p_resource)),
    nullif(btrim(p_task), ''), 'ready'
  );
  delete from public.voice_profile_backups where user_id = p_user;
  return 'ok';
end;
$$;

-- Puts the backed-up voice back; answers {"restored": bool, "restoredData": {...} or null}.
-- Without a backup nothing changes.
create or replace function public.voice_restore_profile(p_user uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  v_backup public.voice_profile_backups%rowtype;
begin
  select * into v_backup from public.voice_profile_backups where user_id = p_user for update;
  if not found then
    return jsonb_build_object('restored', false, 'restoredData', null);
  end if;
  perform public.voice_write_profile(
    p_user, v_backup.resource_id, v_backup.voice_library_id, v_backup.task_id, v_backup.voice_profile_status
  );
  delete from public.voice_profile_backups where user_id = p_user;
  return jsonb_build_object(
    'restored', true,
    'restoredData', jsonb_strip_nulls(jsonb_build_object(
      'resourceId', v_backup.resource_id,
      'voiceLibraryId', v_backup.voice_library_id,
      'taskId', v_backup.task_id
    ))
  );
end;
$$;

revoke all on function public.voice_assign_speaker(uuid, text) from public, anon, authenticated;
revoke all on function public.voice_release_speaker(uuid) from public, anon, authenticated;
revoke all on function public.voice_consume_speaker(uuid, text) from public, anon, authenticated;
revoke all on function public.voice_profile_snapshot(uuid) from public, anon, authenticated;
revoke all on function public.voice_backup_profile(uuid) from public, anon, authenticated;
revoke all on function public.voice_write_profile(uuid, text, text, text, text) from public, anon, authenticated;
revoke all on function public.voice_commit_profile(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.voice_restore_profile(uuid) from public, anon, authenticated;
grant execute on function public.voice_assign_speaker(uuid, text) to service_role;
grant execute on function public.voice_release_speaker(uuid) to service_role;
grant execute on function public.voice_consume_speaker(uuid, text) to service_role;
grant execute on function public.voice_backup_profile(uuid) to service_role;
grant execute on function public.voice_commit_profile(uuid, text, text, text) to service_role;
grant execute on function public.voice_restore_profile(uuid) to service_role;

-- ---------------------------------------------------------------------------
-- Sentences a family member may be asked to read aloud for the voice sample.
insert into public.kv_config (key, value)
values (
  'voice_clone_training_texts',
  jsonb_build_object('texts', jsonb_build_array(
    '哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？',
    '妈，今天天气真好，记得出门走走，晒晒太阳，别忘了带上水杯。',
    '爸，最近身体怎么样？按时吃饭，早点休息，有什么事随时给我打电话。',
    '周末我们一起回家吃饭吧，我给您带您最爱吃的点心，您在家等我哦。'
  ))
)
on conflict (key) do nothing;
