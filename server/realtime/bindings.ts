// The postgres_changes bindings of every joined channel, filed by table and,
// for eq and in filters, by the filter's value: a change then meets the
// bindings it may concern, not every binding of its table.

import { tableKey, type Change } from './capture.ts';
import type { Binding } from './conn.ts';
import { equalityKey } from './filter.ts';

/** The type of a column as the publication scan knows it; undefined while unknown. */
export type ColumnType = (schema: string, table: string, column: string) => string | undefined;

interface TableBindings {
  /** eq and in bindings by column, then by each value's equality key. */
  byValue: Map<string, Map<string, Set<Binding>>>;
  /** Without a filter, with another operator, or on a column of unknown type: tried one by one. */
  rest: Set<Binding>;
}

/** Where a binding is filed, so it can be taken out again. */
type Place =
  { kind: 'wildcard' } | { kind: 'rest'; table: string } | { kind: 'value'; table: string; column: string; keys: string[] };

export class BindingIndex {
  private tables = new Map<string, TableBindings>();
  private wildcard = new Set<Binding>();
  private places = new Map<Binding, Place>();

  constructor(private readonly columnType: ColumnType) {}

  get size(): number {
    return this.places.size;
  }

  add(b: Binding): void {
    if (this.places.has(b)) return;
    if (b.table === null || b.schema === '*') {
      this.wildcard.add(b);
      this.places.set(b, { kind: 'wildcard' });
      return;
    }
    const table = tableKey(b.schema, b.table);
    let tb = this.tables.get(table);
    if (!tb) this.tables.set(table, (tb = { byValue: new Map(), rest: new Set() }));
    const keys = this.valueKeys(b);
    if (!keys) {
      tb.rest.add(b);
      this.places.set(b, { kind: 'rest', table });
      return;
    }
    const column = b.filter!.column;
    let byKey = tb.byValue.get(column);
    if (!byKey) tb.byValue.set(column, (byKey = new Map()));
    for (const k of keys) {
      let set = byKey.get(k);
      if (!set) byKey.set(k, (set = new Set()));
      set.add(b);
    }
    this.places.set(b, { kind: 'value', table, column, keys });
  }

  remove(b: Binding): void {
    const place = this.places.get(b);
    if (!place) return;
    this.places.delete(b);
    if (place.kind === 'wildcard') {
      this.wildcard.delete(b);
      return;
    }
    const tb = this.tables.get(place.table);
    if (!tb) return;
    if (place.kind === 'rest') tb.rest.delete(b);
    else {
      const byKey = tb.byValue.get(place.column);
      for (const k of place.keys) {
        const set = byKey?.get(k);
        set?.delete(b);
        if (set?.size === 0) byKey!.delete(k);
      }
      if (byKey?.size === 0) tb.byValue.delete(place.column);
    }
    if (tb.rest.size === 0 && tb.byValue.size === 0) this.tables.delete(place.table);
  }

  /** Files every binding again: the column types it was filed by may have changed. */
  refile(): void {
    const all = [...this.places.keys()];
    this.tables.clear();
    this.wildcard.clear();
    this.places.clear();
    for (const b of all) this.add(b);
  }

  /**
   * Every binding that may want this change, each once. A binding filed by
   * value is met only when the row holds one of its values; the caller still
   * checks each candidate in full.
   */
  *candidates(change: Change): Iterable<Binding> {
    yield* this.wildcard;
    const tb = this.tables.get(tableKey(change.schema, change.table));
    if (!tb) return;
    yield* tb.rest;
    const row = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (!row) return;
    for (const [column, byKey] of tb.byValue) {
      const type = this.columnType(change.schema, change.table, column);
      if (type === undefined) continue;
      const key = equalityKey(type, row[column]);
      if (key === null) continue;
      const set = byKey.get(key);
      if (set) yield* set;
    }
  }

  /** The equality keys of an eq or in binding on a column of known type; null when it cannot be filed by value. */
  private valueKeys(b: Binding): string[] | null {
    const f = b.filter;
    if (!f || (f.op !== 'eq' && f.op !== 'in')) return null;
    const type = this.columnType(b.schema, b.table!, f.column);
    if (type === undefined) return null;
    const keys = new Set<string>();
    for (const v of f.values) {
      const k = equalityKey(type, v);
      if (k !== null) keys.add(k);
    }
    return [...keys];
  }
}
