-- Institutes own their content: a teacher (a profile with role 'teacher' and an org_id) reads and
-- changes only their institute's facts, decks, cards, videos and topics; students keep reading
-- published content only. Media uploads are signed by the web API alone (no direct uploads).

alter table public.facts add column if not exists org_id text references public.organisations (id);
alter table public.insights add column if not exists org_id text references public.organisations (id);
alter table public.videos add column if not exists org_id text references public.organisations (id);
-- A topic without an institute is shared; one with an institute was added by its teachers.
alter table public.topics add column if not exists org_id text references public.organisations (id);

create index if not exists facts_org_idx on public.facts (org_id, created_at desc);
create index if not exists insights_org_idx on public.insights (org_id, created_at desc);
create index if not exists videos_org_idx on public.videos (org_id, created_at desc);
create index if not exists topics_org_idx on public.topics (org_id);
create index if not exists facts_image_path_idx on public.facts (image_path) where image_path is not null;
create index if not exists insight_cards_image_path_idx on public.insight_cards (image_path)
  where image_path is not null;
create index if not exists videos_video_path_idx on public.videos (video_path);

-- Content written before institutes owned it belongs to the institute its org_name names.
update public.facts c set org_id = o.id from public.organisations o
  where c.org_id is null and lower(o.name) = lower(c.org_name);
update public.insights c set org_id = o.id from public.organisations o
  where c.org_id is null and lower(o.name) = lower(c.org_name);
update public.videos c set org_id = o.id from public.organisations o
  where c.org_id is null and lower(o.name) = lower(c.org_name);

-- The caller's institute when the caller is a teacher, else null. Definer rights: policies on
-- other tables may not read profiles themselves; written `(select ...)` it runs once per query.
create or replace function public.teacher_org_id() returns text
  language sql stable security definer set search_path = ''
  as $$
    select p.org_id from public.profiles p
     where p.id = (select auth.uid()) and p.role = 'teacher' and p.org_id is not null
  $$;
revoke all on function public.teacher_org_id() from public;
grant execute on function public.teacher_org_id() to authenticated, service_role;

-- Author and institute come from the teacher's profile, whatever a teacher's request says; on a
-- change they stay as they were. Writes by the service role keep the values they give.
create or replace function public.stamp_institute_content() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    teacher record;
  begin
    select p.full_name, p.org_id, o.name as org_name into teacher
      from public.profiles p join public.organisations o on o.id = p.org_id
     where p.id = (select auth.uid()) and p.role = 'teacher';
    if not found then
      return new;
    end if;
    if tg_op = 'INSERT' then
      new.org_id := teacher.org_id;
      new.created_by_name := teacher.full_name;
      new.org_name := teacher.org_name;
      new.created_at := now();
    else
      new.org_id := old.org_id;
      new.created_by_name := old.created_by_name;
      new.org_name := old.org_name;
      new.created_at := old.created_at;
    end if;
    return new;
  end
  $$;
revoke all on function public.stamp_institute_content() from public;

drop trigger if exists stamp_institute_content on public.facts;
create trigger stamp_institute_content before insert or update on public.facts
  for each row execute function public.stamp_institute_content();
drop trigger if exists stamp_institute_content on public.insights;
create trigger stamp_institute_content before insert or update on public.insights
  for each row execute function public.stamp_institute_content();
drop trigger if exists stamp_institute_content on public.videos;
create trigger stamp_institute_content before insert or update on public.videos
  for each row execute function public.stamp_institute_content();

-- Teachers' rights on content; the policies below decide which rows.
grant insert, update, delete on public.facts, public.insights, public.insight_cards, public.videos
  to authenticated;
grant insert, update, delete on public.topics to authenticated;

drop policy if exists "institute facts for its teachers" on public.facts;
create policy "institute facts for its teachers" on public.facts for all to authenticated
  using (org_id = (select public.teacher_org_id()))
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute insights for its teachers" on public.insights;
create policy "institute insights for its teachers" on public.insights for all to authenticated
  using (org_id = (select public.teacher_org_id()))
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute videos for its teachers" on public.videos;
create policy "institute videos for its teachers" on public.videos for all to authenticated
  using (org_id = (select public.teacher_org_id()))
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute cards for its teachers" on public.insight_cards;
create policy "institute cards for its teachers" on public.insight_cards for all to authenticated
  using (exists (select 1 from public.insights i
                 where i.id = insight_id and i.org_id = (select public.teacher_org_id())))
  with check (exists (select 1 from public.insights i
                      where i.id = insight_id and i.org_id = (select public.teacher_org_id())));
-- Every signed-in user still reads all topics ("topics readable"): published content of any
-- institute names them. Teachers add and change only their own.
drop policy if exists "institute topics for its teachers" on public.topics;
create policy "institute topics added by its teachers" on public.topics for insert to authenticated
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute topics changed by its teachers" on public.topics;
create policy "institute topics changed by its teachers" on public.topics for update to authenticated
  using (org_id = (select public.teacher_org_id()))
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute topics removed by its teachers" on public.topics;
create policy "institute topics removed by its teachers" on public.topics for delete to authenticated
  using (org_id = (select public.teacher_org_id()));

-- Uploads the web API signed: a file is referenced by content only once processed ('ready');
-- pending and unused files are removed by the web API's sweep. Only the service role sees these.
create table if not exists public.studio_uploads (
  id text primary key default gen_random_uuid()::text,
  org_id text not null references public.organisations (id) on delete cascade,
  bucket text not null check (bucket in ('card-images', 'feed-videos')),
  path text not null,
  purpose text not null check (purpose in ('picture', 'video')),
  content_type text not null,
  status text not null default 'pending' check (status in ('pending', 'ready')),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (bucket, path)
);
create index if not exists studio_uploads_sweep_idx on public.studio_uploads (org_id, status, created_at);
alter table public.studio_uploads enable row level security;
revoke all on public.studio_uploads from anon, authenticated;
grant all on public.studio_uploads to service_role;

-- What each bucket accepts; the signed-upload endpoint enforces it.
update storage.buckets set file_size_limit = 10485760,
  allowed_mime_types = array['image/png', 'image/jpeg', 'image/webp']
  where id = 'card-images';
update storage.buckets set file_size_limit = 209715200, allowed_mime_types = array['video/mp4']
  where id = 'feed-videos';

-- Teachers see their institute's media, drafts included: its folder orgs/<org_id>/ and whatever
-- its content points at; and nothing else, whatever the rules for students allow (restrictive).
create or replace function public.is_institute_media(bucket text, object_name text) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select (split_part(object_name, '/', 1) = 'orgs'
            and split_part(object_name, '/', 2) = (select public.teacher_org_id()))
      or (bucket = 'card-images' and exists (
            select 1 from public.facts f
             where f.image_path = object_name and f.org_id = (select public.teacher_org_id())))
      or (bucket = 'card-images' and exists (
            select 1 from public.insight_cards c join public.insights i on i.id = c.insight_id
             where c.image_path = object_name and i.org_id = (select public.teacher_org_id())))
      or (bucket = 'feed-videos' and exists (
            select 1 from public.videos v
             where v.video_path = object_name and v.org_id = (select public.teacher_org_id())))
  $$;
revoke all on function public.is_institute_media(text, text) from public;
grant execute on function public.is_institute_media(text, text) to authenticated, service_role;

drop policy if exists "teachers read institute media" on storage.objects;
create policy "teachers read institute media" on storage.objects for select to authenticated
  using (
    bucket_id in ('feed-videos', 'card-images')
    and (select public.teacher_org_id()) is not null
    and public.is_institute_media(bucket_id, name)
  );
drop policy if exists "teachers keep to institute media" on storage.objects;
create policy "teachers keep to institute media" on storage.objects as restrictive for select to authenticated
  using ((select public.teacher_org_id()) is null or public.is_institute_media(bucket_id, name));
