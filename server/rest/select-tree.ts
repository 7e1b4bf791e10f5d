// select=… as a tree: columns, casts, aliases, aggregates and embedded
// resources (name, alias, hint, join kind, spread) with their own items.
import { parseError } from './errors.ts';
import {
  castSql,
  checkAlias,
  findAliasColon,
  parseField,
  splitTopLevel,
  stripSpaces,
  unquoteName,
  type Aggregate,
  type SelectItem,
} from './parse.ts';

export interface EmbedItem {
  kind: 'embed';
  /** A table, view or function name of the schema. */
  name: string;
  alias?: string;
  /**
   * Text after a "!" that is neither inner nor left; at most one per embed.
   */
  hint?: string;
  join?: 'inner' | 'left';
  spread: boolean;
  items: Item[];
}

export type Item = SelectItem | EmbedItem;

const AGGREGATES = new Set<string>(['sum', 'avg', 'min', 'max', 'count']);

/** Output name of an embed: its alias, else the name as written. */
export const embedKey = (e: EmbedItem): string => e.alias ?? e.name;

/**
 * A missing or blank select means all columns. The untouched text travels along as raw so that
 * errors quote what the caller sent.
 */
export function parseSelectTree(raw: string | null): Item[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  return parseItems(stripSpaces(raw), raw, 0);
}

/**
 * Bounds the recursion between parseItems and parseItem. The top level is depth 0, so sixteen
 * nested embeds pass and a seventeenth fails.
 */
const MAX_EMBED_DEPTH = 16;

function parseItems(s: string, raw: string, depth: number): Item[] {
  if (depth > MAX_EMBED_DEPTH)
    throw parseError(`"failed to parse select parameter (${raw})"`, `embedded deeper than ${MAX_EMBED_DEPTH} levels`);
  // Empty parentheses, as in orders(), give an embed without items, whereas an empty part between
  // commas is an error in parseItem.
  if (s === '') return [];
  return splitTopLevel(s, 'select').map((part) => parseItem(part, raw, depth));
}

function fail(raw: string, why: string): never {
  throw parseError(`"failed to parse select parameter (${raw})"`, why);
}

function parseItem(part: string, raw: string, depth: number): Item {
  if (part === '') fail(raw, 'empty select item');
  let spread = false;
  let rest = part;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  // Only the text before the first parenthesis is searched, or the colon in orders(n:name) would
  // be taken for an alias of the embed.
  const paren = rest.indexOf('(');
  const aliasAt = findAliasColon(paren >= 0 ? rest.slice(0, paren) : rest);
  if (aliasAt > 0) {
    alias = checkAlias(unquoteName(rest.slice(0, aliasAt)), raw);
    rest = rest.slice(aliasAt + 1);
  }
  // count(), count()::int
  const count = /^count\(\)(?:::(.+))?$/.exec(rest);
  if (count && !spread) {
    if (count[1] !== undefined && !castSql(count[1])) fail(raw, `invalid cast "${count[1]}"`);
    return { kind: 'count', alias, cast: count[1] };
  }
  // col.sum(), col::int.sum(), col.avg()::int
  const agg = /^(.+)\.([a-z]+)\(\)(?:::(.+))?$/.exec(rest);
  // The parenthesis check keeps orders(amount.sum()::int) an embed, although the pattern matches
  // it with "orders(amount" as the column.
  if (agg && !spread && !agg[1].includes('(')) {
    if (!AGGREGATES.has(agg[2])) fail(raw, `unknown aggregate "${agg[2]}"`);
    // In price::int.sum()::text, fieldItem handles price::int, so int casts the column before
    // summing and text becomes aggCast.
    const item = fieldItem(agg[1], alias, raw);
    if (agg[3] !== undefined && !castSql(agg[3])) fail(raw, `invalid cast "${agg[3]}"`);
    return { ...item, agg: agg[2] as Aggregate, aggCast: agg[3] };
  }
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) fail(raw, `unexpected "(" in "${part}"`);
    // orders!fk!inner(id) splits into the name orders and the modifiers fk and inner, giving hint
    // fk and join inner. A second hint or an empty modifier fails.
    const [name, ...mods] = rest.slice(0, open).split('!');
    if (name === '') fail(raw, `embedded resource without a name in "${part}"`);
    const e: EmbedItem = {
      kind: 'embed',
      name: unquoteName(name),
      alias,
      spread,
      items: parseItems(rest.slice(open + 1, -1), raw, depth + 1),
    };
    for (const m of mods) {
      if (m === 'inner' || m === 'left') e.join = m;
      else if (m !== '' && e.hint === undefined) e.hint = unquoteName(m);
      else fail(raw, `unexpected "!${m}" in "${part}"`);
    }
    return e;
  }
  if (spread) fail(raw, `"..." only spreads an embedded resource, not "${rest}"`);
  return fieldItem(rest, alias, raw);
}

function fieldItem(text: string, alias: string | undefined, raw: string): SelectItem {
  let rest = text;
  let cast: string | undefined;
  // Cuts at the last "::", so whatever precedes it is left for parseField to judge.
  const castAt = rest.lastIndexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    if (!castSql(cast)) fail(raw, `invalid cast "${cast}"`);
  }
  if (rest === '*') {
    if (alias || cast) fail(raw, '"*" cannot be renamed or cast');
    return { kind: 'star' };
  }
  return { kind: 'field', field: parseField(rest, `select parameter (${raw})`), alias, cast };
}
