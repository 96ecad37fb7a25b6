-- Account deletion, called by the request-account-deletion function with the
-- service role only. Most tables leave with the auth user through their
-- foreign keys (`on delete cascade`); the rows below would otherwise stay
-- behind with the user's id cleared, or hold it in a column without a key.
--
-- What stays is the other party's own data: the family member's alert
-- switches, emergency contacts and pushes when the elder leaves, and the
-- elder's call records (only the elder may delete them) when the family
-- member leaves, with the leaver's id cleared by the foreign key. Stored files
-- under the user's folder are removed by the function through the storage API.
create or replace function public.delete_user_account(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
begin
  if p_user_id is null then
    raise exception 'user id required' using errcode = '22023';
  end if;

  -- Pairings, from either side; the other party's profile stops pointing at them.
  update public.user_profiles set linked_pair_code = null
   where linked_pair_code in (
     select code from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id
   );
  delete from public.pair_requests where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- Call prompts made from the pairing's schedule, which goes with either party.
  delete from public.scheduled_call_triggers where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- Alerts describe the elder (an SOS carries the elder's number, a sensitive
  -- alert the elder's words), so they go with the elder too.
  delete from public.alert_records where junior_user_id = p_user_id or elder_user_id = p_user_id;

  -- What the user said in someone else's call.
  delete from public.call_events where sender_user_id = p_user_id;

  -- Slots of the voice pool are shared: the user's slot, trained or not, goes
  -- back to the pool clean, so the next owner never inherits the old voice.
  delete from public.voice_clone_tasks where user_id = p_user_id;
  update public.voice_speakers
     set status = 'free', assigned_user_id = null, assigned_at = null, task_id = null, voice_library_id = null,
         updated_at = now()
   where assigned_user_id = p_user_id;

  delete from public.ad_conversion_reports where user_id = p_user_id;
  -- Keyed by the user id alone, which no new account can get again.
  delete from public.user_blacklist where user_id = p_user_id;

  delete from public.user_profiles where id = p_user_id;
  delete from auth.users where id = p_user_id;
  return jsonb_build_object('success', true);
end;
$$;

revoke all on function public.delete_user_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_user_account(uuid) to service_role;
