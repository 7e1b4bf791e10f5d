/*
 * Holds the lean request to the behaviour of a real web Request: both are built from the same fake
 * Node request, then their headers, bodies and refused methods are compared.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { REMOTE_ADDR_HEADER, toRequest } from './node-adapter.ts';
import { surfaceRequest } from './surface-request.ts';

/**
 * Carries just the fields the two builders read, hence the cast.
 */
function nodeRequest(method: string, rawHeaders: string[]): IncomingMessage {
  return {
    method,
    url: '/rest/v1/items?id=eq.1',
    rawHeaders,
    socket: { remoteAddress: '10.0.0.7' },
  } as unknown as IncomingMessage;
}

const signal = () => new AbortController().signal;
/**
 * Laid out like Node's rawHeaders, names and values alternating. The repeated X-Many must read as
 * "a, b", and the forged address must give way to the socket's 10.0.0.7.
 */
const RAW = [
  'Accept',
  'application/json',
  'X-Many',
  'a',
  'x-many',
  'b',
  'X-Lumaro-Remote-Addr',
  '1.2.3.4',
  'Prefer',
  'count=exact',
];

describe('the lean request a surface sees', () => {
  it('reads headers and the address as a web Request does', () => {
    const lean = surfaceRequest(nodeRequest('GET', RAW), 'http://bar.local', null, signal);
    const web = toRequest(nodeRequest('GET', RAW), 'http://bar.local', null, signal);
    expect(lean.url).toBe(web.url);
    for (const name of ['accept', 'X-MANY', 'prefer', 'missing', REMOTE_ADDR_HEADER]) {
      expect(lean.headers.get(name), name).toBe(web.headers.get(name));
    }
    // A client cannot name its own address.
    expect(lean.headers.get(REMOTE_ADDR_HEADER)).toBe('10.0.0.7');
  });

  // Decoding drops the leading byte order mark and turns the invalid byte 0xff into U+FFFD; a GET
  // body is discarded.
  it.each([
    ['POST', Buffer.from('\uFEFF{"a":"é"}'), '{"a":"é"}'],
    ['PATCH', Buffer.concat([Buffer.from('broken '), Buffer.from([0xff])]), 'broken \uFFFD'],
    ['GET', Buffer.from('{"ignored":true}'), ''],
  ])('gives a %s body as a web Request does', async (method, body, text) => {
    const lean = surfaceRequest(nodeRequest(method, []), 'http://x', body, signal);
    const web = toRequest(nodeRequest(method, []), 'http://x', body, signal);
    expect(await lean.text()).toBe(text);
    // Reads a clone, since a web body can be consumed only once and the bytes are needed next.
    expect(await web.clone().text()).toBe(text);
    expect(Buffer.from(await lean.arrayBuffer())).toEqual(Buffer.from(await web.arrayBuffer()));
  });

  // Lower-case "trace" shows that the check ignores case.
  it.each(['CONNECT', 'trace', 'TRACK'])('refuses %s as a web Request does', (method) => {
    expect(() => surfaceRequest(nodeRequest(method, []), 'http://x', null, signal)).toThrow(TypeError);
    expect(() => toRequest(nodeRequest(method, []), 'http://x', null, signal)).toThrow(TypeError);
  });
});
