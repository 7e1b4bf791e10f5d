-- A stored sale raises its seller's balance once per statement, not once per
-- row: an insert of many orders of one seller used to update that profile
-- once an order, and every update left a row version that the next one of
-- the same transaction had to walk past, so a bulk insert grew with the
-- square of its size. The orders the statement stored are summed per seller
-- and each seller's row is updated once.
--
-- Locks stay as the money rules write them: the check before each row has
-- already locked the sellers' rows (`for no key update`), before anything
-- else; the update here takes no lock the statement does not hold.

drop trigger orders_credit_seller on public.orders;
drop function public.credit_seller();

create function public.credit_sellers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles p
     set wallet_balance = p.wallet_balance + s.total
    from (
      select o.cashier_id, sum(o.total) as total
        from stored_orders o
       group by o.cashier_id
    ) s
   where p.id = s.cashier_id;
  return null;
end;
$$;

revoke execute on function public.credit_sellers() from public, anon, authenticated, service_role;

-- After insert, so a refused or duplicate order (primary key) moves nothing.
create trigger orders_credit_sellers
  after insert on public.orders
  referencing new table as stored_orders
  for each statement execute function public.credit_sellers();
