// A server in a process of its own, started from a JSON description of its
// options; prints one line of JSON once it answers.
import { startServer, type StartServerOptions } from '../index.ts';

const options = JSON.parse(process.argv[2]) as StartServerOptions;
const server = await startServer({ ...options, quiet: true, log: () => {} });
process.stdout.write(
  JSON.stringify({
    url: server.url,
    pid: process.pid,
    anonKey: server.keys.anonKey,
    serviceRoleKey: server.keys.serviceRoleKey,
  }) + '\n',
);
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
