-- Video-figure generation: the tasks of the server function digital-human and
-- the private bucket that holds the generated videos (read through signed URLs).

create table if not exists public.digital_human_tasks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  image_url text not null,
  source text not null check (source in ('initial', 'edit')),
  status text not null default 'processing' check (status in ('processing', 'succeeded', 'failed')),
  -- Set at submission when the portrait cannot be used; the task fails with it.
  reason text,
  video_path text,
  layout text,
  created_at timestamptz not null default now(),
  completed_at timestamptz
);

create index if not exists digital_human_tasks_user_created
  on public.digital_human_tasks (user_id, created_at desc);

alter table public.digital_human_tasks enable row level security;

-- Tasks are written by the server function only; their owner may read them.
revoke insert, update, delete on public.digital_human_tasks from anon, authenticated;

drop policy if exists "own digital-human tasks: read" on public.digital_human_tasks;
create policy "own digital-human tasks: read" on public.digital_human_tasks for select to authenticated
  using (user_id = auth.uid());

insert into storage.buckets (id, name, public)
values ('digital-human', 'digital-human', false)
on conflict (id) do nothing;
