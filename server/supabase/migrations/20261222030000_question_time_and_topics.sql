-- Time a student spent on each question, and the topic a question tests, for the analysis of a
-- test and across tests.

-- Foreground milliseconds on the question, as the app counted them; null from apps that do not
-- count (and for answers stored before). The web API caps it at the test's duration.
alter table public.attempt_answers add column if not exists time_ms integer;
alter table public.attempt_answers drop constraint if exists attempt_answers_time_ms_check;
alter table public.attempt_answers add constraint attempt_answers_time_ms_check check (time_ms is null or time_ms >= 0);

-- A topic of the test's subject; none means the subject as a whole.
alter table public.questions add column if not exists topic_id text references public.topics (id) on delete set null;
create index if not exists questions_topic_id_idx on public.questions (topic_id);

-- Every writer keeps a question's topic within its test's subject, and to a shared topic or one of
-- the test's own institute.
create or replace function public.check_question_topic() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if new.topic_id is not null and not exists (
      select 1 from public.tests t join public.topics tp on tp.subject_id = t.subject_id
       where t.id = new.test_id and tp.id = new.topic_id and (tp.org_id is null or tp.org_id = t.org_id)
    ) then
      raise exception 'topic_id is not a topic of the test''s subject' using errcode = '23514';
    end if;
    return new;
  end
  $$;
revoke all on function public.check_question_topic() from public;
drop trigger if exists check_question_topic on public.questions;
create trigger check_question_topic before insert or update of topic_id, test_id on public.questions
  for each row execute function public.check_question_topic();

-- A student's submitted attempts, newest first: the trend across tests reads the last few.
create index if not exists attempts_student_submitted_idx on public.attempts (student_id, submitted_at desc)
  where submitted_at is not null;

-- Figures of a test's ranked attempts as a whole (medians, shares right, the average), computed in
-- one statement and kept for a short while, so that reading an analysis does not grow with the
-- number of attempts. Only the web API reads and writes it.
create table if not exists public.test_cohort_figures (
  test_id text primary key references public.tests (id) on delete cascade,
  computed_at timestamptz not null,
  figures jsonb not null
);
alter table public.test_cohort_figures enable row level security;
grant all on public.test_cohort_figures to service_role;
