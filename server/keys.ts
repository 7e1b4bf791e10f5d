import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { signToken } from './auth/jwt.ts';
import type { Keys } from './context.ts';

const TEN_YEARS = 10 * 365 * 24 * 3600;

function isKeys(v: unknown): v is Keys {
  const k = v as Keys;
  return !!k && typeof k.jwtSecret === 'string' && k.jwtSecret.length >= 32 &&
    typeof k.anonKey === 'string' && typeof k.serviceRoleKey === 'string';
}

/**
 * The signing secret and the two API keys live in <dataDir>/keys.json,
 * readable by the owner only; made once at first start, reused after.
 */
export async function loadOrCreateKeys(dataDir: string): Promise<Keys> {
  const file = join(dataDir, 'keys.json');
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const keys: unknown = JSON.parse(text);
    if (!isKeys(keys)) throw new Error(`${file} is not a keys file of this server; move it away to make new keys`);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return keys;
  }
  const jwtSecret = randomBytes(48).toString('base64url');
  const keys: Keys = {
    jwtSecret,
    anonKey: await signToken({ role: 'anon', iss: 'lumaro' }, jwtSecret, TEN_YEARS),
    serviceRoleKey: await signToken({ role: 'service_role', iss: 'lumaro' }, jwtSecret, TEN_YEARS),
  };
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
