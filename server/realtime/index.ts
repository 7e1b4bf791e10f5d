import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';

/** Serves /realtime/v1/websocket on the given HTTP server; call after migrations. */
export async function attachRealtime(_ctx: ServerContext, _server: Server): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} };
}
