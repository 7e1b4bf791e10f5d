-- A sale is one fact: its lines are checked against the bar's own items and,
-- when the register asks for it, its units leave the stock in the same
-- transaction as the order row. Before, the stock step was a second request
-- that a lost connection or a killed server skipped without trace, and the
-- order took any line it was sent (any price, any id, any quantity).
--
-- The register marks its orders with `stock_in_sale`. An order without the
-- mark (an older app, which still calls decrement_stock_item after the
-- insert) keeps its stock step outside, so its units are taken once either way.

alter table public.orders
  add column stock_in_sale boolean not null default false;

grant insert (stock_in_sale) on table public.orders to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- The figures and the lines must agree before a sale is stored
-- ════════════════════════════════════════════════════════════════════════
-- Messages are sentences for the register: it shows them as they come.
create or replace function public.check_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  seller public.profiles%rowtype;
  line jsonb;
  qty numeric;
  price numeric;
  line_name text;
  line_id uuid;
  item public.products%rowtype;
  line_sum numeric := 0;
  max_qty constant integer := 999;
  max_lines constant integer := 200;
begin
  -- The seller's row first, before the foreign keys share-lock it: see the locks of the money rules.
  select * into seller from public.profiles p where p.id = new.cashier_id for no key update;
  if not found then
    raise exception 'An order needs its seller as cashier_id.' using errcode = 'check_violation';
  end if;
  if new.owner_id is distinct from
     (case seller.role when 'owner' then seller.id when 'cashier' then seller.parent_id end) then
    raise exception 'An order''s owner_id must be the seller''s bar.' using errcode = 'check_violation';
  end if;

  if jsonb_typeof(new.items) is distinct from 'array' then
    raise exception 'An order''s items must be a list of lines.' using errcode = 'check_violation';
  end if;
  if jsonb_array_length(new.items) = 0 then
    raise exception 'A sale needs at least one item.' using errcode = 'check_violation';
  end if;
  if jsonb_array_length(new.items) > max_lines then
    raise exception 'A sale can have at most % lines.', max_lines using errcode = 'check_violation';
  end if;

  -- The bar's items of this sale, locked in id order (as decrement_stock_item
  -- does) so that the price read here is the price sold and two sales of the
  -- same items cannot deadlock.
  perform 1 from public.products p
   where p.owner_id = new.owner_id
     and p.id in (
       select (e ->> 'id')::uuid from jsonb_array_elements(new.items) as t (e)
        where jsonb_typeof(e) = 'object'
          and (e ->> 'id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     )
   order by p.id
     for no key update;

  for line in select e from jsonb_array_elements(new.items) as t (e) loop
    if jsonb_typeof(line) <> 'object' then
      raise exception 'Every order line needs an item, a price and a quantity.' using errcode = 'check_violation';
    end if;
    line_name := coalesce(nullif(btrim(line ->> 'name'), ''), 'An item');
    if jsonb_typeof(line -> 'qty') is distinct from 'number' then
      raise exception 'Every order line needs a qty that is a whole number from 1 to %.', max_qty using errcode = 'check_violation';
    end if;
    qty := (line ->> 'qty')::numeric;
    if qty < 1 or qty <> trunc(qty) or qty > max_qty then
      raise exception 'Every order line needs a qty that is a whole number from 1 to %.', max_qty using errcode = 'check_violation';
    end if;
    -- The price as the register read it: a JSON number or numeric text.
    if jsonb_typeof(line -> 'price') = 'number'
       or (jsonb_typeof(line -> 'price') = 'string' and (line ->> 'price') ~ '^\s*\d+(\.\d+)?\s*$') then
      price := btrim(line ->> 'price')::numeric;
    else
      raise exception 'Every order line needs a price of 0 or more.' using errcode = 'check_violation';
    end if;
    if price < 0 then
      raise exception 'Every order line needs a price of 0 or more.' using errcode = 'check_violation';
    end if;
    if price <> round(price, 2) then
      raise exception 'Prices are whole cents: % is not.', price using errcode = 'check_violation';
    end if;

    line_id := null;
    if jsonb_typeof(line -> 'id') = 'string'
       and (line ->> 'id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      line_id := (line ->> 'id')::uuid;
    end if;
    select * into item from public.products p where p.id = line_id and p.owner_id = new.owner_id;
    if not found then
      raise exception '"%" is no longer on sale here.', line_name using errcode = 'check_violation';
    end if;
    if price <> item.price then
      raise exception 'The price of "%" is now $%.', item.name, to_char(item.price, 'FM9999999990.00')
        using errcode = 'check_violation';
    end if;
    line_sum := line_sum + qty * price;
  end loop;

  if line_sum <> new.total then
    raise exception 'An order''s total must be the sum of qty × price over its lines (% here, not %).', line_sum, new.total
      using errcode = 'check_violation';
  end if;
  if new.paid < new.total then
    raise exception 'The amount paid cannot be less than the total.' using errcode = 'check_violation';
  end if;
  if new.change_given <> new.paid - new.total then
    raise exception 'The change given must be the amount paid minus the total.' using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

-- ════════════════════════════════════════════════════════════════════════
-- A stored sale that asked for it takes its units off the stock
-- ════════════════════════════════════════════════════════════════════════
-- After insert, so a refused or duplicate order (primary key) takes nothing.
-- The rows are already locked by the check above; stock may go below 0 and
-- an item without a count keeps none, as with decrement_stock_item.
create function public.take_order_stock()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not new.stock_in_sale then
    return null;
  end if;
  with wanted as (
    select (e ->> 'id')::uuid as id, sum((e ->> 'qty')::integer) as qty
      from jsonb_array_elements(new.items) as t (e)
     group by 1
  )
  update public.products p
     set stock_qty = p.stock_qty - w.qty
    from wanted w
   where p.id = w.id and p.owner_id = new.owner_id;
  return null;
end;
$$;

revoke execute on function public.take_order_stock() from public, anon, authenticated, service_role;

create trigger orders_take_stock
  after insert on public.orders
  for each row execute function public.take_order_stock();
