-- What one user may keep in the buckets they write themselves: an avatar (with
-- room for the ones it replaced) and the recordings of the voice attempts (each
-- attempt keeps its recording under a name of its own, some tens of them). An
-- upload past its user's quota is refused with SQLSTATE 53400, which the
-- storage server answers with 413 and the message below.
create or replace function public.storage_quota_allows(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_folder text := (storage.foldername(p_name))[1];
  v_size bigint := coalesce(nullif(p_metadata ->> 'size', '')::bigint, 0);
  v_max_bytes bigint;
  v_max_files int;
  v_used bigint;
  v_files int;
begin
  case p_bucket
    when 'avatars' then v_max_bytes := 20 * 1024 * 1024; v_max_files := 20;
    when 'voice-training' then v_max_bytes := 100 * 1024 * 1024; v_max_files := 50;
    else return true;
  end case;
  -- Everything else in the user's folder; the object being replaced counts with its new size.
  select coalesce(sum(coalesce(nullif(o.metadata ->> 'size', '')::bigint, 0)), 0), count(*)::int
    into v_used, v_files
    from storage.objects o
   where o.bucket_id = p_bucket and (storage.foldername(o.name))[1] = v_folder and o.name <> p_name;
  if v_files + 1 > v_max_files or v_used + v_size > v_max_bytes then
    raise exception '存储空间已满：每位用户最多保存 % 个文件、共 % MB，请删除旧文件后再上传',
      v_max_files, v_max_bytes / 1024 / 1024
      using errcode = '53400';
  end if;
  return true;
end;
$$;

revoke all on function public.storage_quota_allows(text, text, jsonb) from public, anon;
grant execute on function public.storage_quota_allows(text, text, jsonb) to authenticated, service_role;

drop policy if exists "own folder: quota on insert" on storage.objects;
create policy "own folder: quota on insert" on storage.objects as restrictive for insert to authenticated
  with check (public.storage_quota_allows(bucket_id, name, metadata));

drop policy if exists "own folder: quota on update" on storage.objects;
create policy "own folder: quota on update" on storage.objects as restrictive for update to authenticated
  with check (public.storage_quota_allows(bucket_id, name, metadata));
