-- Voiding a mistaken sale. A sale stays as it was stored: a void is a record
-- of its own that points at the order, with the lines and quantities it takes
-- back, its reason, who asked and who approved. A cashier asks (a request);
-- the owner approves it, or voids directly. An approved void takes its amount
-- out of the wallet that holds the sale (the seller's, or the owner's once the
-- sale was cleared to the owner) with a `sale_void` movement, and puts the
-- units back in stock, except for "Spilled": those are waste and stay gone.
--
-- Both kinds of record are insert-only, written by the functions below, with
-- ids made by the app so that a retry or a double tap stays one record.
-- The money invariant becomes: orders − voids = balances + resets.

-- ════════════════════════════════════════════════════════════════════════
-- The movement kind. Extended, never replaced: other kinds may have joined it.
-- ════════════════════════════════════════════════════════════════════════
do $$
declare
  kinds text[];
begin
  select array_agg(m[1]) into kinds
    from pg_constraint c, regexp_matches(pg_get_constraintdef(c.oid), '''([^'']+)''', 'g') as m
   where c.conrelid = 'public.wallet_transactions'::regclass and c.conname = 'wallet_transactions_type_check';
  kinds := coalesce(kinds, array['transfer_in', 'transfer_out', 'wallet_reset']);
  if not 'sale_void' = any (kinds) then
    kinds := kinds || 'sale_void'::text;
  end if;
  alter table public.wallet_transactions drop constraint if exists wallet_transactions_type_check;
  execute format(
    'alter table public.wallet_transactions add constraint wallet_transactions_type_check check (type = any (%L::text[]))',
    kinds
  );
end
$$;

-- ════════════════════════════════════════════════════════════════════════
-- Tables
-- ════════════════════════════════════════════════════════════════════════
-- `lines`: [{id, name, price, qty}], the order's own lines (name and price as
-- sold) with the quantities taken back. `amount` is their sum.
create table public.void_requests (
  id uuid primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  owner_id uuid not null references public.profiles (id) on delete cascade,
  requested_by uuid references public.profiles (id) on delete set null,
  lines jsonb not null constraint void_requests_lines_check check (jsonb_typeof(lines) = 'array'),
  amount numeric(12, 2) not null constraint void_requests_amount_check check (amount >= 0),
  reason text not null
    constraint void_requests_reason_check check (reason in ('wrong_item', 'changed_mind', 'spilled', 'other')),
  note text,
  created_at timestamptz not null default now()
);

create index void_requests_owner_created_idx on public.void_requests (owner_id, created_at desc);
create index void_requests_order_idx on public.void_requests (order_id);

create table public.order_voids (
  id uuid primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  owner_id uuid not null references public.profiles (id) on delete cascade,
  -- The request it approves; null for the owner's own void. One void per request.
  request_id uuid references public.void_requests (id) on delete set null
    constraint order_voids_request_key unique,
  requested_by uuid references public.profiles (id) on delete set null,
  approved_by uuid references public.profiles (id) on delete set null,
  -- The wallet the amount came out of.
  debited_id uuid references public.profiles (id) on delete set null,
  lines jsonb not null constraint order_voids_lines_check check (jsonb_typeof(lines) = 'array'),
  amount numeric(12, 2) not null constraint order_voids_amount_check check (amount >= 0),
  reason text not null
    constraint order_voids_reason_check check (reason in ('wrong_item', 'changed_mind', 'spilled', 'other')),
  note text,
  created_at timestamptz not null default now()
);

create index order_voids_order_idx on public.order_voids (order_id);
create index order_voids_owner_created_idx on public.order_voids (owner_id, created_at desc);

-- ════════════════════════════════════════════════════════════════════════
-- Who reads what: the bar's owner everything of the bar; a seller the
-- requests and voids of its own sales. Nobody writes but the functions.
-- ════════════════════════════════════════════════════════════════════════
alter table public.void_requests enable row level security;
alter table public.order_voids enable row level security;
revoke all on table public.void_requests from anon, authenticated;
revoke all on table public.order_voids from anon, authenticated;
grant select on table public.void_requests to authenticated;
grant select on table public.order_voids to authenticated;

create policy "Owners read their bar's void requests and sellers their own"
  on public.void_requests for select to authenticated
  using (
    (owner_id = (select auth.uid()) and (select public.is_approved_owner()))
    or (requested_by = (select auth.uid()) and (select public.is_approved()))
  );

create policy "Owners read their bar's voids and sellers those of their sales"
  on public.order_voids for select to authenticated
  using (
    (owner_id = (select auth.uid()) and (select public.is_approved_owner()))
    or (
      (select public.is_approved())
      and exists (select 1 from public.orders o where o.id = order_voids.order_id and o.cashier_id = (select auth.uid()))
    )
  );

-- ════════════════════════════════════════════════════════════════════════
-- void_lines: what a void of an order takes back (internal)
-- ════════════════════════════════════════════════════════════════════════
-- `_lines` is [{id, qty}] by item id. Returns the order's lines with those
-- quantities, refusing more than was sold less what was voided already. The
-- caller holds the order's row lock, so two voids of one order queue.
create function public.void_lines(_order_id uuid, _lines jsonb)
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

  for item in select k from jsonb_object_keys(want) as t (k) loop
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

revoke execute on function public.void_lines(uuid, jsonb) from public, anon, authenticated, service_role;

create function public.void_amount(_lines jsonb)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select coalesce(sum((e ->> 'qty')::integer * btrim(e ->> 'price')::numeric), 0)
    from jsonb_array_elements(_lines) as t (e)
$$;

revoke execute on function public.void_amount(jsonb) from public, anon, authenticated, service_role;

create function public.check_void_reason(_reason text, _note text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if _reason is null or _reason not in ('wrong_item', 'changed_mind', 'spilled', 'other') then
    raise exception 'Choose a reason: Wrong item, Customer changed mind, Spilled or Other.' using errcode = 'check_violation';
  end if;
  if _reason = 'other' and nullif(btrim(coalesce(_note, '')), '') is null then
    raise exception 'Say why when the reason is Other.' using errcode = 'check_violation';
  end if;
  if char_length(coalesce(_note, '')) > 200 then
    raise exception 'The reason can be at most 200 characters.' using errcode = 'check_violation';
  end if;
  return nullif(btrim(coalesce(_note, '')), '');
end;
$$;

revoke execute on function public.check_void_reason(text, text) from public, anon, authenticated, service_role;

-- ════════════════════════════════════════════════════════════════════════
-- apply_void: the void row, the money and the stock (internal)
-- ════════════════════════════════════════════════════════════════════════
-- Locks in the order of the money rules: the order row (held by the caller),
-- then the seller's row, then the owner's, then the items in id order.
create function public.apply_void(
  _id uuid, _order public.orders, _lines jsonb, _reason text, _note text,
  _request_id uuid, _requested_by uuid, _approved_by uuid
)
returns public.order_voids
language plpgsql
security definer
set search_path = ''
as $$
declare
  seller public.profiles%rowtype;
  wallet uuid;
  amount numeric(12, 2) := public.void_amount(_lines);
  made public.order_voids;
begin
  select * into seller from public.profiles p where p.id = _order.cashier_id for no key update;
  -- The sale is in the owner's wallet when the owner sold it, when its seller
  -- is gone, or once a clear after it moved the seller's balance over.
  if not found or seller.role = 'owner' or exists (
    select 1 from public.wallet_transactions t
     where t.profile_id = seller.id and t.type = 'transfer_out' and t.created_at >= _order.created_at
  ) then
    wallet := _order.owner_id;
  else
    wallet := seller.id;
  end if;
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

revoke execute on function public.apply_void(uuid, public.orders, jsonb, text, text, uuid, uuid, uuid)
  from public, anon, authenticated, service_role;

-- The order, locked, if the caller may void it: the seller asks, the bar's owner voids.
create function public.order_for_void(_order_id uuid, _as_owner boolean)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders where id = _order_id for update;
  if not found
     or (_as_owner and not (o.owner_id = auth.uid() and public.is_approved_owner()))
     or (not _as_owner and not (o.cashier_id = auth.uid() and o.owner_id = public.my_bar())) then
    raise exception 'No such sale of yours.' using errcode = 'insufficient_privilege';
  end if;
  return o;
end;
$$;

revoke execute on function public.order_for_void(uuid, boolean) from public, anon, authenticated, service_role;

-- ════════════════════════════════════════════════════════════════════════
-- request_void: a seller asks the owner to void (part of) a sale
-- ════════════════════════════════════════════════════════════════════════
-- The same id again returns the stored request: a retry stays one request.
create function public.request_void(_id uuid, _order_id uuid, _lines jsonb, _reason text, _note text default null)
returns public.void_requests
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
  lines jsonb;
  clean_note text;
  made public.void_requests;
begin
  select * into made from public.void_requests r where r.id = _id and r.requested_by = auth.uid();
  if found then
    return made;
  end if;
  o := public.order_for_void(_order_id, false);
  clean_note := public.check_void_reason(_reason, _note);
  lines := public.void_lines(o.id, _lines);
  insert into public.void_requests (id, order_id, owner_id, requested_by, lines, amount, reason, note)
  values (_id, o.id, o.owner_id, auth.uid(), lines, public.void_amount(lines), _reason, clean_note)
  returning * into made;
  return made;
end;
$$;

revoke execute on function public.request_void(uuid, uuid, jsonb, text, text) from public, anon;
grant execute on function public.request_void(uuid, uuid, jsonb, text, text) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- approve_void: the owner approves a request
-- ════════════════════════════════════════════════════════════════════════
-- The void takes the request's id. The lines are checked again now: another
-- void may have taken units back since the request was made.
create function public.approve_void(_request_id uuid)
returns public.order_voids
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.void_requests;
  o public.orders;
  lines jsonb;
begin
  select * into r from public.void_requests q where q.id = _request_id;
  if not found or not (r.owner_id = auth.uid() and public.is_approved_owner()) then
    raise exception 'No such request for your bar.' using errcode = 'insufficient_privilege';
  end if;
  o := public.order_for_void(r.order_id, true);
  if exists (select 1 from public.order_voids v where v.request_id = r.id or v.id = r.id) then
    raise exception 'This void was already approved.' using errcode = 'check_violation';
  end if;
  lines := public.void_lines(o.id, (select jsonb_agg(jsonb_build_object('id', e -> 'id', 'qty', e -> 'qty')) from jsonb_array_elements(r.lines) as t (e)));
  return public.apply_void(r.id, o, lines, r.reason, r.note, r.id, r.requested_by, auth.uid());
end;
$$;

revoke execute on function public.approve_void(uuid) from public, anon;
grant execute on function public.approve_void(uuid) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- void_order: the owner voids (part of) a sale directly
-- ════════════════════════════════════════════════════════════════════════
-- The same id again returns the stored void: a retry stays one void.
create function public.void_order(_id uuid, _order_id uuid, _lines jsonb, _reason text, _note text default null)
returns public.order_voids
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
  clean_note text;
  made public.order_voids;
begin
  o := public.order_for_void(_order_id, true);
  select * into made from public.order_voids v where v.id = _id;
  if found then
    if made.order_id <> o.id then
      raise exception 'That void id is taken.' using errcode = 'unique_violation';
    end if;
    return made;
  end if;
  clean_note := public.check_void_reason(_reason, _note);
  return public.apply_void(_id, o, public.void_lines(o.id, _lines), _reason, clean_note, null, auth.uid(), auth.uid());
end;
$$;

revoke execute on function public.void_order(uuid, uuid, jsonb, text, text) from public, anon;
grant execute on function public.void_order(uuid, uuid, jsonb, text, text) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- Change feeds: the owner's live list of requests, and their outcome
-- ════════════════════════════════════════════════════════════════════════
do $$
declare
  t text;
begin
  foreach t in array array['void_requests', 'order_voids'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
