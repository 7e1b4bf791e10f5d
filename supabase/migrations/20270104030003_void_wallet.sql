-- Which wallet a void of a sale takes its amount from, asked before the void
-- is confirmed, so the owner is told when it comes out of the owner's own.
-- The rule is the one the void itself applies: the seller's wallet, unless the
-- owner sold it, its seller is gone, or a clear or a count after the sale
-- moved the seller's whole balance over. (A drop moves only part of it: the
-- sale stays the seller's.)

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
       where t.profile_id = s.id and t.type in ('transfer_out', 'count_out', 'count_shortage') and t.created_at >= _order.created_at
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

-- A void's lines in the order the sale lists them, as the screens show them.
create or replace function public.void_lines(_order_id uuid, _lines jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  sold jsonb;
  line jsonb;
  want jsonb := '{}'::jsonb;
  n numeric;
  item text;
  sold_qty integer;
  voided_qty integer;
  result jsonb := '[]'::jsonb;
  first_line jsonb;
begin
  select o.items into sold from public.orders o where o.id = _order_id;
  if jsonb_typeof(_lines) is distinct from 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'Choose at least one item to void.' using errcode = 'check_violation';
  end if;
  for line in select e from jsonb_array_elements(_lines) as t (e) loop
    if jsonb_typeof(line) <> 'object' or jsonb_typeof(line -> 'id') is distinct from 'string'
       or jsonb_typeof(line -> 'qty') is distinct from 'number' then
      raise exception 'Every line to void needs an item and a whole quantity of at least 1.' using errcode = 'check_violation';
    end if;
    n := (line ->> 'qty')::numeric;
    if n < 1 or n <> trunc(n) or n > 100000 then
      raise exception 'Every line to void needs an item and a whole quantity of at least 1.' using errcode = 'check_violation';
    end if;
    want := jsonb_set(want, array[line ->> 'id'], to_jsonb(coalesce((want ->> (line ->> 'id'))::integer, 0) + n::integer));
  end loop;

  if exists (
    select 1 from jsonb_object_keys(want) as t (k)
     where not exists (select 1 from jsonb_array_elements(sold) as s (e) where e ->> 'id' = k)
  ) then
    raise exception 'That item is not in this sale.' using errcode = 'check_violation';
  end if;
  -- In the order the sale lists its items.
  for item in
    select e ->> 'id' from jsonb_array_elements(sold) with ordinality as t (e, pos)
     where want ? (e ->> 'id')
     group by 1
     order by min(pos)
  loop
    select coalesce(sum((e ->> 'qty')::integer), 0)::integer, (array_agg(e))[1]
      into sold_qty, first_line
      from jsonb_array_elements(sold) as t (e)
     where e ->> 'id' = item;
    if sold_qty = 0 then
      raise exception 'That item is not in this sale.' using errcode = 'check_violation';
    end if;
    select coalesce(sum((e ->> 'qty')::integer), 0)::integer into voided_qty
      from public.order_voids v, jsonb_array_elements(v.lines) as t (e)
     where v.order_id = _order_id and e ->> 'id' = item;
    if (want ->> item)::integer > sold_qty - voided_qty then
      raise exception 'Only % of "%" can still be voided in this sale.', sold_qty - voided_qty, first_line ->> 'name'
        using errcode = 'check_violation';
    end if;
    result := result || jsonb_build_object(
      'id', item,
      'name', first_line -> 'name',
      'price', first_line -> 'price',
      'qty', (want ->> item)::integer
    );
  end loop;
  return result;
end;
$$;

