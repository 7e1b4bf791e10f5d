-- Profiles are made by the database when a sign-in user appears.
--
-- A public sign-up can only ever make a pending owner, whatever its user data
-- claims. Admins and cashiers come only from app metadata, which only the
-- service role can write (admin create-user): `lumaro_role` is 'admin' or
-- 'cashier', and a cashier names its owner in `lumaro_parent_id`.

-- ════════════════════════════════════════════════════════════════════════
-- New sign-in user → profile
-- ════════════════════════════════════════════════════════════════════════
create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  kind text := new.raw_app_meta_data ->> 'lumaro_role';
  wanted_name text := btrim(coalesce(new.raw_user_meta_data ->> 'username', ''));
  parent uuid;
begin
  if kind = 'admin' then
    insert into public.profiles (id, username, role, status)
    values (new.id, coalesce(nullif(wanted_name, ''), split_part(coalesce(new.email, ''), '@', 1)), 'admin', 'approved');

  elsif kind = 'cashier' then
    begin
      parent := (new.raw_app_meta_data ->> 'lumaro_parent_id')::uuid;
    exception when invalid_text_representation then
      parent := null;
    end;
    if parent is null or not exists (
      select 1 from public.profiles o where o.id = parent and o.role = 'owner' and o.status = 'approved'
    ) then
      raise exception 'A cashier needs an approved owner.' using errcode = 'check_violation';
    end if;
    insert into public.profiles (id, username, role, status, parent_id)
    values (new.id, coalesce(nullif(wanted_name, ''), split_part(coalesce(new.email, ''), '@', 1)), 'cashier', 'approved', parent);

  else
    if lower(coalesce(new.email, '')) like '%@cashier.lumaro.invalid' then
      raise exception 'This e-mail domain is reserved for cashier accounts.' using errcode = 'check_violation';
    end if;
    insert into public.profiles (id, username, role, status)
    values (new.id, wanted_name, 'owner', 'pending');
  end if;
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated, service_role;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
