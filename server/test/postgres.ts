import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { watchOwner } from './leftovers.ts';

const PG_USER = 'pgtest';

const ROLES_SQL = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
`;

function findBin(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  for (const d of dirs) {
    const p = join(d, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresSkipReason(): string | null {
  for (const b of ['postgres', 'initdb', 'pg_ctl']) {
    if (!findBin(b)) return `no ${b} binary on PATH (install the postgresql-15 package)`;
  }
  return null;
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** initdb and postgres refuse root: run them as an unprivileged system user. */
function asPgUser(bin: string, args: string[]): string[] {
  if (process.getuid?.() !== 0) return [bin, ...args];
  if (spawnSync('id', [PG_USER]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', PG_USER]);
  }
  return ['runuser', '-u', PG_USER, '--', bin, ...args];
}

function run(bin: string, args: string[]): void {
  const [cmd, ...rest] = asPgUser(bin, args);
  const r = spawnSync(cmd, rest, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
}

export interface PostgresCluster {
  /** Superuser address of the cluster's postgres database. */
  url: string;
  stop(): void;
}

/** A throwaway PostgreSQL cluster in a temporary folder (about a second). */
export async function startPostgres(): Promise<PostgresCluster> {
  const reason = postgresSkipReason();
  if (reason) throw new Error(reason);
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-pg-'));
  if (process.getuid?.() === 0) {
    asPgUser('true', []);
    const uid = Number(execFileSync('id', ['-u', PG_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', PG_USER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(findBin('initdb')!, ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  run(findBin('pg_ctl')!, [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'log'),
    'start',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c max_connections=1000`,
  ]);
  // Roles belong to the cluster, not to a database: lay them once here, so
  // servers starting side by side on their own databases do not race to create them.
  const c = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await c.connect();
  try {
    await c.query(ROLES_SQL);
  } finally {
    await c.end();
  }
  // Test runners end their workers without running exit handlers; a cluster
  // must not outlive the process that started it: a watcher stops it then,
  // and leaves by itself once the folder is gone.
  watchOwner(dir, { stop: asPgUser(findBin('pg_ctl')!, ['-D', data, '-m', 'immediate', 'stop']) });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run(findBin('pg_ctl')!, ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

let shared: Promise<PostgresCluster> | null = null;

/** One cluster per test process, stopped when the process ends. */
export function sharedPostgres(): Promise<PostgresCluster> {
  shared ??= startPostgres();
  return shared;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of its own in the shared cluster. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const cluster = await sharedPostgres();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = cluster.url.replace(/\/postgres$/, `/${name}`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
