-- The notes and coins a bar's customers pay with, in cents, smallest first:
-- the checkout offers the amounts they make just above a total as one-tap
-- buttons. A setting of the owner's profile; a dollar bar's by default.
--
-- Profiles keep their column rule: the app updates no column but the admin's
-- `status`. The owner sets the notes through set_cash_notes, and everyone
-- selling for the bar reads them through bar_cash_notes (a cashier cannot
-- read its owner's row).

alter table public.profiles
  add column cash_notes integer[] not null default '{100, 500, 1000, 2000, 5000, 10000}'
    constraint profiles_cash_notes_check check (
      cardinality(cash_notes) between 1 and 12
      and array_position(cash_notes, null) is null
      and 1 <= all (cash_notes) and 100000000 >= all (cash_notes)
    );

-- ════════════════════════════════════════════════════════════════════════
-- bar_cash_notes: the notes of the bar the caller sells for
-- ════════════════════════════════════════════════════════════════════════
create function public.bar_cash_notes()
returns integer[]
language sql
stable
security definer
set search_path = ''
as $$
  select o.cash_notes from public.profiles o where o.id = public.my_bar()
$$;

revoke execute on function public.bar_cash_notes() from public, anon;
grant execute on function public.bar_cash_notes() to authenticated;

-- ════════════════════════════════════════════════════════════════════════
-- set_cash_notes: the owner sets the bar's notes
-- ════════════════════════════════════════════════════════════════════════
-- Stored sorted and without repeats; returns what was stored.
create function public.set_cash_notes(_notes integer[])
returns integer[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  stored integer[];
begin
  if not public.is_approved_owner() then
    raise exception 'Only an approved owner can set the bar''s notes.' using errcode = 'insufficient_privilege';
  end if;
  if _notes is null or cardinality(_notes) = 0 or cardinality(_notes) > 12
     or array_position(_notes, null) is not null
     or not (1 <= all (_notes) and 100000000 >= all (_notes)) then
    raise exception 'Give from 1 to 12 notes, each from $0.01 to $1,000,000.00.' using errcode = 'check_violation';
  end if;
  select array_agg(distinct n order by n) into stored from unnest(_notes) as t (n);
  update public.profiles set cash_notes = stored where id = auth.uid();
  return stored;
end;
$$;

revoke execute on function public.set_cash_notes(integer[]) from public, anon;
grant execute on function public.set_cash_notes(integer[]) to authenticated;
