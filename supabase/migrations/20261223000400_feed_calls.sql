/*
  The feed kept per member, and assignments that follow their author.

  - private.circle_feed_entries holds, for every approved member of a private
    circle, one row per request shared into that circle: exactly the shares
    the feed view showed before (shares of the caller's circles). Triggers
    keep it: a new share adds a row for each approved member, an approval adds
    the circle's shares for that member, and a member who stops being approved
    loses them; deleted shares and memberships take their rows with them
    through the foreign keys. The feed view reads the caller's rows newest
    first from one index and joins only the rows of the page to their
    requests, through private.circle_feed_rows, which applies the feed's
    rules itself instead of row security and a helper call per row (the
    rules are those the view had: blocks by name either way hide a request;
    its author is named only while an approved member of that circle). A
    page now costs about the same for a member of three circles and of
    thirty, instead of sorting every share of every circle.
  - An assignment is given and shown only while the request's author is an
    approved member of the assignment's circle. Today's rows carry the
    request as it is, author included, so an assignment through a circle the
    author has left would have named them and offered praying where the feed
    shows a former member; such assignments are no longer made, and those
    made before the author left are no longer read. This is how an
    assignment already behaved once its author had left every circle it
    shares with the member.
*/

-- ---------------------------------------------------------------------------
-- Per-member feed
-- ---------------------------------------------------------------------------

create table private.circle_feed_entries (
  member_id uuid not null,
  circle_id uuid not null,
  request_id uuid not null,
  request_created_at timestamptz not null,
  -- Also serves a circle page's read and the cascade from a membership.
  primary key (circle_id, member_id, request_id),
  foreign key (circle_id, member_id) references public.circle_members (circle_id, user_id) on delete cascade,
  foreign key (request_id, circle_id) references public.prayer_request_circles (request_id, circle_id) on delete cascade
);

comment on table private.circle_feed_entries is
  'The shares each approved member of a private circle may find in the feed, kept by triggers; read through public.circle_prayer_requests.';

-- The feed's order, so that a page is the first rows of one index range.
create index circle_feed_entries_order_idx
  on private.circle_feed_entries (member_id, request_created_at desc, request_id, circle_id);
-- The cascade from a share.
create index circle_feed_entries_share_idx on private.circle_feed_entries (request_id, circle_id);

revoke all on private.circle_feed_entries from public, anon, authenticated, service_role;
grant select on private.circle_feed_entries to authenticated, service_role;

alter table private.circle_feed_entries enable row level security;

create policy "Members read their own feed"
  on private.circle_feed_entries
  for select
  to authenticated
  using (member_id = (select auth.uid()));

insert into private.circle_feed_entries (member_id, circle_id, request_id, request_created_at)
select m.user_id, s.circle_id, s.request_id, s.request_created_at
from public.circle_members m
join public.circles c on c.id = m.circle_id and c.kind = 'private'
join public.prayer_request_circles s on s.circle_id = m.circle_id
where m.status = 'approved'
on conflict do nothing;

create or replace function private.circle_feed_entries_add_share()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.circle_feed_entries (member_id, circle_id, request_id, request_created_at)
  select m.user_id, new.circle_id, new.request_id, new.request_created_at
  from public.circle_members m
  join public.circles c on c.id = m.circle_id and c.kind = 'private'
  where m.circle_id = new.circle_id and m.status = 'approved'
  on conflict do nothing;
  return null;
end;
$$;
revoke execute on function private.circle_feed_entries_add_share() from public, anon, authenticated, service_role;

create trigger circle_feed_entries_add_share
  after insert on public.prayer_request_circles
  for each row execute function private.circle_feed_entries_add_share();

create or replace function private.circle_feed_entries_follow_membership()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'approved' and (tg_op = 'INSERT' or old.status <> 'approved') then
    insert into private.circle_feed_entries (member_id, circle_id, request_id, request_created_at)
    select new.user_id, s.circle_id, s.request_id, s.request_created_at
    from public.prayer_request_circles s
    join public.circles c on c.id = s.circle_id and c.kind = 'private'
    where s.circle_id = new.circle_id
    on conflict do nothing;
  elsif tg_op = 'UPDATE' and old.status = 'approved' and new.status <> 'approved' then
    delete from private.circle_feed_entries e
    where e.circle_id = old.circle_id and e.member_id = old.user_id;
  end if;
  return null;
end;
$$;
revoke execute on function private.circle_feed_entries_follow_membership() from public, anon, authenticated, service_role;

create trigger circle_feed_entries_follow_membership
  after insert or update of status on public.circle_members
  for each row execute function private.circle_feed_entries_follow_membership();

-- ---------------------------------------------------------------------------
-- The feed view: same columns and rows, read from the member's own entries
-- ---------------------------------------------------------------------------

-- The caller's feed, read with the owner's rights so that a page is one
-- ordered index range joined to its requests, with no row security and no
-- helper call per row. It applies the rules itself, for auth.uid() only:
-- the caller's own entries (shares of the private circles they are an
-- approved member of); no request of someone they blocked or who blocked
-- them by name; the author named only while an approved member of that
-- circle. Only these columns leave it (not the request's own circle), and a
-- security barrier keeps outside filters from seeing other members' rows.
create view private.circle_feed_rows
with (security_barrier = true)
as
select
  e.request_id as id,
  e.circle_id,
  r.title,
  r.body,
  r.is_urgent,
  r.status,
  e.request_created_at as created_at,
  r.updated_at,
  r.answered_at,
  r.answered_note,
  -- A scalar lookup on the membership key, probed for the page's rows only
  -- (an exists here is planned as a hash of every membership).
  (
    select a.user_id from public.circle_members a
    where a.circle_id = e.circle_id and a.user_id = r.author_id and a.status = 'approved'
  ) as author_id
from private.circle_feed_entries e
join public.prayer_requests r on r.id = e.request_id
where e.member_id = (select auth.uid())
  and r.author_id <> all (array(select private.my_blocked_user_ids()))
order by e.request_created_at desc, e.request_id, e.circle_id;

revoke all on private.circle_feed_rows from public, anon, authenticated, service_role;
grant select on private.circle_feed_rows to authenticated, service_role;

create or replace view public.circle_prayer_requests
with (security_invoker = true)
as
select
  f.id,
  f.circle_id,
  f.title,
  f.body,
  f.is_urgent,
  f.status,
  f.created_at,
  f.updated_at,
  f.answered_at,
  f.answered_note,
  f.author_id
from private.circle_feed_rows f;

-- The view no longer asks about one row at a time.
drop function private.circle_feed_request(uuid, uuid);

-- ---------------------------------------------------------------------------
-- Assignments follow their author's membership
-- ---------------------------------------------------------------------------

create or replace function private.my_assigned_request_ids()
returns setof uuid
language plpgsql
stable
security definer
rows 10
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  return query
    select d.request_id
    from public.daily_assignments d
    join public.circle_members m on m.circle_id = d.circle_id and m.user_id = v_user and m.status = 'approved'
    join public.prayer_requests r on r.id = d.request_id
    join public.circle_members a on a.circle_id = d.circle_id and a.user_id = r.author_id and a.status = 'approved'
    where d.assignee_id = v_user;
end;
$$;
revoke execute on function private.my_assigned_request_ids() from public, anon, authenticated, service_role;
grant execute on function private.my_assigned_request_ids() to authenticated;

-- A block, leaving the circle, or the author leaving it hides an assignment
-- already made; the request check runs under the requests' own row security.
alter policy "Members can read their own assignments"
  on public.daily_assignments
  using (
    assignee_id = (select auth.uid())
    and circle_id in (
      select m.circle_id from public.circle_members m
      where m.user_id = (select auth.uid()) and m.status = 'approved'
    )
    and exists (
      select 1
      from public.prayer_requests r
      join public.circle_members a
        on a.circle_id = daily_assignments.circle_id and a.user_id = r.author_id and a.status = 'approved'
      where r.id = daily_assignments.request_id
    )
  );

create or replace function public.assign_daily_prayers(p_date date)
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_date is null then
    raise exception 'A date is needed.';
  end if;

  with picks as (
    select m.user_id as assignee_id, pick.request_id, m.circle_id, pick.rank_urgent, pick.last_assigned
    from public.circle_members m
    join public.circles c on c.id = m.circle_id and c.kind = 'private'
    cross join lateral (
      select s.request_id,
             r.is_urgent as rank_urgent,
             (select max(d.assignment_date) from public.daily_assignments d
              where d.assignee_id = m.user_id and d.request_id = s.request_id) as last_assigned
      from public.prayer_request_circles s
      join public.prayer_requests r on r.id = s.request_id
      join public.circle_members a
        on a.circle_id = s.circle_id and a.user_id = r.author_id and a.status = 'approved'
      where s.circle_id = m.circle_id
        and r.status = 'open'
        and r.author_id <> m.user_id
        and not exists (
          select 1 from public.user_blocks ub
          where not ub.hides_identity
            and ((ub.blocker_id = m.user_id and ub.blocked_id = r.author_id)
              or (ub.blocker_id = r.author_id and ub.blocked_id = m.user_id))
        )
      order by r.is_urgent desc, last_assigned nulls first, random()
      limit 3
    ) pick
    where m.status = 'approved'
      -- once a day per member and circle: a second run the same day gives
      -- only those who had nothing yet (a member approved since) their three
      and not exists (
        select 1 from public.daily_assignments d
        where d.assignee_id = m.user_id and d.circle_id = m.circle_id and d.assignment_date = p_date
      )
  ),
  inserted as (
    insert into public.daily_assignments (assignee_id, request_id, circle_id, assignment_date)
    select p.assignee_id, p.request_id, p.circle_id, p_date
    from picks p
    order by p.assignee_id, p.rank_urgent desc, p.last_assigned nulls first, p.circle_id
    on conflict on constraint daily_assignments_once_a_day do nothing
    returning 1
  )
  select count(*) into v_count from inserted;
  return v_count;
end;
$$;
revoke execute on function public.assign_daily_prayers(date) from public, anon, authenticated;
grant execute on function public.assign_daily_prayers(date) to service_role;
