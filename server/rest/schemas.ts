// The table API's settings from the [api] table of supabase/config.toml, the
// one place the hosted platform reads them from too: the exposed schemas
// (public when none is given) and the most rows one answer hands out.
import { readFileSync } from 'node:fs';

const CONFIG = new URL('../../supabase/config.toml', import.meta.url);

/** The platform's own cap when the configuration names none. */
export const DEFAULT_MAX_ROWS = 1000;

/** The raw value of `key = value` in the [api] table, comments dropped. */
function apiSetting(toml: string, key: string): string | null {
  let inApi = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const table = /^\[([^\]]+)\]$/.exec(line);
    if (table) {
      inApi = table[1].trim() === 'api';
      continue;
    }
    const m = inApi ? /^([A-Za-z_]+)\s*=\s*(.*)$/.exec(line) : null;
    if (m && m[1] === key) return m[2];
  }
  return null;
}

/** `schemas = ["public", "x"]` of the [api] table. */
export function parseApiSchemas(toml: string): string[] {
  const list = /^\[(.*)\]$/.exec(apiSetting(toml, 'schemas') ?? '');
  const names = list ? [...list[1].matchAll(/"([^"]+)"/g)].map((x) => x[1]) : [];
  return names.length ? names : ['public'];
}

/** `max_rows = 1000` of the [api] table. */
export function parseApiMaxRows(toml: string): number {
  const value = apiSetting(toml, 'max_rows');
  return value !== null && /^\d+$/.test(value) && Number(value) > 0 ? Number(value) : DEFAULT_MAX_ROWS;
}

function config(): string {
  try {
    return readFileSync(CONFIG, 'utf8');
  } catch {
    return '';
  }
}

export function exposedSchemas(): string[] {
  return parseApiSchemas(config());
}

export function configuredMaxRows(): number {
  return parseApiMaxRows(config());
}
