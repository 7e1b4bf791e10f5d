-- An owner signing up with a username of blanks only would get a profile with an
-- empty name: refuse it where the profile is made, whatever client sent it. A
-- sign-up that names no username at all (made by hand through the API) takes the
-- e-mail's name, as admins and cashiers do.
create or replace function public.handle_new_user()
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
    -- btrim takes plain blanks only; tabs, line breaks and the no-break spaces count as blank too.
    if new.raw_user_meta_data ? 'username'
      and regexp_replace(wanted_name, '[[:space:]' || chr(160) || chr(8199) || chr(8239) || chr(12288) || chr(65279) || ']', '', 'g') = '' then
      raise exception 'An owner needs a username that is not blank.' using errcode = 'check_violation';
    end if;
    insert into public.profiles (id, username, role, status)
    values (new.id, coalesce(nullif(wanted_name, ''), split_part(coalesce(new.email, ''), '@', 1)), 'owner', 'pending');
  end if;
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated, service_role;
