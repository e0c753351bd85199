-- Who may touch what: students write only their own student rows, interactions only on published
-- items, at most so many collections and saved items each; media addresses are signed only for
-- objects that published content uses (teachers' own institute media have their own policy).

-- Students ---------------------------------------------------------------------------------------

create or replace function public.is_student() returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.role = 'student')
  $$;
revoke all on function public.is_student() from public;
grant execute on function public.is_student() to authenticated, service_role;

drop policy if exists "own interests insertable" on public.student_interests;
create policy "own interests insertable" on public.student_interests for insert to authenticated
  with check (student_id = (select auth.uid()) and (select public.is_student()));

drop policy if exists "own collections insertable" on public.collections;
create policy "own collections insertable" on public.collections for insert to authenticated
  with check (student_id = (select auth.uid()) and (select public.is_student()));

drop policy if exists "items of own collections" on public.collection_items;
create policy "items of own collections" on public.collection_items for all to authenticated
  using (exists (select 1 from public.collections c
                 where c.id = collection_id and c.student_id = (select auth.uid())))
  with check ((select public.is_student()) and exists (select 1 from public.collections c
                      where c.id = collection_id and c.student_id = (select auth.uid())));

-- Interactions on published items only. The check fails before the foreign key is looked at, so a
-- draft's id and an unknown id get the same refusal and drafts cannot be found out this way.
drop policy if exists "own fact interactions" on public.fact_interactions;
create policy "own fact interactions" on public.fact_interactions for all to authenticated
  using (student_id = (select auth.uid()))
  with check (student_id = (select auth.uid()) and (select public.is_student())
              and exists (select 1 from public.facts f where f.id = fact_id and f.status = 'published'));
drop policy if exists "own insight interactions" on public.insight_interactions;
create policy "own insight interactions" on public.insight_interactions for all to authenticated
  using (student_id = (select auth.uid()))
  with check (student_id = (select auth.uid()) and (select public.is_student())
              and exists (select 1 from public.insights i where i.id = insight_id and i.status = 'published'));
drop policy if exists "own video interactions" on public.video_interactions;
create policy "own video interactions" on public.video_interactions for all to authenticated
  using (student_id = (select auth.uid()))
  with check (student_id = (select auth.uid()) and (select public.is_student())
              and exists (select 1 from public.videos v where v.id = video_id and v.status = 'published'));

-- Caps per student, as settings an operator can change (update public.student_limits ...).
create table if not exists public.student_limits (
  name text primary key,
  value integer not null check (value >= 0)
);
revoke all on public.student_limits from anon, authenticated;
insert into public.student_limits (name, value) values
  ('collections_per_student', 200),
  ('collection_items_per_student', 2000)
on conflict (name) do nothing;

create index if not exists collection_items_collection_idx on public.collection_items (collection_id);

create or replace function public.enforce_student_limits() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    owner uuid;
    cap integer;
    used integer;
  begin
    if tg_table_name = 'collections' then
      owner := new.student_id;
    else
      select c.student_id into owner from public.collections c where c.id = new.collection_id;
      if owner is null then return new; end if;
    end if;
    -- One writer per student at a time, so that two requests together cannot pass the cap.
    perform pg_advisory_xact_lock(hashtext('student_limits:' || owner::text));
    if tg_table_name = 'collections' then
      select value into cap from public.student_limits where name = 'collections_per_student';
      select count(*) into used from public.collections where student_id = owner;
    else
      select value into cap from public.student_limits where name = 'collection_items_per_student';
      select count(*) into used from public.collection_items i join public.collections c on c.id = i.collection_id
       where c.student_id = owner;
    end if;
    if cap is not null and used >= cap then
      raise exception 'At most % % per student', cap,
        case tg_table_name when 'collections' then 'collections' else 'saved items' end
        using errcode = 'check_violation', hint = 'Remove some before adding more';
    end if;
    return new;
  end
  $$;
revoke all on function public.enforce_student_limits() from public;

drop trigger if exists collections_student_limit on public.collections;
create trigger collections_student_limit before insert on public.collections
  for each row execute function public.enforce_student_limits();
drop trigger if exists collection_items_student_limit on public.collection_items;
create trigger collection_items_student_limit before insert on public.collection_items
  for each row execute function public.enforce_student_limits();

-- Media ------------------------------------------------------------------------------------------

-- The one rule for students: an object may be read (signed) when published content uses it.
create or replace function public.is_published_media(bucket text, object_name text) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select (bucket = 'card-images' and (
              exists (select 1 from public.facts f where f.image_path = object_name and f.status = 'published')
              or exists (select 1 from public.insight_cards c join public.insights i on i.id = c.insight_id
                          where c.image_path = object_name and i.status = 'published')))
        or (bucket = 'feed-videos' and exists (
              select 1 from public.videos v where v.video_path = object_name and v.status = 'published'))
  $$;
revoke all on function public.is_published_media(text, text) from public;
grant execute on function public.is_published_media(text, text) to authenticated, service_role;

create index if not exists facts_image_path_idx on public.facts (image_path) where image_path is not null;
create index if not exists insight_cards_image_path_idx on public.insight_cards (image_path) where image_path is not null;
create index if not exists videos_video_path_idx on public.videos (video_path);

drop policy if exists "signed-in users read feed media" on storage.objects;
drop policy if exists "signed-in users read published media" on storage.objects;
create policy "signed-in users read published media" on storage.objects for select to authenticated
  using (public.is_published_media(bucket_id, name));
