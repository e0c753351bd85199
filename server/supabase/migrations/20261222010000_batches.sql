-- Batches: cohorts of an institute's students ("JEE 2027 Morning"). A batch has a name unique in
-- its institute and a join code that names it (and so its institute); a new code stops the old
-- one. A student may be in several batches of their own institute. A test is for the whole
-- institute unless it is given to chosen batches. A student who left is deactivated: they can no
-- longer sign in, and their attempts stay in the results.

-- Join codes -------------------------------------------------------------------------------------

-- Eight characters of Crockford's alphabet (no I, L, O or U), so no two characters look alike;
-- 40 random bits from gen_random_uuid's strong random source (its first six bytes are all random).
create or replace function public.new_join_code() returns text
  language plpgsql volatile set search_path = ''
  as $$
  declare
    alphabet constant text := '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
    bytes bytea := decode(substr(replace(gen_random_uuid()::text, '-', ''), 1, 12)
                       || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12), 'hex');
    code text := '';
  begin
    for i in 0..7 loop
      code := code || substr(alphabet, get_byte(bytes, i) % 32 + 1, 1);
    end loop;
    return code;
  end
  $$;

-- A code as people type it: any letter case, blanks and dashes left out, and the letters that
-- look like digits read as those digits (O as 0; I and L as 1), as the alphabet intends.
create or replace function public.normalize_join_code(typed text) returns text
  language sql immutable set search_path = ''
  as $$
    select translate(upper(regexp_replace(coalesce(typed, ''), '[\s-]+', '', 'g')), 'OIL', '011')
  $$;

-- Batches ----------------------------------------------------------------------------------------

create table if not exists public.batches (
  id text primary key default gen_random_uuid()::text,
  org_id text not null references public.organisations (id) on delete cascade,
  name text not null,
  join_code text not null default public.new_join_code(),
  created_at timestamptz not null default now(),
  constraint batches_join_code_key unique (join_code),
  constraint batches_join_code_check check (join_code ~ '^[0-9A-HJKMNP-TV-Z]{8}$'),
  -- One line of plain text, trimmed, as the studio's form sends it.
  constraint batches_name_check check (
    char_length(name) between 1 and 80
    and name = btrim(name)
    and name !~ '[\u0001-\u001f\u007f-\u009f]'
  )
);
create unique index if not exists batches_org_name_key on public.batches (org_id, lower(name));

create table if not exists public.batch_members (
  batch_id text not null references public.batches (id) on delete cascade,
  student_id uuid not null references auth.users (id) on delete cascade,
  added_at timestamptz not null default now(),
  primary key (batch_id, student_id)
);
-- A student's batches (policies, the tests list) and a batch's members (the studio).
create index if not exists batch_members_student_idx on public.batch_members (student_id, batch_id);

-- A teacher's batch is stamped with their institute, whatever the request says, and stays there.
create or replace function public.stamp_batch_institute() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  declare
    teacher_org text := public.teacher_org_id();
  begin
    if tg_op = 'INSERT' then
      if teacher_org is not null then
        new.org_id := teacher_org;
        new.created_at := now();
      end if;
    else
      new.org_id := old.org_id;
      new.created_at := old.created_at;
    end if;
    return new;
  end
  $$;
revoke all on function public.stamp_batch_institute() from public, anon, authenticated;

drop trigger if exists stamp_batch_institute on public.batches;
create trigger stamp_batch_institute before insert or update on public.batches
  for each row execute function public.stamp_batch_institute();

-- Members are students of the batch's own institute, for every writer.
create or replace function public.check_batch_member() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if not exists (
      select 1 from public.batches b join public.profiles p on p.org_id = b.org_id
       where b.id = new.batch_id and p.id = new.student_id and p.role = 'student'
    ) then
      raise exception using errcode = 'check_violation',
        message = 'Only students of the batch''s institute can be added to it';
    end if;
    return new;
  end
  $$;
revoke all on function public.check_batch_member() from public, anon, authenticated;

drop trigger if exists check_batch_member on public.batch_members;
create trigger check_batch_member before insert or update on public.batch_members
  for each row execute function public.check_batch_member();

-- A new join code for a batch of the teacher's institute; the old code stops at once. Null for a
-- batch the caller cannot change. (The server, as owner, sets public.new_join_code() itself.)
create or replace function public.regenerate_join_code(batch text) returns text
  language sql volatile security definer set search_path = ''
  as $$
    update public.batches b set join_code = public.new_join_code()
     where b.id = batch and b.org_id = (select public.teacher_org_id())
    returning b.join_code
  $$;
revoke all on function public.regenerate_join_code(text) from public, anon;
grant execute on function public.regenerate_join_code(text) to authenticated, service_role;

-- Whether the batch is one of the teacher's institute. Definer rights, so the members' policy
-- does not read batches through its policy (which reads members: a loop).
create or replace function public.is_institute_batch(batch text) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select exists (select 1 from public.batches b
                    where b.id = batch and b.org_id = (select public.teacher_org_id()))
  $$;
revoke all on function public.is_institute_batch(text) from public, anon;
grant execute on function public.is_institute_batch(text) to authenticated, service_role;

-- The batch and institute a typed code names, for the server's registration and joining (the
-- caller gives the messages); no row for a wrong or stopped code.
create or replace function public.batch_for_join_code(typed text)
  returns table (batch_id text, batch_name text, org_id text, org_name text)
  language sql stable security definer set search_path = ''
  as $$
    select b.id, b.name, o.id, o.name
      from public.batches b join public.organisations o on o.id = b.org_id
     where b.join_code = public.normalize_join_code(typed)
  $$;
revoke all on function public.batch_for_join_code(text) from public, anon, authenticated;
grant execute on function public.batch_for_join_code(text) to service_role;

alter table public.batches enable row level security;
alter table public.batch_members enable row level security;
revoke all on public.batches, public.batch_members from anon, authenticated;
grant all on public.batches, public.batch_members to service_role;

-- Teachers: their institute's batches and members. Names are written by them; the institute and
-- the code are not (a code changes only through regenerate_join_code).
grant select on public.batches, public.batch_members to authenticated;
grant insert (name), update (name) on public.batches to authenticated;
grant insert (batch_id, student_id), delete on public.batch_members to authenticated;

drop policy if exists "institute batches for its teachers" on public.batches;
create policy "institute batches for its teachers" on public.batches for all to authenticated
  using (org_id = (select public.teacher_org_id()))
  with check (org_id = (select public.teacher_org_id()));
drop policy if exists "institute batch members for its teachers" on public.batch_members;
create policy "institute batch members for its teachers" on public.batch_members for all to authenticated
  using (public.is_institute_batch(batch_id))
  with check (public.is_institute_batch(batch_id));

-- Students: the batches they are in, and nothing else.
drop policy if exists "own batch memberships readable" on public.batch_members;
create policy "own batch memberships readable" on public.batch_members for select to authenticated
  using (student_id = (select auth.uid()));
drop policy if exists "own batches readable" on public.batches;
create policy "own batches readable" on public.batches for select to authenticated
  using (id in (select m.batch_id from public.batch_members m where m.student_id = (select auth.uid())));

-- Tests given to batches -------------------------------------------------------------------------

-- batch_only: for the test's batches alone (test_batches); otherwise for the whole institute. A
-- batch-only test without batches is for nobody, never silently for everyone.
alter table public.tests add column if not exists batch_only boolean not null default false;
alter table public.tests drop constraint if exists tests_batches_or_open_check;
alter table public.tests add constraint tests_batches_or_open_check check (not (batch_only and open_to_all));

create table if not exists public.test_batches (
  test_id text not null references public.tests (id) on delete cascade,
  batch_id text not null references public.batches (id) on delete cascade,
  primary key (test_id, batch_id)
);
create index if not exists test_batches_batch_idx on public.test_batches (batch_id);
alter table public.test_batches enable row level security;
revoke all on public.test_batches from anon, authenticated;
grant all on public.test_batches to service_role;
grant select on public.test_batches to authenticated;
drop policy if exists "institute test batches for its teachers" on public.test_batches;
create policy "institute test batches for its teachers" on public.test_batches for select to authenticated
  using (exists (select 1 from public.tests t
                 where t.id = test_id and t.org_id = (select public.teacher_org_id())));

-- A test's batches belong to the test's own institute, for every writer.
create or replace function public.check_test_batch() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if not exists (
      select 1 from public.tests t join public.batches b on b.org_id = t.org_id
       where t.id = new.test_id and b.id = new.batch_id
    ) then
      raise exception using errcode = 'check_violation',
        message = 'A test can only be given to batches of its own institute';
    end if;
    return new;
  end
  $$;
revoke all on function public.check_test_batch() from public, anon, authenticated;

drop trigger if exists check_test_batch on public.test_batches;
create trigger check_test_batch before insert or update on public.test_batches
  for each row execute function public.check_test_batch();

-- Whether the student is in one of the test's batches. Definer rights: a student cannot read
-- test_batches; called only for batch-only tests.
create or replace function public.in_test_batches(test text, student uuid) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select exists (select 1 from public.test_batches tb
                     join public.batch_members m on m.batch_id = tb.batch_id
                    where tb.test_id = test and m.student_id = student)
  $$;
revoke all on function public.in_test_batches(text, uuid) from public, anon;
grant execute on function public.in_test_batches(text, uuid) to authenticated, service_role;

-- Students see their institute's tests, batch-only ones only in one of its batches; the
-- institute's teachers see them all.
drop policy if exists "tests readable" on public.tests;
create policy "tests readable" on public.tests for select to authenticated
  using (status = 'published' and (
    open_to_all
    or (org_id = (select public.own_org_id())
        and (not batch_only
             or org_id = (select public.teacher_org_id())
             or public.in_test_batches(id, (select auth.uid()))))));

-- Students who left -----------------------------------------------------------------------------

-- Set by the studio's "Deactivate" (together with the auth service's ban, which stops sign-ins);
-- the student's attempts stay, shown with this mark.
alter table public.profiles add column if not exists deactivated_at timestamptz;
