-- Money moves only here, in the transaction of the event that moves it:
-- a sale raises the seller's balance, a clear moves a cashier's balance to its
-- owner, a reset sets the owner's to 0. Clears and resets leave
-- wallet_transactions rows, signed as the wallet moved, so that for every
-- wallet: balance = its sales + the sum of its transactions.
--
-- Locks, to keep concurrent money operations free of deadlocks on a server
-- with many connections:
--  * a balance is read and changed under `for no key update`, which does not
--    wait for the key-share locks that the foreign keys of every sale take
--    (`for update` does, and deadlocks against a sale in flight);
--  * a sale locks its seller's row before anything else;
--  * a cashier's row is locked before its owner's;
--  * removing accounts locks with `for update` first, cashiers before owner,
--    so sales in flight finish and later ones find the account gone.

-- ════════════════════════════════════════════════════════════════════════
-- Orders: the figures must agree before a sale is stored
-- ════════════════════════════════════════════════════════════════════════
create function public.check_order()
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
  line_sum numeric := 0;
begin
  -- The seller's row first, before the foreign keys share-lock it: see the locks above.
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
  for line in select e from jsonb_array_elements(new.items) as t (e) loop
    if jsonb_typeof(line) <> 'object' or jsonb_typeof(line -> 'qty') is distinct from 'number' then
      raise exception 'Every order line needs a qty that is a whole number of at least 1.' using errcode = 'check_violation';
    end if;
    qty := (line ->> 'qty')::numeric;
    if qty < 1 or qty <> trunc(qty) then
      raise exception 'Every order line needs a qty that is a whole number of at least 1.' using errcode = 'check_violation';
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

revoke execute on function public.check_order() from public, anon, authenticated, service_role;

create trigger orders_check_figures
  before insert on public.orders
  for each row execute function public.check_order();

-- ════════════════════════════════════════════════════════════════════════
-- Orders: a stored sale raises the seller's balance
-- ════════════════════════════════════════════════════════════════════════
-- After insert, so a refused or duplicate order (primary key) moves nothing.
create function public.credit_seller()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles
     set wallet_balance = wallet_balance + new.total
   where id = new.cashier_id;
  return null;
end;
$$;

revoke execute on function public.credit_seller() from public, anon, authenticated, service_role;

create trigger orders_credit_seller
  after insert on public.orders
  for each row execute function public.credit_seller();

-- ════════════════════════════════════════════════════════════════════════
-- owner_reset_wallet: the owner sets the own wallet back to 0
-- ════════════════════════════════════════════════════════════════════════
-- The screen's `_prev_balance` may be stale: the reset records the balance it
-- actually zeroed, read under the row lock, so a sale that landed in between
-- is never lost from the records. Returns that balance; at 0 nothing is recorded.
create function public.owner_reset_wallet(_owner_id uuid, _prev_balance numeric default null)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  zeroed numeric(12, 2);
begin
  if not public.is_approved_owner() then
    raise exception 'Only an approved owner can reset a wallet.' using errcode = 'insufficient_privilege';
  end if;
  if _owner_id is distinct from auth.uid() then
    raise exception 'You can only reset your own wallet.' using errcode = 'insufficient_privilege';
  end if;

  select p.wallet_balance into zeroed from public.profiles p where p.id = _owner_id for no key update;
  if zeroed <> 0 then
    update public.profiles set wallet_balance = 0 where id = _owner_id;
    insert into public.wallet_transactions (profile_id, type, amount)
    values (_owner_id, 'wallet_reset', -zeroed);
  end if;
  return zeroed;
end;
$$;

revoke execute on function public.owner_reset_wallet(uuid, numeric) from public, anon;
grant execute on function public.owner_reset_wallet(uuid, numeric) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- Moving a cashier's balance to its owner (internal)
-- ════════════════════════════════════════════════════════════════════════
-- Callers check the caller's right first. Returns the amount moved; a zero
-- balance moves nothing and leaves no rows.
create function public.move_cashier_balance(_cashier_id uuid)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  moved numeric(12, 2);
  bar_owner uuid;
begin
  select c.wallet_balance, c.parent_id into moved, bar_owner
    from public.profiles c
   where c.id = _cashier_id and c.role = 'cashier'
     for no key update;
  if not found then
    raise exception 'Not your cashier.' using errcode = 'insufficient_privilege';
  end if;
  if moved <> 0 then
    update public.profiles set wallet_balance = 0 where id = _cashier_id;
    update public.profiles set wallet_balance = wallet_balance + moved where id = bar_owner;
    insert into public.wallet_transactions (profile_id, type, amount)
    values (_cashier_id, 'transfer_out', -moved),
           (bar_owner, 'transfer_in', moved);
  end if;
  return moved;
end;
$$;

revoke execute on function public.move_cashier_balance(uuid) from public, anon, authenticated, service_role;

-- ════════════════════════════════════════════════════════════════════════
-- transfer_cashier_to_owner: the owner's "Clear"
-- ════════════════════════════════════════════════════════════════════════
create function public.transfer_cashier_to_owner(_cashier_id uuid)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_approved_owner() then
    raise exception 'Only an approved owner can clear a cashier.' using errcode = 'insufficient_privilege';
  end if;
  if not exists (
    select 1 from public.profiles c
    where c.id = _cashier_id and c.role = 'cashier' and c.parent_id = auth.uid()
  ) then
    raise exception 'Not your cashier.' using errcode = 'insufficient_privilege';
  end if;
  return public.move_cashier_balance(_cashier_id);
end;
$$;

revoke execute on function public.transfer_cashier_to_owner(uuid) from public, anon;
grant execute on function public.transfer_cashier_to_owner(uuid) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- delete_cashier_account: the delete-cashier function's one step
-- ════════════════════════════════════════════════════════════════════════
-- Service role only: the edge function has verified the caller's token and
-- passes the owner's id. Balance and account go in one transaction, so a sale
-- landing meanwhile either counts before the move or is refused.
create function public.delete_cashier_account(_owner_id uuid, _cashier_id uuid)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  moved numeric(12, 2);
begin
  if not exists (
    select 1 from public.profiles o where o.id = _owner_id and o.role = 'owner' and o.status = 'approved'
  ) then
    raise exception 'Only approved owners can manage cashiers.' using errcode = 'insufficient_privilege';
  end if;
  if not exists (
    select 1 from public.profiles c
    where c.id = _cashier_id and c.role = 'cashier' and c.parent_id = _owner_id
  ) then
    raise exception 'Not your cashier.' using errcode = 'insufficient_privilege';
  end if;
  perform 1 from public.profiles c where c.id = _cashier_id for update;
  moved := public.move_cashier_balance(_cashier_id);
  delete from auth.users u where u.id = _cashier_id;
  return moved;
end;
$$;

revoke execute on function public.delete_cashier_account(uuid, uuid) from public, anon, authenticated;
grant execute on function public.delete_cashier_account(uuid, uuid) to service_role;

-- ════════════════════════════════════════════════════════════════════════
-- decrement_stock_item: a sale takes its units off the bar's stock
-- ════════════════════════════════════════════════════════════════════════
-- Plain decrement: stock may go below 0 (the cart is not limited by it) and
-- an item without a count keeps none. Lines for products of another bar, or
-- of products deleted meanwhile, change nothing. Returns the products changed.
create function public.decrement_stock_item(p_items jsonb)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  bar uuid := public.my_bar();
  line jsonb;
  n numeric;
  changed integer;
begin
  if bar is null then
    raise exception 'Only approved owners and cashiers can sell.' using errcode = 'insufficient_privilege';
  end if;
  if jsonb_typeof(p_items) is distinct from 'array' then
    raise exception 'p_items must be a list of id and qty.' using errcode = 'invalid_parameter_value';
  end if;
  for line in select e from jsonb_array_elements(p_items) as t (e) loop
    if jsonb_typeof(line) <> 'object'
       or jsonb_typeof(line -> 'id') is distinct from 'string'
       or (line ->> 'id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or jsonb_typeof(line -> 'qty') is distinct from 'number' then
      raise exception 'Every stock line needs a product id and a whole qty of at least 1.' using errcode = 'invalid_parameter_value';
    end if;
    n := (line ->> 'qty')::numeric;
    if n < 1 or n <> trunc(n) or n > 2147483647 then
      raise exception 'Every stock line needs a product id and a whole qty of at least 1.' using errcode = 'invalid_parameter_value';
    end if;
  end loop;

  -- Rows locked in id order so two sales of the same items cannot deadlock.
  perform 1 from public.products p
   where p.owner_id = bar and p.id in (select (e ->> 'id')::uuid from jsonb_array_elements(p_items) as t (e))
   order by p.id
     for update;

  with wanted as (
    select (e ->> 'id')::uuid as id, sum((e ->> 'qty')::numeric)::integer as qty
      from jsonb_array_elements(p_items) as t (e)
     group by 1
  )
  update public.products p
     set stock_qty = p.stock_qty - w.qty
    from wanted w
   where p.id = w.id and p.owner_id = bar;
  get diagnostics changed = row_count;
  return changed;
end;
$$;

revoke execute on function public.decrement_stock_item(jsonb) from public, anon;
grant execute on function public.decrement_stock_item(jsonb) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- admin_list_profiles: every profile with its sign-in e-mail, for the admin
-- ════════════════════════════════════════════════════════════════════════
create function public.admin_list_profiles()
returns table (
  id uuid,
  username text,
  role text,
  status text,
  parent_id uuid,
  wallet_balance numeric,
  created_at timestamptz,
  email text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'Only the admin can list accounts.' using errcode = 'insufficient_privilege';
  end if;
  return query
    select p.id, p.username, p.role, p.status, p.parent_id, p.wallet_balance, p.created_at,
           coalesce(u.email, '')::text
      from public.profiles p
      join auth.users u on u.id = p.id
     order by p.created_at desc, p.id;
end;
$$;

revoke execute on function public.admin_list_profiles() from public, anon;
grant execute on function public.admin_list_profiles() to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- admin_delete_user: an owner account goes, with its cashiers
-- ════════════════════════════════════════════════════════════════════════
-- Deleting the sign-in users lets the profiles and the bar's rows cascade, so
-- no sign-in user is ever left without a profile. Cashiers go with their
-- owner; on their own they leave through delete-cashier, which moves their
-- balance first. Admin accounts are not removed here.
create function public.admin_delete_user(_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  target_role text;
begin
  if not public.is_admin() then
    raise exception 'Only the admin can delete accounts.' using errcode = 'insufficient_privilege';
  end if;
  select p.role into target_role from public.profiles p where p.id = _user_id;
  if not found then
    -- PT404: the table API's own code for a 404 carrying this message.
    raise exception 'No such account.' using errcode = 'PT404';
  end if;
  if target_role <> 'owner' then
    raise exception 'Only owner accounts can be deleted here.' using errcode = 'insufficient_privilege';
  end if;
  -- Cashiers, then the owner (which also holds off a cashier being created meanwhile).
  perform 1 from public.profiles c where c.parent_id = _user_id order by c.id for update;
  perform 1 from public.profiles p where p.id = _user_id for update;
  delete from auth.users u where u.id in (select c.id from public.profiles c where c.parent_id = _user_id);
  delete from auth.users u where u.id = _user_id;
end;
$$;

revoke execute on function public.admin_delete_user(uuid) from public, anon;
grant execute on function public.admin_delete_user(uuid) to authenticated;
