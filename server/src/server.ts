// First: the thread pool takes its size from the environment when it starts.
import './thread-pool.js';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type OpsSettings } from './config.js';
import { redactedUrl } from './db/database.js';
import { SEED_USERS } from './db/seed.js';
import { warmPhotoDecoders } from './images/photo-decode.js';
import { drainOnSignals } from './ops/drain.js';
import { metricsPort } from './ops/metrics.js';
import { OUTBOX_FILE } from './sms/dev-sender.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp({ config, logger: { level: config.logLevel } });
  const address = await app.listen({ port: config.port, host: config.host });
  const port = Number(new URL(address).port);
  warmPhotoDecoders();

  const shownHost =
    config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host;
  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
  const lines = [
    '',
    `Veltrane field-crew server listening on port ${port} (process ${process.pid})`,
    appBuilt
      ? `Open the app at http://${shownHost}:${port}`
      : `The app is not built (${config.appDist}): run "npm run build". The API is at http://${shownHost}:${port}/api/v1`,
    `Data folder: ${config.dataDir}`,
    `Database: ${config.databaseUrl === undefined ? `SQLite file in the data folder` : `PostgreSQL at ${redactedUrl(config.databaseUrl)}`}`,
    `Photos: ${app.photoStore.description}`,
    ...metricsLines(config.ops, metricsPort(app)),
    'Demo users (sign in with the number; the code arrives by "SMS"):',
    ...SEED_USERS.map(
      (u) =>
        `  ${u.phone}  ${u.name} (${u.type === 1 ? 'crew, sees assigned projects' : 'searches projects'})`,
    ),
    app.sms.kind === 'dev'
      ? `Sign-in codes are printed here and written to ${path.join(config.dataDir, OUTBOX_FILE)}`
      : `Sign-in codes are sent by the ${app.sms.kind} SMS gateway.`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  drainOnSignals(app, {
    graceMs: config.ops.drainGraceMs,
    timeoutMs: config.ops.drainTimeoutMs,
    exit: (code) => process.exit(code),
  });
}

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
