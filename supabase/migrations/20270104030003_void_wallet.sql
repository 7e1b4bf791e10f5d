-- Which wallet a void of a sale takes its amount from, asked before the void
-- is confirmed, so the owner is told when it comes out of the owner's own.
-- The rule is the one the void itself applies: the seller's wallet, unless the
-- owner sold it, its seller is gone, or a clear after the sale moved it over.

create function public.sale_wallet(_order public.orders)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when s.id is null or s.role = 'owner' then _order.owner_id
    when exists (
      select 1 from public.wallet_transactions t
       where t.profile_id = s.id and t.type = 'transfer_out' and t.created_at >= _order.created_at
    ) then _order.owner_id
    else s.id
  end
  from (select 1) as one
  left join public.profiles s on s.id = _order.cashier_id
$$;

revoke execute on function public.sale_wallet(public.orders) from public, anon, authenticated, service_role;

-- True when a void of this sale would come out of the owner's wallet. For the
-- bar's owner and the sale's seller; anyone else gets null.
create function public.void_takes_from_owner(_order_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.sale_wallet(o) = o.owner_id
    from public.orders o
   where o.id = _order_id
     and ((o.owner_id = auth.uid() and public.is_approved_owner()) or (o.cashier_id = auth.uid() and public.is_approved()))
$$;

revoke execute on function public.void_takes_from_owner(uuid) from public, anon;
grant execute on function public.void_takes_from_owner(uuid) to authenticated;

-- The void applies the same rule, written once.
create or replace function public.apply_void(
  _id uuid, _order public.orders, _lines jsonb, _reason text, _note text,
  _request_id uuid, _requested_by uuid, _approved_by uuid
)
returns public.order_voids
language plpgsql
security definer
set search_path = ''
as $$
declare
  wallet uuid;
  amount numeric(12, 2) := public.void_amount(_lines);
  made public.order_voids;
begin
  -- Locks in the order of the money rules: seller, then owner, then items.
  perform 1 from public.profiles p where p.id = _order.cashier_id for no key update;
  wallet := public.sale_wallet(_order);
  perform 1 from public.profiles p where p.id = _order.owner_id for no key update;

  insert into public.order_voids
    (id, order_id, owner_id, request_id, requested_by, approved_by, debited_id, lines, amount, reason, note)
  values
    (_id, _order.id, _order.owner_id, _request_id, _requested_by, _approved_by, wallet, _lines, amount, _reason, _note)
  returning * into made;

  if amount <> 0 then
    update public.profiles set wallet_balance = wallet_balance - amount where id = wallet;
    insert into public.wallet_transactions (profile_id, type, amount, note)
    values (
      wallet, 'sale_void', -amount,
      -- The statements show the note: the void with its reason.
      'Void · ' || case _reason
        when 'wrong_item' then 'Wrong item'
        when 'changed_mind' then 'Customer changed mind'
        when 'spilled' then 'Spilled'
        else 'Other: ' || coalesce(_note, '')
      end
    );
  end if;

  if _reason <> 'spilled' then
    perform 1 from public.products p
     where p.owner_id = _order.owner_id and p.id in (select (e ->> 'id')::uuid from jsonb_array_elements(_lines) as t (e))
     order by p.id
       for no key update;
    update public.products p
       set stock_qty = p.stock_qty + (e ->> 'qty')::integer
      from jsonb_array_elements(_lines) as t (e)
     where p.id = (e ->> 'id')::uuid and p.owner_id = _order.owner_id;
  end if;
  return made;
end;
$$;
