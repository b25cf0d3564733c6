/*
  The moment a request was answered comes from the database clock.

  Owns:
  - private.prayer_requests_before_write (replaced): as before, plus the
    stamping of answered_at.

  Members mark a request answered with a direct update of prayer_requests.
  answered_at orders "recently answered" lists across everyone's devices, so a
  device with a wrong clock must not be able to put a request at the top or
  the bottom of them. For a member's own write (current_user authenticated)
  answered_at is therefore never taken from the row sent: it becomes now() when
  the request turns answered and otherwise keeps the value it had. Writes by
  the database owner and the service role (seed data, imports, support) keep
  the value they give, and get now() when they give none.
*/

create or replace function private.prayer_requests_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_member boolean := current_user = 'authenticated';
  v_becomes_answered boolean;
begin
  new.title := btrim(coalesce(new.title, ''));
  new.body := nullif(btrim(new.body), '');
  new.answered_note := nullif(btrim(new.answered_note), '');
  if new.body = new.title then
    new.body := null;
  end if;

  if private.utf16_length(new.title) < 1 then
    raise exception 'Please write a prayer request.';
  end if;
  if private.utf16_length(new.title) > 120 then
    raise exception 'Titles can be at most 120 characters.';
  end if;
  if private.utf16_length(new.body) > 2000 then
    raise exception 'Prayer requests can be at most 2000 characters.';
  end if;
  if private.utf16_length(new.answered_note) > 500 then
    raise exception 'Answered notes can be at most 500 characters.';
  end if;
  if new.status not in ('open', 'answered', 'archived') then
    raise exception 'That prayer status isn''t recognised.';
  end if;

  if tg_op = 'INSERT'
     or new.title is distinct from old.title
     or new.body is distinct from old.body then
    perform private.assert_allowed_text(new.title);
    perform private.assert_allowed_text(new.body);
  end if;
  if tg_op = 'INSERT' or new.answered_note is distinct from old.answered_note then
    perform private.assert_allowed_text(new.answered_note);
  end if;

  v_becomes_answered := new.status = 'answered'
    and (tg_op = 'INSERT' or old.status is distinct from 'answered');

  if tg_op = 'UPDATE' then
    -- A member editing directly shares new words: the current agreement applies.
    if v_member
       and (new.title is distinct from old.title
            or new.body is distinct from old.body
            or (new.answered_note is not null and new.answered_note is distinct from old.answered_note))
       and not private.caller_accepted_agreement() then
      raise exception 'Please accept the community guidelines before sharing.';
    end if;
    new.id := old.id;
    new.author_id := old.author_id;
    new.created_at := old.created_at;
    new.updated_at := now();
  else
    new.created_at := coalesce(new.created_at, now());
    new.updated_at := new.created_at;
  end if;

  if v_member then
    if v_becomes_answered then
      new.answered_at := now();
    elsif tg_op = 'UPDATE' then
      new.answered_at := old.answered_at;
    else
      new.answered_at := null;
    end if;
  elsif new.status = 'answered' then
    new.answered_at := coalesce(new.answered_at, now());
  end if;
  return new;
end;
$$;
revoke execute on function private.prayer_requests_before_write() from public, anon, authenticated, service_role;
