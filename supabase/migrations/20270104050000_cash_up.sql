-- Cash-up: the owner counts a cashier's cash, or takes part of it, and the
-- night's report groups by the bar's own day.
--
-- A count moves the counted cash to the owner and books the difference to the
-- expected balance as a shortage or an overage of the cashier, so the cashier
-- ends at 0 and, per wallet, balance = its sales + the sum of its movements
-- still holds. Over the bar: orders − voids = balances + resets + shortages −
-- overages. A drop moves a part of the balance and ends nothing.
--
-- Both take the locks in the clear's order: the cashier's row (for no key
-- update), then its owner's through the update. Like a clear's, their rows
-- name the other wallet.

-- ════════════════════════════════════════════════════════════════════════
-- The new movement kinds, and what a count saw
-- ════════════════════════════════════════════════════════════════════════
-- Signed as the wallet moved: count_out, drop_out and count_shortage take
-- from the cashier, count_in and drop_in add to the owner, count_overage adds
-- the cash found beyond the balance to the cashier before it leaves.
alter table public.wallet_transactions
  drop constraint wallet_transactions_type_check,
  add constraint wallet_transactions_type_check check (
    type in (
      'transfer_in', 'transfer_out', 'wallet_reset', 'sale_void',
      'count_out', 'count_in', 'count_shortage', 'count_overage',
      'drop_out', 'drop_in'
    )
  );

-- Set on the rows of a count: the cash the owner counted and the balance it
-- was counted against.
alter table public.wallet_transactions
  add column counted numeric(12, 2),
  add column expected numeric(12, 2);

-- ════════════════════════════════════════════════════════════════════════
-- The bar's day: when it starts, and in which zone
-- ════════════════════════════════════════════════════════════════════════
-- On the owner's profile, since the owner is the bar. A null zone is read as
-- the zone of the device showing the report until the owner sets one.
alter table public.profiles
  add column day_start_hour smallint not null default 6
    constraint profiles_day_start_hour_check check (day_start_hour between 0 and 23),
  add column time_zone text;

-- No column grant: an update policy would let owners change their own status
-- too, so the owner sets these two through this function only.
create function public.set_bar_day(_day_start_hour integer, _time_zone text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_approved_owner() then
    raise exception 'Only an approved owner can set the bar''s day.' using errcode = 'insufficient_privilege';
  end if;
  if _day_start_hour is null or _day_start_hour < 0 or _day_start_hour > 23 then
    raise exception 'The day starts at a whole hour from 0 to 23.' using errcode = 'check_violation';
  end if;
  if _time_zone is not null and not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = _time_zone) then
    raise exception 'Unknown time zone: %.', _time_zone using errcode = 'check_violation';
  end if;
  update public.profiles
     set day_start_hour = _day_start_hour, time_zone = _time_zone
   where id = auth.uid();
end;
$$;

revoke execute on function public.set_bar_day(integer, text) from public, anon;
grant execute on function public.set_bar_day(integer, text) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- The caller's own cashier, locked as the clear locks it
-- ════════════════════════════════════════════════════════════════════════
create function public.lock_own_cashier(_cashier_id uuid, _action text)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  balance numeric(12, 2);
begin
  if not public.is_approved_owner() then
    raise exception 'Only an approved owner can % a cashier.', _action using errcode = 'insufficient_privilege';
  end if;
  select c.wallet_balance into balance
    from public.profiles c
   where c.id = _cashier_id and c.role = 'cashier' and c.parent_id = auth.uid()
     for no key update;
  if not found then
    raise exception 'Not your cashier.' using errcode = 'insufficient_privilege';
  end if;
  return balance;
end;
$$;

revoke execute on function public.lock_own_cashier(uuid, text) from public, anon, authenticated, service_role;

-- ════════════════════════════════════════════════════════════════════════
-- count_cashier_cash: the owner's "Count"
-- ════════════════════════════════════════════════════════════════════════
-- `_expected` is the balance the owner saw. A sale landing since makes it
-- stale: the count is refused (compare and set) and nothing moves. Returns
-- the difference counted − expected (negative: short).
create function public.count_cashier_cash(_cashier_id uuid, _counted numeric, _expected numeric)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  balance numeric(12, 2);
  bar_owner uuid := auth.uid();
  diff numeric(12, 2);
  cashier_name text;
  owner_name text;
begin
  balance := public.lock_own_cashier(_cashier_id, 'count');
  if _counted is null or _counted < 0 or _counted <> round(_counted, 2) or _counted = 'NaN'::numeric then
    raise exception 'The counted cash must be an amount of 0 or more, in cents.' using errcode = 'check_violation';
  end if;
  if _expected is null or _expected is distinct from balance then
    -- PT409: the table API answers 409 with this message.
    raise exception 'The cashier''s cash changed while you counted. Count again.' using errcode = 'PT409';
  end if;
  diff := _counted - balance;
  if _counted = 0 and balance = 0 then
    return 0;
  end if;

  update public.profiles set wallet_balance = 0 where id = _cashier_id
    returning username into cashier_name;
  update public.profiles set wallet_balance = wallet_balance + _counted where id = bar_owner
    returning username into owner_name;
  if diff < 0 then
    insert into public.wallet_transactions (profile_id, type, amount, counted, expected)
    values (_cashier_id, 'count_shortage', diff, _counted, balance);
  elsif diff > 0 then
    insert into public.wallet_transactions (profile_id, type, amount, counted, expected)
    values (_cashier_id, 'count_overage', diff, _counted, balance);
  end if;
  if _counted <> 0 then
    insert into public.wallet_transactions (profile_id, type, amount, counted, expected, counterparty_id, counterparty_name)
    values (_cashier_id, 'count_out', -_counted, _counted, balance, bar_owner, owner_name),
           (bar_owner, 'count_in', _counted, _counted, balance, _cashier_id, cashier_name);
  end if;
  return diff;
end;
$$;

revoke execute on function public.count_cashier_cash(uuid, numeric, numeric) from public, anon;
grant execute on function public.count_cashier_cash(uuid, numeric, numeric) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- drop_cashier_cash: the owner's "Drop"
-- ════════════════════════════════════════════════════════════════════════
-- Takes part of the balance into the owner's wallet; the cashier keeps
-- selling. Returns the balance left with the cashier.
create function public.drop_cashier_cash(_cashier_id uuid, _amount numeric)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  balance numeric(12, 2);
  cashier_name text;
  owner_name text;
begin
  balance := public.lock_own_cashier(_cashier_id, 'take cash from');
  if _amount is null or _amount <= 0 or _amount <> round(_amount, 2) or _amount = 'NaN'::numeric then
    raise exception 'The amount to take must be more than $0.00, in cents.' using errcode = 'check_violation';
  end if;
  if _amount > balance then
    raise exception 'The cashier holds only $%; take at most that.', to_char(balance, 'FM9999999999990.00')
      using errcode = 'check_violation';
  end if;
  update public.profiles set wallet_balance = wallet_balance - _amount where id = _cashier_id
    returning username into cashier_name;
  update public.profiles set wallet_balance = wallet_balance + _amount where id = auth.uid()
    returning username into owner_name;
  insert into public.wallet_transactions (profile_id, type, amount, counterparty_id, counterparty_name)
  values (_cashier_id, 'drop_out', -_amount, auth.uid(), owner_name),
         (auth.uid(), 'drop_in', _amount, _cashier_id, cashier_name);
  return balance - _amount;
end;
$$;

revoke execute on function public.drop_cashier_cash(uuid, numeric) from public, anon;
grant execute on function public.drop_cashier_cash(uuid, numeric) to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- cashier_balances_at: what each of the owner's cashiers held at an instant
-- ════════════════════════════════════════════════════════════════════════
-- The balance now less every sale and movement since, in one snapshot, so
-- the report of an earlier night needs none of the rows after it. As the
-- caller: the access rules give an owner its own cashiers only.
create function public.cashier_balances_at(_at timestamptz)
returns table (id uuid, username text, balance numeric, balance_at numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.id, c.username, c.wallet_balance,
         c.wallet_balance
           - coalesce((select sum(o.total) from public.orders o where o.cashier_id = c.id and o.created_at >= _at), 0)
           - coalesce((select sum(t.amount) from public.wallet_transactions t where t.profile_id = c.id and t.created_at >= _at), 0)
    from public.profiles c
   where c.parent_id = (select auth.uid()) and c.role = 'cashier'
   order by c.created_at desc, c.id
$$;

revoke execute on function public.cashier_balances_at(timestamptz) from public, anon;
grant execute on function public.cashier_balances_at(timestamptz) to authenticated;
