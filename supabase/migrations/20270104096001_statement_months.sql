-- A statement reads its months, not the person's whole history: the list of
-- months with their figures, and for one month the balance it opened with
-- and what moved the wallet after it. Both run as the caller, so the access
-- rules of orders, movements and profiles decide what they sum: an owner
-- their own wallet and their cashiers', a cashier their own; anything else
-- sums nothing.
--
-- Months are calendar months in the caller's zone (the phone's), as the
-- statement shows them; the zone is an IANA name.

create function public.statement_months(_person uuid, _types text[], _time_zone text)
returns table (
  month date,
  order_count integer,
  order_total numeric,
  movement_count integer,
  cleared boolean,
  shortage numeric,
  overage numeric
)
language sql
stable
security invoker
set search_path = ''
as $$
  with entries as (
    select date_trunc('month', o.created_at at time zone _time_zone)::date as month,
           o.total, null::text as type, 0::numeric as amount
      from public.orders o
     where o.cashier_id = _person
    union all
    select date_trunc('month', t.created_at at time zone _time_zone)::date, 0, t.type, t.amount
      from public.wallet_transactions t
     where t.profile_id = _person and t.type = any (_types)
  )
  select e.month,
         count(*) filter (where e.type is null)::integer,
         coalesce(sum(e.total), 0),
         count(e.type)::integer,
         -- A void is a movement too, but it clears nothing.
         coalesce(bool_or(e.type <> 'sale_void'), false),
         coalesce(sum(abs(e.amount)) filter (where e.type = 'count_shortage'), 0),
         coalesce(sum(abs(e.amount)) filter (where e.type = 'count_overage'), 0)
    from entries e
   group by e.month
   order by e.month desc
$$;

revoke execute on function public.statement_months(uuid, text[], text) from public, anon;
grant execute on function public.statement_months(uuid, text[], text) to authenticated;

-- What moved the wallet before `_start` and from `_end` on, with its stored
-- balance, in one snapshot: the month's books open with the first and close
-- with the balance less the second, so they still tie to the stored balance.
create function public.statement_balances(_person uuid, _types text[], _start timestamptz, _end timestamptz)
returns table (before_start numeric, from_end numeric, balance numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  select
    coalesce((select sum(o.total) from public.orders o where o.cashier_id = _person and o.created_at < _start), 0)
      + coalesce((select sum(t.amount) from public.wallet_transactions t
                   where t.profile_id = _person and t.type = any (_types) and t.created_at < _start), 0),
    coalesce((select sum(o.total) from public.orders o where o.cashier_id = _person and o.created_at >= _end), 0)
      + coalesce((select sum(t.amount) from public.wallet_transactions t
                   where t.profile_id = _person and t.type = any (_types) and t.created_at >= _end), 0),
    (select p.wallet_balance from public.profiles p where p.id = _person)
$$;

revoke execute on function public.statement_balances(uuid, text[], timestamptz, timestamptz) from public, anon;
grant execute on function public.statement_balances(uuid, text[], timestamptz, timestamptz) to authenticated;
