/*
 * Runs filter texts through parseFilter and filterMatches against one fixed row, then checks
 * parsing alone: what is kept whole and what throws FilterError.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, filterMatches, parseFilter } from './filter.ts';

const row = {
  id: '7',
  price: '2.50',
  name: 'Rum, dark',
  active: true,
  owner: 'AB12CD34-0000-4000-8000-000000000000',
  gone: null,
};
const types: Record<string, string> = { id: 'int8', price: 'numeric', name: 'text', active: 'bool', owner: 'uuid', gone: 'text' };

describe('binding filters', () => {
  // As text, '2.50' and '7' would sort after '10', so the gt.10 cases are false only under numeric
  // comparison. A null cell fails even neq.
  it.each([
    ['id=eq.7', true],
    ['id=eq.8', false],
    ['price=eq.2.5', true],
    ['price=neq.2.50', false],
    ['price=gt.10', false],
    ['price=lt.10', true],
    ['id=gte.7', true],
    ['id=lte.6', false],
    ['id=gt.10', false],
    ['name=eq.Rum, dark', true],
    ['name=in.(Gin,"Rum, dark")', true],
    ['name=in.(Gin,Rum)', false],
    ['id=in.(1,7,9)', true],
    ['active=eq.true', true],
    ['active=eq.t', true],
    ['active=eq.false', false],
    ['owner=eq.ab12cd34-0000-4000-8000-000000000000', true],
    ['gone=eq.x', false],
    ['gone=neq.x', false],
    ['missing=eq.x', false],
  ])('%s → %s', (text, expected) => {
    const f = parseFilter(text);
    expect(filterMatches(f, row, types[f.column] ?? 'text')).toBe(expected);
  });

  it('keeps a value with dots and equals signs whole', () => {
    // Only the first equals sign and the first dot after it split the text.
    expect(parseFilter('email=eq.a.b=c@x.io')).toEqual({ column: 'email', op: 'eq', values: ['a.b=c@x.io'] });
  });

  // The last text is refused for its missing closing parenthesis, before any quote is read.
  it.each(['id', 'id=7', '=eq.7', 'id=like.7', 'id=in.1,2', 'id=in.()', 'id=in.("open'])('refuses %s', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});
