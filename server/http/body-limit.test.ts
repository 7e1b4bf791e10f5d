/*
 * Checks both request size caps by calling the wrappers directly, with no server. Fake calls run
 * through bodyLimit or addressLimit around an echo handler, and each test reads the Response that
 * web returns. Refusals are matched on status, error field and, for bodies, the closing of the
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { addressLimit, bodyLimit } from './body-limit.ts';
import { echo, fakeCall, web } from './fixtures/call.ts';

/**
 * Limits are in bytes here, so a few characters overrun them. The message rounds to whole
 * megabytes, 10 bytes giving 0 MB, which is why the refusal test matches any number.
 */
const limited = web(bodyLimit({ idleMs: 50, limitOf: (call) => (call.surface === 'storage' ? 20 : 10) })(echo));

describe('body limit', () => {
  it('hands the surface the whole body, in pieces or none', async () => {
    const piece = (s: string) => Buffer.from(s);
    const call = fakeCall('/rest/v1/t', {
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked' },
      body: [piece('abc'), piece('def')],
    });
    expect(await (await limited(call)).json()).toMatchObject({ body: 'abcdef' });
    expect(await (await limited(fakeCall('/rest/v1/t'))).json()).toMatchObject({ body: null });
  });

  it.each([
    // path, declared length, pieces, field of the surface's shape
    ['/rest/v1/t', '11', ['x'], 'message'],
    ['/auth/v1/signup', undefined, ['123456', '78901'], 'msg'],
    ['/storage/v1/object/b/x', '21', [], 'message'],
    ['/functions/v1/f', undefined, ['12345678901'], 'error'],
    ['/anything', undefined, ['12345678901'], 'error'],
  ])('refuses a body over the limit on %s by its length or its count', async (path, length, pieces, field) => {
    // A row without a length goes out chunked, so only counting can refuse it: 6 + 5 = 11 bytes
    // against 10. The storage row declares 21 against 20 and sends nothing.
    const headers: Record<string, string> = length ? { 'content-length': length } : { 'transfer-encoding': 'chunked' };
    const res = await limited(fakeCall(path, { method: 'POST', headers, body: pieces.map((p) => Buffer.from(p)) }));
    expect(res.status).toBe(413);
    expect(res.headers.get('connection')).toBe('close');
    expect((await res.json())[field]).toMatch(/^Request body is larger than the limit of \d+ MB$/);
  });

  it('answers 408 when a body stops arriving', async () => {
    // Two of five declared bytes arrive, then nothing, so the 50 ms idle limit ends the wait.
    const call = fakeCall('/rest/v1/t', {
      method: 'POST',
      headers: { 'content-length': '5' },
      body: [Buffer.from('ab')],
      stalls: true,
    });
    const res = await limited(call);
    expect([res.status, res.headers.get('connection'), (await res.json()).message]).toEqual([
      408,
      'close',
      'The request body stopped arriving',
    ]);
  });
});

describe('address limit', () => {
  // The first address has 23 characters and is refused, the second has 19 and passes. The asset
  // path has 32 but belongs to no API surface, so its length is not checked.
  const check = web(addressLimit(20)(echo));
  it.each([
    ['/rest/v1/t?select=*&x=1', 414],
    ['/rest/v1/t?select=*', 200],
    ['/assets/a-very-long-file-name.js', 200],
  ])('%s → %i', async (url, status) => {
    const res = await check(fakeCall(url));
    expect(res.status).toBe(status);
    if (status === 414) expect((await res.json()).message).toBe('The request address is longer than 20 characters');
  });
});
