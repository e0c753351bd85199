-- Each institute's own time zone (an IANA name), in which its tests' times are shown and entered.
-- Whether the name is a real zone is checked by the server before it writes one; existing
-- institutes keep Indian Standard Time, which the studio assumed until now.
alter table public.organisations
  add column if not exists time_zone text not null default 'Asia/Kolkata'
    constraint organisations_time_zone_check check (length(time_zone) between 1 and 64);
