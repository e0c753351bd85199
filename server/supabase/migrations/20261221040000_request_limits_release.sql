-- A sign-in is counted as a failure before its password is checked and taken back when it was
-- right, so a count may fall to zero again.
alter table public.request_limits drop constraint if exists request_limits_hits_check;
alter table public.request_limits add constraint request_limits_hits_check check (hits >= 0);
