/*
  Local demo data: three people who share one circle, a few requests, and a
  waiting request to join. Sign in as any of them with the e-mail code that
  the local mailbox shows:
    grace@example.com  owner of "Thursday Prayer Group"
    samuel@example.com admin
    ruth@example.com   member
    eli@example.com    waiting to be approved
  Runs only on a new local database; the hosted project never sees it.
*/

insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data)
values
  ('00000000-0000-4000-8000-000000000001', 'grace@example.com', now(), '{"provider":"email","providers":["email"]}'),
  ('00000000-0000-4000-8000-000000000002', 'samuel@example.com', now(), '{"provider":"email","providers":["email"]}'),
  ('00000000-0000-4000-8000-000000000003', 'ruth@example.com', now(), '{"provider":"email","providers":["email"]}'),
  ('00000000-0000-4000-8000-000000000004', 'eli@example.com', now(), '{"provider":"email","providers":["email"]}')
on conflict do nothing;

insert into public.profiles (id, display_name, timezone)
values
  ('00000000-0000-4000-8000-000000000001', 'Grace', 'Europe/London'),
  ('00000000-0000-4000-8000-000000000002', 'Samuel', 'America/New_York'),
  ('00000000-0000-4000-8000-000000000003', 'Ruth', 'UTC'),
  ('00000000-0000-4000-8000-000000000004', 'Eli', 'UTC')
on conflict do nothing;

insert into public.community_agreements (user_id, version)
select id, private.current_agreement_version()
from auth.users
where id in (
  '00000000-0000-4000-8000-000000000001',
  '00000000-0000-4000-8000-000000000002',
  '00000000-0000-4000-8000-000000000003'
)
on conflict do nothing;

-- The circle trigger gives the circle its invite code and Grace her admin row.
insert into public.circles (id, name, owner_id, created_by, timezone)
values ('00000000-0000-4000-8000-0000000000c1', 'Thursday Prayer Group',
        '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', 'Europe/London')
on conflict do nothing;

insert into public.circle_members (circle_id, user_id, role, status, joined_at)
values
  ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-000000000002', 'admin', 'approved', now()),
  ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-000000000003', 'member', 'approved', now()),
  ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-000000000004', 'member', 'pending', null)
on conflict do nothing;

with requests (id, author_id, title, body, is_urgent, status, age) as (
  values
    ('00000000-0000-4000-8000-0000000000a1'::uuid, '00000000-0000-4000-8000-000000000003'::uuid,
     'My mother''s surgery on Friday', e'My mother''s surgery on Friday\nPlease pray for the surgeons and for peace for her.', true, 'open', interval '2 hours'),
    ('00000000-0000-4000-8000-0000000000a2'::uuid, '00000000-0000-4000-8000-000000000002'::uuid,
     'Wisdom for a new job', null, false, 'open', interval '1 day'),
    ('00000000-0000-4000-8000-0000000000a3'::uuid, '00000000-0000-4000-8000-000000000001'::uuid,
     'Safe travels for our youth group', null, false, 'answered', interval '6 days')
)
-- Spread over the past week so the feed shows ages.
insert into public.prayer_requests (id, author_id, circle_id, title, body, is_urgent, status, answered_note, answered_at, created_at)
select id, author_id, '00000000-0000-4000-8000-0000000000c1', title, body, is_urgent, status,
       case when status = 'answered' then 'Everyone came home safely.' end,
       case when status = 'answered' then now() - interval '1 day' end,
       now() - age
from requests
on conflict do nothing;

insert into public.prayer_request_circles (request_id, circle_id, is_primary)
select id, '00000000-0000-4000-8000-0000000000c1', true
from public.prayer_requests
where id in ('00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-0000000000a2', '00000000-0000-4000-8000-0000000000a3')
on conflict do nothing;

insert into public.prayer_updates (request_id, author_id, body)
values ('00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-000000000003',
        'The surgery is now at 9 in the morning. Thank you all.')
on conflict do nothing;

select public.assign_daily_prayers(current_date);
