-- The helpers the access rules ask about the caller (role, approval, bar)
-- are security definer functions: in public, the table API served them to any
-- signed-in user as /rpc endpoints, which no screen calls and nobody should.
-- They move to a schema the API does not expose. The rules keep working (a
-- rule refers to its functions by identity, not by name), and signed-in users
-- keep the right to run them, since every rule they are checked against runs
-- them as that user; the change feed's row checks name them, hence the usage.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

alter function public.my_role() set schema private;
alter function public.is_approved() set schema private;
alter function public.is_admin() set schema private;
alter function public.is_approved_owner() set schema private;
alter function public.my_bar() set schema private;

-- Functions that call a helper by name (every body names it with its schema,
-- search_path being empty) are created again calling it in its new place.
do $$
declare
  fn record;
  moved constant text := '\mpublic\.(my_role|is_approved|is_admin|is_approved_owner|my_bar)\s*\(';
begin
  for fn in
    select p.oid
      from pg_catalog.pg_proc p
      join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname not in ('pg_catalog', 'information_schema')
       and p.prokind = 'f'
       and p.prosrc ~ moved
  loop
    execute regexp_replace(pg_catalog.pg_get_functiondef(fn.oid), moved, 'private.\1(', 'g');
  end loop;
end;
$$;
