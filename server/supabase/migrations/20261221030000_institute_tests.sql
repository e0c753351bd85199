-- A test belongs to its institute: only its students see it, start it and are ranked on it. A
-- test marked open to all (an all-India mock test) is for every student, and its leaderboard
-- ranks everyone who took it.

alter table public.tests add column if not exists open_to_all boolean not null default false;
-- A test without an institute has no students of its own; such tests were everyone's, and stay so.
update public.tests set open_to_all = true where org_id is null and not open_to_all;
alter table public.tests drop constraint if exists tests_institute_or_open_check;
alter table public.tests add constraint tests_institute_or_open_check check (org_id is not null or open_to_all);

-- The caller's institute, whatever their role. Definer rights, as teacher_org_id: policies may not
-- read profiles themselves; written `(select ...)` it runs once per query.
create or replace function public.own_org_id() returns text
  language sql stable security definer set search_path = ''
  as $$
    select p.org_id from public.profiles p where p.id = (select auth.uid())
  $$;
revoke all on function public.own_org_id() from public;
grant execute on function public.own_org_id() to authenticated, service_role;

drop policy if exists "tests readable" on public.tests;
create policy "tests readable" on public.tests for select to authenticated
  using (status = 'published' and (open_to_all or org_id = (select public.own_org_id())));

-- The institute the student belonged to when the attempt began, stamped by the database whoever
-- writes the row: an institute test's leaderboard ranks the attempts of its own institute, read
-- from an index of their own.
alter table public.attempts add column if not exists student_org_id text references public.organisations (id);
-- Students read their own attempts whole (their institute is no secret to them).
grant select (student_org_id) on public.attempts to authenticated;
update public.attempts a set student_org_id = p.org_id
  from public.profiles p where p.id = a.student_id and a.student_org_id is null;

create or replace function public.stamp_attempt_institute() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    new.student_org_id := (select p.org_id from public.profiles p where p.id = new.student_id);
    return new;
  end
  $$;
revoke all on function public.stamp_attempt_institute() from public;

drop trigger if exists stamp_attempt_institute on public.attempts;
create trigger stamp_attempt_institute before insert on public.attempts
  for each row execute function public.stamp_attempt_institute();

create index if not exists attempts_institute_leaderboard_idx
  on public.attempts (test_id, student_org_id, score desc, submitted_at)
  where on_time and submitted_at is not null;
