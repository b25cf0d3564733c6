/*
  Member counts of the Circles list.

  Owns:
  - public.get_circle_member_counts: for each circle the caller can read (the
    circles they own or are an approved member of), the number of its approved
    members.

  The app cannot count membership rows it reads itself: the REST API answers
  at most max_rows (1 000) rows per read, so the memberships of a large
  circle, or of many circles together, would be cut off and counted short.
  Counted here, the answer is one row per circle, whatever the circles' size.
*/

-- ---------------------------------------------------------------------------
-- Functions
-- ---------------------------------------------------------------------------

-- The circles are exactly those the caller's own read of public.circles
-- returns, so the list finds a count for every circle it shows and learns
-- nothing about any other circle.
create or replace function public.get_circle_member_counts()
returns table (circle_id uuid, member_count integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select c.id, count(m.user_id)::integer
    from public.circles c
    left join public.circle_members m on m.circle_id = c.id and m.status = 'approved'
    where c.kind = 'private'
      and (c.owner_id = v_user or c.id = any (array(select private.my_circle_ids())))
    group by c.id;
end;
$$;
revoke execute on function public.get_circle_member_counts() from public, anon, authenticated, service_role;
grant execute on function public.get_circle_member_counts() to authenticated;
