// HTTP load for the read benchmarks: clients each sending one request after
// another for a few seconds, `{n}` in the address counting through the rows.
// wrk (a C load generator) when it is installed: it costs the machine a few
// microseconds a request, so the servers, not the load, are what is measured.
// Without it, fetch in four threads of this process, which costs more CPU per
// request than the servers themselves: figures then understate several workers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { median } from './_stats.ts';

export interface Figures {
  rps: number;
  /** Median latency in milliseconds. */
  median: number;
}

const FETCH_THREADS = 4;

/** Requests per second and the median of the latencies measured over elapsed seconds. */
export function summarise(lat: number[], elapsed: number): Figures {
  return { rps: lat.length / elapsed, median: median(lat) };
}

let wrkFound: boolean | undefined;
export function hasWrk(): boolean {
  wrkFound ??= spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
  return wrkFound;
}

/** What carries the load, for the heading of a table. */
export function loadGenerator(): string {
  return hasWrk()
    ? 'load from wrk'
    : 'load from fetch in 4 threads of the benchmark (install wrk for figures the load does not limit)';
}

// Each wrk thread counts through the rows from its own offset, and through the
// callers' Authorization values when there are several; the summary comes back
// as one line of JSON.
const WRK_SCRIPT = `
local rows = tonumber(os.getenv("LUMARO_ROWS"))
local template = os.getenv("LUMARO_PATH")
local auths = {}
for a in string.gmatch(os.getenv("LUMARO_AUTHS") or "", "[^\\n]+") do auths[#auths + 1] = a end
local counter = 0
local threads = 0
function setup(thread)
  thread:set("counter", threads * 997)
  threads = threads + 1
end
function request()
  counter = counter + 1
  local path = string.gsub(template, "{n}", tostring(counter % rows + 1))
  if #auths == 0 then return wrk.format(nil, path) end
  local headers = {}
  for k, v in pairs(wrk.headers) do headers[k] = v end
  headers["Authorization"] = auths[counter % #auths + 1]
  return wrk.format(nil, path, headers)
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('LUMARO {"requests":%d,"us":%d,"p50":%d,"failed":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), e.connect + e.read + e.write + e.timeout + e.status))
end
`;

async function wrkLoad(
  url: string,
  headers: Record<string, string>,
  clients: number,
  seconds: number,
  rows: number,
  auths: string[],
) {
  const u = new URL(url.replace('{n}', '1'));
  const template = url.slice(u.origin.length);
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-wrk-'));
  const script = join(dir, 'load.lua');
  writeFileSync(script, WRK_SCRIPT);
  const threads = Math.min(4, clients);
  const headerArgs = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
  const run = (secs: number) =>
    new Promise<{ requests: number; us: number; p50: number; failed: number }>((ok, fail) => {
      const args = ['-t', String(threads), '-c', String(clients), '-d', `${secs}s`, '-s', script, ...headerArgs, u.origin];
      const env = { ...process.env, LUMARO_ROWS: String(rows), LUMARO_PATH: template, LUMARO_AUTHS: auths.join('\n') };
      const child = spawn('wrk', args, { env });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d));
      child.stderr.on('data', (d: Buffer) => (out += d));
      child.once('error', fail);
      child.once('close', (code) => {
        const line = /LUMARO (\{.*\})/.exec(out);
        if (code !== 0 || !line) fail(new Error(`wrk ended with ${code}: ${out.trim()}`));
        else ok(JSON.parse(line[1]));
      });
    });
  try {
    await run(1); // warm: connections open, code paths compiled
    const r = await run(seconds);
    if (r.failed > 0) throw new Error(`${r.failed} of ${r.requests} requests failed`);
    return { rps: r.requests / (r.us / 1e6), median: r.p50 / 1000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One fetch thread: its share of the clients, each sending one request after another.
const FETCH_LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  let i = w.offset;
  const op = async () => {
    const n = i++;
    const headers = w.auths.length ? { ...w.headers, Authorization: w.auths[n % w.auths.length] } : w.headers;
    const res = await fetch(w.url.replace('{n}', String((n % w.rows) + 1)), { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('answered ' + res.status);
  };
  for (let k = 0; k < 20; k++) await op();
  parentPort.postMessage('warm');
  await new Promise((r) => parentPort.once('message', r));
  const lat = [];
  const start = performance.now();
  const end = start + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async () => {
    while (performance.now() < end) { const t = performance.now(); await op(); lat.push(performance.now() - t); }
  }));
  parentPort.postMessage({ lat, elapsed: (performance.now() - start) / 1000 });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

async function fetchLoad(
  url: string,
  headers: Record<string, string>,
  clients: number,
  seconds: number,
  rows: number,
  auths: string[],
) {
  const threads = Math.min(FETCH_THREADS, clients);
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = Math.floor(clients / threads) + (t < clients % threads ? 1 : 0);
    return new Worker(FETCH_LOAD, {
      eval: true,
      workerData: { url, headers, auths, clients: share, seconds, rows, offset: t * 997 },
    });
  });
  try {
    const warm = workers.map(
      (w) =>
        new Promise<void>((ok, fail) => {
          w.once('message', () => ok());
          w.once('error', fail);
        }),
    );
    await Promise.all(warm);
    const done = workers.map(
      (w) =>
        new Promise<{ lat: number[]; elapsed: number }>((ok, fail) => {
          w.once('message', (m: { lat?: number[]; elapsed?: number; error?: string }) =>
            m.error ? fail(new Error(m.error)) : ok(m as never),
          );
        }),
    );
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    return summarise(
      results.flatMap((r) => r.lat),
      Math.max(...results.map((r) => r.elapsed)),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/**
 * Clients sending GETs to url for seconds, after a short unmeasured warm-up.
 * With auths, each request carries the next of these Authorization values, as
 * requests of many signed-in registers would.
 */
export function httpLoad(
  url: string,
  headers: Record<string, string>,
  clients: number,
  seconds: number,
  rows = 1000,
  auths: string[] = [],
): Promise<Figures> {
  return hasWrk() ? wrkLoad(url, headers, clients, seconds, rows, auths) : fetchLoad(url, headers, clients, seconds, rows, auths);
}
