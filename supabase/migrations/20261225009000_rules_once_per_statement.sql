-- The same access rules, written so that the caller helpers run once per
-- statement instead of once per row. A helper wrapped in `(select …)` becomes
-- an init plan: the planner evaluates it once and compares every row with the
-- result. The helpers depend only on the caller, never on the row, so who
-- sees what does not change; a long wallet page no longer looks up the
-- caller's profile for each of its rows.

-- ── profiles ─────────────────────────────────────────────────────────────
alter policy "Accounts read their own profile, owners their cashiers' and the admin every one"
  on public.profiles
  using (
    id = (select auth.uid())
    or (parent_id = (select auth.uid()) and (select public.is_approved_owner()))
    or (select public.is_admin())
  );

alter policy "The admin changes the status of other accounts"
  on public.profiles
  using ((select public.is_admin()) and id <> (select auth.uid()) and role <> 'admin')
  with check ((select public.is_admin()) and id <> (select auth.uid()) and role <> 'admin');

-- ── products ─────────────────────────────────────────────────────────────
alter policy "Owners and their cashiers read the bar's products"
  on public.products
  using (owner_id = (select public.my_bar()));

alter policy "Owners add products to their own bar"
  on public.products
  with check (owner_id = (select auth.uid()) and (select public.is_approved_owner()));

alter policy "Owners change their own bar's products"
  on public.products
  using (owner_id = (select auth.uid()) and (select public.is_approved_owner()))
  with check (owner_id = (select auth.uid()) and (select public.is_approved_owner()));

alter policy "Owners delete their own bar's products"
  on public.products
  using (owner_id = (select auth.uid()) and (select public.is_approved_owner()));

-- ── orders ───────────────────────────────────────────────────────────────
alter policy "Sellers read their own orders and owners every order of their bar"
  on public.orders
  using (
    (cashier_id = (select auth.uid()) and (select public.is_approved()))
    or (owner_id = (select auth.uid()) and (select public.is_approved_owner()))
  );

alter policy "Sellers record orders as themselves for their own bar"
  on public.orders
  with check (cashier_id = (select auth.uid()) and owner_id = (select public.my_bar()));

-- ── wallet_transactions ──────────────────────────────────────────────────
alter policy "Accounts read their own wallet movements and owners their cashiers'"
  on public.wallet_transactions
  using (
    (profile_id = (select auth.uid()) and (select public.is_approved()))
    or (
      (select public.is_approved_owner())
      and exists (
        select 1 from public.profiles c
        where c.id = wallet_transactions.profile_id and c.parent_id = (select auth.uid())
      )
    )
  );

-- ── template_images ──────────────────────────────────────────────────────
alter policy "Approved accounts read the template library"
  on public.template_images
  using ((select public.is_approved()));

alter policy "The admin adds templates"
  on public.template_images
  with check ((select public.is_admin()));

alter policy "The admin edits templates"
  on public.template_images
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

alter policy "The admin deletes templates"
  on public.template_images
  using ((select public.is_admin()));

-- ── subscription_payments ────────────────────────────────────────────────
alter policy "The admin reads subscription payments"
  on public.subscription_payments
  using ((select public.is_admin()));

alter policy "The admin records payments of owners"
  on public.subscription_payments
  with check (
    (select public.is_admin())
    and exists (select 1 from public.profiles o where o.id = owner_id and o.role = 'owner')
  );

-- ── product pictures ─────────────────────────────────────────────────────
alter policy "Approved accounts upload product images into their own folder"
  on storage.objects
  with check (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.is_approved())
  );

alter policy "Approved accounts replace product images in their own folder"
  on storage.objects
  using (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.is_approved())
  )
  with check (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.is_approved())
  );

alter policy "Approved accounts delete product images in their own folder"
  on storage.objects
  using (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.is_approved())
  );
