/*
  Home and the circle page read through functions whose plans each
  connection keeps.

  The gateway plans a read of public.circle_prayer_requests afresh every
  time, and planning the merge of a member's circle ranges costs as much as
  running it. A statement inside a plpgsql function is planned once per
  connection and kept; plan_cache_mode = force_generic_plan keeps it from the
  first call (without it PostgreSQL goes on planning for each page size,
  since the kept plan, costed for an unknown size, looks dearer than a fresh
  one, though it is the same plan).

  - private.feed_circles (the caller's circles, which the feed merges) is
    rewritten in plpgsql so that it keeps its plan too, and
    private.circle_feed_rows merges thirty-two ranges again, since its
    planning is now paid once per connection.
  - private.circle_share_rows: the shares of any one circle with their
    requests, under the feed's rules (blocks by name either way hide a
    request; the author named only while an approved member of that circle),
    read from the circle's own range of the shares' index instead of the
    merge of all the caller's circles.
  - public.get_circle_prayer_feed: Home, the newest requests of the caller's
    circles, each once (the share that comes first in the feed order).
  - public.get_circle_open_requests, get_circle_answered_requests,
    get_circle_request: the circle page's open requests page by page, the
    ones answered last, and one request by id.

  Each returns rows of public.circle_prayer_requests. Home's runs with the
  caller's rights through the feed view; the circle page's check the caller
  and the circle first, then read the circle's range with the owner's.
  public.circle_prayer_requests stays as it is for everything else.
*/

-- ---------------------------------------------------------------------------
-- The caller's circles
-- ---------------------------------------------------------------------------

-- As before, in plpgsql so that each connection keeps the plan of its one
-- statement instead of planning it at every read of the feed.
create or replace function private.feed_circles()
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(pg_catalog.array_agg(m.circle_id order by m.circle_id), '{}')
    from public.circle_members m
    join public.circles c on c.id = m.circle_id and c.kind = 'private'
    where m.user_id = (select auth.uid())
      and m.status = 'approved'
  );
end;
$$;
revoke execute on function private.feed_circles() from public, anon, authenticated, service_role;
grant execute on function private.feed_circles() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The merged feed: thirty-two ranges again
-- ---------------------------------------------------------------------------

-- Sixteen ranges halved the planning of a read of the view; planned once
-- per connection inside get_circle_prayer_feed, the ranges cost only their
-- run, about a microsecond each when empty, while a member of more circles
-- than ranges has the shares of the rest sorted together (about half a
-- millisecond for nine busy circles). The last tie-break, on the circle, is
-- now sorted among the merged shares before their requests are looked up:
-- it reads ahead in groups of 32 rows, which cost a lookup each when it came
-- after them. The rows, columns and order are those of the view before.
do $$
declare
  v_ranges text;
begin
  select string_agg(
           format(
             '(select s.request_id, s.circle_id, s.request_created_at from public.prayer_request_circles s
               where s.circle_id = (select m.ids[%s] from mine m)
               order by s.request_created_at desc, s.request_id)', i),
           E'\n      union all\n      ')
    into v_ranges
  from generate_series(1, 32) i;

  execute format($view$
    create or replace view private.circle_feed_rows
    with (security_barrier = true)
    as
    with mine as materialized (select private.feed_circles() as ids)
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
      r.author_id
    from (
      select u.* from (
      %s
      union all
      (select s.request_id, s.circle_id, s.request_created_at from public.prayer_request_circles s
       where s.circle_id = any ((select m.ids[33:] from mine m)::uuid[])
       order by s.request_created_at desc, s.request_id)
      ) u
      order by u.request_created_at desc, u.request_id, u.circle_id
    ) e
    -- Each request is looked up for a merged row in turn (the subquery is
    -- kept apart from the join), so a page stops after its rows instead of
    -- joining every share of the member's circles first.
    cross join lateral (
      select
        r.title,
        r.body,
        r.is_urgent,
        r.status,
        r.updated_at,
        r.answered_at,
        r.answered_note,
        -- A scalar lookup on the membership key.
        (
          select a.user_id from public.circle_members a
          where a.circle_id = e.circle_id and a.user_id = r.author_id and a.status = 'approved'
        ) as author_id
      from public.prayer_requests r
      where r.id = e.request_id
        and r.author_id <> all (array(select private.my_blocked_user_ids()))
      offset 0
    ) r
    order by e.request_created_at desc, e.request_id, e.circle_id
  $view$, v_ranges);
end;
$$;

revoke all on private.circle_feed_rows from public, anon, authenticated, service_role;
grant select on private.circle_feed_rows to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The shares of one circle
-- ---------------------------------------------------------------------------

-- What a member of the circle reads of its shares, by the feed's rules: no
-- request of someone the reader blocked or who blocked them by name, and the
-- author named only while an approved member of the circle. Whether the
-- reader may read the circle at all (private.feed_circles) is checked by the
-- functions below before they read it: as a filter here it would make the
-- planner think a circle holds a handful of shares and sort them all instead
-- of reading its range in order. So only the owner reads this view, through
-- those functions' fixed filters; no security barrier is needed, and one
-- would cost the same sort (the planner does not see the range's order
-- through it).
create view private.circle_share_rows as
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
  -- A scalar lookup on the membership key; in a read's own columns, so it
  -- runs for the rows returned only, after any sort.
  (
    select a.user_id from public.circle_members a
    where a.circle_id = s.circle_id and a.user_id = r.author_id and a.status = 'approved'
  ) as author_id
from public.prayer_request_circles s
join public.prayer_requests r on r.id = s.request_id
where r.author_id <> all (array(select private.my_blocked_user_ids()));

revoke all on private.circle_share_rows from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Home
-- ---------------------------------------------------------------------------

-- At most p_limit (and never more than 100) requests, newest first; a
-- request shared into several circles comes once, with the share first in
-- the order created_at descending, id, circle_id.
create or replace function public.get_circle_prayer_feed(p_limit integer default 100)
returns setof public.circle_prayer_requests
language plpgsql
stable
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  return query
    select distinct on (f.created_at, f.id)
      f.id, f.circle_id, f.title, f.body, f.is_urgent, f.status, f.created_at,
      f.updated_at, f.answered_at, f.answered_note, f.author_id
    from private.circle_feed_rows f
    order by f.created_at desc, f.id, f.circle_id
    limit least(greatest(coalesce(p_limit, 100), 0), 100);
end;
$$;
revoke execute on function public.get_circle_prayer_feed(integer) from public, anon, service_role;
grant execute on function public.get_circle_prayer_feed(integer) to authenticated;

-- ---------------------------------------------------------------------------
-- The circle page
-- ---------------------------------------------------------------------------

-- Each reads one circle's range of the shares' index, and nothing for a
-- circle the caller is not an approved member of. They run with the owner's
-- rights since private.circle_share_rows leaves that check to them.

-- A page of the circle's open requests, newest first, ties by id; after a
-- request (its created_at and id) the page starts behind it, so a request
-- answered or removed meanwhile does not shift the next page. At most 100.
create or replace function public.get_circle_open_requests(
  p_circle uuid,
  p_limit integer default 20,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null
)
returns setof public.circle_prayer_requests
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
  v_limit integer := least(greatest(coalesce(p_limit, 20), 0), 100);
begin
  if not p_circle = any (private.feed_circles()) then
    return;
  end if;
  if p_after_created_at is null then
    return query
      select f.id, f.circle_id, f.title, f.body, f.is_urgent, f.status, f.created_at,
             f.updated_at, f.answered_at, f.answered_note, f.author_id
      from private.circle_share_rows f
      where f.circle_id = p_circle and f.status = 'open'
      order by f.created_at desc, f.id
      limit v_limit;
  else
    -- The first time condition bounds the range read; the second skips the
    -- rows of the cursor's own time up to and including it.
    return query
      select f.id, f.circle_id, f.title, f.body, f.is_urgent, f.status, f.created_at,
             f.updated_at, f.answered_at, f.answered_note, f.author_id
      from private.circle_share_rows f
      where f.circle_id = p_circle and f.status = 'open'
        and f.created_at <= p_after_created_at
        and (f.created_at < p_after_created_at or f.id > p_after_id)
      order by f.created_at desc, f.id
      limit v_limit;
  end if;
end;
$$;
revoke execute on function public.get_circle_open_requests(uuid, integer, timestamptz, uuid) from public, anon, service_role;
grant execute on function public.get_circle_open_requests(uuid, integer, timestamptz, uuid) to authenticated;

-- The circle's requests answered last, latest answer first (then newest, then
-- by id). At most 100.
create or replace function public.get_circle_answered_requests(p_circle uuid, p_limit integer default 5)
returns setof public.circle_prayer_requests
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
begin
  if not p_circle = any (private.feed_circles()) then
    return;
  end if;
  return query
    select f.id, f.circle_id, f.title, f.body, f.is_urgent, f.status, f.created_at,
           f.updated_at, f.answered_at, f.answered_note, f.author_id
    from private.circle_share_rows f
    where f.circle_id = p_circle and f.status = 'answered'
    order by f.answered_at desc nulls last, f.created_at desc, f.id
    limit least(greatest(coalesce(p_limit, 5), 0), 100);
end;
$$;
revoke execute on function public.get_circle_answered_requests(uuid, integer) from public, anon, service_role;
grant execute on function public.get_circle_answered_requests(uuid, integer) to authenticated;

-- One request as shared into the circle, whatever its status; no row when the
-- caller cannot see it there.
create or replace function public.get_circle_request(p_circle uuid, p_request uuid)
returns setof public.circle_prayer_requests
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
begin
  if not p_circle = any (private.feed_circles()) then
    return;
  end if;
  return query
    select f.id, f.circle_id, f.title, f.body, f.is_urgent, f.status, f.created_at,
           f.updated_at, f.answered_at, f.answered_note, f.author_id
    from private.circle_share_rows f
    where f.circle_id = p_circle and f.id = p_request;
end;
$$;
revoke execute on function public.get_circle_request(uuid, uuid) from public, anon, service_role;
grant execute on function public.get_circle_request(uuid, uuid) to authenticated;
