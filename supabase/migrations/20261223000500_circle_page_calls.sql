/*
  A circle's page: approvals that tell the new member, the times of updates
  written by support and seed data, and the order of a circle's requests.

  Owns:
  - private.circle_members_after_answer (replaced): as before, it applies the
    choices a member saved while waiting when an admin approves them, and drops
    them on either answer; now an approval also tells the new member, once.
  - private.prayer_updates_before_insert (replaced): as before, plus the
    rule for created_at.
  - The index that gives a circle's page its requests in order.

  An approval is one update of the membership row from "pending". The trigger
  fires only on that change, and a second approval, sent twice by the app or
  by two admins at the same moment, waits for the first one's row lock, then
  finds the row no longer pending and changes nothing: one approval, one set of
  shares, one notification. The notification is of kind join_request with the
  circle's id, which the app opens as that circle's page.

  Updates are stamped with the database clock when a member adds one (through
  add_prayer_update, the only way members write them). Writes by the database
  owner and the service role (seed data, imports, support) keep the time they
  give, as for answered_at, so that demo updates can have ages and an order.
*/

-- ---------------------------------------------------------------------------
-- Answering a request to join
-- ---------------------------------------------------------------------------

create or replace function private.circle_members_after_answer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request uuid;
begin
  if new.status = 'approved' then
    for v_request in
      select p.request_id
      from public.pending_circle_shares p
      join public.prayer_requests r on r.id = p.request_id
      where p.circle_id = new.circle_id
        and p.user_id = new.user_id
        and r.author_id = new.user_id
        and r.status in ('open', 'answered')
      order by r.created_at, r.id
    loop
      perform private.add_request_share(v_request, new.circle_id);
    end loop;

    perform private.enqueue_notification(
      new.user_id, 'join_request', jsonb_build_object('circle_id', new.circle_id::text),
      'Your request to join was approved', c.name, null, new.circle_id, auth.uid())
    from public.circles c
    where c.id = new.circle_id and c.kind = 'private';
  end if;
  delete from public.pending_circle_shares p
  where p.circle_id = new.circle_id and p.user_id = new.user_id;
  return null;
end;
$$;
revoke execute on function private.circle_members_after_answer() from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Times of updates
-- ---------------------------------------------------------------------------

create or replace function private.prayer_updates_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body := btrim(coalesce(new.body, ''));
  if private.utf16_length(new.body) < 1 then
    raise exception 'Please write an update.';
  end if;
  if private.utf16_length(new.body) > 2000 then
    raise exception 'Updates can be at most 2000 characters.';
  end if;
  perform private.assert_allowed_text(new.body);
  if current_user = 'authenticated' or new.created_at is null then
    new.created_at := now();
  end if;
  return new;
end;
$$;
revoke execute on function private.prayer_updates_before_insert() from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Reads of one circle's page
-- ---------------------------------------------------------------------------

-- A circle page reads the caller's entries of one circle newest first, a page
-- at a time. The primary key finds the circle's entries but not in that order,
-- so every page read and sorted all of them; in this order a page stops after
-- its rows.
create index circle_feed_entries_circle_order_idx
  on private.circle_feed_entries (member_id, circle_id, request_created_at desc, request_id);
