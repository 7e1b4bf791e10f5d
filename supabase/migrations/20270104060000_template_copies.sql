-- Templates keep a copy of their picture in the backend's own bucket, so they
-- (and the items made from them) outlive the shop's site; origin_url is the
-- address the picture was copied from, which tells a later import of the same
-- page that the picture is in the library already.
alter table public.template_images add column origin_url text;

grant insert (origin_url) on table public.template_images to authenticated;

create index template_images_origin_url_idx on public.template_images (origin_url) where origin_url is not null;

-- The admin adds template pictures from files into the bucket's templates folder.
create policy "Admins upload template pictures"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'product-images'
    and (storage.foldername(name))[1] = 'templates'
    and (select public.is_admin())
  );
