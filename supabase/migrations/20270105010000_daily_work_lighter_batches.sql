/*
  The daily work's batches, lighter: what one batch costs now follows the
  people in it, not everyone in the database.

  private.run_scheduled_work(p_now, p_batch, p_batches) keeps its batches
  (the same people in each) and what it gives whom; what changes is how it
  gets there:

  - The batch's people are found from its circles (those whose id hashes
    into it) and their members whose first private circle that is, through
    the indexes, and the Universal members with reminders and no circle
    whose own id does. Before, every batch read every profile and every
    membership to sort them into batches, twenty times over for 100 000
    people.
  - The batch's profiles are read once, with its people; the zones are
    theirs. Whether a member's day is laid out is one look into the slots'
    key per member rather than a scan of every slot kept (35 days of them),
    and the reminders due are looked for among the member's slots of the
    days around their own, not among all of them.
  - How often each request was given, and when last, is read once per
    request and date, for the circle's order and the members' alike.
  - The rounds carry each member's empty slots and each request's count in
    the one table they read, so that a round is a sort of that table and
    one rebuild of it, without joins; the large working tables are no
    longer analysed (their plans do not depend on it).
  - No parallel workers inside a batch: the batches already run side by
    side, one worker each.
*/

create or replace function private.run_scheduled_work(
  p_now timestamptz default now(),
  p_batch integer default 0,
  p_batches integer default 1
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
set work_mem = '128MB'
set max_parallel_workers_per_gather = 0
set client_min_messages = warning
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  -- How late a reminder may still go out when a run comes late.
  v_late constant interval := interval '1 hour';
  -- How far back a member's own earlier assignments are weighed.
  v_history constant integer := 28;
  v_round integer := 0;
  v_new integer;
  v_assigned integer := 0;
  v_reminders integer := 0;
  v_universal integer := 0;
  v_followups integer := 0;
  v_slot record;
  v_share record;
  v_point uuid;
  v_laid integer := 0;
  v_day date;
begin
  if auth.uid() is not null then
    raise exception 'Only the server runs the daily work.';
  end if;
  if p_batches is null or p_batches < 1 or p_batch is null or p_batch < 0 or p_batch >= p_batches then
    raise exception 'A batch is a number from 0 to one less than the number of batches.';
  end if;

  -- One run of a batch at a time; a second waits and then finds its work
  -- done. Other batches, of other people, may run meanwhile.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('private.run_scheduled_work ' || p_batch || '/' || p_batches, 0));

  -- Working tables of this run (a caller's transaction may hold an earlier run's).
  drop table if exists pg_temp._zone, pg_temp._member, pg_temp._times, pg_temp._new_day, pg_temp._slot, pg_temp._universal_times,
    pg_temp._need, pg_temp._circle, pg_temp._open, pg_temp._apart, pg_temp._held, pg_temp._cand,
    pg_temp._req, pg_temp._mine, pg_temp._rank, pg_temp._pick, pg_temp._placed, pg_temp._made, pg_temp._due, pg_temp._followup,
    pg_temp._rank_next, pg_temp._batch, pg_temp._open_ranked, pg_temp._circle_size;

  -- The people of this batch: the members of private circles whose first
  -- such circle (by id) falls into it, found from the batch's circles so
  -- that the circle's members are worked out together, and the Universal
  -- members with reminders and no circle whose own id falls into it. Found
  -- through the indexes, without reading every member of every batch.
  create temp table _batch on commit drop as
    select k.person_id, k.in_circle, p.id is not null as has_profile,
           p.timezone, p.reminder_count, p.custom_reminder_times
    from (
      select m.user_id as person_id, true as in_circle
      from public.circles c
      join public.circle_members m on m.circle_id = c.id and m.status = 'approved'
      where c.kind = 'private'
        and pg_catalog.abs(pg_catalog.mod(pg_catalog.hashtextextended(c.id::text, 0), p_batches)) = p_batch
        and not exists (
          select 1
          from public.circle_members e
          join public.circles ec on ec.id = e.circle_id and ec.kind = 'private'
          where e.user_id = m.user_id and e.status = 'approved' and e.circle_id < c.id
        )
      union all
      select u.user_id, false
      from public.universal_memberships u
      where u.status = 'approved'
        and u.reminder_count > 0
        and pg_catalog.abs(pg_catalog.mod(pg_catalog.hashtextextended(u.user_id::text, 0), p_batches)) = p_batch
        and not exists (
          select 1
          from public.circle_members e
          join public.circles ec on ec.id = e.circle_id and ec.kind = 'private'
          where e.user_id = u.user_id and e.status = 'approved'
        )
    ) k
    left join public.profiles p on p.id = k.person_id;
  create unique index on pg_temp._batch (person_id);
  analyze pg_temp._batch;

  -- The zones of this batch's people, with the one each is read in.
  create temp table _zone on commit drop as
    select z.timezone as zone,
           case when private.profiles_time_zone_accepted(z.timezone) then z.timezone else 'UTC' end as effective
    from (select distinct b.timezone from pg_temp._batch b where b.has_profile) z;

  -- Members of private circles and the date it is for them.
  create temp table _member on commit drop as
    select b.person_id as member_id,
           (v_now at time zone z.effective)::date as local_date,
           z.effective as zone,
           b.reminder_count,
           b.custom_reminder_times
    from pg_temp._batch b
    join pg_temp._zone z on z.zone = b.timezone
    where b.in_circle and b.has_profile;
  create unique index on pg_temp._member (member_id);
  analyze pg_temp._member;

  -- ---- 1. The day's slots, laid out at the first run of the day ----------

  -- The slot times of each schedule in use.
  create temp table _times on commit drop as
    select k.reminder_count, k.custom_reminder_times, t.at, t.n::integer as n
    from (select distinct m.reminder_count, m.custom_reminder_times from pg_temp._member m) k
    cross join lateral pg_catalog.unnest(private.reminder_slot_times(k.reminder_count, k.custom_reminder_times))
      with ordinality as t(at, n);

  create temp table _new_day on commit drop as
    select m.member_id, m.local_date, m.zone, m.reminder_count, m.custom_reminder_times
    from pg_temp._member m
    -- One look into the slots' key for each member, whatever the days kept.
    left join lateral (
      select 1 as laid from private.reminder_slots s
      where s.assignee_id = m.member_id and s.local_date = m.local_date
      limit 1
    ) s on true
    where s.laid is null;
  analyze pg_temp._new_day;

  -- A new day's slots are worked out here and stored once, filled.
  create temp table _slot on commit drop as
    select nd.member_id as assignee_id, nd.local_date, t.n as slot,
           (nd.local_date + t.at) at time zone nd.zone as remind_at,
           null::bigint as assignment_id, true as fresh
    from pg_temp._new_day nd
    join pg_temp._times t on t.reminder_count = nd.reminder_count and t.custom_reminder_times = nd.custom_reminder_times;

  -- Assignments already made for a new day (by an earlier job) take the
  -- first slots, in the order they were made.
  with loose as (
    select d.id, d.assignee_id,
           row_number() over (partition by d.assignee_id order by d.id) as n
    from pg_temp._new_day nd
    join public.daily_assignments d on d.assignee_id = nd.member_id and d.assignment_date = nd.local_date
  ),
  free as (
    select s.assignee_id, s.slot,
           row_number() over (partition by s.assignee_id order by s.slot) as n
    from pg_temp._slot s
  )
  update pg_temp._slot s
  set assignment_id = l.id
  from free f
  join loose l on l.assignee_id = f.assignee_id and l.n = f.n
  where s.assignee_id = f.assignee_id and s.slot = f.slot;

  -- Slots of the day that earlier runs left empty.
  insert into pg_temp._slot (assignee_id, local_date, slot, remind_at, assignment_id, fresh)
  select s.assignee_id, s.local_date, s.slot, s.remind_at, null, false
  from private.reminder_slots s
  join pg_temp._member m on m.member_id = s.assignee_id and m.local_date = s.local_date
  where s.assignment_id is null
    and s.local_date >= (select min(x.local_date) from pg_temp._member x);
  analyze pg_temp._slot;

  -- ---- 2. Filling the empty slots ----------------------------------------

  create temp table _need on commit drop as
    select s.assignee_id as member_id, s.local_date, count(*)::integer as need
    from pg_temp._slot s
    where s.assignment_id is null
    group by s.assignee_id, s.local_date;
  create unique index on pg_temp._need (member_id);
  analyze pg_temp._need;

  create temp table _placed (
    assignee_id uuid not null,
    local_date date not null,
    slot integer not null,
    request_id uuid not null,
    circle_id uuid not null
  ) on commit drop;
  create temp table _made (id bigint, assignee_id uuid, request_id uuid) on commit drop;

  if exists (select 1 from pg_temp._need) then
    -- Every request each member may be given, once, through its primary
    -- circle where it is in several of theirs. Built in steps, the small
    -- tables analysed, so that the joins are planned on what is really there.
    -- Each member's place among the circle's members of this batch, drawn
    -- afresh each run.
    create temp table _circle on commit drop as
      select n.member_id, n.local_date, m.circle_id, n.need,
             (pg_catalog.row_number() over (partition by m.circle_id order by pg_catalog.random()) - 1)::integer as place
      from pg_temp._need n
      join public.circle_members m on m.user_id = n.member_id and m.status = 'approved'
      join public.circles c on c.id = m.circle_id and c.kind = 'private';
    analyze pg_temp._circle;

    create temp table _open on commit drop as
      select s.circle_id, s.request_id, s.is_primary, r.author_id, r.is_urgent
      from (select distinct x.circle_id from pg_temp._circle x) k
      join public.prayer_request_circles s on s.circle_id = k.circle_id
      join public.prayer_requests r on r.id = s.request_id and r.status = 'open'
      join public.circle_members a on a.circle_id = s.circle_id and a.user_id = r.author_id and a.status = 'approved';
    create index on pg_temp._open (circle_id, author_id);
    analyze pg_temp._open;
    v_day := (select min(n.local_date) from pg_temp._need n);

    -- When each request was last given to anyone before each date being
    -- filled, and how many have it on that date or later (someone a day ahead
    -- may already have it): for the dates of its circle's members, and for
    -- the earliest, by which the circle orders its list.
    create temp table _req on commit drop as
      select q.request_id,
             q.local_date,
             (select count(*)::integer from public.daily_assignments d
              where d.request_id = q.request_id and d.assignment_date >= q.local_date) as given,
             (select max(d.assignment_date) from public.daily_assignments d
              where d.request_id = q.request_id and d.assignment_date < q.local_date) as last_given
      from (
        select o.request_id, x.local_date
        from pg_temp._open o
        join (select distinct c.circle_id, c.local_date from pg_temp._circle c) x on x.circle_id = o.circle_id
        union
        select o.request_id, v_day from pg_temp._open o
      ) q;
    create unique index on pg_temp._req (request_id, local_date);
    analyze pg_temp._req;

    -- The circle's open requests in the order the circle needs them prayed
    -- for (those nobody has yet for the earliest day being filled first, then
    -- urgent ones, then the least recently given to anyone in the last weeks,
    -- ties drawn at random). A member looks at a window of this list,
    -- starting where the members before them in the circle leave off and
    -- wrapping round, a few times as long as their empty slots: the windows
    -- of a circle's members together cover its list from the top, and a
    -- member's choice costs the same in a circle of ten and of fifty.
    create temp table _open_ranked on commit drop as
      select o.*,
             pg_catalog.row_number() over (
               partition by o.circle_id
               order by g.given, o.is_urgent desc,
                        case when g.last_given >= v_day - v_history then g.last_given end nulls first,
                        pg_catalog.random()
             )::integer as place
      from pg_temp._open o
      join pg_temp._req g on g.request_id = o.request_id and g.local_date = v_day;
    create unique index on pg_temp._open_ranked (circle_id, place);
    analyze pg_temp._open_ranked;

    create temp table _circle_size on commit drop as
      select o.circle_id, count(*)::integer as size from pg_temp._open o group by o.circle_id;
    create unique index on pg_temp._circle_size (circle_id);
    analyze pg_temp._circle_size;

    -- Named blocks either way, and what each member already has today.
    create temp table _apart on commit drop as
      select ub.blocker_id as member_id, ub.blocked_id as other_id
      from public.user_blocks ub join pg_temp._need n on n.member_id = ub.blocker_id
      where not ub.hides_identity
      union
      select ub.blocked_id, ub.blocker_id
      from public.user_blocks ub join pg_temp._need n on n.member_id = ub.blocked_id
      where not ub.hides_identity;
    analyze pg_temp._apart;

    create temp table _held on commit drop as
      select d.assignee_id as member_id, d.request_id
      from pg_temp._need n
      join public.daily_assignments d on d.assignee_id = n.member_id and d.assignment_date = n.local_date;
    analyze pg_temp._held;

    create temp table _cand on commit drop as
      select x.member_id,
             x.local_date,
             x.need,
             o.request_id,
             o.circle_id,
             o.is_primary,
             o.author_id,
             o.is_urgent,
             pg_catalog.random() as tiebreak
      from pg_temp._circle x
      join pg_temp._circle_size z on z.circle_id = x.circle_id
      -- The window: four times the empty slots and eight more, and room for
      -- the member's own requests, which are never theirs to be given.
      cross join lateral (
        select x.need * 4 + 8 + (select count(*)::integer from pg_temp._open m
                                 where m.circle_id = x.circle_id and m.author_id = x.member_id) as width
      ) w
      cross join lateral pg_catalog.generate_series(0, least(z.size, w.width) - 1) k
      join pg_temp._open_ranked o
        on o.circle_id = x.circle_id
       and o.place = 1 + pg_catalog.mod(x.place * x.need + k, z.size)
      where o.author_id <> x.member_id;
    delete from pg_temp._cand c using pg_temp._apart b where b.member_id = c.member_id and b.other_id = c.author_id;
    delete from pg_temp._cand c using pg_temp._held h where h.member_id = c.member_id and h.request_id = c.request_id;
    -- A request in several of a member's circles: kept through its primary
    -- circle, else the first.
    delete from pg_temp._cand c
    using pg_temp._cand k
    where k.member_id = c.member_id and k.request_id = c.request_id
      and (k.is_primary, c.circle_id) > (c.is_primary, k.circle_id)
      and c.member_id in (select x.member_id from pg_temp._circle x group by x.member_id having count(*) > 1);

    -- When each member was last given each of their requests.
    create temp table _mine on commit drop as
      select d.assignee_id as member_id, d.request_id, max(d.assignment_date) as last_given
      from pg_temp._need n
      join public.daily_assignments d
        on d.assignee_id = n.member_id
       and d.assignment_date >= n.local_date - v_history
       and d.assignment_date < n.local_date
      group by d.assignee_id, d.request_id;
    create unique index on pg_temp._mine (member_id, request_id);
    analyze pg_temp._mine;

    -- Each member's order of their requests apart from who holds them now:
    -- urgent first, then the least recently given to anyone, then the least
    -- recently given to this member. Each row carries what the rounds
    -- change: the member's empty slots and how many have the request.
    create temp table _rank on commit drop as
      select c.member_id, c.request_id, c.circle_id, c.need, q.given,
             row_number() over (
               partition by c.member_id
               order by c.is_urgent desc, q.last_given nulls first, o.last_given nulls first, c.tiebreak
             )::integer as preference,
             -- Between members who want the same request as much, the one
             -- with fewer others to turn to gets it.
             (count(*) over (partition by c.member_id))::integer as options
      from pg_temp._cand c
      join pg_temp._req q on q.request_id = c.request_id and q.local_date = c.local_date
      left join pg_temp._mine o on o.member_id = c.member_id and o.request_id = c.request_id;
    drop table pg_temp._cand;


    create temp table _pick (
      member_id uuid not null,
      request_id uuid not null,
      circle_id uuid not null,
      round integer not null,
      choice integer not null
    ) on commit drop;

    loop
      v_round := v_round + 1;
      with proposals as (
        select x.*
        from (
          select r.member_id, r.request_id, r.circle_id, r.need, r.options, r.given,
                 row_number() over (partition by r.member_id order by r.given, r.preference) as choice
          from pg_temp._rank r
        ) x
        where x.choice <= x.need
      ),
      -- A request nobody holds goes to one member, the one to whom it matters
      -- most (then the one with fewest options); one that somebody already
      -- holds goes to all who ask for it.
      winners as (
        select distinct on (p.request_id) p.member_id, p.request_id, p.circle_id, p.choice
        from proposals p
        where p.given = 0
        order by p.request_id, p.choice, p.options, pg_catalog.random()
      )
      insert into pg_temp._pick (member_id, request_id, circle_id, round, choice)
      select w.member_id, w.request_id, w.circle_id, v_round, w.choice from winners w
      union all
      select p.member_id, p.request_id, p.circle_id, v_round, p.choice from proposals p where p.given > 0;
      get diagnostics v_new = row_count;
      exit when v_new = 0 or v_round >= 200;

      -- What is left for the next round goes into a fresh table rather than
      -- being thinned out in place: most members are done after the first
      -- round, and a table of mostly dead rows is slow to read again.
      create temp table _rank_next on commit drop as
        select r.member_id, r.request_id, r.circle_id,
               r.need - coalesce(m.taken, 0) as need,
               r.given + coalesce(q.taken, 0) as given,
               r.preference, r.options
        from pg_temp._rank r
        left join (
          select p.member_id, count(*)::integer as taken
          from pg_temp._pick p where p.round = v_round group by p.member_id
        ) m on m.member_id = r.member_id
        left join (
          select p.request_id, count(*)::integer as taken
          from pg_temp._pick p where p.round = v_round group by p.request_id
        ) q on q.request_id = r.request_id
        where r.need - coalesce(m.taken, 0) > 0
          and not exists (
            select 1 from pg_temp._pick p
            where p.round = v_round and p.member_id = r.member_id and p.request_id = r.request_id
          );
      drop table pg_temp._rank;
      alter table pg_temp._rank_next rename to _rank;
    end loop;

    -- The picks fill the empty slots in the order of the day, best first.
    insert into pg_temp._placed (assignee_id, local_date, slot, request_id, circle_id)
    with ordered as (
      select p.member_id, p.request_id, p.circle_id,
             row_number() over (partition by p.member_id order by p.round, p.choice) as n
      from pg_temp._pick p
    ),
    free as (
      select s.assignee_id, s.local_date, s.slot,
             row_number() over (partition by s.assignee_id order by s.slot) as n
      from pg_temp._slot s
      where s.assignment_id is null
    )
    select f.assignee_id, f.local_date, f.slot, o.request_id, o.circle_id
    from free f
    join ordered o on o.member_id = f.assignee_id and o.n = f.n;
    analyze pg_temp._placed;

    with made as (
      insert into public.daily_assignments (assignee_id, request_id, circle_id, assignment_date)
      select pl.assignee_id, pl.request_id, pl.circle_id, pl.local_date
      from pg_temp._placed pl
      order by pl.assignee_id, pl.slot
      on conflict on constraint daily_assignments_once_a_day do nothing
      returning id, assignee_id, request_id
    )
    insert into pg_temp._made (id, assignee_id, request_id)
    select md.id, md.assignee_id, md.request_id from made md;
    get diagnostics v_assigned = row_count;
    analyze pg_temp._made;
  end if;

  -- The new days' slots, with what fills them; then the earlier empty ones
  -- that are filled now.
  insert into private.reminder_slots (assignee_id, local_date, slot, remind_at, assignment_id)
  select s.assignee_id, s.local_date, s.slot, s.remind_at, coalesce(s.assignment_id, md.id)
  from pg_temp._slot s
  left join pg_temp._placed pl on pl.assignee_id = s.assignee_id and pl.local_date = s.local_date and pl.slot = s.slot
  left join pg_temp._made md on md.assignee_id = pl.assignee_id and md.request_id = pl.request_id
  where s.fresh
  on conflict do nothing;
  get diagnostics v_laid = row_count;

  update private.reminder_slots r
  set assignment_id = md.id
  from pg_temp._slot s
  join pg_temp._placed pl on pl.assignee_id = s.assignee_id and pl.local_date = s.local_date and pl.slot = s.slot
  join pg_temp._made md on md.assignee_id = pl.assignee_id and md.request_id = pl.request_id
  where not s.fresh
    and r.assignee_id = s.assignee_id and r.local_date = s.local_date and r.slot = s.slot
    and r.assignment_id is null;

  -- A run that laid out a zone's new day wrote much: the next runs plan on
  -- what is there now rather than wait for the autovacuum's statistics.
  -- The first batch's statistics serve the others.
  if p_batch = 0 and (v_laid > 10000 or v_assigned > 10000) then
    analyze private.reminder_slots;
    analyze public.daily_assignments;
  end if;

  -- ---- 3. Reminders of the day's prayers ---------------------------------

  -- Only for an assignment the member can still read, of a request still open.
  create temp table _due on commit drop as
    select s.assignee_id, s.local_date, s.slot, s.assignment_id, d.request_id, d.circle_id, r.title, r.author_id
    from pg_temp._member b
    -- A slot due within the hour is of a date near the member's own, even
    -- when they moved across the date line since it was laid out.
    join private.reminder_slots s
      on s.assignee_id = b.member_id
     and s.local_date between b.local_date - 2 and b.local_date + 2
    join public.daily_assignments d on d.id = s.assignment_id
    join public.prayer_requests r on r.id = d.request_id and r.status = 'open'
    join public.circle_members m on m.circle_id = d.circle_id and m.user_id = s.assignee_id and m.status = 'approved'
    join public.circle_members a on a.circle_id = d.circle_id and a.user_id = r.author_id and a.status = 'approved'
    where s.reminded_at is null
      and s.remind_at <= v_now
      and s.remind_at > v_now - v_late
      and not private.is_blocked_between(s.assignee_id, r.author_id);

  -- A slot is claimed by the one transaction that marks it, so that a run
  -- of an overlapping batch (the number of batches changed meanwhile) does
  -- not remind twice.
  with claimed as (
    update private.reminder_slots s set reminded_at = v_now
    from pg_temp._due u
    where s.assignee_id = u.assignee_id and s.local_date = u.local_date and s.slot = u.slot
      and s.reminded_at is null
    returning s.assignee_id, s.local_date, s.slot
  )
  delete from pg_temp._due u
  where not exists (
    select 1 from claimed c where c.assignee_id = u.assignee_id and c.local_date = u.local_date and c.slot = u.slot
  );

  -- Queued in one statement, each row as private.enqueue_notification writes it.
  insert into private.notification_queue (recipient_id, kind, payload, title, body, request_id, circle_id, actor_id)
  select u.assignee_id, 'reminder',
         jsonb_build_object('kind', 'reminder') || jsonb_build_object('assignment_id', u.assignment_id::text),
         'Time to pray', u.title, u.request_id, u.circle_id, u.author_id
  from pg_temp._due u
  order by u.assignee_id, u.slot;
  get diagnostics v_reminders = row_count;

  -- ---- 4. Universal reminders --------------------------------------------

  create temp table _universal_times on commit drop as
    select c as reminder_count, t.at
    from pg_catalog.generate_series(1, 6) c
    cross join lateral pg_catalog.unnest(private.universal_reminder_times(c)) t(at);

  for v_slot in
    select u.user_id, t.local_date, t.remind_at
    from public.universal_memberships u
    join pg_temp._batch b on b.person_id = u.user_id
    left join pg_temp._zone z on z.zone = b.timezone
    cross join lateral (select coalesce(z.effective, 'UTC') as zone) e
    cross join lateral (select (v_now at time zone e.zone)::date as local_date) d
    join pg_temp._universal_times ut on ut.reminder_count = u.reminder_count
    cross join lateral (select d.local_date, (d.local_date + ut.at) at time zone e.zone as remind_at) t
    where u.status = 'approved'
      and u.reminder_count > 0
      and t.remind_at <= v_now
      and t.remind_at > v_now - v_late
      and not exists (
        select 1 from private.universal_reminders x
        where x.user_id = u.user_id and x.remind_at = t.remind_at
      )
    order by u.user_id, t.remind_at
  loop
    -- A share that day's earlier reminders did not name, among those the
    -- member's wall shows, from a point of the wall drawn afresh each time.
    v_point := pg_catalog.gen_random_uuid();
    select s.id, s.request_id, s.author_id, r.title into v_share
    from public.universal_shares s
    join public.prayer_requests r on r.id = s.request_id and r.status = 'open'
    where s.id >= v_point
      and s.withdrawn_at is null
      and s.author_id <> v_slot.user_id
      and private.universal_share_visible(v_slot.user_id, s.id, s.author_id, s.anonymous)
      and not exists (
        select 1 from private.universal_reminders x
        where x.user_id = v_slot.user_id and x.local_date = v_slot.local_date and x.share_id = s.id
      )
    order by s.id
    limit 1;
    if not found then
      select s.id, s.request_id, s.author_id, r.title into v_share
      from public.universal_shares s
      join public.prayer_requests r on r.id = s.request_id and r.status = 'open'
      where s.id < v_point
        and s.withdrawn_at is null
        and s.author_id <> v_slot.user_id
        and private.universal_share_visible(v_slot.user_id, s.id, s.author_id, s.anonymous)
        and not exists (
          select 1 from private.universal_reminders x
          where x.user_id = v_slot.user_id and x.local_date = v_slot.local_date and x.share_id = s.id
        )
      order by s.id
      limit 1;
    end if;

    -- A small wall may have nothing left to name: the reminder stays quiet.
    continue when not found;

    insert into private.universal_reminders (user_id, remind_at, local_date, share_id, queued_at)
    values (v_slot.user_id, v_slot.remind_at, v_slot.local_date, v_share.id, v_now);
    perform private.enqueue_notification(
      v_slot.user_id, 'universal', jsonb_build_object('share_id', v_share.id::text),
      'Pray with Universal', v_share.title, v_share.request_id, null, null);
    v_universal := v_universal + 1;
  end loop;

  -- ---- 5. Follow-ups after seven days ------------------------------------

  -- Follow-ups and the clearing of old rows are the first batch's.
  if p_batch = 0 then

  create temp table _followup on commit drop as
    with due as (
      select r.id, r.author_id, r.title
      from public.prayer_requests r
      where r.created_at <= v_now - interval '7 days'
        and r.created_at > v_now - interval '8 days'
        and r.status = 'open'
        and not exists (select 1 from private.followups_sent f where f.request_id = r.id)
    )
    select * from due;

  insert into private.followups_sent (request_id, queued_at)
  select f.id, v_now from pg_temp._followup f
  on conflict do nothing;

  insert into private.notification_queue (recipient_id, kind, payload, title, body, request_id, circle_id, actor_id)
  select f.author_id, 'followup',
         jsonb_build_object('kind', 'followup') || jsonb_build_object('request_id', f.id::text),
         'How is this prayer going?', f.title, f.id, null, null
  from pg_temp._followup f;
  get diagnostics v_followups = row_count;

  -- ---- Old slots and logs go ---------------------------------------------

  delete from private.reminder_slots s where s.local_date < (v_now at time zone 'UTC')::date - 35;
  delete from private.universal_reminders x where x.local_date < (v_now at time zone 'UTC')::date - 35;
  end if;

  return jsonb_build_object(
    'assignments', v_assigned,
    'reminders', v_reminders,
    'universal_reminders', v_universal,
    'followups', v_followups
  );
end;
$$;
revoke execute on function private.run_scheduled_work(timestamptz, integer, integer) from public, anon, authenticated;
grant execute on function private.run_scheduled_work(timestamptz, integer, integer) to service_role;
