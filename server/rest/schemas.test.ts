import { describe, expect, it } from 'vitest';
import { exposedSchemas, parseApiSchemas } from './schemas.ts';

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
});
