import { describe, expect, it } from 'vitest';
import { parseProjectConfig, readProjectConfig } from './config.ts';

describe('the project configuration', () => {
  it.each([
    [
      'the [api] list and cap',
      '[api]\nenabled = true\nschemas = ["public", "reports"] # both\nmax_rows = 250\n[db]\nschemas = ["x"]\nmax_rows = 9',
      { schemas: ['public', 'reports'], maxRows: 250 },
    ],
    [
      'settings of another table are not the API’s',
      '[db]\nschemas = ["x"]\nmax_rows = 9',
      { schemas: ['public'], maxRows: 1000 },
    ],
    ['a cap that is not a count', '[api]\nmax_rows = "many"', { schemas: ['public'], maxRows: 1000 }],
    ['a cap of nothing', '[api]\nmax_rows = 0', { schemas: ['public'], maxRows: 1000 }],
    // A regular expression over the lines saw neither of these.
    [
      'a list over several lines',
      '[api]\nschemas = [\n  "public",\n  "reports",\n]',
      { schemas: ['public', 'reports'], maxRows: 1000 },
    ],
    ['dotted keys', 'api.schemas = ["reports"]\napi.max_rows = 5', { schemas: ['reports'], maxRows: 5 }],
    ['nothing', '', { schemas: ['public'], maxRows: 1000 }],
  ])('%s', (_name, toml, expected) => {
    const { schemas, maxRows } = parseProjectConfig(toml);
    expect({ schemas, maxRows }).toEqual(expected);
  });

  it.each([
    ['both off when not given', '[api]\nschemas = ["public"]', { aggregatesEnabled: false, planEnabled: false }],
    ['turned on', '[api]\ndb_aggregates_enabled = true\ndb_plan_enabled = true', { aggregatesEnabled: true, planEnabled: true }],
    [
      'only a boolean true turns one on',
      '[api]\ndb_aggregates_enabled = "true"\ndb_plan_enabled = 1',
      { aggregatesEnabled: false, planEnabled: false },
    ],
  ])('aggregates and plans: %s', (_name, toml, expected) => {
    const { aggregatesEnabled, planEnabled } = parseProjectConfig(toml);
    expect({ aggregatesEnabled, planEnabled }).toEqual(expected);
  });

  it('opts out of token checks only where a function section says verify_jwt = false', () => {
    const toml = `[functions.a]\nverify_jwt = false\n[functions."b-c"]\nverify_jwt=false # why\n[functions.d]\nverify_jwt = true\n[functions.e]\nverify_jwt = "false"\n[auth]\nverify_jwt = false\n`;
    expect([...parseProjectConfig(toml).jwtOptOuts].sort()).toEqual(['a', 'b-c']);
  });

  it('refuses a file that is not TOML, saying which', () => {
    expect(() => parseProjectConfig('[api\nschemas = 1', 'supabase/config.toml')).toThrow(
      /^supabase\/config\.toml is not valid TOML: /,
    );
  });

  it("the project's own file exposes public first, caps answers at a thousand rows, serves no aggregates or plans and checks every function's token", () => {
    const config = readProjectConfig();
    expect(config.schemas[0]).toBe('public');
    expect(config.maxRows).toBe(1000);
    expect([config.aggregatesEnabled, config.planEnabled]).toEqual([false, false]);
    expect([...config.jwtOptOuts]).toEqual([]);
  });
});
