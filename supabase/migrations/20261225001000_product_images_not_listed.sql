-- Pictures of the product-images bucket are reached by their public address,
-- which needs no read policy. A read policy for everyone let anyone list every
-- file of the bucket; an account now reads only its own folder (which its
-- uploads that replace a file, and its deletions, need).
drop policy if exists "Anyone reads product images" on storage.objects;

create policy "Accounts read their own folder of product images"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
