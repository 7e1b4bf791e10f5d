-- The item picture bucket and the change feeds the screens open.

-- ════════════════════════════════════════════════════════════════════════
-- product-images: public pictures, each account writing only its own folder
-- ════════════════════════════════════════════════════════════════════════
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('product-images', 'product-images', true, 5242880, array['image/*'])
on conflict (id) do nothing;

create policy "Anyone reads product images"
  on storage.objects for select to public
  using (bucket_id = 'product-images');

-- Objects live under `{profileId}/…`; the first folder is the uploader's id.
create policy "Approved accounts upload product images into their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and public.is_approved()
  );

create policy "Approved accounts replace product images in their own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and public.is_approved()
  )
  with check (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and public.is_approved()
  );

create policy "Approved accounts delete product images in their own folder"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and public.is_approved()
  );

-- ════════════════════════════════════════════════════════════════════════
-- Change feeds: products (registers, items screen) and profiles (cashier
-- list, admin console). Subscribers receive only rows they may read.
-- ════════════════════════════════════════════════════════════════════════
do $$
declare
  t text;
begin
  foreach t in array array['products', 'profiles'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
