import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../test/child-server.ts';

describe('an acknowledged picture survives a kill -9 right after the answer', () => {
  let server: ChildServer;
  beforeAll(async () => {
    server = await startChildServer();
  });
  afterAll(() => server?.close());

  // Room for each kill's restart on a busy machine: bounded by the count of kills.
  it('holds every picture, byte for byte, over 20 kills and restarts', { timeout: 21 * 15_000 }, async () => {
    const stored: { name: string; bytes: Buffer }[] = [];
    for (let round = 0; round < 20; round++) {
      // Each round a new folder as well, so the folder's own entry must outlive the kill too.
      const name = `round-${round}/pic.png`;
      const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(40_000 + round * 997)]);
      const res = await fetch(`${server.url}/storage/v1/object/product-images/${name}`, {
        method: 'POST',
        headers: {
          apikey: server.serviceRoleKey,
          authorization: `Bearer ${server.serviceRoleKey}`,
          'content-type': 'image/png',
        },
        body: bytes,
      });
      expect(res.status, await res.clone().text()).toBe(200);
      server.kill();
      await res.text();
      stored.push({ name, bytes });
      await server.gone();
      await server.restart();
    }
    for (const { name, bytes } of stored) {
      const onDisk = await readFile(path.join(server.dataDir, 'storage', 'product-images', name));
      expect(onDisk.equals(bytes), name).toBe(true);
      const served = await fetch(`${server.url}/storage/v1/object/public/product-images/${name}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes), name).toBe(true);
    }
  });
});
