-- Tests written in the studio: drafts, a closing time, when answers are shown, the institute that
-- owns a test, and teachers' grades of single answers.

-- Existing tests were all visible to students, so they start out published; the studio always
-- says which status it writes.
alter table public.tests
  add column if not exists status text not null default 'published',
  add column if not exists org_id text references public.organisations (id),
  add column if not exists closes_at timestamptz,
  add column if not exists answers_release text not null default 'after_submit';

alter table public.tests drop constraint if exists tests_status_check;
alter table public.tests add constraint tests_status_check check (status in ('draft', 'published'));
alter table public.tests drop constraint if exists tests_answers_release_check;
alter table public.tests add constraint tests_answers_release_check
  check (answers_release in ('after_submit', 'after_close'));
alter table public.tests drop constraint if exists tests_closes_after_opening_check;
alter table public.tests add constraint tests_closes_after_opening_check
  check (closes_at is null or closes_at > scheduled_at);
alter table public.tests drop constraint if exists tests_release_needs_closing_check;
alter table public.tests add constraint tests_release_needs_closing_check
  check (answers_release <> 'after_close' or closes_at is not null);

-- Tests seeded before institutes owned them: matched by the institute's name.
update public.tests t set org_id = o.id
from public.organisations o
where t.org_id is null and t.org_name is not null and lower(o.name) = lower(t.org_name);

create index if not exists tests_org_id_idx on public.tests (org_id, scheduled_at desc);
drop index if exists public.tests_open_idx;
create index tests_open_idx on public.tests (scheduled_at desc)
  where mode in ('online', 'both') and status = 'published';

-- A grade by a teacher: kept when the test is re-scored.
alter table public.attempt_answers
  add column if not exists graded_at timestamptz,
  add column if not exists graded_by uuid references auth.users (id) on delete set null;

-- The grading queue: answers with an open verdict, per question in attempt order.
create index if not exists attempt_answers_open_idx on public.attempt_answers (question_id, attempt_id)
  where is_correct is null and graded_at is null;
-- Re-scoring and statistics read a question's answers.
create index if not exists attempt_answers_question_idx on public.attempt_answers (question_id);

-- Attempts still open: the server closes them at their deadline.
create index if not exists attempts_open_idx on public.attempts (test_id, started_at)
  where submitted_at is null;
-- Results of one test.
create index if not exists attempts_test_id_idx on public.attempts (test_id, started_at);

-- Students read only published tests.
drop policy if exists "tests readable" on public.tests;
create policy "tests readable" on public.tests for select to authenticated
  using (status = 'published');
