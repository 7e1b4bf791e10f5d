// Node's own HTTP client with a lookup that answers only the addresses the
// fetcher checked, so a second DNS answer cannot swap in another address.
import * as http from 'node:http';
import * as https from 'node:https';
import * as zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { REQUEST_HEADERS, type Transport } from './transport.ts';

type LookupEntry = { address: string; family: number };
type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupEntry[], family?: number) => void;

/**
 * Has the signature of Node's `dns.lookup` but ignores the host name, answering from `addresses`
 * in their given order.
 */
function pinnedLookup(addresses: string[]) {
  return (_hostname: string, options: { family?: number | string; all?: boolean }, callback: LookupCallback) => {
    // Node may pass the family as a number or a string; 0 stands for either.
    const wanted =
      options.family === 6 || options.family === 'IPv6' ? 6 : options.family === 4 || options.family === 'IPv4' ? 4 : 0;
    // Only IPv6 addresses contain a colon.
    const entries = addresses
      .map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      .filter((entry) => wanted === 0 || entry.family === wanted);
    // Looks like a failed DNS query to the client, so the request emits 'error' and the transport
    // rejects.
    if (entries.length === 0) {
      callback(Object.assign(new Error('no checked address'), { code: 'ENOTFOUND' }), '', 4);
    } else if (options.all) {
      // With `all` set the caller expects an array of entries, otherwise one address and its
      // family.
      callback(null, entries);
    } else {
      callback(null, entries[0].address, entries[0].family);
    }
  };
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  // Reached for plain bodies and for encodings not handled above, whose bytes pass through
  // unchanged.
  return res;
}

export const nodeTransport: Transport = (url, addresses, signal) =>
  new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    // The URL keeps its host name, so the Host header and the certificate check still use it.
    // `agent: false` opens a new connection for each request, so the lookup is not bypassed by a
    // pooled socket. Redirects are not followed; a 302 is returned as such.
    const request = client.request(url, {
      method: 'GET',
      headers: { ...REQUEST_HEADERS, 'Accept-Encoding': 'gzip, deflate, br' },
      signal,
      lookup: pinnedLookup(addresses) as never,
      agent: false,
    });
    // After the promise has resolved, `reject` does nothing, but the listener still keeps a late
    // error from being thrown.
    request.on('error', reject);
    request.on('response', (res) => {
      const body = decoded(res);
      // Keeps a decoding error from being thrown as an unhandled event; iterating `body` still
      // reports it.
      body.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        header: (name) => {
          const value = res.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
        body,
        cancel: () => {
          res.destroy();
          // `pipe` does not pass destruction on, so the decoder is ended separately.
          if (body !== res) body.destroy();
        },
      });
    });
    request.end();
  });
