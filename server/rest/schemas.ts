// The exposed schemas: the [api] schemas list of supabase/config.toml, the one
// place the hosted platform reads it from too; public when none is given.
import { readFileSync } from 'node:fs';

const CONFIG = new URL('../../supabase/config.toml', import.meta.url);

/** `schemas = ["public", "x"]` of the [api] table. */
export function parseApiSchemas(toml: string): string[] {
  let inApi = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const table = /^\[([^\]]+)\]$/.exec(line);
    if (table) {
      inApi = table[1].trim() === 'api';
      continue;
    }
    const m = inApi ? /^schemas\s*=\s*\[(.*)\]$/.exec(line) : null;
    if (m) {
      const names = [...m[1].matchAll(/"([^"]+)"/g)].map((x) => x[1]);
      if (names.length) return names;
    }
  }
  return ['public'];
}

export function exposedSchemas(): string[] {
  try {
    return parseApiSchemas(readFileSync(CONFIG, 'utf8'));
  } catch {
    return ['public'];
  }
}
