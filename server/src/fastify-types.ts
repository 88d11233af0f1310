import type { ServerConfig } from './config.js';
import type { Repositories } from './db/repositories.js';
import type { UserRow } from './db/users.js';
import type { PhotoStore } from './images/photo-store.js';
import type { Lifecycle } from './ops/health.js';
import type { Metrics } from './ops/metrics.js';
import type { SmsSender } from './sms/sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings in force. */
    settings: ServerConfig;
    repos: Repositories;
    sms: SmsSender;
    /** The current time in milliseconds since the epoch (injected by tests). */
    clock: () => number;
    /** Key of the stored code and token hashes. */
    hashKey: string;
    /** Where the photos of recorded work are written and read. */
    photoStore: PhotoStore;
    /** Requests under way, and whether the instance is draining for a shutdown. */
    lifecycle: Lifecycle;
    /** The figures `/metrics` gives, where the operator has let them be read. */
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    user: UserRow | null;
  }
}

export {};
