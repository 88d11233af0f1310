import rateLimit, {
  type RateLimitPluginOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { RedisSettings, ServerConfig } from '../config.js';
import { httpError } from './errors.js';

/** A Redis that does not answer within these is treated as down, so it never holds a request. */
export const REDIS_CONNECT_TIMEOUT_MS = 2000;
export const REDIS_COMMAND_TIMEOUT_MS = 500;
/** Most counts (an address on a route) the fallback keeps while Redis is down. */
const FALLBACK_KEYS = 10_000;

/**
 * Registers the per-address rate limit (used by the routes that send or check a code). Without
 * Redis the counts live in the database, which every server process of it shares. With Redis
 * configured, every instance of a deployment counts in Redis, so that an address gets `max`
 * requests per window in all, not `max` per instance behind the load balancer.
 *
 * When Redis cannot be reached, each instance counts in its own memory until it is back: the
 * routes limited here send SMS and check codes, so failing open would make them unlimited, and
 * failing closed would stop every sign-in and every completion of the firm while Redis is down.
 * Counted per instance, an address gets at most `max` times the number of instances, and the
 * per-number and per-site caps held in the database still apply.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<{ fallback(): boolean | null }> {
  const options: RateLimitPluginOptions = {
    global: false,
    errorResponseBuilder: (_request, context) =>
      httpError(
        429,
        'RATE_LIMITED',
        `Too many attempts from this device. Please try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
      ),
  };
  let fallback = (): boolean | null => null;
  if (config.redis) {
    const shared = await connectRedis(config.redis, app.log);
    app.addHook('onClose', () => shared.close());
    options.store = sharedCountStore(shared);
    fallback = () => shared.down();
  } else {
    // Every server process of the database counts in it, so an address gets `max` requests
    // per window in all however many processes serve the port.
    const windows = app.repos.rateLimits;
    options.store = sharedCountStore({
      count: (key, windowMs) => windows.count(key, windowMs),
      down: () => false,
      close: async () => undefined,
    });
  }
  await app.register(rateLimit, options);
  // Whether the counts are this instance's own for now (Redis down); null without Redis.
  return { fallback };
}

/** The address without its password, for the log. */
function redactedRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = 'hidden';
    return parsed.toString();
  } catch {
    return 'redis://(not a valid address)';
  }
}

interface Window {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** A shared counter of requests, with the fallback it uses while Redis is down. */
interface SharedCounts {
  count(key: string, windowMs: number): Promise<Window>;
  /** Whether Redis is taken to be down (the fallback counts). */
  down(): boolean;
  close(): Promise<void>;
}

// Counts one request in a fixed window; the first request of a window starts its expiry. A key
// found without one (it cannot happen through this script) gets one rather than living forever.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

interface CountCommand {
  countRequest(key: string, windowMs: number): Promise<[number, number]>;
}

/**
 * The client: no offline queue (a command while disconnected fails at once instead of waiting),
 * short connect and command time-outs, and reconnection in the background for as long as it takes.
 */
async function connectRedis(
  settings: RedisSettings,
  log: FastifyBaseLogger,
): Promise<SharedCounts> {
  const address = redactedRedisUrl(settings.url);
  const redis = new Redis(settings.url, {
    lazyConnect: true,
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
  });
  redis.defineCommand('countRequest', { numberOfKeys: 1, lua: COUNT_SCRIPT });
  const command = redis as unknown as CountCommand;
  const fallback = memoryCounts(FALLBACK_KEYS);

  // One warning per outage, not one per failed command or reconnection attempt.
  let down = false;
  const wentDown = (error: unknown) => {
    if (down) return;
    down = true;
    log.warn(
      { redis: address, reason: error instanceof Error ? error.message : String(error) },
      'Redis cannot be reached: rate limits are counted by this instance alone until it is back',
    );
  };
  // Back on reconnection, or on an answer after commands timed out on a live connection.
  const cameBack = () => {
    if (!down) return;
    down = false;
    log.info({ redis: address }, 'Redis is back: rate limits are shared again');
  };
  redis.on('error', wentDown);
  redis.on('ready', cameBack);

  try {
    await redis.connect();
  } catch (error) {
    // Starting without it is better than not starting: it keeps being tried in the background.
    wentDown(error);
  }

  let closed = false;
  return {
    down: () => down,
    async count(key, windowMs) {
      const full = `${settings.keyPrefix}${key}`;
      try {
        const [current, ttl] = await command.countRequest(full, windowMs);
        cameBack();
        return { current, ttl };
      } catch (error) {
        wentDown(error);
        return fallback.count(full, windowMs);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      redis.removeListener('error', wentDown);
      // An error after this point has no one to tell.
      redis.on('error', () => undefined);
      if (redis.status === 'ready') {
        try {
          await redis.quit();
          return;
        } catch {
          // Fall through: drop the connection.
        }
      }
      redis.disconnect();
    },
  };
}

/** Fixed-window counts in this process's memory, keeping at most `limit` keys (oldest go first). */
export function memoryCounts(limit: number, now: () => number = Date.now) {
  const windows = new Map<string, { current: number; endsAt: number }>();
  return {
    count(key: string, windowMs: number): Window {
      const time = now();
      let window = windows.get(key);
      if (!window || window.endsAt <= time) {
        windows.delete(key);
        window = { current: 0, endsAt: time + windowMs };
        if (windows.size >= limit) {
          const oldest = windows.keys().next();
          if (!oldest.done) windows.delete(oldest.value);
        }
        windows.set(key, window);
      }
      window.current += 1;
      return { current: window.current, ttl: window.endsAt - time };
    },
  };
}

/** The plugin's store over the shared counts: one key space per route, then the address. */
function sharedCountStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  const storeFor = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      counts.count(`${prefix}${key}`, timeWindow).then(
        (window) => callback(null, window),
        (error: Error) => callback(error),
      );
    },
    child(routeOptions) {
      // The plugin passes the route it limits as `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const method = typeof route?.method === 'string' ? route.method : 'ANY';
      const url = typeof route?.url === 'string' ? route.url : '*';
      return storeFor(`rate-limit:${method}:${url}:`);
    },
  });
  // The plugin constructs the store with `new`; a constructor may hand back an object of its own.
  return function SharedCountStore() {
    return storeFor('rate-limit:*:');
  } as unknown as FastifyRateLimitStoreCtor;
}
