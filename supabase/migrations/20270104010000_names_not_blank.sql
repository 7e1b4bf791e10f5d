-- A username that shows as nothing is blank, whatever it is made of: spaces of
-- any width, line breaks, characters that draw nothing (zero-width, fillers,
-- the blank Braille cell, direction controls, variation selectors, tags) and
-- combining marks with no letter to sit on. Owners and cashiers alike.
create function public.name_is_blank(name text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    coalesce(name, ''),
    '[' || pg_catalog.chr(9) || '-' || pg_catalog.chr(13)
      || pg_catalog.chr(32) || pg_catalog.chr(133) || pg_catalog.chr(160) || pg_catalog.chr(173)
      || pg_catalog.chr(768) || '-' || pg_catalog.chr(879)        -- combining diacritical marks
      || pg_catalog.chr(1155) || '-' || pg_catalog.chr(1161)      -- combining Cyrillic marks
      || pg_catalog.chr(1564)                                      -- Arabic letter mark
      || pg_catalog.chr(4447) || pg_catalog.chr(4448)             -- Hangul choseong/jungseong fillers
      || pg_catalog.chr(5760)                                      -- Ogham space
      || pg_catalog.chr(6155) || '-' || pg_catalog.chr(6158)      -- Mongolian selectors, vowel separator
      || pg_catalog.chr(6832) || '-' || pg_catalog.chr(6911)      -- combining marks extended
      || pg_catalog.chr(7616) || '-' || pg_catalog.chr(7679)      -- combining marks supplement
      || pg_catalog.chr(8192) || '-' || pg_catalog.chr(8207)      -- spaces, zero-width, LRM/RLM
      || pg_catalog.chr(8232) || '-' || pg_catalog.chr(8239)      -- line/paragraph separators, embeddings
      || pg_catalog.chr(8287) || '-' || pg_catalog.chr(8303)      -- word joiner, invisible operators, isolates
      || pg_catalog.chr(8400) || '-' || pg_catalog.chr(8447)      -- combining marks for symbols
      || pg_catalog.chr(10240)                                     -- Braille blank
      || pg_catalog.chr(12288)                                     -- ideographic space
      || pg_catalog.chr(12644)                                     -- Hangul filler
      || pg_catalog.chr(65024) || '-' || pg_catalog.chr(65039)    -- variation selectors
      || pg_catalog.chr(65056) || '-' || pg_catalog.chr(65071)    -- combining half marks
      || pg_catalog.chr(65279)                                     -- zero-width no-break space
      || pg_catalog.chr(65440)                                     -- halfwidth Hangul filler
      || pg_catalog.chr(917504) || '-' || pg_catalog.chr(917631)  -- tags
      || pg_catalog.chr(917760) || '-' || pg_catalog.chr(917999)  -- variation selectors supplement
      || ']',
    '',
    'g'
  ) = ''
$$;

revoke execute on function public.name_is_blank(text) from public, anon, authenticated;

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  kind text := new.raw_app_meta_data ->> 'lumaro_role';
  wanted_name text := btrim(coalesce(new.raw_user_meta_data ->> 'username', ''));
  named boolean := new.raw_user_meta_data ? 'username';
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
    if named and public.name_is_blank(wanted_name) then
      raise exception 'A cashier needs a username that is not blank.' using errcode = 'check_violation';
    end if;
    insert into public.profiles (id, username, role, status, parent_id)
    values (new.id, coalesce(nullif(wanted_name, ''), split_part(coalesce(new.email, ''), '@', 1)), 'cashier', 'approved', parent);

  else
    if lower(coalesce(new.email, '')) like '%@cashier.lumaro.invalid' then
      raise exception 'This e-mail domain is reserved for cashier accounts.' using errcode = 'check_violation';
    end if;
    if named and public.name_is_blank(wanted_name) then
      raise exception 'An owner needs a username that is not blank.' using errcode = 'check_violation';
    end if;
    insert into public.profiles (id, username, role, status)
    values (new.id, coalesce(nullif(wanted_name, ''), split_part(coalesce(new.email, ''), '@', 1)), 'owner', 'pending');
  end if;
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated, service_role;
