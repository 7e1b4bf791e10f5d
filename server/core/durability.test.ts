/*
 * Checks that the embedded database pushes its writes to disk and does not merely accept them. The
 * first two tests read a flush counter before and after some work: commits and a checkpoint must
 * raise it, a plain read must not. The last starts the whole server and watches the checkpoint
 * position move without being asked. Each test gets its own copy of a prepared database folder, so
 * none sees another's tables.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { openPglite } from '../db/pglite.ts';
import { startServer } from '../index.ts';
import { processTemplate } from '../test/template.ts';

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-flush-'));
  // Uses the template folder provided by the test run's set-up, or one made by this process if
  // none was provided. It is copied because the tests write to it.
  cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dir, 'db'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('embedded engine durability', () => {
  it('flushes the host file on every commit (an upgrade must not silently stop it)', async () => {
    // Pinned exactly: the flushing layer relies on this version's file layer.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    // Accepts 1.2.3 but not ^1.2.3 or ~1.2.3, which would let an install pick a newer release.
    expect(pkg.dependencies['@electric-sql/pglite']).toMatch(/^\d+\.\d+\.\d+$/);

    const db = await openPglite(join(dir, 'db'));
    try {
      await db.exec('create table flush_probe (id serial primary key, v text)');
      const commits = 20;
      // Read after the table is created, so that work is not counted. Each insert outside a
      // transaction is its own commit: 20 flushes for 20 inserts give 1 and pass, 19 give 0.95 and
      // fail.
      const before = db.flushCount();
      for (let i = 0; i < commits; i++) {
        await db.query('insert into flush_probe (v) values ($1)', [`row ${i}`]);
      }
      const perCommit = (db.flushCount() - before) / commits;
      console.log(`fsync calls per commit: ${perCommit}`);
      expect(perCommit).toBeGreaterThanOrEqual(1);

      // A read-only statement has nothing to flush.
      const idle = db.flushCount();
      await db.query('select count(*) from flush_probe');
      expect(db.flushCount()).toBe(idle);

      const settings = await db.query<{ name: string; setting: string }>(
        `select name, setting from pg_settings where name in ('fsync', 'wal_sync_method') order by name`,
      );
      expect(settings.rows).toEqual([
        { name: 'fsync', setting: 'on' },
        { name: 'wal_sync_method', setting: 'fsync' },
      ]);
    } finally {
      await db.close();
    }
  });

  it('flushes data files at a checkpoint', async () => {
    const db = await openPglite(join(dir, 'db'));
    try {
      await db.exec('create table cp_probe (v text); insert into cp_probe select g::text from generate_series(1, 1000) g');
      // The thousand rows are committed before this reading, so their own flushes do not count
      // towards the checkpoint.
      const before = db.flushCount();
      await db.exec('checkpoint');
      expect(db.flushCount()).toBeGreaterThan(before);
    } finally {
      await db.close();
    }
  });

  it('checkpoints by itself while the server runs, so recovery stays short', async () => {
    const server = await startServer({
      port: 0,
      dataDir: dir,
      migrationsDir: join(dir, 'none'),
      quiet: true,
      log: () => {},
      env: { LUMARO_ADMIN_PASSWORD: 'checkpoint-test-password' },
      checkpointIntervalMs: 100,
    });
    try {
      // Gives the position of the last completed checkpoint. The test never requests one, so a
      // changed value must come from the server's timer, set to 100 ms above.
      const lsn = async () =>
        (await server.db.query<{ l: string }>('select checkpoint_lsn::text as l from pg_control_checkpoint()')).rows[0].l;
      await server.db.exec('create table cp_timer (v int); insert into cp_timer values (1)');
      const before = await lsn();
      await expect.poll(lsn, { timeout: 5_000, interval: 50 }).not.toBe(before);
    } finally {
      await server.close();
    }
  });
});
