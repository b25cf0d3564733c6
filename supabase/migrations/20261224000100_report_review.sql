/*
  Report review: where the reported person stands in the circle now.

  Owns:
  - public.get_circle_reports (replaced): as before, plus two columns about
    the report's subject (the reported member, or the reported prayer's
    author):
    - subject_is_member: they are an approved or waiting member of the
      circle now. False once they left, were removed or deleted their
      account.
    - subject_is_owner: they own the circle now.
    So a reviewer can tell a person who may not be removed because they own
    the circle from one who is simply no longer there. Nothing else changes:
    the same rows, in the same order, and nothing says who filed a report.

  The function's result type changes, so it is dropped and created again,
  with its grants.
*/

drop function public.get_circle_reports(uuid);

create function public.get_circle_reports(p_circle uuid default null)
returns table (
  id uuid,
  circle_id uuid,
  circle_name text,
  target_kind text,
  subject_name text,
  request_title text,
  request_body text,
  answered_note text,
  reason text,
  details text,
  created_at timestamptz,
  status text,
  reviewed_at timestamptz,
  can_remove_prayer boolean,
  can_remove_member boolean,
  subject_is_member boolean,
  subject_is_owner boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_caller uuid := private.require_user();
begin
  return query
  select rep.id,
         c.id,
         c.name,
         rep.target_kind,
         coalesce(p.display_name, 'Former member'),
         case when shown.visible then r.title end,
         case when shown.visible then r.body end,
         case when shown.visible then r.answered_note end,
         rep.reason,
         rep.details,
         rep.created_at,
         rep.status,
         rep.reviewed_at,
         rep.status = 'pending' and rep.target_kind = 'prayer' and shared.in_circle,
         rep.status = 'pending' and subject_member.is_member and rep.subject_id is distinct from c.owner_id,
         subject_member.is_member,
         rep.subject_id is not distinct from c.owner_id
  from public.reports rep
  join public.circles c on c.id = rep.circle_id and c.kind = 'private' and c.owner_id = v_caller
  left join public.profiles p on p.id = rep.subject_id
  left join public.prayer_requests r on r.id = rep.request_id
  cross join lateral (
    select exists (
      select 1 from public.prayer_request_circles s
      where s.request_id = rep.request_id and s.circle_id = rep.circle_id
    ) as in_circle
  ) shared
  cross join lateral (
    select r.id is not null and (shared.in_circle or rep.status = 'prayer_removed') as visible
  ) shown
  cross join lateral (
    select rep.subject_id is not null and exists (
      select 1 from public.circle_members m
      where m.circle_id = rep.circle_id and m.user_id = rep.subject_id
        and m.status in ('approved', 'pending')
    ) as is_member
  ) subject_member
  where rep.routed_to = 'owner'
    and rep.subject_id is distinct from v_caller
    and (p_circle is null or rep.circle_id = p_circle)
    and (rep.status = 'pending' or rep.reviewed_at > now() - interval '30 days')
  order by (rep.status = 'pending') desc, rep.created_at desc, rep.id;
end;
$$;
revoke execute on function public.get_circle_reports(uuid) from public, anon, service_role;
grant execute on function public.get_circle_reports(uuid) to authenticated;
