-- admin_delete_user answered an account that is already gone with
-- `no_data_found`, which the table API turns into a 500. A missing account is
-- the caller's miss: PT404 is the API's own code for a 404 with our message.
create or replace function public.admin_delete_user(_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  target_role text;
begin
  if not public.is_admin() then
    raise exception 'Only the admin can delete accounts.' using errcode = 'insufficient_privilege';
  end if;
  select p.role into target_role from public.profiles p where p.id = _user_id;
  if not found then
    raise exception 'No such account.' using errcode = 'PT404';
  end if;
  if target_role <> 'owner' then
    raise exception 'Only owner accounts can be deleted here.' using errcode = 'insufficient_privilege';
  end if;
  -- Cashiers, then the owner (which also holds off a cashier being created meanwhile).
  perform 1 from public.profiles c where c.parent_id = _user_id order by c.id for update;
  perform 1 from public.profiles p where p.id = _user_id for update;
  delete from auth.users u where u.id in (select c.id from public.profiles c where c.parent_id = _user_id);
  delete from auth.users u where u.id = _user_id;
end;
$$;

revoke execute on function public.admin_delete_user(uuid) from public, anon;
grant execute on function public.admin_delete_user(uuid) to authenticated;
