// Starts the reference server from the environment: PORT, LOTAVI_DATA, LOTAVI_ADMINS, HOST and the
// budgets and time-outs of server/settings.ts.
import { resolve } from 'node:path';
import { createServer } from './app.ts';
import { limitsFromEnv } from './settings.ts';

const port = Number(process.env.PORT ?? 3000);
const dataDir = resolve(process.env.LOTAVI_DATA ?? './data');
const admins = (process.env.LOTAVI_ADMINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const host = process.env.HOST ?? '127.0.0.1';

const limits = limitsFromEnv(process.env);
const server = await createServer({ port, host, dataDir, admins, limits, log: process.env.LOTAVI_LOG !== '0' });
console.log(`Lotavi écoute sur http://localhost:${server.port} (données : ${dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
