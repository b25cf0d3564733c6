/*
  Profiles: one row per signed-in person, keyed by their auth user id.

  Owns public.profiles (name, time zone, reminder settings), its updated_at
  trigger, its row-level security and its grants, and the helper
  public.profiles_time_zone_accepted used by its time-zone check.

  Each person reads, creates and changes only their own row. Nobody deletes a
  row through the API: it goes when the auth user is deleted. anon has no
  access at all. Friendlier messages for these rules come from the profile
  rules trigger of a later migration; the checks here are the last line.
*/

-- Tables ----------------------------------------------------------------------

-- Immutable so it can back a check constraint: it only asks PostgreSQL to
-- convert a fixed instant, which fails for a zone name it does not know.
create or replace function public.profiles_time_zone_accepted(p_zone text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_zone is null or p_zone = '' or p_zone <> pg_catalog.btrim(p_zone) then
    return false;
  end if;
  perform pg_catalog.timezone(p_zone, '2000-01-01 00:00:00+00'::timestamptz);
  return true;
exception
  when invalid_parameter_value then
    return false;
end;
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null
    constraint profiles_display_name_length
    check (display_name = pg_catalog.btrim(display_name) and char_length(display_name) between 1 and 60),
  timezone text not null default 'UTC'
    constraint profiles_timezone_known check (public.profiles_time_zone_accepted(timezone)),
  reminder_count integer not null default 3
    constraint profiles_reminder_count_range check (reminder_count between 1 and 6),
  custom_reminder_times time[] not null default '{}'
    constraint profiles_custom_reminder_times_max check (cardinality(custom_reminder_times) <= 12),
  answered_prayer_notifications_enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.profiles is 'One row per person: the name circles see, time zone and reminder settings.';

-- Triggers --------------------------------------------------------------------

create or replace function public.profiles_touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.profiles_touch_updated_at();

revoke execute on function public.profiles_touch_updated_at() from public, anon, authenticated;

-- Row-level security ---------------------------------------------------------------

alter table public.profiles enable row level security;

create policy "People can read their own profile"
  on public.profiles for select
  to authenticated
  using (id = (select auth.uid()));

create policy "People can create their own profile"
  on public.profiles for insert
  to authenticated
  with check (id = (select auth.uid()));

create policy "People can change their own profile"
  on public.profiles for update
  to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Grants ------------------------------------------------------------------------------

revoke all on table public.profiles from public, anon, authenticated;
-- The key and the timestamps are the database's; people change only their settings.
grant select on table public.profiles to authenticated;
grant insert (id, display_name, timezone, reminder_count, custom_reminder_times, answered_prayer_notifications_enabled)
  on table public.profiles to authenticated;
grant update (display_name, timezone, reminder_count, custom_reminder_times, answered_prayer_notifications_enabled)
  on table public.profiles to authenticated;
grant select, insert, update, delete on table public.profiles to service_role;
