// The change-feed benchmark with a sign-in session per subscriber, before and
// after row checks were shared by a person's sessions (bench/realtime-feed.ts --sessions).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const feed = fileURLToPath(new URL('./realtime-feed.ts', import.meta.url));
const r = spawnSync(process.execPath, ['--import', 'tsx', feed, '--sessions', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
