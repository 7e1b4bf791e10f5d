// Which channels a captured change goes to, before the row checks: the
// bindings whose event, schema, table and filter it matches, by channel.

import type { BindingIndex, Binding, Channel } from './bindings.ts';
import type { Change, TableInfo } from './capture.ts';
import { filterMatches } from './filter.ts';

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
