/*
  Rules on profiles that the rest of the schema relies on.

  Owns the trigger public.profiles_apply_rules on public.profiles (the table
  itself comes from the profiles migration): names stored trimmed, 1 to 60
  characters as the app counts them, through the content filter; a time zone
  PostgreSQL knows; 1 to 6 default reminders; at most 12 exact reminder times,
  each a time of day. Also the update right on id that profile upserts need.
*/

create or replace function public.profiles_apply_rules()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.display_name := btrim(coalesce(new.display_name, ''));
  if public.utf16_length(new.display_name) < 1 then
    raise exception 'Please enter your name.';
  end if;
  if public.utf16_length(new.display_name) > 60 then
    raise exception 'Names can be at most 60 characters.';
  end if;
  if tg_op = 'INSERT' or new.display_name is distinct from old.display_name then
    perform public.assert_allowed_text(new.display_name);
  end if;

  new.timezone := coalesce(nullif(btrim(new.timezone), ''), 'UTC');
  -- The zone list is read from disk on every lookup; settings saves that keep
  -- the zone skip it.
  if (tg_op = 'INSERT' or new.timezone is distinct from old.timezone)
     and not public.is_valid_time_zone(new.timezone) then
    raise exception 'That time zone isn''t recognised.';
  end if;

  if new.reminder_count is null or new.reminder_count not between 1 and 6 then
    raise exception 'Choose between 1 and 6 reminders a day.';
  end if;

  new.custom_reminder_times := coalesce(new.custom_reminder_times, '{}');
  -- The time type also takes 24:00, which is no time of day to be reminded at.
  if array_position(new.custom_reminder_times, null) is not null
     or exists (select 1 from unnest(new.custom_reminder_times) t where t >= '24:00'::time) then
    raise exception 'Reminder times must be valid times.';
  end if;
  if cardinality(new.custom_reminder_times) > 12 then
    raise exception 'You can set at most 12 reminder times.';
  end if;
  return new;
end;
$$;
revoke execute on function public.profiles_apply_rules() from public, anon, authenticated;

drop trigger if exists profiles_apply_rules on public.profiles;
create trigger profiles_apply_rules
  before insert or update on public.profiles
  for each row execute function public.profiles_apply_rules();

-- Upserts through the REST API write every sent column in their DO UPDATE
-- part, the key included (ON CONFLICT (id) DO UPDATE SET id = excluded.id, …),
-- so creating a profile by upsert needs the update right on id. The policies
-- keep id equal to the caller's own on both sides, so it can never change.
grant update (id) on table public.profiles to authenticated;

-- The profiles migration predates the withdrawal of PUBLIC's default execute
-- right; its time-zone check is for signed-in writers only.
revoke execute on function public.profiles_time_zone_accepted(text) from public, anon;
grant execute on function public.profiles_time_zone_accepted(text) to authenticated, service_role;
