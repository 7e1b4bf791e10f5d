import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { signToken } from './auth/jwt.ts';
import type { Keys } from './context.ts';
import type { Queryable } from './db/types.ts';

const TEN_YEARS = 10 * 365 * 24 * 3600;

function isKeys(v: unknown): v is Keys {
  const k = v as Keys;
  return (
    !!k &&
    typeof k.jwtSecret === 'string' &&
    k.jwtSecret.length >= 32 &&
    typeof k.anonKey === 'string' &&
    typeof k.serviceRoleKey === 'string'
  );
}

async function makeKeys(): Promise<Keys> {
  const jwtSecret = randomBytes(48).toString('base64url');
  return {
    jwtSecret,
    anonKey: await signToken({ role: 'anon', iss: 'lumaro' }, jwtSecret, TEN_YEARS),
    serviceRoleKey: await signToken({ role: 'service_role', iss: 'lumaro' }, jwtSecret, TEN_YEARS),
  };
}

function readKeysFile(file: string): Keys | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return null;
  }
  const keys: unknown = JSON.parse(text);
  if (!isKeys(keys)) throw new Error(`${file} is not a keys file of this server; move it away to make new keys`);
  return keys;
}

/**
 * On PostgreSQL every server on the database signs with the same secret, so it
 * lives in the database, in a table only the server's own role can read. The
 * first server makes it (or takes over the keys.json of a server that ran on
 * this database before), the others read it. The caller holds the start lock.
 */
export async function loadOrCreateSharedKeys(db: Queryable, dataDir: string): Promise<Keys> {
  const row = await db.query<{ value: unknown }>(`select value from _lumaro.keys where id = 1`);
  if (row.rows.length) {
    const keys = row.rows[0].value;
    if (!isKeys(keys))
      throw new Error("The keys kept in the database are not this server's; remove the row of _lumaro.keys to make new ones");
    return keys;
  }
  const keys = readKeysFile(join(dataDir, 'keys.json')) ?? (await makeKeys());
  await db.query(`insert into _lumaro.keys (id, value) values (1, $1::jsonb)`, [JSON.stringify(keys)]);
  return keys;
}

/**
 * The signing secret and the two API keys live in <dataDir>/keys.json,
 * readable by the owner only; made once at first start, reused after.
 */
export async function loadOrCreateKeys(dataDir: string): Promise<Keys> {
  const file = join(dataDir, 'keys.json');
  const existing = readKeysFile(file);
  if (existing) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  const keys = await makeKeys();
  // 'wx' so two starts racing cannot overwrite each other's secret; flushed,
  // as the database will soon hold accounts whose tokens it signs.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(keys, null, 2) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  return keys;
}
