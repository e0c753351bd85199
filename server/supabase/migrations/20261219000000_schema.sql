-- Lumra schema. Applies to a hosted project as is; the local backend supplies the
-- `auth` and `storage` schemas and the anon / authenticated / service_role roles first.

-- Institutes ---------------------------------------------------------------

create table public.organisations (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 2 and 120),
  created_at timestamptz not null default now()
);
-- One institute per name, whatever the letter case; also serves the search's prefix scans.
create unique index organisations_name_lower_key on public.organisations (lower(name));
create index organisations_name_pattern_idx on public.organisations (lower(name) text_pattern_ops);

-- People ---------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'student',
  full_name text,
  phone text,
  org_id text references public.organisations (id),
  created_at timestamptz not null default now()
);
create index profiles_org_id_idx on public.profiles (org_id);

-- Content --------------------------------------------------------------------

create table public.subjects (
  id text primary key default gen_random_uuid()::text,
  name text not null
);
create index subjects_name_idx on public.subjects (name desc);

create table public.topics (
  id text primary key default gen_random_uuid()::text,
  subject_id text not null references public.subjects (id),
  name text not null
);
create index topics_subject_id_idx on public.topics (subject_id);

create table public.facts (
  id text primary key default gen_random_uuid()::text,
  topic_id text references public.topics (id),
  fact_md text not null,
  kind text,
  image_path text,
  status text not null default 'draft',
  created_by_name text,
  org_name text,
  created_at timestamptz not null default now()
);
create index facts_feed_idx on public.facts (status, kind, created_at desc);
create index facts_topic_id_idx on public.facts (topic_id);

create table public.insights (
  id text primary key default gen_random_uuid()::text,
  topic_id text references public.topics (id),
  title text not null,
  status text not null default 'draft',
  created_by_name text,
  org_name text,
  created_at timestamptz not null default now()
);
create index insights_feed_idx on public.insights (status, created_at desc);
create index insights_topic_id_idx on public.insights (topic_id);

create table public.insight_cards (
  id text primary key default gen_random_uuid()::text,
  insight_id text not null references public.insights (id) on delete cascade,
  sort_order integer not null default 0,
  kind text,
  body_md text,
  image_path text
);
create index insight_cards_insight_id_idx on public.insight_cards (insight_id, sort_order);

create table public.videos (
  id text primary key default gen_random_uuid()::text,
  topic_id text references public.topics (id),
  title text not null,
  video_path text not null,
  status text not null default 'draft',
  created_by_name text,
  org_name text,
  created_at timestamptz not null default now()
);
create index videos_feed_idx on public.videos (status, created_at desc);
create index videos_topic_id_idx on public.videos (topic_id);

-- Per-student ------------------------------------------------------------------

create table public.student_interests (
  student_id uuid not null references auth.users (id) on delete cascade,
  subject_id text not null references public.subjects (id),
  primary key (student_id, subject_id)
);

create table public.fact_interactions (
  student_id uuid not null references auth.users (id) on delete cascade,
  fact_id text not null references public.facts (id) on delete cascade,
  read_at timestamptz,
  liked boolean not null default false,
  disliked boolean not null default false,
  primary key (student_id, fact_id)
);
create index fact_interactions_liked_idx on public.fact_interactions (student_id) where liked;

create table public.insight_interactions (
  student_id uuid not null references auth.users (id) on delete cascade,
  insight_id text not null references public.insights (id) on delete cascade,
  read_at timestamptz,
  liked boolean not null default false,
  disliked boolean not null default false,
  primary key (student_id, insight_id)
);

create table public.video_interactions (
  student_id uuid not null references auth.users (id) on delete cascade,
  video_id text not null references public.videos (id) on delete cascade,
  read_at timestamptz,
  liked boolean not null default false,
  disliked boolean not null default false,
  primary key (student_id, video_id)
);

create table public.collections (
  id text primary key default gen_random_uuid()::text,
  student_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  created_at timestamptz not null default now(),
  constraint collections_student_id_name_key unique (student_id, name)
);

create table public.collection_items (
  collection_id text not null references public.collections (id) on delete cascade,
  item_kind text not null check (item_kind in ('image_fact', 'insight', 'video')),
  item_id text not null,
  created_at timestamptz not null default now(),
  constraint collection_items_collection_id_item_kind_item_id_key unique (collection_id, item_kind, item_id)
);

-- Tests ------------------------------------------------------------------------

create table public.tests (
  id text primary key default gen_random_uuid()::text,
  title text not null,
  duration_min integer not null check (duration_min > 0),
  subject_id text references public.subjects (id),
  mode text not null default 'online' check (mode in ('online', 'offline', 'both')),
  scheduled_at timestamptz not null default now(),
  created_by_name text,
  org_name text,
  created_at timestamptz not null default now()
);
create index tests_open_idx on public.tests (scheduled_at desc) where mode in ('online', 'both');

-- Questions hold the correct answers: only the web API (service role) reads them.
create table public.questions (
  id text primary key default gen_random_uuid()::text,
  test_id text not null references public.tests (id) on delete cascade,
  position integer not null,
  type text not null check (type in ('option', 'short', 'long')),
  question_md text not null,
  options jsonb check (options is null or jsonb_typeof(options) = 'array'),
  correct_index integer,
  answer_md text,
  marks numeric not null default 1 check (marks >= 0),
  unique (test_id, position),
  check (type <> 'option' or (options is not null and correct_index is not null))
);

-- One attempt per student and test: concurrent starts meet on this key.
create table public.attempts (
  id text primary key default gen_random_uuid()::text,
  test_id text not null references public.tests (id) on delete cascade,
  student_id uuid not null references auth.users (id) on delete cascade,
  started_at timestamptz not null default now(),
  submitted_at timestamptz,
  score numeric,
  on_time boolean,
  constraint attempts_test_id_student_id_key unique (test_id, student_id)
);
create index attempts_student_id_idx on public.attempts (student_id);
create index attempts_leaderboard_idx on public.attempts (test_id, score desc, submitted_at)
  where on_time and submitted_at is not null;

create table public.attempt_answers (
  attempt_id text not null references public.attempts (id) on delete cascade,
  question_id text not null references public.questions (id) on delete cascade,
  answer text not null,
  is_correct boolean,
  marks_awarded numeric,
  ai_feedback text,
  updated_at timestamptz not null default now(),
  primary key (attempt_id, question_id)
);

-- Access -------------------------------------------------------------------------

revoke all on all tables in schema public from anon, authenticated;
revoke all on all functions in schema public from anon, authenticated;
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to service_role;

alter table public.organisations enable row level security;
alter table public.profiles enable row level security;
alter table public.subjects enable row level security;
alter table public.topics enable row level security;
alter table public.facts enable row level security;
alter table public.insights enable row level security;
alter table public.insight_cards enable row level security;
alter table public.videos enable row level security;
alter table public.student_interests enable row level security;
alter table public.fact_interactions enable row level security;
alter table public.insight_interactions enable row level security;
alter table public.video_interactions enable row level security;
alter table public.collections enable row level security;
alter table public.collection_items enable row level security;
alter table public.tests enable row level security;
alter table public.questions enable row level security;
alter table public.attempts enable row level security;
alter table public.attempt_answers enable row level security;

-- Shared content: signed-in users read; only published content and its cards.
grant select on public.subjects, public.topics, public.tests to authenticated;
grant select on public.facts, public.insights, public.insight_cards, public.videos to authenticated;

create policy "subjects readable" on public.subjects for select to authenticated using (true);
create policy "topics readable" on public.topics for select to authenticated using (true);
create policy "tests readable" on public.tests for select to authenticated using (true);
create policy "published facts readable" on public.facts for select to authenticated
  using (status = 'published');
create policy "published insights readable" on public.insights for select to authenticated
  using (status = 'published');
create policy "published videos readable" on public.videos for select to authenticated
  using (status = 'published');
create policy "cards of published insights readable" on public.insight_cards for select to authenticated
  using (exists (select 1 from public.insights i where i.id = insight_id and i.status = 'published'));

-- Own rows only.
grant select on public.profiles to authenticated;
create policy "own profile readable" on public.profiles for select to authenticated
  using (id = (select auth.uid()));

grant select (id, test_id, student_id, started_at, submitted_at, score, on_time) on public.attempts to authenticated;
create policy "own attempts readable" on public.attempts for select to authenticated
  using (student_id = (select auth.uid()));

grant select, insert on public.student_interests to authenticated;
create policy "own interests readable" on public.student_interests for select to authenticated
  using (student_id = (select auth.uid()));
create policy "own interests insertable" on public.student_interests for insert to authenticated
  with check (student_id = (select auth.uid()));

grant select, insert, update on public.fact_interactions, public.insight_interactions, public.video_interactions
  to authenticated;
create policy "own fact interactions" on public.fact_interactions for all to authenticated
  using (student_id = (select auth.uid())) with check (student_id = (select auth.uid()));
create policy "own insight interactions" on public.insight_interactions for all to authenticated
  using (student_id = (select auth.uid())) with check (student_id = (select auth.uid()));
create policy "own video interactions" on public.video_interactions for all to authenticated
  using (student_id = (select auth.uid())) with check (student_id = (select auth.uid()));

grant select, insert on public.collections to authenticated;
create policy "own collections readable" on public.collections for select to authenticated
  using (student_id = (select auth.uid()));
create policy "own collections insertable" on public.collections for insert to authenticated
  with check (student_id = (select auth.uid()));

grant select, insert, update on public.collection_items to authenticated;
create policy "items of own collections" on public.collection_items for all to authenticated
  using (exists (select 1 from public.collections c
                 where c.id = collection_id and c.student_id = (select auth.uid())))
  with check (exists (select 1 from public.collections c
                      where c.id = collection_id and c.student_id = (select auth.uid())));

-- Media buckets: private; signed-in users may sign addresses for their objects.
insert into storage.buckets (id, name, public) values
  ('feed-videos', 'feed-videos', false),
  ('card-images', 'card-images', false)
on conflict (id) do nothing;

create policy "signed-in users read feed media" on storage.objects for select to authenticated
  using (bucket_id in ('feed-videos', 'card-images'));
