/*
  The feed kept per member, and assignments that follow their author.

  - private.circle_feed_entries holds, for every approved member of a private
    circle, one row per request shared into that circle: exactly the shares
    the feed view showed before (shares of the caller's circles). Triggers
    keep it: a new share adds a row for each approved member, an approval adds
    the circle's shares for that member, and a member who stops being approved
    loses them; deleted shares and memberships take their rows with them
    through the foreign keys. The feed view reads the caller's rows newest
    first from one index, so a page costs the same for a member of three
    circles and of thirty, instead of sorting every share of every circle.
    What each row shows is decided as before, by the requests' policy and
    private.circle_feed_request.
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
  primary key (member_id, circle_id, request_id),
  foreign key (circle_id, member_id) references public.circle_members (circle_id, user_id) on delete cascade,
  foreign key (request_id, circle_id) references public.prayer_request_circles (request_id, circle_id) on delete cascade
);

comment on table private.circle_feed_entries is
  'The shares each approved member of a private circle may find in the feed, kept by triggers; read through public.circle_prayer_requests.';

-- The feed's order, so that a page is the first rows of one index range.
create index circle_feed_entries_order_idx
  on private.circle_feed_entries (member_id, request_created_at desc, request_id, circle_id);
-- The cascades from shares and memberships.
create index circle_feed_entries_share_idx on private.circle_feed_entries (request_id, circle_id);
create index circle_feed_entries_membership_idx on private.circle_feed_entries (circle_id, member_id);

revoke all on private.circle_feed_entries from public, anon, authenticated, service_role;
grant select on private.circle_feed_entries to authenticated;
grant select, insert, delete on private.circle_feed_entries to service_role;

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

create or replace view public.circle_prayer_requests
with (security_invoker = true)
as
select
  s.request_id as id,
  s.circle_id,
  r.title,
  r.body,
  r.is_urgent,
  r.status,
  s.request_created_at as created_at,
  r.updated_at,
  r.answered_at,
  r.answered_note,
  r.author_id
from (
  select e.request_id, e.circle_id, e.request_created_at
  from private.circle_feed_entries e
  where e.member_id = (select auth.uid())
  order by e.request_created_at desc, e.request_id, e.circle_id
) s
cross join lateral (
  -- Most rows pass the requests' own policy: read there. A former member's
  -- request fails it, and only then the helper is asked; both give the same
  -- row, so the order of the branches is only a matter of speed.
  select * from (
    select
      r.title,
      r.body,
      r.is_urgent,
      r.status,
      r.updated_at,
      r.answered_at,
      r.answered_note,
      -- The approved members of the caller's circles are hashed once per
      -- statement, not probed per row.
      case
        when (s.circle_id, r.author_id) in (
          select m.circle_id, m.user_id from public.circle_members m
          where m.circle_id = any (array(select private.my_circle_ids())) and m.status = 'approved'
        ) then r.author_id
      end as author_id
    from public.prayer_requests r
    where r.id = s.request_id
      and r.author_id <> all (array(select private.my_blocked_user_ids()))
    union all
    select f.title, f.body, f.is_urgent, f.status, f.updated_at, f.answered_at, f.answered_note, f.author_id
    from private.circle_feed_request(s.request_id, s.circle_id) f
  ) r
  limit 1
) r;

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
