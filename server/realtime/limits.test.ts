/*
 * Checks two per-socket limits on a fixture server started with low values: 5 channels and 10
 * joins per second. The tests share that server but open their own raw sockets, so they can read
 * each reply frame as it was sent and compare the exact refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness.ts';
import { RawSocket, startFixtureServer } from './test-support.ts';

const items = { event: '*' as const, schema: 'public', table: 'rt_items' };

describe('realtime limits per socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFixtureServer('pglite', { REALTIME_MAX_CHANNELS_PER_SOCKET: '5', REALTIME_MAX_JOINS_PER_SECOND: '10' });
  });
  afterAll(async () => server?.close());

  // A reply frame is an array; its payload, with status and response, sits at index 4.
  const reason = (reply: unknown[]) => reply[4] as { status: string; response: Record<string, unknown> };

  it('refuses a channel past the limit with the hosted reply; leaving one makes room, a re-join needs none', async () => {
    const raw = await RawSocket.open(server);
    try {
      for (let i = 0; i < 5; i++) expect(reason((await raw.join(`realtime:c${i}`, [items])).reply).status).toBe('ok');
      expect(reason((await raw.join('realtime:c5', [items])).reply)).toEqual({
        status: 'error',
        response: { reason: 'ChannelRateLimitReached: Too many channels' },
      });
      // c0 is already joined, so the count stays at 5. The whole test makes 8 joins, which keeps
      // it under the rate limit of 10.
      expect(reason((await raw.join('realtime:c0', [items])).reply).status).toBe('ok');
      await raw.reply(raw.push('realtime:c1', 'phx_leave', {}));
      expect(reason((await raw.join('realtime:c5', [items])).reply).status).toBe('ok');
    } finally {
      raw.close();
    }
  });

  it('refuses joins past the rate per second, on that socket only', async () => {
    const raw = await RawSocket.open(server);
    const other = await RawSocket.open(server);
    try {
      // All 14 joins name one topic, which keeps the channel limit of 5 out of play.
      const refs = Array.from({ length: 14 }, () =>
        raw.push('realtime:same', 'phx_join', { config: { postgres_changes: [items] } }),
      );
      const replies = await Promise.all(refs.map((r) => raw.reply(r)));
      const refused = replies.filter((r) => reason(r).status === 'error');
      // Within a single second 4 of the 14 would be over the limit; asking for only 2 tolerates a
      // burst that is spread over time.
      expect(refused.length).toBeGreaterThanOrEqual(2);
      expect(reason(refused[0]).response).toEqual({ reason: 'ClientJoinRateLimitReached: Too many joins per second' });
      expect(reason((await other.join('realtime:mine', [items])).reply).status).toBe('ok');
    } finally {
      raw.close();
      other.close();
    }
  });
});
