/*
 * Checks where the backend settings come from: the build first, then the host's document, then the
 * last copy kept in localStorage. The kept copy stands in only when the host is unreachable or
 * answers 500 or above.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveSettings, settingsFromEnv, settingsFromHost } from './settings';

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('backend settings', () => {
  // A copy kept by an earlier test would turn the expected failures into successes.
  beforeEach(() => localStorage.clear());

  it('takes both settings from the build when it has them, without asking the host', async () => {
    const fetchFn = vi.fn();
    // The spaces around the URL show that build values are trimmed.
    const s = await resolveSettings({ VITE_BACKEND_URL: ' https://x.example ', VITE_BACKEND_ANON_KEY: 'k' }, fetchFn);
    expect(s).toEqual({ BACKEND_URL: 'https://x.example', BACKEND_ANON_KEY: 'k' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('refuses a build that carries only one of the two', () => {
    expect(() => settingsFromEnv({ VITE_BACKEND_URL: 'https://x.example' })).toThrow(/VITE_BACKEND_ANON_KEY missing/);
  });

  it('reads the host settings document when the build has none', async () => {
    const s = await resolveSettings({}, json(200, { BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_ANON_KEY: 'anon' }));
    expect(s).toEqual({ BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_ANON_KEY: 'anon' });
  });

  it.each([
    ['a missing document', json(404, {}), /status 404/],
    ['an incomplete document', json(200, { BACKEND_URL: 'http://h' }), /gave no BACKEND_URL and BACKEND_ANON_KEY/],
    ['an unreachable host', async () => Promise.reject(new Error('Failed to fetch')), /Failed to fetch/],
  ])('fails loudly on %s', async (_what, fetchFn, message) => {
    await expect(resolveSettings({}, fetchFn)).rejects.toThrow(message);
  });

  describe('offline start', () => {
    const good = json(200, { BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_ANON_KEY: 'anon' });
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));

    it.each([
      ['an unreachable host', offline],
      ['a failing host', json(503, {})],
    ])('falls back to the last settings the host gave on %s', async (_what, fetchFn) => {
      // A successful read is what stores the copy the next call falls back to.
      await settingsFromHost(good);
      await expect(settingsFromHost(fetchFn)).resolves.toEqual({
        BACKEND_URL: 'http://127.0.0.1:8080',
        BACKEND_ANON_KEY: 'anon',
      });
    });

    it('does not fall back when the host answers that it has no settings', async () => {
      await settingsFromHost(good);
      // A 404 is a definite answer, so the error wins even though a good copy is kept.
      await expect(settingsFromHost(json(404, {}))).rejects.toThrow(/status 404/);
    });

    it('keeps the newest settings and ignores an unreadable kept entry', async () => {
      await settingsFromHost(good);
      await settingsFromHost(json(200, { BACKEND_URL: 'http://127.0.0.1:9090', BACKEND_ANON_KEY: 'anon2' }));
      await expect(settingsFromHost(offline)).resolves.toMatchObject({ BACKEND_URL: 'http://127.0.0.1:9090' });
      localStorage.setItem('lumaro-backend-settings', '{not json');
      // The broken entry counts as none, and the error reports the failed fetch, not the parse
      // error.
      await expect(settingsFromHost(offline)).rejects.toThrow(/Failed to fetch/);
    });
  });
});
