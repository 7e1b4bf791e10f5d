// What a surface reads of a request. A web Request has all of it; for the
// table API, the busiest surface, the listener hands over a lighter one read
// straight off Node's request: building a Request, its Headers and its body
// stream cost more than the rest of a read by id.
import type { IncomingMessage } from 'node:http';
import type { Handler } from '../context.ts';
import { responseOf, type Answer } from './answer.ts';
import { REMOTE_ADDR_HEADER, bodyFor, passedOn, peerAddress } from './node-adapter.ts';

export interface SurfaceRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: { get(name: string): string | null };
  /** Aborts when the client goes away before its answer is sent. */
  readonly signal: AbortSignal;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A surface that answers in the listener's own shape. */
export type AnswerHandler = (req: SurfaceRequest) => Promise<Answer>;

/** The same surface for callers that speak web Requests and Responses. */
export const webHandler =
  (surface: AnswerHandler): Handler =>
  async (req) =>
    responseOf(await surface(req));

/** Methods a web Request refuses; refused here the same way. */
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

const utf8 = new TextDecoder();

/** Header values as a web Request's Headers gives them: names in any case, repeats joined by ", ". */
class NodeHeaders {
  private map: Map<string, string> | null = null;
  constructor(
    private readonly raw: string[],
    private readonly remote: string,
  ) {}
  get(name: string): string | null {
    if (!this.map) {
      const map = new Map<string, string>();
      for (let i = 0; i < this.raw.length; i += 2) {
        const key = this.raw[i].toLowerCase();
        if (!passedOn(key)) continue;
        const had = map.get(key);
        map.set(key, had === undefined ? this.raw[i + 1] : `${had}, ${this.raw[i + 1]}`);
      }
      map.set(REMOTE_ADDR_HEADER, this.remote);
      this.map = map;
    }
    return this.map.get(name.toLowerCase()) ?? null;
  }
}

/** The request a lean surface sees; url is origin + the raw path. Throws where a web Request would refuse. */
export function surfaceRequest(
  req: IncomingMessage,
  origin: string,
  body: Buffer | null,
  signalOf: () => AbortSignal,
): SurfaceRequest {
  const method = req.method ?? 'GET';
  if (FORBIDDEN_METHODS.has(method.toUpperCase())) throw new TypeError(`'${method}' HTTP method is unsupported.`);
  const bytes = bodyFor(method, body);
  return {
    url: origin + (req.url ?? '/'),
    method,
    headers: new NodeHeaders(req.rawHeaders, peerAddress(req)),
    get signal() {
      return signalOf();
    },
    text: async () => (bytes ? utf8.decode(bytes) : ''),
    arrayBuffer: async () => (bytes ? new Uint8Array(bytes).buffer : new ArrayBuffer(0)),
  };
}
