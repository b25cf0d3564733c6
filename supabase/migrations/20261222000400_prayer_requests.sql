/*
  Prayer requests, their shares into circles, their updates, and the queue of
  notifications waiting to be delivered.

  Owns:
  - public.prayer_requests: one row per request. circle_id is the primary
    share's circle (the first chosen; moved to another share when that one
    goes; null when the request is shared nowhere any more).
  - public.prayer_request_circles: one row per share into a private circle.
  - public.circle_prayer_requests: the feed view, one row per visible share,
    run with the caller's rights (security_invoker).
  - public.prayer_updates: the author's updates on a request.
  - public.notification_queue: the outbox that the push sender drains.
  - Helpers private.my_request_ids, private.can_read_request and
    private.enqueue_notification, the one way a notification is queued.

  Writes of requests and shares go through the functions of the request
  migration; members may only edit the text and state of their own requests
  and delete them.
*/

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------

create table public.prayer_requests (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references auth.users (id) on delete cascade,
  circle_id uuid references public.circles (id) on delete set null,
  title text not null check (private.utf16_length(title) between 1 and 120),
  body text check (body is null or private.utf16_length(body) <= 2000),
  is_urgent boolean not null default false,
  status text not null default 'open' check (status in ('open', 'answered', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  answered_at timestamptz,
  answered_note text check (answered_note is null or private.utf16_length(answered_note) <= 500)
);

create index prayer_requests_author_created_idx on public.prayer_requests (author_id, created_at desc, id);
create index prayer_requests_circle_id_idx on public.prayer_requests (circle_id);
create index prayer_requests_created_idx on public.prayer_requests (created_at desc, id);

-- request_created_at copies the request's creation time (which never changes)
-- so that a feed page is sorted on the shares alone and only the rows shown
-- are joined to their requests.
create table public.prayer_request_circles (
  request_id uuid not null references public.prayer_requests (id) on delete cascade,
  circle_id uuid not null references public.circles (id) on delete cascade,
  is_primary boolean not null default false,
  created_at timestamptz not null default now(),
  request_created_at timestamptz not null,
  primary key (request_id, circle_id)
);

create index prayer_request_circles_circle_idx
  on public.prayer_request_circles (circle_id, request_created_at desc, request_id);
create unique index prayer_request_circles_one_primary_idx
  on public.prayer_request_circles (request_id) where is_primary;

create table public.prayer_updates (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.prayer_requests (id) on delete cascade,
  author_id uuid not null references auth.users (id) on delete cascade,
  body text not null check (private.utf16_length(body) between 1 and 2000),
  created_at timestamptz not null default now()
);

create index prayer_updates_request_created_idx on public.prayer_updates (request_id, created_at desc, id);
create index prayer_updates_author_idx on public.prayer_updates (author_id);

create table public.notification_queue (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in (
    'universal', 'reminder', 'followup', 'urgent', 'answered', 'praying',
    'prayer_update', 'circle_report', 'join_request', 'admin_added', 'ownership_transferred'
  )),
  -- The notification's data as the app reads it: kind plus one id, all texts.
  payload jsonb not null,
  title text,
  body text,
  request_id uuid references public.prayer_requests (id) on delete cascade,
  circle_id uuid references public.circles (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  failed_at timestamptz,
  attempts integer not null default 0
);

create index notification_queue_recipient_idx on public.notification_queue (recipient_id, created_at desc);
create index notification_queue_unsent_idx on public.notification_queue (created_at) where sent_at is null;
create index notification_queue_request_idx on public.notification_queue (request_id);
create index notification_queue_circle_idx on public.notification_queue (circle_id);
create index notification_queue_actor_idx on public.notification_queue (actor_id);

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

create or replace function private.my_request_ids()
returns setof uuid
language plpgsql
stable
security definer
rows 100
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  return query
    select r.id from public.prayer_requests r where r.author_id = v_user;
end;
$$;
revoke execute on function private.my_request_ids() from public, anon, authenticated, service_role;
grant execute on function private.my_request_ids() to authenticated;

-- Whether the caller may read one request through one of its circle shares
-- (or is its author). p_circle narrows the check to that share.
create or replace function private.can_read_request(p_request uuid, p_circle uuid default null)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.prayer_requests r
    where r.id = p_request
      and (
        (r.author_id = (select auth.uid())
          and (p_circle is null or exists (
            select 1 from public.prayer_request_circles s
            where s.request_id = r.id and s.circle_id = p_circle)))
        or (
          exists (
            select 1
            from public.prayer_request_circles s
            join public.circle_members m
              on m.circle_id = s.circle_id and m.user_id = (select auth.uid()) and m.status = 'approved'
            join public.circles c on c.id = s.circle_id and c.kind = 'private'
            where s.request_id = r.id
              and (p_circle is null or s.circle_id = p_circle)
          )
          and not private.is_blocked_between((select auth.uid()), r.author_id)
        )
      )
  );
$$;
revoke execute on function private.can_read_request(uuid, uuid) from public, anon, authenticated, service_role;

-- Queues one notification. Internal: called by security definer functions and
-- triggers only, which decide who may be notified.
create or replace function private.enqueue_notification(
  p_recipient uuid,
  p_kind text,
  p_payload jsonb,
  p_title text default null,
  p_body text default null,
  p_request uuid default null,
  p_circle uuid default null,
  p_actor uuid default null
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.notification_queue (recipient_id, kind, payload, title, body, request_id, circle_id, actor_id)
  values (p_recipient, p_kind, jsonb_build_object('kind', p_kind) || p_payload, p_title, p_body, p_request, p_circle, p_actor);
$$;
revoke execute on function private.enqueue_notification(uuid, text, jsonb, text, text, uuid, uuid, uuid) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------

-- Runs with the caller's rights so that current_user tells a member's direct
-- edit apart from the functions (which run as their owner).
create or replace function private.prayer_requests_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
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

  if tg_op = 'UPDATE' then
    -- A member editing directly shares new words: the current agreement applies.
    if current_user = 'authenticated'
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

  if new.status = 'answered' then
    new.answered_at := coalesce(new.answered_at, now());
  end if;
  return new;
end;
$$;
revoke execute on function private.prayer_requests_before_write() from public, anon, authenticated, service_role;

create trigger prayer_requests_before_write
  before insert or update on public.prayer_requests
  for each row execute function private.prayer_requests_before_write();

-- Marking a request answered tells the members of its circles who want to
-- hear about answered prayers.
create or replace function private.prayer_requests_after_answered()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.enqueue_notification(
    t.user_id, 'answered', jsonb_build_object('request_id', new.id::text),
    'A prayer was answered', new.title, new.id, t.circle_id, new.author_id)
  from (
    select distinct on (m.user_id) m.user_id, s.circle_id
    from public.prayer_request_circles s
    join public.circle_members m on m.circle_id = s.circle_id and m.status = 'approved'
    join public.profiles p on p.id = m.user_id and p.answered_prayer_notifications_enabled
    where s.request_id = new.id
      and m.user_id <> new.author_id
      and not private.is_blocked_between(m.user_id, new.author_id)
    order by m.user_id, s.is_primary desc
  ) t;
  return null;
end;
$$;
revoke execute on function private.prayer_requests_after_answered() from public, anon, authenticated, service_role;

create trigger prayer_requests_after_answered
  after update of status on public.prayer_requests
  for each row
  when (new.status = 'answered' and old.status is distinct from 'answered')
  execute function private.prayer_requests_after_answered();

create or replace function private.prayer_request_circles_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select r.created_at into new.request_created_at from public.prayer_requests r where r.id = new.request_id;
  return new;
end;
$$;
revoke execute on function private.prayer_request_circles_before_insert() from public, anon, authenticated, service_role;

create trigger prayer_request_circles_before_insert
  before insert on public.prayer_request_circles
  for each row execute function private.prayer_request_circles_before_insert();

-- When the primary share goes, the oldest remaining share becomes primary.
create or replace function private.prayer_request_circles_after_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_next uuid;
begin
  if not old.is_primary then
    return null;
  end if;
  select s.circle_id into v_next
  from public.prayer_request_circles s
  where s.request_id = old.request_id
  order by s.created_at, s.circle_id
  limit 1;

  if v_next is not null then
    update public.prayer_request_circles s set is_primary = true
    where s.request_id = old.request_id and s.circle_id = v_next;
  end if;
  update public.prayer_requests r set circle_id = v_next
  where r.id = old.request_id and r.circle_id is distinct from v_next;
  return null;
end;
$$;
revoke execute on function private.prayer_request_circles_after_delete() from public, anon, authenticated, service_role;

create trigger prayer_request_circles_after_delete
  after delete on public.prayer_request_circles
  for each row execute function private.prayer_request_circles_after_delete();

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
  new.created_at := now();
  return new;
end;
$$;
revoke execute on function private.prayer_updates_before_insert() from public, anon, authenticated, service_role;

create trigger prayer_updates_before_insert
  before insert or update on public.prayer_updates
  for each row execute function private.prayer_updates_before_insert();

-- ---------------------------------------------------------------------------
-- Grants and policies
-- ---------------------------------------------------------------------------

revoke all on public.prayer_requests from public, anon, authenticated;
grant select, delete on public.prayer_requests to authenticated;
grant update (title, body, status, answered_at, answered_note) on public.prayer_requests to authenticated;
grant select, insert, update, delete on public.prayer_requests to service_role;

alter table public.prayer_requests enable row level security;

-- The caller's circles and block list are each read once per statement, as an
-- init-plan array from a helper: the per-row check is then an index probe, and
-- planning does not expand the memberships policy inside this one.
create policy "Authors and circle members can read requests"
  on public.prayer_requests
  for select
  to authenticated
  using (
    author_id = (select auth.uid())
    or (
      author_id <> all (array(select private.my_blocked_user_ids()))
      and exists (
        select 1 from public.prayer_request_circles s
        where s.request_id = prayer_requests.id
          and s.circle_id = any (array(select private.my_circle_ids()))
      )
    )
  );

create policy "Authors can edit their requests"
  on public.prayer_requests
  for update
  to authenticated
  using (author_id = (select auth.uid()))
  with check (author_id = (select auth.uid()));

create policy "Authors can delete their requests"
  on public.prayer_requests
  for delete
  to authenticated
  using (author_id = (select auth.uid()));

revoke all on public.prayer_request_circles from public, anon, authenticated;
grant select on public.prayer_request_circles to authenticated;
grant select, insert, update, delete on public.prayer_request_circles to service_role;

alter table public.prayer_request_circles enable row level security;

create policy "Authors and circle members can read shares"
  on public.prayer_request_circles
  for select
  to authenticated
  using (
    -- hashed once per statement: a member of many circles pays one probe per row
    circle_id in (select private.my_circle_ids())
    or request_id in (select private.my_request_ids())
  );

revoke all on public.prayer_updates from public, anon, authenticated;
grant select on public.prayer_updates to authenticated;
grant select, insert, update, delete on public.prayer_updates to service_role;

alter table public.prayer_updates enable row level security;

-- The subquery runs under the requests' own row security.
create policy "Readers of a request can read its updates"
  on public.prayer_updates
  for select
  to authenticated
  using (exists (select 1 from public.prayer_requests r where r.id = prayer_updates.request_id));

revoke all on public.notification_queue from public, anon, authenticated;
grant select, insert, update, delete on public.notification_queue to service_role;

alter table public.notification_queue enable row level security;
-- No member policy: only the sender (service role) and functions touch it.

-- ---------------------------------------------------------------------------
-- The feed view
-- ---------------------------------------------------------------------------

-- Shaped for "newest first, first page": the visible shares are ordered on the
-- shares alone (for one circle straight from its index), and each request is
-- looked up per share in that order (the lateral subquery is kept apart from
-- the join, so it stays a per-row lookup), which lets a LIMIT stop after the
-- rows it returns instead of joining every visible share first.
create view public.circle_prayer_requests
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
  select
    r.title,
    r.body,
    r.is_urgent,
    r.status,
    r.updated_at,
    r.answered_at,
    r.answered_note,
    -- A former member's requests stay, without the name. The approved members
    -- of the caller's circles are hashed once per statement, not probed per row.
    case
      when (s.circle_id, r.author_id) in (
        select m.circle_id, m.user_id from public.circle_members m
        where m.circle_id = any (array(select private.my_circle_ids())) and m.status = 'approved'
      ) then r.author_id
    end as author_id
  from public.prayer_requests r
  where r.id = s.request_id
    and r.author_id <> all (array(select private.my_blocked_user_ids()))
  offset 0
) r;

revoke all on public.circle_prayer_requests from public, anon, authenticated;
grant select on public.circle_prayer_requests to authenticated;
grant select on public.circle_prayer_requests to service_role;
