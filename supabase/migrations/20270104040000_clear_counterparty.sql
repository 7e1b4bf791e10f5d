-- A clear names the other wallet on both of its rows: the cashier's row the
-- owner the cash went to, the owner's row the cashier it came from. By id, and
-- by the username it had then, so a statement still names a cashier that was
-- removed since. No foreign key: removing an account must not rewrite the
-- other wallet's records.

alter table public.wallet_transactions
  add column counterparty_id uuid,
  add column counterparty_name text;

create or replace function public.move_cashier_balance(_cashier_id uuid)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  moved numeric(12, 2);
  bar_owner uuid;
  cashier_name text;
  owner_name text;
begin
  select c.wallet_balance, c.parent_id, c.username into moved, bar_owner, cashier_name
    from public.profiles c
   where c.id = _cashier_id and c.role = 'cashier'
     for no key update;
  if not found then
    raise exception 'Not your cashier.' using errcode = 'insufficient_privilege';
  end if;
  if moved <> 0 then
    update public.profiles set wallet_balance = 0 where id = _cashier_id;
    update public.profiles set wallet_balance = wallet_balance + moved where id = bar_owner
      returning username into owner_name;
    insert into public.wallet_transactions (profile_id, type, amount, counterparty_id, counterparty_name)
    values (_cashier_id, 'transfer_out', -moved, bar_owner, owner_name),
           (bar_owner, 'transfer_in', moved, _cashier_id, cashier_name);
  end if;
  return moved;
end;
$$;

revoke execute on function public.move_cashier_balance(uuid) from public, anon, authenticated, service_role;

-- Clears made before: both rows of one clear were written in one transaction,
-- so they carry the same created_at and opposite amounts, and the cashier's
-- owner is the owner of the other row. Only pairs that no other row could
-- also match are named; the rest stay unnamed (the statement says so). The
-- rows of a cashier removed since went with its account: its clears cannot
-- be named.
with pairs as (
  select t_in.id as in_id, t_out.id as out_id, c.id as cashier_id, c.username as cashier_name,
         o.id as owner_id, o.username as owner_name
    from public.wallet_transactions t_in
    join public.profiles o on o.id = t_in.profile_id
    join public.profiles c on c.parent_id = o.id and c.role = 'cashier'
    join public.wallet_transactions t_out
      on t_out.profile_id = c.id and t_out.type = 'transfer_out'
     and t_out.created_at = t_in.created_at and t_out.amount = -t_in.amount
   where t_in.type = 'transfer_in' and t_in.counterparty_id is null and t_out.counterparty_id is null
),
sound as (
  select p.* from pairs p
   where (select count(*) from pairs q where q.in_id = p.in_id) = 1
     and (select count(*) from pairs q where q.out_id = p.out_id) = 1
),
named_in as (
  update public.wallet_transactions t
     set counterparty_id = s.cashier_id, counterparty_name = s.cashier_name
    from sound s
   where t.id = s.in_id
  returning t.id
)
update public.wallet_transactions t
   set counterparty_id = s.owner_id, counterparty_name = s.owner_name
  from sound s
 where t.id = s.out_id;
