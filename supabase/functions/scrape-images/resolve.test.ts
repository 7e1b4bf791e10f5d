/*
 * Checks how resolveHost picks between a Deno global, stubbed here, and the Node resolver, and how
 * it merges partial answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveHost } from './resolve.ts';

const g = globalThis as { Deno?: unknown };

afterEach(() => {
  // Without this, a stub would leak into the next test and hide the Node path.
  delete g.Deno;
});

describe('resolveHost', () => {
  it('uses the system resolver on Node, hosts file included', async () => {
    const addresses = await resolveHost('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((a) => a === '::1' || a.startsWith('127.'))).toBe(true);
  });

  it('asks Deno for both A and AAAA records and keeps what answers', async () => {
    const asked: string[] = [];
    g.Deno = {
      resolveDns: async (host: string, type: string) => {
        asked.push(`${host} ${type}`);
        // One failing record type must not discard the addresses the other returned.
        if (type === 'AAAA') throw new Error('no AAAA records');
        return ['93.184.215.14', '10.0.0.7'];
      },
    };
    expect(await resolveHost('shop.test')).toEqual(['93.184.215.14', '10.0.0.7']);
    // Sorted because the order of the two queries is not part of the contract.
    expect(asked.sort()).toEqual(['shop.test A', 'shop.test AAAA']);
  });

  it('falls back to the Node layer when Deno answers no query at all', async () => {
    g.Deno = {
      resolveDns: async () => {
        throw new Error('not permitted');
      },
    };
    expect((await resolveHost('localhost')).length).toBeGreaterThan(0);
  });
});
