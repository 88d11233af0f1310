import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { requireUser } from './auth/require-user.js';
import { resolveHashKey } from './auth/secrets.js';
import { loadConfig, type ServerConfig } from './config.js';
import { DATABASE_FILE, openDatabase, type Db } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { seedDemoData } from './db/seed.js';
import { seedRegistrationData } from './db/seed-registration.js';
import './fastify-types.js';
import { registerCompression } from './http/answer-compression.js';
import { registerCors } from './http/cors.js';
import { isAppRoute, registerAppFiles, sendAppPage } from './http/app-files.js';
import { registerBodyLimits } from './http/body-limit.js';
import { loggedUrl } from './http/log-url.js';
import { registerRateLimit } from './http/rate-limit.js';
import { registerErrorHandler } from './http/errors.js';
import { registerTextForms } from './http/forms.js';
import { registerOriginGuard } from './http/origin.js';
import { signInRoutes } from './routes/sign-in.js';
import { siteRoutes } from './routes/sites.js';
import { completionRoutes } from './routes/completion.js';
import { stepImageRoutes } from './routes/step-images.js';
import { registerPhotoHeaders } from './images/photo-headers.js';
import type { PhotoStore } from './images/photo-store.js';
import { openPhotoStore } from './images/photo-stores.js';
import { photoRoutes } from './routes/photos.js';
import { reverseGeocodeRoutes } from './routes/reverse-geocode.js';
import { siteWorkflowRoutes } from './routes/site-workflow.js';
import { serialScanRoutes } from './routes/serial-scan.js';
import { siteRegistrationRoutes } from './routes/site-registration.js';
import { PHOTOS_PREFIX } from './paths.js';
import { createSender, type SmsSender } from './sms/index.js';
import { createLifecycle, registerHealthRoutes } from './ops/health.js';
import {
  countCodes,
  createMetrics,
  registerMetricsAccess,
  registerRequestMetrics,
} from './ops/metrics.js';
import { registerBodyRateFloor, serverTimeouts } from './ops/timeouts.js';

export { NATIVE_SHELL_ORIGINS } from './http/origin.js';

export interface LogOptions {
  level?: string;
  /** Where the JSON log lines go; standard output by default. */
  stream?: { write(line: string): void };
}

export interface AppOptions {
  /** Settings over the defaults; `dataDir` is where the database, photos and outbox live. */
  config?: Partial<
    Omit<ServerConfig, 'limits' | 'rateLimit' | 'codes' | 'customerCodes' | 'ops'>
  > & {
    limits?: Partial<ServerConfig['limits']>;
    ops?: Partial<ServerConfig['ops']>;
    rateLimit?: Partial<ServerConfig['rateLimit']>;
    codes?: Partial<ServerConfig['codes']>;
    customerCodes?: Partial<ServerConfig['customerCodes']>;
  };
  /**
   * An open database (for example ":memory:"); the caller closes it. Opened otherwise: the
   * `databaseUrl` server when set, else the SQLite file in the data folder.
   */
  db?: Db;
  /** Fill an empty database with the demo data (default: the DEMO_DATA setting, on). */
  seed?: boolean;
  sms?: SmsSender;
  now?: () => number;
  /** Request and error log; none when false or not given. */
  logger?: false | LogOptions;
  /** An open photo store; the caller closes it. The one the settings name otherwise. */
  photoStore?: PhotoStore;
}

/** The settings: the defaults (not the environment) with the given ones over them. */
export function resolveConfig(overrides: AppOptions['config'] = {}): ServerConfig {
  const base = loadConfig({});
  return {
    ...base,
    ...overrides,
    limits: { ...base.limits, ...overrides.limits },
    rateLimit: { ...base.rateLimit, ...overrides.rateLimit },
    codes: { ...base.codes, ...overrides.codes },
    customerCodes: { ...base.customerCodes, ...overrides.customerCodes },
    ops: { ...base.ops, ...overrides.ops },
  };
}

/**
 * The logger: request lines hold the method, the route's pattern with the query's values hidden,
 * and the client's address; never headers or bodies.
 */
export function loggerOptions(log: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: log.level ?? 'info',
    ...(log.stream ? { stream: log.stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[hidden]',
    },
    serializers: {
      req(request: {
        method: string;
        url: string;
        routeOptions?: { url?: string };
        ip?: string;
        socket?: { remoteAddress?: string };
      }) {
        return {
          method: request.method,
          url: loggedUrl(request),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
    },
  };
}

/** Builds the server (without listening): settings, database, sender and clock may be injected. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options.config);
  const now = options.now ?? Date.now;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const ownsDb = options.db === undefined;
  const db =
    options.db ??
    (await openDatabase(config.databaseUrl ?? path.join(config.dataDir, DATABASE_FILE), undefined, {
      poolSize: config.databasePoolSize,
    }));
  const ownsPhotoStore = options.photoStore === undefined;
  let photoStore: PhotoStore | undefined = options.photoStore;

  let app: FastifyInstance;
  try {
    photoStore ??= await openPhotoStore(config.photoStore, config.dataDir);
    const repos = createRepositories(db);
    if (options.seed ?? config.demoData) {
      await seedDemoData(repos, { photos: photoStore });
      await seedRegistrationData(repos);
    }

    app = Fastify({
      logger: options.logger ? loggerOptions({ level: config.logLevel, ...options.logger }) : false,
      // In production a line per request costs more than the request itself at load; failures
      // are still logged by the error handler, with the request they belong to.
      logController: new LogController({ disableRequestLogging: config.nodeEnv === 'production' }),
      bodyLimit: config.limits.bodyBytes,
      trustProxy: config.trustProxy,
      routerOptions: { maxParamLength: 500 },
      ...serverTimeouts(config.ops),
    });
    const lifecycle = createLifecycle(app);
    const metrics = createMetrics({
      db,
      redisConfigured: config.redis !== undefined,
      redisFallback: () => redisState.fallback(),
      inFlight: () => lifecycle.inFlight,
      draining: () => lifecycle.draining,
    });
    app.decorate('settings', config);
    app.decorate('repos', repos);
    app.decorate('lifecycle', lifecycle);
    app.decorate('metrics', metrics);
    app.decorate('sms', countCodes(repos, options.sms ?? createSender(config, now), metrics));
    app.decorate('clock', now);
    app.decorate('photoStore', photoStore);
    app.decorate('hashKey', resolveHashKey(config.tokenSecret, config.dataDir));
    app.decorateRequest('user', null);
  } catch (error) {
    if (ownsDb) await db.close();
    if (ownsPhotoStore) await photoStore?.close();
    throw error;
  }
  // The pool (or the file) closes once the requests under way have finished.
  if (ownsDb) app.addHook('onClose', async () => db.close());
  if (ownsPhotoStore) app.addHook('onClose', async () => app.photoStore.close());

  registerErrorHandler(app);
  registerRequestMetrics(app, app.metrics);
  registerBodyRateFloor(app, config.ops);

  registerOriginGuard(app);
  registerBodyLimits(app);
  registerPhotoHeaders(app);

  registerCors(app, config);

  const redisState = await registerRateLimit(app, config);

  await registerCompression(app);

  registerTextForms(app);

  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
  if (appBuilt) {
    await registerAppFiles(app, config.appDist);
  } else {
    app.log.warn({ appDist: config.appDist }, 'the app is not built: only the API is served');
  }
  // Photos are addressed by <img>, which carries no token: their file names are unguessable.
  await app.register(photoRoutes);

  // For the balancer and the operator: outside the sign-in and the rate limits.
  registerHealthRoutes(app, db, app.lifecycle);
  registerMetricsAccess(app, app.metrics, config.ops);

  await app.register(signInRoutes);
  await app.register(reverseGeocodeRoutes);
  await app.register(async (secured) => {
    secured.addHook('preHandler', requireUser);
    await secured.register(siteRoutes);
    await secured.register(stepImageRoutes);
    await secured.register(completionRoutes);
    await secured.register(siteWorkflowRoutes);
    await secured.register(serialScanRoutes);
    await secured.register(siteRegistrationRoutes);
  });

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(urlPath) &&
      !urlPath.startsWith(PHOTOS_PREFIX) &&
      isAppRoute(urlPath);
    if (isPage && appBuilt) {
      // Every route of the app is served by its one page.
      return sendAppPage(reply, config.appDist);
    }
    const message =
      isPage && !appBuilt
        ? 'The app is not built: run "npm run build", then start the server again.'
        : `There is no ${request.method} ${urlPath} here.`;
    return reply
      .code(404)
      .type('application/json')
      .send({ status: 404, message, error: 'NOT_FOUND' });
  });

  return app;
}

export function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}
