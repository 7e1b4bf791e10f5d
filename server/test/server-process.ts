// The server's command run in a child process, as a person starts it: its
// address once it prints one, its exit code and everything it wrote.
import { spawn } from 'node:child_process';

export function runServerCommand(argv: string[], env: Record<string, string>) {
  const proc = spawn(process.execPath, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (c) => (out += c));
  proc.stderr.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const url = new Promise<string>((ok, fail) => {
    proc.stdout.on('data', () => {
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    exited.then(() => fail(new Error(out)));
  });
  url.catch(() => {});
  return { proc, exited, url, output: () => out };
}
