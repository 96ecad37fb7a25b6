-- One trigger function keeps a row's updated_at for every table that has one:
-- a new table attaches it instead of writing its own copy.
--
--   create trigger <table>_touch
--     before update on public.<table>
--     for each row execute function public.touch_updated_at();
--
-- Tables created before it keep the functions they were created with.
create or replace function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function public.touch_updated_at() from public, anon, authenticated;
