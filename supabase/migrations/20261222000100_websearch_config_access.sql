-- The web-search row of kv_config carries the search service's key. Only users
-- who can start a call (one side of an accepted pairing) may read that row;
-- every other row stays readable by every signed-in user.

create or replace function public.has_accepted_pairing()
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select auth.uid() is not null and exists (
    select 1 from public.pair_requests pr
    where pr.status = 'accepted'
      and (pr.elder_user_id = auth.uid() or pr.junior_user_id = auth.uid())
  );
$$;

revoke all on function public.has_accepted_pairing() from public, anon;
grant execute on function public.has_accepted_pairing() to authenticated, service_role;

drop policy if exists "kv_config is readable" on public.kv_config;
create policy "kv_config is readable" on public.kv_config for select to authenticated
  using (key <> 'voice_duplex_websearch' or public.has_accepted_pairing());
