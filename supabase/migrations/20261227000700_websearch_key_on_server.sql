-- The web-search key stays on the server. Whoever writes the web-search row of
-- kv_config with an "api_key" (as before) has the key moved into
-- private.service_keys, where only the service role reads it; the row the app
-- reads and follows keeps "enabled" alone.
create table if not exists private.service_keys (
  name text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

revoke all on table private.service_keys from public, anon, authenticated;
grant select on table private.service_keys to service_role;

create or replace function public.kv_config_keep_keys()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_key text;
begin
  if new.key = 'voice_duplex_websearch' and jsonb_typeof(new.value) = 'object' and new.value ? 'api_key' then
    v_key := new.value ->> 'api_key';
    if coalesce(v_key, '') <> '' then
      insert into private.service_keys (name, value) values ('voice_duplex_websearch', v_key)
      on conflict (name) do update set value = excluded.value, updated_at = now();
    end if;
    new.value := new.value - 'api_key';
  end if;
  return new;
end;
$$;

revoke all on function public.kv_config_keep_keys() from public, anon, authenticated;

drop trigger if exists kv_config_keep_keys on public.kv_config;
create trigger kv_config_keep_keys
  before insert or update on public.kv_config
  for each row execute function public.kv_config_keep_keys();

-- A key stored before this migration moves too.
update public.kv_config set value = value where key = 'voice_duplex_websearch' and value ? 'api_key';
