-- Who may read and change what. The API roles start with every table
-- privilege (platform default); each table is narrowed here to exactly the
-- operations and columns the app uses, and row-level security decides rows.
--
-- Rules in short: an account that is not `approved` reads its own profile and
-- nothing else. An owner works on its own bar; a cashier reads its owner's
-- items and its own sales and sells only as itself for its owner; the admin
-- moderates profiles (status only), curates templates and records payments.
-- Nobody changes their own role, status, parent or balance.

-- ════════════════════════════════════════════════════════════════════════
-- Caller helpers
-- ════════════════════════════════════════════════════════════════════════
-- Security definer so that policies on profiles can ask about the caller
-- without recursing into the policies of profiles.

create function public.my_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.role from public.profiles p where p.id = auth.uid()
$$;

revoke execute on function public.my_role() from public, anon;
grant execute on function public.my_role() to authenticated, service_role;

create function public.is_approved()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p where p.id = auth.uid() and p.status = 'approved'
  )
$$;

revoke execute on function public.is_approved() from public, anon;
grant execute on function public.is_approved() to authenticated, service_role;

create function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.status = 'approved'
  )
$$;

revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;

create function public.is_approved_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'owner' and p.status = 'approved'
  )
$$;

revoke execute on function public.is_approved_owner() from public, anon;
grant execute on function public.is_approved_owner() to authenticated, service_role;

-- The bar the caller sells for: its own id for an owner, its owner's for a
-- cashier; null for anyone else and for accounts that are not approved.
create function public.my_bar()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case p.role when 'owner' then p.id when 'cashier' then p.parent_id end
  from public.profiles p
  where p.id = auth.uid() and p.status = 'approved'
$$;

revoke execute on function public.my_bar() from public, anon;
grant execute on function public.my_bar() to authenticated, service_role;

-- ════════════════════════════════════════════════════════════════════════
-- profiles
-- ════════════════════════════════════════════════════════════════════════
alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
-- The admin console changes status and nothing else.
grant update (status) on table public.profiles to authenticated;

create policy "Accounts read their own profile, owners their cashiers' and the admin every one"
  on public.profiles for select to authenticated
  using (
    id = auth.uid()
    or (parent_id = auth.uid() and public.is_approved_owner())
    or public.is_admin()
  );

create policy "The admin changes the status of other accounts"
  on public.profiles for update to authenticated
  using (public.is_admin() and id <> auth.uid() and role <> 'admin')
  with check (public.is_admin() and id <> auth.uid() and role <> 'admin');

-- ════════════════════════════════════════════════════════════════════════
-- products
-- ════════════════════════════════════════════════════════════════════════
alter table public.products enable row level security;

revoke all on table public.products from anon, authenticated;
grant select, delete on table public.products to authenticated;
grant insert (id, owner_id, name, price, category, image_url, stock_qty) on table public.products to authenticated;
grant update (name, price, category, image_url, stock_qty) on table public.products to authenticated;

create policy "Owners and their cashiers read the bar's products"
  on public.products for select to authenticated
  using (owner_id = public.my_bar());

create policy "Owners add products to their own bar"
  on public.products for insert to authenticated
  with check (owner_id = auth.uid() and public.is_approved_owner());

create policy "Owners change their own bar's products"
  on public.products for update to authenticated
  using (owner_id = auth.uid() and public.is_approved_owner())
  with check (owner_id = auth.uid() and public.is_approved_owner());

create policy "Owners delete their own bar's products"
  on public.products for delete to authenticated
  using (owner_id = auth.uid() and public.is_approved_owner());

-- ════════════════════════════════════════════════════════════════════════
-- orders
-- ════════════════════════════════════════════════════════════════════════
alter table public.orders enable row level security;

revoke all on table public.orders from anon, authenticated;
grant select on table public.orders to authenticated;
-- No created_at: the time of a sale is the database's.
grant insert (id, owner_id, cashier_id, items, total, paid, change_given) on table public.orders to authenticated;

create policy "Sellers read their own orders and owners every order of their bar"
  on public.orders for select to authenticated
  using (
    (cashier_id = auth.uid() and public.is_approved())
    or (owner_id = auth.uid() and public.is_approved_owner())
  );

create policy "Sellers record orders as themselves for their own bar"
  on public.orders for insert to authenticated
  with check (cashier_id = auth.uid() and owner_id = public.my_bar());

-- ════════════════════════════════════════════════════════════════════════
-- wallet_transactions: written by the database functions only
-- ════════════════════════════════════════════════════════════════════════
alter table public.wallet_transactions enable row level security;

revoke all on table public.wallet_transactions from anon, authenticated;
grant select on table public.wallet_transactions to authenticated;

create policy "Accounts read their own wallet movements and owners their cashiers'"
  on public.wallet_transactions for select to authenticated
  using (
    (profile_id = auth.uid() and public.is_approved())
    or (
      public.is_approved_owner()
      and exists (
        select 1 from public.profiles c
        where c.id = wallet_transactions.profile_id and c.parent_id = auth.uid()
      )
    )
  );

-- ════════════════════════════════════════════════════════════════════════
-- template_images
-- ════════════════════════════════════════════════════════════════════════
alter table public.template_images enable row level security;

revoke all on table public.template_images from anon, authenticated;
grant select, delete on table public.template_images to authenticated;
grant insert (url, label, category, source_url) on table public.template_images to authenticated;
grant update (label, category) on table public.template_images to authenticated;

create policy "Approved accounts read the template library"
  on public.template_images for select to authenticated
  using (public.is_approved());

create policy "The admin adds templates"
  on public.template_images for insert to authenticated
  with check (public.is_admin());

create policy "The admin edits templates"
  on public.template_images for update to authenticated
  using (public.is_admin())
  with check (public.is_admin());

create policy "The admin deletes templates"
  on public.template_images for delete to authenticated
  using (public.is_admin());

-- ════════════════════════════════════════════════════════════════════════
-- subscription_payments: the admin reads and adds; nobody rewrites them
-- ════════════════════════════════════════════════════════════════════════
alter table public.subscription_payments enable row level security;

revoke all on table public.subscription_payments from anon, authenticated;
grant select on table public.subscription_payments to authenticated;
grant insert (owner_id, paid_at, due_date) on table public.subscription_payments to authenticated;

create policy "The admin reads subscription payments"
  on public.subscription_payments for select to authenticated
  using (public.is_admin());

create policy "The admin records payments of owners"
  on public.subscription_payments for insert to authenticated
  with check (
    public.is_admin()
    and exists (select 1 from public.profiles o where o.id = owner_id and o.role = 'owner')
  );
