// Runs the browser journeys. As root with `unshare` available (CI), inside a loopback-only
// network namespace so that no browser traffic can leave the machine.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
const run = `npx playwright test ${args}`;
const root = process.getuid?.() === 0;
const hasUnshare = spawnSync('sh', ['-c', 'command -v unshare && unshare -n true'], { stdio: 'ignore' }).status === 0;
const cmd = root && hasUnshare ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${run}`]] : ['sh', ['-c', run]];
const r = spawnSync(cmd[0], cmd[1], { stdio: 'inherit' });
process.exit(r.status ?? 1);
