/*
  Anonymous authors stay anonymous; guesses and side channels closed.

  An anonymous Universal share must not be tied to a person by anyone but its
  author and support: not through results, counts, errors or rows that
  disappear. Blocks were where it leaked, because one row per pair of people
  served both the named block of a member and the block of an anonymous share,
  so lifting, adding or merging named blocks, and the things a named block
  hides, all answered differently exactly when a guessed person was the author.

  The design:
  - public.user_blocks holds two kinds of row. A named block
    (hides_identity false) is made by set_user_block, or from a share that
    shows its author's name; it acts everywhere, as before. An anonymous block
    (hides_identity true) is made from an anonymous share and names that share
    in share_id. The two kinds never meet: no named block is merged into,
    turned into or lifted by an anonymous one or the other way round, and each
    kind has its own uniqueness (one named block per pair, one anonymous block
    per share). Only remove_my_block lifts an anonymous block.
  - An anonymous block acts on Universal only:
    - the blocker no longer sees the blocked share;
    - its author no longer sees the blocker's named shares (the author knows
      who they are; the blocker's own anonymous shares stay visible, or the
      author could tell which ones are the blocker's);
    - Universal praying notifications between the two stop, in silence.
    It hides nothing in circles, assignments or circle notifications, and
    not the author's other shares: hiding them would let the blocker tell
    that two shares have one author, and through any share whose author was
    once shown, who wrote the blocked one.
  - A named block hides only named Universal shares (in both directions, as
    in circles), never an anonymous one: otherwise blocking a guessed person
    by name would make exactly their anonymous shares disappear.
  - Anonymous blocks made before this migration carried no share. One whose
    author had exactly one anonymous share when it was made gets that share;
    the others get none and keep only the notification and named-share
    effects, since hiding a guessed share could tie two shares to one author.
    Such blocks stop acting on circles, as every anonymous block does.
  - get_my_blocks lists both kinds; an anonymous block reads "Anonymous
    Universal member" and nothing in it depends on who the author is.

  Also here:
  - report_universal_prayer and block_universal_author are for approved
    Universal members only.
  - join_with_code refuses, with one answer for every code, any call in a
    read-only transaction (GET and HEAD), where a miss cannot be counted; and a
    user's attempts run one at a time, so parallel guesses cannot slip past
    the limit before their misses are counted.
  - submit_circle_report treats a waiting member as a non-member unless the
    caller is an admin of the circle (admins see the waiting list anyway).
  - Direct reads of public.prayer_requests by other members return only the
    rows the feed would name: the author is still an approved member of a
    circle that both share it in, and the request's own circle is one of the
    reader's (or the request is assigned to the reader, whom Today shows it
    to). The feed view still reads requests under that policy, and asks
    private.circle_feed_request (security definer) only for the rows the
    policy no longer gives, so a former member's requests stay in it
    without the name.
*/

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------

alter table public.user_blocks
  add column share_id uuid references public.universal_shares (id) on delete set null;

comment on column public.user_blocks.hides_identity is
  'An anonymous block, made from an anonymous Universal share: it acts on Universal only and never names the author to the blocker.';
comment on column public.user_blocks.share_id is
  'The anonymous share an anonymous block was made from; null for named blocks, and once that share is deleted.';

alter table public.user_blocks drop constraint user_blocks_unique;
create index user_blocks_blocker_idx on public.user_blocks (blocker_id, blocked_id);
create index user_blocks_share_idx on public.user_blocks (share_id);
create unique index user_blocks_one_named_idx
  on public.user_blocks (blocker_id, blocked_id) where not hides_identity;
create unique index user_blocks_one_per_share_idx
  on public.user_blocks (blocker_id, share_id) where hides_identity;

alter table public.user_blocks
  add constraint user_blocks_share_only_anonymous check (hides_identity or share_id is null);

update public.user_blocks ub
   set share_id = guess.id
  from (
    select b.id as block_id, min(s.id::text)::uuid as id
    from public.user_blocks b
    join public.universal_shares s
      on s.author_id = b.blocked_id and s.anonymous and s.created_at <= b.created_at
    where b.hides_identity
    group by b.id
    having count(*) = 1
  ) guess
 where ub.id = guess.block_id;

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

-- Named blocks only: every circle rule (feed, assignments, circle
-- notifications, join requests) follows these and nothing else.
create or replace function private.is_blocked_between(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_blocks ub
    where not ub.hides_identity
      and ((ub.blocker_id = a and ub.blocked_id = b)
        or (ub.blocker_id = b and ub.blocked_id = a))
  );
$$;
revoke execute on function private.is_blocked_between(uuid, uuid) from public, anon, authenticated, service_role;

create or replace function private.my_blocked_user_ids()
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
    select ub.blocked_id from public.user_blocks ub where ub.blocker_id = v_user and not ub.hides_identity
    union
    select ub.blocker_id from public.user_blocks ub where ub.blocked_id = v_user and not ub.hides_identity;
end;
$$;
revoke execute on function private.my_blocked_user_ids() from public, anon, authenticated, service_role;
grant execute on function private.my_blocked_user_ids() to authenticated, service_role;

-- Whether a viewer who is not the author may see a share, as far as blocks
-- go. An anonymous share is hidden only by the viewer's anonymous block of
-- that very share; a named one also by a named block either way, and from an
-- anonymous author whom its author blocked.
create or replace function private.universal_share_visible(
  p_viewer uuid, p_share uuid, p_author uuid, p_anonymous boolean
)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select not exists (
           select 1 from public.user_blocks ub
           where ub.blocker_id = p_viewer and ub.hides_identity and ub.share_id = p_share
         )
     and (
           p_anonymous
           or not exists (
             select 1 from public.user_blocks ub
             where (ub.blocker_id = p_viewer and ub.blocked_id = p_author and not ub.hides_identity)
                or (ub.blocker_id = p_author and ub.blocked_id = p_viewer)
           )
         );
$$;
revoke execute on function private.universal_share_visible(uuid, uuid, uuid, boolean) from public, anon, authenticated, service_role;

-- Any block of either kind either way: Universal notifications stop for all.
create or replace function private.is_universal_blocked_between(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_blocks ub
    where (ub.blocker_id = a and ub.blocked_id = b)
       or (ub.blocker_id = b and ub.blocked_id = a)
  );
$$;
revoke execute on function private.is_universal_blocked_between(uuid, uuid) from public, anon, authenticated, service_role;

-- What an anonymous block drops: unsent Universal notifications between the
-- two. Circle notifications and assignments stay, or the blocker could see
-- whose circle prayers went.
create or replace function private.clear_universal_between(p_a uuid, p_b uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from public.notification_queue q
  where q.sent_at is null
    and q.kind = 'universal'
    and ((q.recipient_id = p_a and q.actor_id = p_b) or (q.recipient_id = p_b and q.actor_id = p_a));
$$;
revoke execute on function private.clear_universal_between(uuid, uuid) from public, anon, authenticated, service_role;

create or replace function private.universal_share_target(p_share uuid)
returns table (request_id uuid, author_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
begin
  return query
    select s.request_id, s.author_id
    from public.universal_shares s
    where s.id = p_share
      and (
        s.author_id = v_caller
        or (
          s.withdrawn_at is null
          and private.is_universal_member(v_caller)
          and private.universal_share_visible(v_caller, s.id, s.author_id, s.anonymous)
        )
      );
end;
$$;
revoke execute on function private.universal_share_target(uuid) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The wall
-- ---------------------------------------------------------------------------

create or replace function public.get_universal_prayers(
  p_filter text default 'open',
  p_limit integer default 20,
  p_share uuid default null,
  p_before timestamptz default null,
  p_before_id uuid default null
)
returns table (
  id uuid,
  author_name text,
  is_mine boolean,
  created_at timestamptz,
  withdrawn boolean,
  status text,
  title text,
  body text,
  answered_note text,
  anonymous boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_filter text := case when p_filter in ('open', 'answered', 'mine') then p_filter else 'open' end;
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_member boolean;
  v_hidden_shares uuid[];
  v_hide_named_from uuid[];
begin
  v_member := private.is_universal_member(v_user);
  if not v_member then
    v_filter := 'mine';
  end if;

  if p_share is not null then
    return query
    select s.id,
           case when s.anonymous then 'Anonymous' else coalesce(p.display_name, 'Universal member') end,
           s.author_id = v_user,
           s.created_at,
           s.withdrawn_at is not null,
           r.status, r.title, r.body, r.answered_note,
           s.anonymous
    from public.universal_shares s
    join public.prayer_requests r on r.id = s.request_id
    left join public.profiles p on p.id = s.author_id and not s.anonymous
    where s.id = p_share
      and (
        s.author_id = v_user
        or (
          v_member
          and s.withdrawn_at is null
          and r.status in ('open', 'answered')
          and private.universal_share_visible(v_user, s.id, s.author_id, s.anonymous)
        )
      );
    return;
  end if;

  if v_filter = 'mine' then
    return query
    select s.id,
           case when s.anonymous then 'Anonymous' else coalesce(p.display_name, 'Universal member') end,
           true,
           s.created_at,
           s.withdrawn_at is not null,
           r.status, r.title, r.body, r.answered_note,
           s.anonymous
    from public.universal_shares s
    join public.prayer_requests r on r.id = s.request_id
    left join public.profiles p on p.id = s.author_id and not s.anonymous
    where s.author_id = v_user
      and (p_before is null
           or (p_before_id is null and s.created_at < p_before)
           or (p_before_id is not null and (s.created_at, s.id) < (p_before, p_before_id)))
    order by s.created_at desc, s.id desc
    limit v_limit;
    return;
  end if;

  -- The same rule as private.universal_share_visible, read once per call.
  select coalesce(array_agg(ub.share_id), '{}') into v_hidden_shares
  from public.user_blocks ub
  where ub.blocker_id = v_user and ub.hides_identity and ub.share_id is not null;

  select coalesce(array_agg(x.id), '{}') into v_hide_named_from
  from (
    select ub.blocked_id as id from public.user_blocks ub where ub.blocker_id = v_user and not ub.hides_identity
    union
    select ub.blocker_id from public.user_blocks ub where ub.blocked_id = v_user
  ) x;

  return query
  select s.id,
         case when s.anonymous then 'Anonymous' else coalesce(p.display_name, 'Universal member') end,
         s.author_id = v_user,
         s.created_at,
         false,
         r.status, r.title, r.body, r.answered_note,
         s.anonymous
  from public.universal_shares s
  join public.prayer_requests r on r.id = s.request_id
  left join public.profiles p on p.id = s.author_id and not s.anonymous
  where s.withdrawn_at is null
    and r.status = v_filter
    and (v_filter = 'answered' or s.author_id <> v_user)
    and (
      s.author_id = v_user
      or (s.id <> all (v_hidden_shares) and (s.anonymous or s.author_id <> all (v_hide_named_from)))
    )
    and (p_before is null
         or (p_before_id is null and s.created_at < p_before)
         or (p_before_id is not null and (s.created_at, s.id) < (p_before, p_before_id)))
  order by s.created_at desc, s.id desc
  limit v_limit;
end;
$$;
revoke execute on function public.get_universal_prayers(text, integer, uuid, timestamptz, uuid) from public, anon, service_role;
grant execute on function public.get_universal_prayers(text, integer, uuid, timestamptz, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Praying notifications
-- ---------------------------------------------------------------------------

-- The answer never depends on a block: a blocked notification is dropped
-- without a word, so praying tells nobody who stands behind a share.
create or replace function public.notify_praying_for_request(
  p_share uuid default null,
  p_circle uuid default null,
  p_request uuid default null
)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
  v_request uuid;
  v_author uuid;
  v_title text;
begin
  if p_share is not null then
    select t.request_id, t.author_id into v_request, v_author
    from private.universal_share_target(p_share) t;
  elsif p_circle is not null and p_request is not null and private.can_read_request(p_request, p_circle) then
    select r.id, r.author_id into v_request, v_author from public.prayer_requests r where r.id = p_request;
  end if;

  if v_request is null then
    raise exception 'This prayer is no longer available.';
  end if;
  if v_author = v_caller then
    raise exception 'This is your own prayer.';
  end if;

  -- One caller's presses are serialised so the limits hold under double taps.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('praying:' || v_caller::text, 0));

  if private.count_rate_events(v_caller, 'praying_notification', interval '24 hours', v_request) > 0 then
    return false;
  end if;
  if private.count_rate_events(v_caller, 'praying_notification', interval '24 hours') >= 30 then
    raise exception 'Daily notification limit reached. You can let more people know tomorrow.';
  end if;

  insert into public.rate_limit_events (user_id, action, subject_id)
  values (v_caller, 'praying_notification', v_request);

  select r.title into v_title from public.prayer_requests r where r.id = v_request;
  if p_share is not null then
    if not private.is_universal_blocked_between(v_caller, v_author) then
      perform private.enqueue_notification(
        v_author, 'universal', jsonb_build_object('share_id', p_share::text),
        'Someone is praying for you', v_title, v_request, null, v_caller);
    end if;
  elsif not private.is_blocked_between(v_caller, v_author) then
    perform private.enqueue_notification(
      v_author, 'praying', jsonb_build_object('request_id', v_request::text),
      'Someone is praying for you', v_title, v_request, p_circle, v_caller);
  end if;
  return true;
end;
$$;
revoke execute on function public.notify_praying_for_request(uuid, uuid, uuid) from public, anon, service_role;
grant execute on function public.notify_praying_for_request(uuid, uuid, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Daily assignments: named blocks only
-- ---------------------------------------------------------------------------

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

-- ---------------------------------------------------------------------------
-- Blocks
-- ---------------------------------------------------------------------------

create or replace function public.set_user_block(p_user uuid, p_blocked boolean default true)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
begin
  if p_user is null then
    raise exception 'Choose a member to block.';
  end if;
  if p_user = v_caller then
    raise exception 'You can''t block yourself.';
  end if;

  if p_blocked is false then
    delete from public.user_blocks ub
    where ub.blocker_id = v_caller and ub.blocked_id = p_user and not ub.hides_identity;
    return;
  end if;

  if not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception 'That member couldn''t be found.';
  end if;

  insert into public.user_blocks (blocker_id, blocked_id, hides_identity)
  values (v_caller, p_user, false)
  on conflict (blocker_id, blocked_id) where not hides_identity do nothing;

  perform private.clear_between_blocked(v_caller, p_user);
end;
$$;
revoke execute on function public.set_user_block(uuid, boolean) from public, anon, service_role;
grant execute on function public.set_user_block(uuid, boolean) to authenticated;

-- A share that shows its author's name gives a named block, as blocking that
-- name would; an anonymous one gives an anonymous block of that share.
create or replace function public.block_universal_author(p_share uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
  v_share public.universal_shares;
begin
  if not private.is_universal_member(v_caller) then
    raise exception 'Only Universal members can block someone from a Universal prayer.';
  end if;

  select * into v_share from public.universal_shares s where s.id = p_share;
  if v_share.id is null then
    raise exception 'This prayer is no longer available.';
  end if;
  if v_share.author_id = v_caller then
    raise exception 'You can''t block yourself.';
  end if;

  if v_share.anonymous then
    insert into public.user_blocks (blocker_id, blocked_id, hides_identity, share_id)
    values (v_caller, v_share.author_id, true, v_share.id)
    on conflict (blocker_id, share_id) where hides_identity do nothing;
    perform private.clear_universal_between(v_caller, v_share.author_id);
  else
    insert into public.user_blocks (blocker_id, blocked_id, hides_identity)
    values (v_caller, v_share.author_id, false)
    on conflict (blocker_id, blocked_id) where not hides_identity do nothing;
    perform private.clear_between_blocked(v_caller, v_share.author_id);
  end if;
end;
$$;
revoke execute on function public.block_universal_author(uuid) from public, anon, service_role;
grant execute on function public.block_universal_author(uuid) to authenticated;

create or replace function public.get_my_blocks()
returns table (id uuid, display_name text, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
begin
  return query
  select ub.id,
         case when ub.hides_identity then 'Anonymous Universal member'
              else coalesce(p.display_name, 'Former member') end,
         ub.created_at
  from public.user_blocks ub
  left join public.profiles p on p.id = ub.blocked_id and not ub.hides_identity
  where ub.blocker_id = v_caller
  order by ub.created_at desc, ub.id;
end;
$$;
revoke execute on function public.get_my_blocks() from public, anon, service_role;
grant execute on function public.get_my_blocks() to authenticated;

-- ---------------------------------------------------------------------------
-- Reports
-- ---------------------------------------------------------------------------

create or replace function public.report_universal_prayer(
  p_share uuid,
  p_reason text,
  p_details text default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
  v_details text;
  v_share public.universal_shares;
begin
  if not private.is_universal_member(v_caller) then
    raise exception 'Only Universal members can report Universal prayers.';
  end if;
  perform private.assert_report_reason(p_reason);
  v_details := private.clean_report_details(p_details);

  select * into v_share from public.universal_shares s where s.id = p_share;
  if v_share.id is null then
    raise exception 'This prayer is no longer available.';
  end if;
  if v_share.author_id = v_caller then
    raise exception 'You can''t report your own prayer.';
  end if;

  insert into public.reports (
    circle_id, target_kind, request_id, universal_share_id, subject_id, reporter_id, routed_to, reason, details
  )
  values (
    private.universal_circle_id(), 'prayer', v_share.request_id, v_share.id, v_share.author_id, v_caller,
    'support', p_reason, v_details
  )
  on conflict (reporter_id, universal_share_id)
    where status = 'pending' and universal_share_id is not null
    do nothing;
end;
$$;
revoke execute on function public.report_universal_prayer(uuid, text, text) from public, anon, service_role;
grant execute on function public.report_universal_prayer(uuid, text, text) to authenticated;

create or replace function public.submit_circle_report(
  p_circle uuid,
  p_reason text,
  p_details text default null,
  p_request uuid default null,
  p_user uuid default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
  v_circle public.circles;
  v_details text;
  v_kind text;
  v_subject uuid;
  v_routed text;
  v_report uuid;
begin
  perform private.assert_report_reason(p_reason);
  v_details := private.clean_report_details(p_details);

  select * into v_circle from public.circles c where c.id = p_circle and c.kind = 'private';
  if v_circle.id is null or not exists (
    select 1 from public.circle_members m
    where m.circle_id = p_circle and m.user_id = v_caller and m.status = 'approved'
  ) then
    raise exception 'You can only report things in circles you belong to.';
  end if;

  if p_request is not null then
    v_kind := 'prayer';
    select r.author_id into v_subject
    from public.prayer_requests r
    join public.prayer_request_circles s on s.request_id = r.id and s.circle_id = p_circle
    where r.id = p_request;
    if not found then
      raise exception 'That prayer isn''t shared in this circle any more.';
    end if;
    if v_subject = v_caller then
      raise exception 'You can''t report your own prayer.';
    end if;
  elsif p_user is not null then
    v_kind := 'member';
    v_subject := p_user;
    if p_user = v_caller then
      raise exception 'You can''t report yourself.';
    end if;
    -- Who waits to join is for admins to know: to anyone else a waiting
    -- person is no member.
    if not exists (
      select 1 from public.circle_members m
      where m.circle_id = p_circle and m.user_id = p_user
        and (m.status = 'approved' or (m.status = 'pending' and private.is_circle_admin(p_circle)))
    ) then
      raise exception 'That person isn''t a member of this circle.';
    end if;
  else
    raise exception 'Choose a prayer or a member to report.';
  end if;

  v_routed := case when v_subject = v_circle.owner_id then 'support' else 'owner' end;

  if v_kind = 'prayer' then
    insert into public.reports (circle_id, target_kind, request_id, subject_id, reporter_id, routed_to, reason, details)
    values (p_circle, v_kind, p_request, v_subject, v_caller, v_routed, p_reason, v_details)
    on conflict (reporter_id, circle_id, request_id)
      where status = 'pending' and target_kind = 'prayer' and universal_share_id is null
      do nothing
    returning id into v_report;
  else
    insert into public.reports (circle_id, target_kind, subject_id, reporter_id, routed_to, reason, details)
    values (p_circle, v_kind, v_subject, v_caller, v_routed, p_reason, v_details)
    on conflict (reporter_id, circle_id, subject_id)
      where status = 'pending' and target_kind = 'member'
      do nothing
    returning id into v_report;
  end if;

  -- The owner hears of a new report without learning who filed it.
  if v_report is not null and v_routed = 'owner' and v_circle.owner_id <> v_caller then
    perform private.enqueue_notification(
      v_circle.owner_id, 'circle_report', jsonb_build_object('circle_id', p_circle::text),
      'A report needs your review', v_circle.name, null, p_circle, null);
  end if;
end;
$$;
revoke execute on function public.submit_circle_report(uuid, text, text, uuid, uuid) from public, anon, service_role;
grant execute on function public.submit_circle_report(uuid, text, text, uuid, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Joining
-- ---------------------------------------------------------------------------

create or replace function public.join_with_code(p_code text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_code text;
  v_circle uuid;
  v_status text;
  v_inserted boolean := false;
begin
  -- A read-only call (GET, HEAD) cannot count a miss, so it must not learn
  -- whether a code is right either: every code gets this one answer.
  if current_setting('transaction_read_only') = 'on' then
    raise exception using
      errcode = '25006',
      message = 'Invite codes can only be checked when joining. Please try again from the app.';
  end if;

  -- One attempt of a user at a time, so each sees the misses of the ones
  -- before it and parallel guesses cannot pass the limit.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('join_code:' || v_user::text, 0));

  if private.count_rate_events(v_user, 'join_code_miss', interval '1 hour') >= 10 then
    raise exception 'Too many attempts. Try again in a little while.';
  end if;

  v_code := upper(regexp_replace(coalesce(p_code, ''), '[\s-]', '', 'g'));

  select c.id into v_circle
  from public.circles c
  where c.invite_code = v_code and c.kind = 'private';

  if v_circle is null then
    insert into public.rate_limit_events (user_id, action) values (v_user, 'join_code_miss');
    perform set_config('response.status', '400', true);
    return jsonb_build_object(
      'code', 'P0001',
      'message', 'That invite code doesn''t match a circle.',
      'details', null,
      'hint', null
    );
  end if;

  select m.status into v_status
  from public.circle_members m
  where m.circle_id = v_circle and m.user_id = v_user
  for update;

  if v_status = 'approved' then
    return jsonb_build_object('circle_id', v_circle, 'status', 'approved');
  elsif v_status is null then
    insert into public.circle_members (circle_id, user_id, role, status)
    values (v_circle, v_user, 'member', 'pending')
    on conflict (circle_id, user_id) do nothing;
    v_inserted := found;
  elsif v_status = 'rejected' then
    update public.circle_members m
    set status = 'pending', role = 'member', created_at = now(), joined_at = null
    where m.circle_id = v_circle and m.user_id = v_user;
    v_inserted := true;
  end if;

  if v_inserted then
    perform private.enqueue_notification(
      m.user_id, 'join_request', jsonb_build_object('circle_id', v_circle::text),
      'Someone asked to join', c.name, null, v_circle, v_user)
    from public.circle_members m
    join public.circles c on c.id = m.circle_id
    where m.circle_id = v_circle
      and m.status = 'approved'
      and m.role = 'admin'
      and not private.is_blocked_between(m.user_id, v_user);
  end if;

  return jsonb_build_object('circle_id', v_circle, 'status', 'pending');
end;
$$;
revoke execute on function public.join_with_code(text) from public, anon, service_role;
grant execute on function public.join_with_code(text) to authenticated;

-- ---------------------------------------------------------------------------
-- Direct reads of requests
-- ---------------------------------------------------------------------------

-- One request as the feed shows it in one circle: the author only while they
-- are an approved member there. Only for a circle the caller belongs to and
-- the request is shared in; blocked authors give no row. PL/pgSQL, so the
-- view's call per shown row reuses its plans.
create or replace function private.circle_feed_request(p_request uuid, p_circle uuid)
returns table (
  title text,
  body text,
  is_urgent boolean,
  status text,
  updated_at timestamptz,
  answered_at timestamptz,
  answered_note text,
  author_id uuid
)
language plpgsql
stable
security definer
rows 1
set search_path = ''
as $$
begin
  return query
  select r.title,
         r.body,
         r.is_urgent,
         r.status,
         r.updated_at,
         r.answered_at,
         r.answered_note,
         case
           when exists (
             select 1 from public.circle_members m
             where m.circle_id = p_circle and m.user_id = r.author_id and m.status = 'approved'
           ) then r.author_id
         end
  from public.prayer_requests r
  where r.id = p_request
    and exists (
      select 1 from public.prayer_request_circles s
      where s.request_id = p_request and s.circle_id = p_circle
    )
    and exists (
      select 1 from public.circle_members me
      where me.circle_id = p_circle and me.user_id = auth.uid() and me.status = 'approved'
    )
    and not exists (
      select 1 from public.user_blocks ub
      where not ub.hides_identity
        and ((ub.blocker_id = auth.uid() and ub.blocked_id = r.author_id)
          or (ub.blocker_id = r.author_id and ub.blocked_id = auth.uid()))
    );
end;
$$;
revoke execute on function private.circle_feed_request(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function private.circle_feed_request(uuid, uuid) to authenticated, service_role;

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
  select s.request_id, s.circle_id, s.request_created_at
  from public.prayer_request_circles s
  where s.circle_id = any (array(select private.my_circle_ids()))
  order by s.request_created_at desc, s.request_id, s.circle_id
) s
cross join lateral (
  -- Most rows pass the requests' own policy: read there, as before. A former
  -- member's request fails it, and only then the helper is asked; both give
  -- the same row, so the order of the branches is only a matter of speed.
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

-- The requests assigned to the caller through a circle they still belong to.
-- Read by the requests policy, so it must not run under the assignments'
-- policy (which reads the requests).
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
    where d.assignee_id = v_user;
end;
$$;
revoke execute on function private.my_assigned_request_ids() from public, anon, authenticated, service_role;
grant execute on function private.my_assigned_request_ids() to authenticated;

-- Another member reads a request row only where the feed would name its
-- author, and only when its own circle is one of the reader's; a request
-- assigned to the reader stays readable for Today whatever its own circle.
alter policy "Authors and circle members can read requests"
  on public.prayer_requests
  using (
    author_id = (select auth.uid())
    or (
      author_id <> all (array(select private.my_blocked_user_ids()))
      and (
        circle_id is null
        or circle_id = any (array(select private.my_circle_ids()))
        or id = any (array(select private.my_assigned_request_ids()))
      )
      -- The approved members of the caller's circles are hashed once per
      -- statement, as in the feed.
      and exists (
        select 1
        from public.prayer_request_circles s
        where s.request_id = prayer_requests.id
          and ((s.circle_id, prayer_requests.author_id) in (
            select m.circle_id, m.user_id from public.circle_members m
            where m.circle_id = any (array(select private.my_circle_ids())) and m.status = 'approved'
          )) is true
      )
    )
  );
