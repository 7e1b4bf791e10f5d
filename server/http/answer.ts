// What the listener's wrappers pass back: an answer in the shape Node writes
// it (plain lower-case header names, the body as bytes), so adding a header
// or packing a body never copies a web Response. A surface's web Response is
// read once, into an answer, and only a body still arriving stays a stream.
import type { ServerResponse } from 'node:http';

export type AnswerHeaders = Record<string, string | string[]>;

export interface Answer {
  status: number;
  statusText?: string;
  /** Lower-case names. */
  headers: AnswerHeaders;
  /** Whole bytes, a body still arriving, or none. */
  body: Uint8Array | ReadableStream<Uint8Array> | null;
}

export function jsonAnswer(status: number, value: unknown, headers: AnswerHeaders = {}): Answer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: Buffer.from(JSON.stringify(value)) };
}

export function textAnswer(status: number, text: string): Answer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** The rest of a stream after the pieces already read from it. */
export function restOf(first: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const x of first) c.enqueue(x);
    },
    async pull(c) {
      const r = await reader.read();
      if (r.done) c.close();
      else c.enqueue(r.value);
    },
    cancel: () => reader.cancel(),
  });
}

/** Reads a web Response into an answer: most bodies are one piece; up to two pieces tell a whole body from a stream. */
export async function answerOf(response: Response): Promise<Answer> {
  const headers: AnswerHeaders = {};
  response.headers.forEach((value, key) => {
    if (key !== 'set-cookie') headers[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  const answer: Answer = { status: response.status, statusText: response.statusText || undefined, headers, body: null };
  if (!response.body) return answer;
  const reader = response.body.getReader();
  const first = await reader.read();
  if (first.done) {
    answer.body = new Uint8Array(0);
    return answer;
  }
  const second = await reader.read();
  if (second.done) {
    answer.body = first.value;
    return answer;
  }
  answer.body = restOf([first.value, second.value], reader);
  return answer;
}

/** An answer as a web Response again, for callers that want one. */
export function responseOf(answer: Answer): Response {
  const headers = new Headers();
  for (const [k, v] of Object.entries(answer.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else headers.set(k, v);
  }
  return new Response(answer.body as BodyInit | null, { status: answer.status, statusText: answer.statusText, headers });
}

/** Writes an answer to the Node response: whole bytes with their length, a stream with back-pressure. */
export async function sendAnswer(res: ServerResponse, answer: Answer, head: boolean): Promise<void> {
  const { body, headers } = answer;
  if (head || body === null) {
    res.writeHead(answer.status, answer.statusText, headers);
    if (body && !(body instanceof Uint8Array)) await body.cancel().catch(() => {});
    res.end();
    return;
  }
  if (body instanceof Uint8Array) {
    if (!('content-length' in headers)) headers['content-length'] = String(body.byteLength);
    res.writeHead(answer.status, answer.statusText, headers);
    res.end(body);
    return;
  }
  res.writeHead(answer.status, answer.statusText, headers);
  const reader = body.getReader();
  try {
    for (;;) {
      if (res.destroyed) break;
      const next = await reader.read();
      if (next.done) break;
      if (!res.write(next.value)) await drained(res);
    }
  } finally {
    reader.cancel().catch(() => {});
    if (!res.writableEnded) res.end();
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}
