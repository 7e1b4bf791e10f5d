import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address.ts';
import { REMOTE_ADDR_HEADER } from './node-adapter.ts';

const request = (headers: Record<string, string>) => ({ headers: new Headers(headers) });

describe('the client address', () => {
  it.each([
    ['the socket, with no proxy trusted', {}, { 'x-forwarded-for': '10.0.0.9' }, '127.0.0.5'],
    ['what the trusted proxy appended', { LUMARO_TRUST_PROXY: '1' }, { 'x-forwarded-for': '6.6.6.6, 10.0.0.9' }, '10.0.0.9'],
    ['the proxy’s own socket when it appended nothing', { LUMARO_TRUST_PROXY: '1' }, { 'x-forwarded-for': ' , ' }, '127.0.0.5'],
    [
      'the socket when the setting is not exactly 1',
      { LUMARO_TRUST_PROXY: 'yes' },
      { 'x-forwarded-for': '10.0.0.9' },
      '127.0.0.5',
    ],
  ])('%s', (_name, env, headers, expected) => {
    expect(clientAddress(request({ ...headers, [REMOTE_ADDR_HEADER]: '127.0.0.5' }), env)).toBe(expected);
  });
});
