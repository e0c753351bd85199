-- A standard subject catalogue, so that a new installation has subjects for teachers to write
-- under and for students to choose from (the interest picker needs five). Ids are stable: apps,
-- the demo data and operators may name them. A subject is added only where neither its id nor its
-- name (in any letter case) is there yet, so a database keeps its own subjects and gets no twins.
-- The operator command adds more (`add-subject`).
insert into public.subjects (id, name)
select c.id, c.name
  from (values
    ('physics', 'Physics'),
    ('chemistry', 'Chemistry'),
    ('biology', 'Biology'),
    ('mathematics', 'Mathematics'),
    ('english', 'English'),
    ('hindi', 'Hindi'),
    ('history', 'History'),
    ('geography', 'Geography'),
    ('political-science', 'Political Science'),
    ('economics', 'Economics'),
    ('accountancy', 'Accountancy'),
    ('business-studies', 'Business Studies'),
    ('computer-science', 'Computer Science'),
    ('environmental-science', 'Environmental Science'),
    ('general-knowledge', 'General Knowledge'),
    ('current-affairs', 'Current Affairs'),
    ('quantitative-aptitude', 'Quantitative Aptitude'),
    ('logical-reasoning', 'Logical Reasoning')
  ) as c(id, name)
 where not exists (
   select 1 from public.subjects s where s.id = c.id or lower(btrim(s.name)) = lower(c.name)
 );
