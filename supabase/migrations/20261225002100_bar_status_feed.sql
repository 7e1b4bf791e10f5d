-- A cashier held at its bar's notice follows only its own profile row (it may
-- not read its owner's). When an owner's status changes, each of its cashiers'
-- rows is touched, so their change feeds fire and their sessions read the bar's
-- status again. Cashier rows held by a clear in flight are skipped rather than
-- waited for: a clear locks cashier before owner, and waiting here in the other
-- order could deadlock.

create function public.touch_cashiers_of_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles c
     set status = c.status
   where c.id in (
     select p.id from public.profiles p
      where p.parent_id = new.id
        for no key update skip locked
   );
  return null;
end;
$$;

revoke execute on function public.touch_cashiers_of_owner() from public, anon, authenticated, service_role;

create trigger profiles_owner_status_touches_cashiers
  after update of status on public.profiles
  for each row
  when (old.status is distinct from new.status and new.role = 'owner')
  execute function public.touch_cashiers_of_owner();
