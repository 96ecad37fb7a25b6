-- Helpers of the policies are no procedures of the app: nobody calls them over
-- the API. Functions are executable by everyone unless revoked, so each is
-- revoked here and granted only to the role whose policies call it. Trigger
-- functions need no grant at all; helpers called only from inside security
-- definer functions run with their owner's rights.
revoke all on function public.elder_allows_record_access(uuid) from public, anon, authenticated;
revoke all on function public.can_read_elder_records(uuid) from public, anon;
revoke all on function public.can_read_session(uuid, uuid) from public, anon;
revoke all on function public.is_paired_with(uuid) from public, anon;
revoke all on function public.paired_user_id() from public, anon;
revoke all on function public.caller_phone() from public, anon;
revoke all on function public.normalize_cn_phone(text) from public, anon;
revoke all on function public.shanghai_day(timestamptz) from public, anon;
revoke all on function public.mood_level_from_tags(jsonb) from public, anon;
grant execute on function public.can_read_elder_records(uuid) to authenticated, service_role;
grant execute on function public.can_read_session(uuid, uuid) to authenticated, service_role;
grant execute on function public.is_paired_with(uuid) to authenticated, service_role;
grant execute on function public.paired_user_id() to authenticated, service_role;
grant execute on function public.caller_phone() to authenticated, service_role;
grant execute on function public.normalize_cn_phone(text) to authenticated, service_role;
grant execute on function public.shanghai_day(timestamptz) to authenticated, service_role;
grant execute on function public.mood_level_from_tags(jsonb) to authenticated, service_role;
grant execute on function public.elder_allows_record_access(uuid) to service_role;

revoke all on function public.calls_after_delete() from public, anon, authenticated;
revoke all on function public.alerts_touch_updated_at() from public, anon, authenticated;
revoke all on function public.companion_schedules_before_write() from public, anon, authenticated;
revoke all on function public.companionship_sessions_before_insert() from public, anon, authenticated;
revoke all on function public.pair_requests_before_update() from public, anon, authenticated;
revoke all on function public.user_profiles_before_write() from public, anon, authenticated;

-- The avatars bucket stays public for reading a known file by its URL, but
-- listing it would give away every user id with an avatar: each user sees
-- only their own folder through the API.
drop policy if exists "avatars are public" on storage.objects;
revoke all on function public.pair_requests_refuse_junior_phone() from public, anon, authenticated;
