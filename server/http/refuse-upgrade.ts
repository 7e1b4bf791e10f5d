// An upgrade is answered on the bare socket, outside Node's response machinery:
// the listener's router and the change feeds refuse the same way.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** A whole HTTP answer on a detached socket, then the socket closed even if the peer never reads it. */
export function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  const force = setTimeout(() => socket.destroy(), 1_000);
  force.unref();
  socket.once('finish', () => {
    clearTimeout(force);
    socket.destroy();
  });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
