// Change capture inside the database, so rows changed by functions and
// triggers are seen as well as those changed through the API. A row trigger on
// every table of the supabase_realtime publication appends the change to a
// queue table and notifies its id: notification payloads are capped near 8 kB
// and identical ones fold within a transaction, so the row travels through the
// table and only a wake-up through NOTIFY. Every server process on the
// database reads the queue past its own mark (the snapshot it last read at), so
// each sees every change whoever else reads it; rows go only when old.

import type { Db, Queryable } from '../db/types.ts';

export const NOTIFY_CHANNEL = 'lumaro_realtime';
const TRIGGER_NAME = 'lumaro_realtime_capture';

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  table: string;
  columns: Column[];
  types: Map<string, string>;
  primaryKey: string[];
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  /** Top-level numbers arrive as the database prints them (strings), so nothing is rounded on the way. */
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

const SETUP_SQL = `
-- Servers starting side by side on one database set this up in turns.
select pg_advisory_xact_lock(4711002);
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create unlogged table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on _realtime.changes from public;
-- The writing transaction, so a reader can tell what committed since its mark.
alter table _realtime.changes add column if not exists txid xid8 not null default pg_current_xact_id();
create index if not exists changes_txid_idx on _realtime.changes (txid);

-- Runs as the owner of the queue whoever changes the watched table.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  change_id bigint;
begin
  insert into _realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('${NOTIFY_CHANNEL}', change_id::text);
  return null;
end
$$;
revoke all on function _realtime.capture() from public;

-- Numbers as text exactly as the database prints them (numeric keeps its
-- scale, int8 its last digits); the client converts them by column type.
create or replace function _realtime.exact(doc jsonb) returns jsonb
language sql immutable strict
set search_path = pg_catalog
as $$
  select coalesce(jsonb_object_agg(k, case when jsonb_typeof(v) = 'number' then to_jsonb(v #>> '{}') else v end), '{}'::jsonb)
  from jsonb_each(doc) as e(k, v)
$$;
`;

/** Creates the queue and the trigger function. Rows other servers still read are kept. */
export async function installCapture(db: Db): Promise<void> {
  await db.exec(SETUP_SQL);
}

/**
 * Puts the capture trigger on every table of the publication (and takes it
 * off tables that left it); returns what the feed needs to know of each table.
 */
export async function scanPublication(db: Db): Promise<Map<string, TableInfo>> {
  const published = await db.query<{ oid: string; schema: string; table: string; has_trigger: boolean }>(
    `select c.oid::int8::text as oid, n.nspname as schema, c.relname as "table",
            exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = $1) as has_trigger
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime'`,
    [TRIGGER_NAME],
  );
  for (const row of published.rows) {
    if (row.has_trigger) continue;
    await db.exec(
      `select pg_advisory_xact_lock(4711002); create or replace trigger ${TRIGGER_NAME} after insert or update or delete on ` +
        `${quoteIdent(row.schema)}.${quoteIdent(row.table)} for each row execute function _realtime.capture()`,
    );
  }
  const stale = await db.query<{ schema: string; table: string }>(
    `select n.nspname as schema, c.relname as "table"
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $1
        and not exists (select 1 from pg_publication_tables p
                         where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`,
    [TRIGGER_NAME],
  );
  for (const row of stale.rows) {
    await db.exec(
      `select pg_advisory_xact_lock(4711002); drop trigger if exists ${TRIGGER_NAME} on ${quoteIdent(row.schema)}.${quoteIdent(row.table)}`,
    );
  }

  const tables = new Map<string, TableInfo>();
  if (published.rows.length === 0) return tables;
  const oids = published.rows.map((r) => r.oid);
  const cols = await db.query<{ oid: string; name: string; type: string }>(
    `select a.attrelid::int8::text as oid, a.attname as name,
            case when t.typtype = 'd' then bt.typname else t.typname end as type
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       left join pg_type bt on bt.oid = t.typbasetype
      where a.attrelid = any($1::text::int8[]::oid[]) and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [`{${oids.join(',')}}`],
  );
  const pks = await db.query<{ oid: string; name: string }>(
    `select i.indrelid::int8::text as oid, a.attname as name
       from pg_index i
       cross join lateral unnest(i.indkey) with ordinality as k(attnum, pos)
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
      where i.indisprimary and i.indrelid = any($1::text::int8[]::oid[])
      order by i.indrelid, k.pos`,
    [`{${oids.join(',')}}`],
  );
  const byOid = new Map<string, TableInfo>();
  for (const row of published.rows) {
    const info: TableInfo = {
      oid: Number(row.oid),
      schema: row.schema,
      table: row.table,
      columns: [],
      types: new Map(),
      primaryKey: [],
    };
    byOid.set(row.oid, info);
    tables.set(tableKey(row.schema, row.table), info);
  }
  for (const c of cols.rows) {
    const info = byOid.get(c.oid);
    if (!info) continue;
    info.columns.push({ name: c.name, type: c.type });
    info.types.set(c.name, c.type);
  }
  for (const k of pks.rows) byOid.get(k.oid)?.primaryKey.push(k.name);
  return tables;
}

interface ChangeRow {
  mark: string;
  id: string | null;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: string | null;
  old_record: string | null;
  ts: string;
}

/**
 * One process's reading position in the queue: the snapshot it last read at.
 * A read takes the rows of transactions that committed after that snapshot
 * and by the read's own, whatever order their ids were drawn in, and never
 * removes them (other processes read them too).
 */
export class ChangeQueue {
  private mark: string | null = null;

  constructor(private readonly db: Queryable) {}

  /** From now on: what committed before is not this process's to send. */
  async start(): Promise<void> {
    this.mark = (await this.db.query<{ s: string }>(`select pg_current_snapshot()::text as s`)).rows[0].s;
  }

  /**
   * Hands every change committed since the last read to onBatch, in batches
   * in id order (one row's changes are in commit order: the second waited for
   * the first's lock). The mark moves only once all were read.
   */
  async read(batch: number, onBatch: (changes: Change[]) => Promise<void>): Promise<void> {
    if (this.mark === null) await this.start();
    const since = this.mark!;
    // A snapshot reads "xmin:xmax:running,…": what was not visible at the mark
    // began at xmax or later, or was running then.
    const [, xmax, running] = since.split(':');
    const xip = `{${running ?? ''}}`;
    let upTo: string | null = null;
    let after = '0';
    for (;;) {
      // Each half by the index on txid, so a transaction left open for long
      // costs one lookup. The first page reads at the statement's own snapshot
      // and returns it; later pages stop at that one, so the pages add up to
      // one read.
      const res: { rows: ChangeRow[] } = await this.db.query<ChangeRow>(
        `select s.mark, c.id::text as id, c.schema_name, c.table_name, c.type,
                _realtime.exact(c.record)::text as record, _realtime.exact(c.old_record)::text as old_record,
                to_char(c.committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts
           from (select coalesce($1::text, pg_current_snapshot()::text) as mark) s
           left join lateral (
             select * from (
               select * from _realtime.changes c where c.txid >= $4::text::xid8 and c.id > $2::int8
               union all
               select * from _realtime.changes c where c.txid = any ($5::text::xid8[]) and c.id > $2::int8
             ) c
              where $1::text is null or pg_visible_in_snapshot(c.txid, $1::text::pg_snapshot)
              order by c.id
              limit $3
           ) c on true`,
        [upTo, after, batch, xmax, xip],
      );
      upTo = res.rows[0].mark;
      const rows = res.rows.filter((r) => r.id !== null);
      if (rows.length) await onBatch(rows.map(toChange));
      if (rows.length < batch) break;
      after = rows[rows.length - 1].id!;
    }
    this.mark = upTo;
  }
}

function toChange(r: ChangeRow): Change {
  return {
    id: r.id!,
    schema: r.schema_name,
    table: r.table_name,
    type: r.type,
    record: r.record === null ? null : (JSON.parse(r.record) as Record<string, unknown>),
    oldRecord: r.old_record === null ? null : (JSON.parse(r.old_record) as Record<string, unknown>),
    commitTimestamp: r.ts,
  };
}

/** Every process has long read these: the queue is pruned by age only. */
export async function pruneChanges(db: Db): Promise<void> {
  await db.query(`delete from _realtime.changes where committed_at < now() - interval '10 minutes'`);
}
