-- The studio's rules for content hold for every writer, whatever role or route it comes by:
-- media are finished uploads of the item's own institute, and Markdown, titles and names follow
-- the same text rules as the web API's forms (which give the messages first). Checked when a row
-- is written or the checked value changes, so rows already stored stay as they are. Teachers
-- write only through the web API; files land in an upload folder only for an upload waiting there.

-- Text rules ---------------------------------------------------------------------------------------

-- JavaScript's whitespace (what the forms trim): Unicode spaces and line terminators.
create or replace function public.trim_blanks(value text) returns text
  language sql immutable set search_path = ''
  as $$
    select regexp_replace(value,
      '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
      '', 'g')
  $$;

-- Length as the forms count it: UTF-16 units, so a character beyond the BMP counts twice.
create or replace function public.utf16_length(value text) returns integer
  language sql immutable set search_path = ''
  as $$
    select char_length(value)
         + (select count(*)::integer from regexp_matches(value, '[\U00010000-\U0010ffff]', 'g'))
  $$;

-- Why a Markdown text would not show or read aloud as written (the feed renders bold, italics,
-- code, links and $maths$), or null. The same checks, in the same order, as the forms make.
create or replace function public.markdown_problem(value text) returns text
  language plpgsql immutable set search_path = ''
  as $$
  declare
    outside text;
    links integer;
  begin
    if value ~ '[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f]' then
      return 'contains control characters';
    end if;
    if value ~ '</?[A-Za-z][^>]*>' then
      return 'contains HTML tags; use Markdown instead';
    end if;
    if (length(value) - length(replace(value, '`', ''))) % 2 <> 0 then
      return 'has a ` without its closing `';
    end if;
    outside := regexp_replace(value, '`[^`]*`', '', 'g');
    if ((length(outside) - length(replace(outside, '**', ''))) / 2) % 2 <> 0 then
      return 'has a ** without its closing **';
    end if;
    if (length(outside) - length(replace(outside, '$', ''))) % 2 <> 0 then
      return 'has a $ without its closing $';
    end if;
    select count(*) into links from regexp_matches(outside, '\[[^]\n]*\]\([^)\n]*\)', 'g');
    if (length(outside) - length(replace(outside, '](', ''))) / 2 <> links then
      return 'has a link that is not closed: write [text](address)';
    end if;
    if outside ~ '\[[^]\n]*\]\((?!https?://)[^)\n]*\)' then
      return 'has a link that is not an http(s) address';
    end if;
    if outside !~ '[^]*_#`>\\|$[()\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff-]' then
      return 'has no words to show';
    end if;
    return null;
  end
  $$;

-- Titles and names are one line of plain text: no control character at all.
create or replace function public.title_problem(value text) returns text
  language sql immutable set search_path = ''
  as $$
    select case when value ~ '[\u0001-\u001f\u007f-\u009f]' then 'contains control characters' end
  $$;

-- The problem with a value under one of the forms' rules, worded to follow the field's name.
create or replace function public.text_rule_problem(value text, rule text) returns text
  language plpgsql immutable set search_path = ''
  as $$
  declare
    length integer := public.utf16_length(public.trim_blanks(value));
  begin
    if rule = 'markdown' then
      if length = 0 then return 'is required'; end if;
      if length > 4000 then return 'must be at most 4000 characters'; end if;
      return public.markdown_problem(value);
    elsif rule = 'title' then
      if length = 0 then return 'is required'; end if;
      if length > 200 then return 'must be at most 200 characters'; end if;
      return public.title_problem(value);
    elsif rule = 'topic_name' then
      if length not between 2 and 80 then return 'must be 2 to 80 characters'; end if;
      return public.title_problem(value);
    end if;
    raise exception 'unknown text rule %', rule;
  end
  $$;

-- Trigger arguments: the column, the field's name in messages, the rule.
create or replace function public.check_text_rule() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    value text := to_jsonb(new) ->> tg_argv[0];
    problem text;
  begin
    if value is null or (tg_op = 'UPDATE' and value is not distinct from to_jsonb(old) ->> tg_argv[0]) then
      return new;
    end if;
    problem := public.text_rule_problem(value, tg_argv[2]);
    if problem is not null then
      raise exception using errcode = 'check_violation', message = tg_argv[1] || ' ' || problem;
    end if;
    return new;
  end
  $$;

drop trigger if exists validate_text on public.facts;
create trigger validate_text before insert or update on public.facts
  for each row execute function public.check_text_rule('fact_md', 'Text', 'markdown');
drop trigger if exists validate_text on public.insights;
create trigger validate_text before insert or update on public.insights
  for each row execute function public.check_text_rule('title', 'Title', 'title');
drop trigger if exists validate_text on public.videos;
create trigger validate_text before insert or update on public.videos
  for each row execute function public.check_text_rule('title', 'Title', 'title');
drop trigger if exists validate_card_text on public.insight_cards;
create trigger validate_card_text before insert or update on public.insight_cards
  for each row when (new.kind is distinct from 'image')
  execute function public.check_text_rule('body_md', 'Card text', 'markdown');
drop trigger if exists validate_card_caption on public.insight_cards;
create trigger validate_card_caption before insert or update on public.insight_cards
  for each row when (new.kind = 'image')
  execute function public.check_text_rule('body_md', 'Card caption', 'markdown');
drop trigger if exists validate_text on public.topics;
create trigger validate_text before insert or update on public.topics
  for each row execute function public.check_text_rule('name', 'Topic name', 'topic_name');
drop trigger if exists validate_text on public.tests;
create trigger validate_text before insert or update on public.tests
  for each row execute function public.check_text_rule('title', 'title', 'title');

-- Media ----------------------------------------------------------------------------------------------

-- Media already in use were placed before uploads were recorded: they count as finished uploads of
-- the institute whose content uses them, so editing that content keeps working.
insert into public.studio_uploads (org_id, bucket, path, purpose, content_type, status)
select distinct on (m.bucket, m.path) m.org_id, m.bucket, m.path, m.purpose,
       case
         when m.path ~* '\.png$' then 'image/png'
         when m.path ~* '\.jpe?g$' then 'image/jpeg'
         when m.path ~* '\.webp$' then 'image/webp'
         when m.path ~* '\.mp4$' then 'video/mp4'
         else 'application/octet-stream'
       end,
       'ready'
  from (
    select f.org_id, 'card-images' as bucket, f.image_path as path, 'picture' as purpose
      from public.facts f where f.image_path is not null and f.org_id is not null
    union all
    select i.org_id, 'card-images', c.image_path, 'picture'
      from public.insight_cards c join public.insights i on i.id = c.insight_id
     where c.image_path is not null and i.org_id is not null
    union all
    select v.org_id, 'feed-videos', v.video_path, 'video' from public.videos v where v.org_id is not null
  ) m
 order by m.bucket, m.path
on conflict (bucket, path) do nothing;

-- A finished upload of this institute at this path, held until the writer commits (the web API's
-- release and sweep wait for it); raises the forms' message otherwise.
create or replace function public.require_ready_upload(org text, bucket text, object_path text) returns void
  language plpgsql security definer set search_path = ''
  as $$
  begin
    perform 1 from public.studio_uploads u
     where u.org_id = org and u.bucket = require_ready_upload.bucket and u.path = object_path
       and u.status = 'ready'
       for share;
    if not found then
      raise exception using errcode = 'check_violation',
        message = case when bucket = 'feed-videos' then 'Video' else 'Picture' end || ' not found: upload it again',
        hint = 'Media must be finished uploads of the item''s own institute';
    end if;
  end
  $$;

-- Trigger arguments: the path column and its bucket. Checked when written, when the path changes,
-- or when the row moves to another institute (a card: to another deck).
create or replace function public.check_content_media() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    owner_column text := case when tg_table_name = 'insight_cards' then 'insight_id' else 'org_id' end;
    object_path text := to_jsonb(new) ->> tg_argv[0];
    org text;
  begin
    if object_path is null
       or (tg_op = 'UPDATE'
           and object_path is not distinct from to_jsonb(old) ->> tg_argv[0]
           and to_jsonb(new) ->> owner_column is not distinct from to_jsonb(old) ->> owner_column) then
      return new;
    end if;
    if tg_table_name = 'insight_cards' then
      select i.org_id into org from public.insights i where i.id = to_jsonb(new) ->> 'insight_id';
    else
      org := to_jsonb(new) ->> 'org_id';
    end if;
    perform public.require_ready_upload(org, tg_argv[1], object_path);
    return new;
  end
  $$;

-- A deck moved to another institute takes its card pictures along only if they are that institute's.
create or replace function public.check_deck_media() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    card record;
  begin
    for card in select c.image_path from public.insight_cards c
                 where c.insight_id = new.id and c.image_path is not null loop
      perform public.require_ready_upload(new.org_id, 'card-images', card.image_path);
    end loop;
    return new;
  end
  $$;

-- Triggers fire in name order: these run after stamp_institute_content has set a teacher's institute.
drop trigger if exists validate_media on public.videos;
create trigger validate_media before insert or update on public.videos
  for each row execute function public.check_content_media('video_path', 'feed-videos');
drop trigger if exists validate_media on public.facts;
create trigger validate_media before insert or update on public.facts
  for each row execute function public.check_content_media('image_path', 'card-images');
drop trigger if exists validate_media on public.insight_cards;
create trigger validate_media before insert or update on public.insight_cards
  for each row execute function public.check_content_media('image_path', 'card-images');
drop trigger if exists validate_deck_media on public.insights;
create trigger validate_deck_media before update of org_id on public.insights
  for each row when (new.org_id is distinct from old.org_id)
  execute function public.check_deck_media();

-- Teachers --------------------------------------------------------------------------------------------

-- The studio writes content and topics only through the web API: teachers keep reading their
-- institute's items (drafts included) and lose every direct write. Students never had any.
revoke insert, update, delete on public.facts, public.insights, public.insight_cards, public.videos,
  public.topics from authenticated;

drop policy if exists "institute facts for its teachers" on public.facts;
create policy "institute facts for its teachers" on public.facts for select to authenticated
  using (org_id = (select public.teacher_org_id()));
drop policy if exists "institute insights for its teachers" on public.insights;
create policy "institute insights for its teachers" on public.insights for select to authenticated
  using (org_id = (select public.teacher_org_id()));
drop policy if exists "institute videos for its teachers" on public.videos;
create policy "institute videos for its teachers" on public.videos for select to authenticated
  using (org_id = (select public.teacher_org_id()));
drop policy if exists "institute cards for its teachers" on public.insight_cards;
create policy "institute cards for its teachers" on public.insight_cards for select to authenticated
  using (exists (select 1 from public.insights i
                 where i.id = insight_id and i.org_id = (select public.teacher_org_id())));
drop policy if exists "institute topics added by its teachers" on public.topics;
drop policy if exists "institute topics changed by its teachers" on public.topics;
drop policy if exists "institute topics removed by its teachers" on public.topics;

-- A teacher signs their institute's finished uploads and what its content uses; a file in its
-- folder that no upload recorded (nor a pending one) is nobody's to show.
create or replace function public.is_institute_media(bucket text, object_name text) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select exists (
            select 1 from public.studio_uploads u
             where u.bucket = is_institute_media.bucket and u.path = object_name and u.status = 'ready'
               and u.org_id = (select public.teacher_org_id()))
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

-- Uploads landing ---------------------------------------------------------------------------------------

-- Signed uploads land in an institute's incoming/ (pictures) and videos/ folders. A file lands
-- there once, for an upload the web API recorded and is waiting for; nothing replaces it later.
create or replace function public.check_upload_landing() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if new.bucket_id not in ('card-images', 'feed-videos')
       or new.name !~ '^orgs/[^/]+/(incoming|videos)/' then
      return new;
    end if;
    if tg_op = 'INSERT' and exists (
         select 1 from public.studio_uploads u
          where u.bucket = new.bucket_id and u.path = new.name and u.status = 'pending') then
      return new;
    end if;
    raise exception using errcode = 'insufficient_privilege',
      message = 'No upload is waiting for this file: sign a new upload';
  end
  $$;

-- A hosted project may keep its storage tables closed to triggers; its web API's sweep then
-- removes what lands unrecorded, and teachers cannot sign it meanwhile.
do $$
begin
  drop trigger if exists validate_upload_landing on storage.objects;
  create trigger validate_upload_landing before insert or update on storage.objects
    for each row execute function public.check_upload_landing();
exception when insufficient_privilege then
  raise notice 'storage.objects takes no trigger here: unrecorded files are left to the upload sweep';
end
$$;

-- Only triggers run these; no role calls them itself.
revoke all on function public.trim_blanks(text), public.utf16_length(text), public.markdown_problem(text),
  public.title_problem(text), public.text_rule_problem(text, text), public.check_text_rule(),
  public.require_ready_upload(text, text, text), public.check_content_media(), public.check_deck_media(),
  public.check_upload_landing()
  from public, anon, authenticated;
