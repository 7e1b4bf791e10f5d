/*
 * Drives the request logger with a hand-built Node request and response, without opening a
 * connection. The line is written on the response's close event, so each case emits that event
 * itself.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { requestLog } from './request-log.ts';

function exchange(method: string, url: string) {
  const req = new IncomingMessage(new Socket());
  req.method = method;
  req.url = url;
  return { req, res: new ServerResponse(req) };
}

describe('request log', () => {
  it.each([
    ['GET', '/rest/v1/t?access_token=secret&id=eq.1', 200, /^GET \/rest\/v1\/t 200 \d+\.\dms$/],
    ['POST', '/auth/v1/token?grant_type=password', 400, /^POST \/auth\/v1\/token 400 \d+\.\dms$/],
    ['GET', '/register', null, /^GET \/register aborted \d+\.\dms$/],
  ])('%s %s: one line once the connection is done, without the query', (method, url, status, line) => {
    const lines: string[] = [];
    const { req, res } = exchange(method, url);
    requestLog((l) => lines.push(l))((_req, r) => {
      // With a null status no headers are sent, which the logger reports as "aborted".
      if (status) r.writeHead(status).end();
    })(req, res);
    // Ending the response is not enough: nothing may be logged before close.
    expect(lines).toEqual([]);
    res.emit('close');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).not.toContain('secret');
  });
});
