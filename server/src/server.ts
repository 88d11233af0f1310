// First: the thread pool takes its size from the environment when it starts.
import './thread-pool.js';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { runPrimary, runWorker } from './cluster.js';
import { ConfigError, loadConfig, type OpsSettings, type ServerConfig } from './config.js';
import { redactedUrl } from './db/database.js';
import { SEED_USERS } from './db/seed.js';
import { serve, type Served } from './serve.js';
import { OUTBOX_FILE } from './sms/dev-sender.js';

/**
 * Every process of the server runs this: the settings are loaded first, then the process takes its
 * role as worker, primary or sole server.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    // A settings error prints its message alone, without a stack; anything else is rethrown and
    // reaches the handler at the end, which prints the stack.
    if (error instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  // Tested before the process count: with `processes` at 4, a worker would otherwise fall through
  // to the primary's branch.
  if (cluster.isWorker) {
    await runWorker(config);
    return;
  }
  const announce = (served: Served) =>
    process.stdout.write(`${startLines(config, served).join('\n')}\n`);
  if (config.processes > 1) {
    await runPrimary(config, { announce });
    return;
  }
  // `serve` resolves once the app listens, so a failed bind prints no start lines and rejects
  // `main` instead.
  announce(await serve(config));
}

/** Where to open the app, what it runs on, and how to sign in: printed once, however many serve. */
function startLines(config: ServerConfig, served: Served): string[] {
  // The port comes from the bound address, so a configured port of 0 shows the one the system
  // picked.
  const { port } = served;
  const shownHost =
    config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host;
  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
  const processes = config.processes > 1 ? `, ${config.processes} server processes` : '';
  return [
    '',
    `Veltrane field-crew server listening on port ${port} (process ${process.pid}${processes})`,
    appBuilt
      ? `Open the app at http://${shownHost}:${port}`
      : `The app is not built (${config.appDist}): run "npm run build". The API is at http://${shownHost}:${port}/api/v1`,
    `Data folder: ${config.dataDir}`,
    `Database: ${config.databaseUrl === undefined ? `SQLite file in the data folder` : `PostgreSQL at ${redactedUrl(config.databaseUrl)}`}`,
    `Photos: ${served.photos}`,
    ...metricsLines(config.ops, served.metricsPort),
    'Demo users (sign in with the number; the code arrives by "SMS"):',
    ...SEED_USERS.map(
      (u) =>
        `  ${u.phone}  ${u.name} (${u.type === 1 ? 'crew, sees assigned projects' : 'searches projects'})`,
    ),
    served.sms === 'dev'
      ? `Sign-in codes are printed here and written to ${path.join(config.dataDir, OUTBOX_FILE)}`
      : `Sign-in codes are sent by the ${served.sms} SMS gateway.`,
    '',
  ];
}

/**
 * The two lines are independent, so the result holds none, one or both; the token's value is never
 * printed, only its setting's name.
 */
function metricsLines(ops: OpsSettings, port: number | undefined): string[] {
  const lines: string[] = [];
  if (port !== undefined) lines.push(`Metrics at http://${ops.metricsHost}:${port}/metrics`);
  if (ops.metricsToken !== undefined) lines.push('Metrics at /metrics with the METRICS_TOKEN');
  return lines;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Cannot start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
