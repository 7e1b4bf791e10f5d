// Delivery of captured changes: which channels a change goes to (the
// bindings whose event, schema, table and filter it matches), which of its
// rows each subscriber may read, and the frame each one gets, with only the
// columns its role may select.

import type { Claims } from '../context.ts';
import { apiRole } from '../db/as-role.ts';
import type { RowAccess } from './access.ts';
import type { BindingIndex } from './bindings.ts';
import type { Change, TableInfo } from './capture.ts';
import { checkKey } from './claims-read.ts';
import type { Binding, Channel } from './conn.ts';
import { filterMatches } from './filter.ts';
import { encodeFrameRaw } from './frames.ts';
import type { FeedProblems } from './problems.ts';
import type { PublishedTables, Subscriptions } from './subscriptions.ts';

/** What delivery reads and reports to. */
export interface Feed {
  tables: PublishedTables;
  subscriptions: Subscriptions;
  access: RowAccess;
  problems: FeedProblems;
}

export function bindingWants(b: Binding, change: Change, info: TableInfo): boolean {
  if (b.type !== '*' && b.type !== change.type) return false;
  if (b.schema !== '*' && b.schema !== change.schema) return false;
  if (b.table !== null && b.table !== change.table) return false;
  if (!b.filter) return true;
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  return filterMatches(b.filter, row, info.types.get(b.filter.column) ?? 'text');
}

/**
 * The channels that want this change, each with the ids of its bindings that
 * matched. Channels whose token has run out by `now` are added to `expired`
 * and get nothing.
 */
export function channelsFor(
  index: BindingIndex,
  change: Change,
  info: TableInfo,
  now: number,
  expired: Set<Channel>,
): Map<Channel, number[]> {
  const channels = new Map<Channel, number[]>();
  for (const b of index.candidates(change)) {
    if (!bindingWants(b, change, info)) continue;
    const exp = b.channel.claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= now) {
      expired.add(b.channel);
      continue;
    }
    const list = channels.get(b.channel);
    if (list) list.push(b.id);
    else channels.set(b.channel, [b.id]);
  }
  // In the order the channel asked for them, however they were filed.
  for (const ids of channels.values()) if (ids.length > 1) ids.sort((x, y) => x - y);
  return channels;
}

/** Sends each change to every channel that wants it and may read its row. */
export async function deliver(changes: Change[], feed: Feed): Promise<void> {
  const { tables, subscriptions, access, problems } = feed;
  const now = Date.now();
  const expired = new Set<Channel>();

  // Which channels want which change, by which binding ids.
  const wanted: { change: Change; info: TableInfo; channels: Map<Channel, number[]> }[] = [];
  for (const change of changes) {
    const info = tables.get(change.schema, change.table);
    if (!info) continue;
    const channels = channelsFor(subscriptions.bindings, change, info, now, expired);
    if (channels.size > 0) wanted.push({ change, info, channels });
  }
  for (const ch of expired) subscriptions.shut(ch, 'Token has expired');
  if (wanted.length === 0) return;

  // The rights of each role on each table first: they say what of a
  // subscriber the rules can tell apart, hence which subscribers share a check.
  const needPrivileges = new Map<string, { role: string; info: TableInfo }>();
  for (const w of wanted) {
    for (const ch of w.channels.keys()) {
      const role = apiRole(ch.claims);
      needPrivileges.set(`${role}|${w.info.oid}`, { role, info: w.info });
    }
  }
  await Promise.all(
    // A failed lookup leaves that role without rights for this batch; the others still get theirs.
    [...needPrivileges.values()].map(({ role, info }) =>
      access.privilegesOf(role, info).catch((err: unknown) => {
        problems.report(`rights of ${role} on ${info.schema}.${info.table} unreadable`, (err as Error).message);
        return null;
      }),
    ),
  );

  // Row checks: once per table for the whole batch, for each set of
  // subscribers the rules cannot tell apart (every session of one person, say).
  const groups = new Map<string, { claims: Claims; info: TableInfo; items: number[] }>();
  const groupOf = new Map<Channel, Map<number, string>>();
  wanted.forEach((w, i) => {
    for (const ch of w.channels.keys()) {
      const privs = access.known(apiRole(ch.claims), w.info);
      if (!privs || !privs.table) continue;
      const key = `${checkKey(ch.claims, ch.identity, privs.read)}|${w.info.oid}`;
      let byTable = groupOf.get(ch);
      if (!byTable) groupOf.set(ch, (byTable = new Map()));
      byTable.set(w.info.oid, key);
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { claims: ch.claims, info: w.info, items: [] }));
      if (g.items[g.items.length - 1] !== i) g.items.push(i);
    }
  });
  const visible = new Map<string, Set<number>>();
  await Promise.all(
    [...groups.entries()].map(async ([key, g]) => {
      visible.set(
        key,
        await access.visibleRows(
          g.claims,
          g.info,
          g.items.map((i) => wanted[i].change),
          g.items,
        ),
      );
    }),
  );

  for (let i = 0; i < wanted.length; i++) {
    const { change, info, channels } = wanted[i];
    const dataByRole = new Map<string, string>();
    for (const [ch, bindingIds] of channels) {
      if (!ch.conn.channels.has(ch.topic) || ch.conn.channels.get(ch.topic) !== ch) continue;
      const role = apiRole(ch.claims);
      const privs = access.known(role, info);
      if (!privs) continue;
      if (!privs.table) {
        // Subscribed to a table this role may not read: the access rule refuses every change of it.
        problems.report(`${role} may not read ${info.schema}.${info.table}`, 'a change was not delivered');
        continue;
      }
      const key = groupOf.get(ch)?.get(info.oid);
      if (key === undefined || !visible.get(key)?.has(i)) continue;
      let data = dataByRole.get(role);
      if (data === undefined) dataByRole.set(role, (data = changeData(change, info, privs.columns)));
      ch.conn.send(
        encodeFrameRaw(
          ch.conn.vsn,
          ch.joinRef,
          null,
          ch.topic,
          'postgres_changes',
          `{"ids":${JSON.stringify(bindingIds)},"data":${data}}`,
        ),
      );
    }
  }
}

/**
 * The data of one change as a subscriber with these readable columns gets it.
 * An update's old_record carries the primary key only: the old values were
 * not checked and may predate this subscriber's right to see the row. A
 * delete's carries the removed row, which was checked.
 */
function changeData(change: Change, info: TableInfo, readable: Set<string>): string {
  const columns = info.columns.filter((c) => readable.has(c.name));
  const pick = (row: Record<string, unknown> | null, names: string[]) => {
    const out: Record<string, unknown> = {};
    if (!row) return out;
    for (const n of names) if (readable.has(n) && n in row) out[n] = row[n];
    return out;
  };
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
  };
  const all = columns.map((c) => c.name);
  if (change.type !== 'DELETE') data.record = pick(change.record, all);
  if (change.type === 'UPDATE') data.old_record = pick(change.oldRecord, info.primaryKey);
  if (change.type === 'DELETE') data.old_record = pick(change.oldRecord, all);
  data.errors = null;
  return JSON.stringify(data);
}
