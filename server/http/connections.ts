// Sockets are file descriptors: a flood of connections that send their
// headers slowly must neither reach the process's file limit (the embedded
// database then cannot open its files, and writes fail) nor crowd out others.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in total, websockets included. */
  maxConnections: number;
  /** Open connections from one peer address. */
  maxPerAddress: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Longest pause inside a body. */
  bodyIdleMs: number;
}

/** Descriptors kept for the database, uploads and files being served, whatever the load. */
const RESERVED_DESCRIPTORS = 512;

/** The soft limit on open files, when the system tells it. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  // Never into the reserve, and room for each connection to have a file open as well
  // (a picture or an app file being sent, an upload being received).
  const room = fileLimit === null ? 2048 : Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2);
  const maxConnections = Math.max(32, Math.min(2048, room));
  return {
    maxConnections,
    maxPerAddress: Math.max(8, Math.min(128, Math.floor(maxConnections / 4))),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    bodyIdleMs: 10_000,
  };
}

/**
 * Caps the connections of an HTTP server (its time-outs are options of
 * createServer). At the total cap a new connection takes the place of the
 * oldest one that has not sent a whole request yet, so a flood of half-sent
 * requests cannot keep a register from connecting. perAddress is off behind a
 * trusted proxy, where every connection comes from the proxy's address.
 */
export interface ConnectionCounts {
  /** Connections open now, websockets included. */
  total(): number;
  /** Addresses with a connection open now, and how many each. */
  byAddress(): Map<string, number>;
  /** Closes every connection still open, those the HTTP server no longer tracks (upgraded ones) too. */
  destroyAll(): void;
  /** Closes the connections that have not sent a whole request yet: nothing of theirs is under way. */
  destroyUnstarted(): void;
}

export function limitConnections(server: Server, limits: ConnectionLimits, perAddress = true): ConnectionCounts {
  const open = new Map<string, number>();
  /**
   * Connections still without a first request, oldest first, by peer address
   * and port: behind TLS a request's socket wraps the one that connected.
   */
  const waiting = new Map<string, Socket>();
  const peer = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;
  let total = 0;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = (open.get(address) ?? 0) + 1;
    if (perAddress && mine > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= limits.maxConnections) {
      const oldest = waiting.entries().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest[0]);
      oldest[1].destroy();
    }
    total++;
    open.set(address, mine);
    const key = peer(socket);
    waiting.set(key, socket);
    sockets.add(socket);
    // Node's header time-out starts at a request's first byte: a socket that never sends one needs its own.
    const silent = setTimeout(() => {
      if (waiting.get(key) === socket) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      total--;
      sockets.delete(socket);
      if (waiting.get(key) === socket) waiting.delete(key);
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  const started = (req: IncomingMessage) => waiting.delete(peer(req.socket as Socket));
  server.on('request', started);
  server.on('upgrade', started);
  return {
    total: () => total,
    byAddress: () => new Map(open),
    destroyAll: () => {
      for (const s of sockets) s.destroy();
    },
    destroyUnstarted: () => {
      for (const s of waiting.values()) s.destroy();
    },
  };
}
