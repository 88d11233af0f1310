import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { warmPhotoDecoders } from './images/photo-decode.js';
import { drainOnSignals } from './ops/drain.js';
import { metricsPort } from './ops/metrics.js';

/** What a serving process tells about itself once it listens: what the start-up lines show. */
export interface Served {
  port: number;
  photos: string;
  metricsPort: number | undefined;
  sms: string;
}

export interface ServeOptions {
  /** Fill an empty database with the demo data (the DEMO_DATA setting unless told). */
  seed?: boolean;
}

/**
 * Builds the server in this process, listens, and drains it on SIGTERM or SIGINT. In a process
 * of several (see `cluster.ts`) the listener is the port every one of them shares.
 */
export async function serve(config: ServerConfig, options: ServeOptions = {}): Promise<Served> {
  const app = await buildApp({
    config,
    logger: { level: config.logLevel },
    ...(options.seed === undefined ? {} : { seed: options.seed }),
  });
  const address = await app.listen({ port: config.port, host: config.host });
  warmPhotoDecoders();
  drainOnSignals(app, {
    graceMs: config.ops.drainGraceMs,
    timeoutMs: config.ops.drainTimeoutMs,
    exit: (code) => process.exit(code),
  });
  return {
    port: Number(new URL(address).port),
    photos: app.photoStore.description,
    metricsPort: metricsPort(app),
    sms: app.sms.kind,
  };
}
