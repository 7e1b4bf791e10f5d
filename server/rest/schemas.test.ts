/*
 * Checks that settings are taken from the [api] table alone and fall back to public and 1000 when
 * missing or malformed. Table cases pass TOML text to the parsers; the other two read the
 * project's own configuration.
 */
import { describe, expect, it } from 'vitest';
import { configuredMaxRows, exposedSchemas, parseApiMaxRows, parseApiSchemas } from './schemas.ts';

describe('exposed schemas', () => {
  it.each([
    [
      'the [api] list',
      '[api]\nenabled = true\nschemas = ["public", "reports"] # both\n[db]\nschemas = ["x"]',
      ['public', 'reports'],
    ],
    ['a schemas line of another table is not it', '[db]\nschemas = ["x"]', ['public']],
    ['no list', '', ['public']],
  ])('%s', (_name, toml, expected) => {
    expect(parseApiSchemas(toml)).toEqual(expected);
  });

  it("the project's configuration exposes public first", () => {
    expect(exposedSchemas()[0]).toBe('public');
  });

  it.each([
    ['the [api] cap', '[api]\nschemas = ["public"]\nmax_rows = 250 # per answer\n[db]\nmax_rows = 9', 250],
    ['a max_rows line of another table is not it', '[db]\nmax_rows = 9', 1000],
    ['not a count', '[api]\nmax_rows = "many"', 1000],
    ['none', '', 1000],
  ])('max rows: %s', (_name, toml, expected) => {
    expect(parseApiMaxRows(toml)).toBe(expected);
  });

  // Holds for max_rows = 1000 and also when the file or the line is absent, since both fall back
  // to 1000.
  it("the project's configuration caps answers at a thousand rows", () => {
    expect(configuredMaxRows()).toBe(1000);
  });
});
