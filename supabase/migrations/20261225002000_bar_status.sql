-- A bar's status rules its cashiers. The caller helpers looked only at the
-- caller's own row, so the cashiers of a suspended or expelled owner went on
-- selling. Now a cashier counts as approved only while its owner is too; every
-- rule built on these helpers (reads, sales, stock, pictures) follows, and a
-- re-activated owner lets its cashiers back in with nothing else to do.

create or replace function public.is_approved()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.status = 'approved'
      and (
        p.parent_id is null
        or exists (select 1 from public.profiles o where o.id = p.parent_id and o.status = 'approved')
      )
  )
$$;

create or replace function public.my_bar()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case p.role when 'owner' then p.id when 'cashier' then p.parent_id end
  from public.profiles p
  where p.id = auth.uid() and p.status = 'approved'
    and (
      p.parent_id is null
      or exists (select 1 from public.profiles o where o.id = p.parent_id and o.status = 'approved')
    )
$$;

-- The status the layout gates on: the caller's own, or for an approved
-- cashier its owner's. A cashier cannot read its owner's row, so it asks here.
create function public.my_bar_status()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p.status = 'approved' and p.parent_id is not null then coalesce(o.status, 'expelled')
    else p.status
  end
  from public.profiles p
  left join public.profiles o on o.id = p.parent_id
  where p.id = auth.uid()
$$;

revoke execute on function public.my_bar_status() from public, anon;
grant execute on function public.my_bar_status() to authenticated, service_role;
