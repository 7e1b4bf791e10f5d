import { describe, expect, it } from 'vitest';
import { BindingIndex } from './bindings.ts';
import type { Binding, Channel } from './conn.ts';
import type { Change, TableInfo } from './capture.ts';
import { channelsFor } from './delivery.ts';
import { parseFilter } from './filter.ts';

/**
 * Both the index's type lookup and info() read this table, so filing and matching agree on column
 * types.
 */
const TYPES: Record<string, Record<string, string>> = {
  'public.items': { id: 'int8', owner_id: 'uuid', price: 'numeric', name: 'text' },
  'public.other': { id: 'int8' },
};
const info = (table: string): TableInfo => ({
  oid: 1,
  schema: 'public',
  table,
  columns: [],
  types: new Map(Object.entries(TYPES[`public.${table}`])),
  primaryKey: ['id'],
});

let nextId = 1;
function binding(
  shape: { table?: string | null; schema?: string; filter?: string; type?: Binding['type'] },
  exp?: number,
): Binding {
  // The cast lets a partial object stand for a Channel; conn, joinRef and identity are left unset.
  // The topic must read nextId before the binding's id increments it, so both carry the same
  // number.
  const channel = { topic: `t${nextId}`, claims: { role: 'authenticated', exp }, bindings: [] } as unknown as Channel;
  const b: Binding = {
    id: nextId++,
    channel,
    schema: shape.schema ?? 'public',
    table: shape.table === undefined ? 'items' : shape.table,
    type: shape.type ?? '*',
    filter: shape.filter ? parseFilter(shape.filter) : null,
    echo: {},
  };
  channel.bindings.push(b);
  return b;
}

/**
 * A DELETE carries its row in oldRecord with record null, which is where candidates looks for that
 * type.
 */
function change(row: Record<string, unknown>, type: Change['type'] = 'UPDATE', table = 'items'): Change {
  return {
    id: '1',
    schema: 'public',
    table,
    type,
    record: type === 'DELETE' ? null : row,
    oldRecord: type === 'DELETE' ? row : { id: row.id },
    commitTimestamp: '',
  };
}

const OWNER = 'ab12cd34-0000-4000-8000-000000000000';

describe('binding index', () => {
  const index = new BindingIndex((s, t, c) => TYPES[`${s}.${t}`]?.[c]);
  const b = {
    ownerEq: binding({ filter: `owner_id=eq.${OWNER.toUpperCase()}` }),
    otherOwner: binding({ filter: 'owner_id=eq.ffffffff-0000-4000-8000-000000000000' }),
    priceIn: binding({ filter: 'price=in.(2.5,"3.00")' }),
    priceGt: binding({ filter: 'price=gt.1' }),
    whole: binding({}),
    insertsOnly: binding({ type: 'INSERT' }),
    anyTable: binding({ table: null }),
    anySchema: binding({ schema: '*', table: 'items' }),
    otherTable: binding({ table: 'other' }),
    badNumber: binding({ filter: 'price=eq.abc' }),
  };
  for (const x of Object.values(b)) index.add(x);

  // Each binding has its own channel, so a channel leads back to one name. Sorting keeps the
  // expectation independent of filing order.
  const reached = (c: Change) =>
    [...channelsFor(index, c, info(c.table), 0, new Set()).keys()]
      .map((ch) => Object.entries(b).find(([, x]) => x.channel === ch)![0])
      .sort();

  // Values are compared by column type, not spelling: '2.50' meets the listed 2.5, the number 3
  // meets "3.00", and the upper-case owner filter meets the lower-case id. badNumber is expected
  // in no case.
  it.each([
    [
      'an update of the owner, a price in the list',
      change({ id: 1, owner_id: OWNER, price: '2.50' }),
      ['anySchema', 'anyTable', 'ownerEq', 'priceGt', 'priceIn', 'whole'],
    ],
    [
      'a price written differently',
      change({ id: 1, owner_id: null, price: 3 }),
      ['anySchema', 'anyTable', 'priceGt', 'priceIn', 'whole'],
    ],
    [
      'a delete is judged by the removed row',
      change({ id: 1, owner_id: OWNER, price: '0' }, 'DELETE'),
      ['anySchema', 'anyTable', 'ownerEq', 'whole'],
    ],
    [
      'an insert',
      change({ id: 2, owner_id: 'someone', price: null }, 'INSERT'),
      ['anySchema', 'anyTable', 'insertsOnly', 'whole'],
    ],
    ['another table', change({ id: 1 }, 'UPDATE', 'other'), ['anyTable', 'otherTable']],
  ])('%s reaches exactly the matching bindings', (_name, c, expected) => {
    expect(reached(c)).toEqual(expected);
  });

  it('meets only the bindings of the row’s value, not every filtered one', () => {
    const big = new BindingIndex((s, t, c) => TYPES[`${s}.${t}`]?.[c]);
    const owners = Array.from({ length: 1000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    for (const o of owners) big.add(binding({ filter: `owner_id=eq.${o}` }));
    expect([...big.candidates(change({ id: 1, owner_id: owners[7] }))]).toHaveLength(1);
  });

  it('takes a removed binding out and files again when column types change', () => {
    // The lookup closes over this variable, so reassigning it changes the answer, but a binding
    // already filed stays put until refile().
    let types: Record<string, string> = {};
    const late = new BindingIndex((_s, _t, c) => types[c]);
    // As text '07' and '7' differ; as int8 they are equal, so the channel is reached only once the
    // type is known.
    const x = binding({ filter: 'id=eq.07' });
    late.add(x);
    // Unknown type: tried one by one, compared as text.
    expect([...late.candidates(change({ id: '7' }))]).toEqual([x]);
    types = { id: 'int8' };
    late.refile();
    expect([...channelsFor(late, change({ id: '7' }), info('other'), 0, new Set()).keys()]).toEqual([x.channel]);
    late.remove(x);
    expect(late.size).toBe(0);
    // size counts only recorded places, so this also proves the binding left the sets that
    // candidates walks.
    expect([...late.candidates(change({ id: '7' }))]).toEqual([]);
  });

  it('sets aside channels whose token has expired', () => {
    const own = new BindingIndex((s, t, c) => TYPES[`${s}.${t}`]?.[c]);
    const old = binding({}, 10);
    own.add(old);
    const expired = new Set<Channel>();
    expect(channelsFor(own, change({ id: 1 }), info('items'), 10_000, expired).size).toBe(0);
    expect([...expired]).toEqual([old.channel]);
  });
});
