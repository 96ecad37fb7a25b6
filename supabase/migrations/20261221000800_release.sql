-- App releases and install attribution: the release row that version-check
-- answers from, and the conversion reports that ad-conversion-report stores
-- for the attribution service behind it.

-- ---------------------------------------------------------------------------
-- Release row, per platform. `hasUpdate` is normally worked out by the function
-- from the caller's version; a row may set it to hold back or force the answer.
insert into public.kv_config (key, value)
values (
  'app_release',
  jsonb_build_object(
    'android', jsonb_build_object(
      'latestVersion', '1.0.0',
      'minVersion', '1.0.0',
      'forceUpdate', false,
      'changelog', '',
      'storeUrl', 'market://details?id=com.velmora.app',
      'apkUrl', '',
      'apkMd5', ''
    )
  )
)
on conflict (key) do nothing;

-- ---------------------------------------------------------------------------
-- Written only by the server function (service role); no app role may read or
-- write it, so there are no policies for them.
create table if not exists public.ad_conversion_reports (
  id bigint generated always as identity primary key,
  action text not null check (action in ('activate', 'register', 'pair')),
  os text check (os in ('android', 'ios')),
  -- The signed-in caller that sent the report (null for an activation before sign-in).
  user_id uuid references auth.users (id) on delete set null,
  oaid text check (char_length(oaid) <= 128),
  android_id text check (char_length(android_id) <= 128),
  pair_code text check (char_length(pair_code) <= 64),
  created_at timestamptz not null default now()
);

create index if not exists ad_conversion_reports_user_idx on public.ad_conversion_reports (user_id, created_at desc);

alter table public.ad_conversion_reports enable row level security;
revoke all on public.ad_conversion_reports from anon, authenticated;
grant all on public.ad_conversion_reports to service_role;
