-- Items stay storable and sellable. A name longer than the (owner_id, name)
-- index can hold failed deep inside the index with a server error, and
-- numeric(12,2) takes 'NaN', a price that can never be summed into a sale.
-- The checks run before the constraints and the index, so the caller gets a
-- 400 that says what is wrong. Overflowing prices and counts are already
-- refused by the column types themselves (numeric field overflow, integer
-- out of range).

create or replace function public.products_check_limits()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if char_length(new.name) > 200 then
    raise exception 'Item names can be at most 200 characters.'
      using errcode = 'check_violation';
  end if;
  if new.price = 'NaN'::numeric then
    raise exception 'The price must be a number.'
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;

create trigger products_check_limits
  before insert or update of name, price on public.products
  for each row execute function public.products_check_limits();

-- The same rules as constraints, for writes that skip triggers; rows stored
-- before are left as they are rather than failing the upgrade.
alter table public.products
  add constraint products_name_length_check check (char_length(name) <= 200) not valid,
  add constraint products_price_number_check check (price <> 'NaN'::numeric) not valid;
