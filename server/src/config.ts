import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath } from 'node:url';

/**
 * The repository root: two folders above this file (server/src), or four when it runs compiled,
 * from dist/server/server/src (the build keeps the repository's layout under dist/server).
 */
export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  ...(import.meta.url.endsWith('.js') ? ['..', '..', '..', '..'] : ['..', '..']),
);

export type SmsSenderKind = 'dev' | 'webhook';

export interface LimitSettings {
  /** Largest request body in bytes of a route that sets none of its own. */
  bodyBytes: number;
  /**
   * Largest body of the completion upload, which carries every queued photo of a site: a request
   * over it can never succeed, and the site could not be completed.
   */
  uploadBodyBytes: number;
  /** Largest body of the sign-in forms, which carry two short fields. */
  signInBodyBytes: number;
  /** Largest single form field in bytes (one photo as Base64 text). */
  fieldBytes: number;
  /** Most text fields in one form. */
  formFields: number;
  /** Most text fields in the completion upload: two per photo at worst (see `UPLOAD_FORM_FIELDS`). */
  uploadFormFields: number;
}

export interface RateLimitSettings {
  /** Requests one address may make to each of login and verify within the window. */
  max: number;
  windowMs: number;
}

/** Redis, where the instances of one deployment share their rate limits. */
export interface RedisSettings {
  /** redis:// or rediss:// address; may hold a password, so it is never logged or shown. */
  url: string;
  /** Put before every key, so that deployments (or apps) can share one Redis. */
  keyPrefix: string;
}

export interface CodeSettings {
  /** How long a sign-in code stays valid. */
  ttlMs: number;
  /** Wrong tries allowed per code. */
  maxTries: number;
  /** Shortest time between two codes for one number. */
  resendMs: number;
  /** Wrong codes within `wrongWindowMs`, over all codes of a number (or site), that lock it. */
  maxWrongPerWindow: number;
  wrongWindowMs: number;
  /** How long a number (or site) stays locked after that. */
  lockMs: number;
  /** Codes sent to a number (or for a site) within 24 hours, at most. */
  maxSentPerDay: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The PostgreSQL server the data lives on (postgres:// or postgresql://); unset for the SQLite
   * file in the data folder. It may hold a password: never log it as it is.
   */
  databaseUrl: string | undefined;
  /** Most connections one process holds to PostgreSQL. */
  databasePoolSize: number;
  /**
   * How many server processes share the port (`SERVER_PROCESSES`): one per core, at most
   * `MOST_DEFAULT_PROCESSES`. One runs the server in this process alone.
   */
  processes: number;
  /** Whether an empty database is filled with the demo users, sites and inventory. */
  demoData: boolean;
  appDist: string;
  /** Origin the server is reached at from outside (no trailing slash); photo addresses use it. */
  publicUrl: string | undefined;
  nodeEnv: string;
  smsSender: SmsSenderKind;
  allowDevSms: boolean;
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  /** Key of the hashes of codes and tokens; generated into the data folder when not set. */
  tokenSecret: string | undefined;
  tokenTtlMs: number;
  /** Time zone of the display texts (last sign-in, dates on the cards). */
  timeZone: string;
  /** Extra origins allowed to call the API from a browser, beside the app's own and the native shell's. */
  corsOrigins: string[];
  /**
   * Which proxies in front may say who the client is (X-Forwarded-For): none, every one, or
   * those at these addresses. The rate limits count per client address, so behind a balancer
   * this decides whether a phone can pick its own address.
   */
  trustProxy: boolean | string[];
  logLevel: string;
  limits: LimitSettings;
  rateLimit: RateLimitSettings;
  /** The shared store of the rate limits; none (this process's memory) when REDIS_URL is not set. */
  redis: RedisSettings | undefined;
  codes: CodeSettings;
  /** The customer's completion ("Happy") codes. */
  customerCodes: CodeSettings;
  /** Where the photos are kept: the data folder, or an S3-compatible bucket. */
  photoStore: PhotoStoreSettings;
  /** What an operator runs the server with: metrics, the drain, the connection time-outs. */
  ops: OpsSettings;
}

export interface OpsSettings {
  /**
   * When set, `/metrics` on the API's own port answers a request that carries this token as a
   * bearer token. A secret: never logged.
   */
  metricsToken: string | undefined;
  /** When set, the metrics are served on a port of their own (at `metricsHost`). */
  metricsPort: number | undefined;
  metricsHost: string;
  /** How long readiness reads false before new connections are refused, so the balancer notices. */
  drainGraceMs: number;
  /** Longest a drain waits for the requests under way (uploads above all) before the process ends. */
  drainTimeoutMs: number;
  /** Longest the headers of a request may take to arrive. */
  headersTimeoutMs: number;
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept open. */
  keepAliveTimeoutMs: number;
  /** A body that arrives slower than this (bytes a second, over `bodyRateWindowMs`) is cut with 408. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
}

export type PhotoStoreSettings = { kind: 'folder' } | S3PhotoSettings;

export interface S3PhotoSettings {
  kind: 's3';
  bucket: string;
  region: string;
  /** The server's address when it is not AWS (for example http://127.0.0.1:9000). */
  endpoint: string | undefined;
  /** Address the bucket in the path (http://host/bucket/key), as most S3-compatible servers need. */
  forcePathStyle: boolean;
  /** Put before every photo's name: empty, or ending in "/". */
  prefix: string;
  /** None: the SDK's default chain (environment, profile, instance or task role). */
  credentials: S3Credentials | undefined;
  /** Longest a call to the bucket may take before the request it serves fails. */
  timeoutMs: number;
}

/** A key pair whose secret never shows: not in JSON (logs), not in `inspect`, not when spread. */
export interface S3Credentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const MiB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The phone's local store, where the photo queue lives, holds about 5 Mi characters for the whole
 * app (keys and values; the browser engines count UTF-16 units). The store refuses a save beyond
 * that, so no queue the phone sends can be larger, and the upload's limits are sized from it.
 */
export const PHONE_STORE_CHARS = 5 * MiB;
/**
 * The shortest queue entry the app can write: a 1-byte file kept as its own bytes ("AA=="), under
 * the shortest allowed type and a one-letter name (the comma between entries and the record
 * around them are left out, which only makes the bound larger):
 * {"dataUrl":"data:image/jpg;base64,AA==","fileName":"a","mimeType":"image/jpg","sizeBytes":1}
 */
export const SMALLEST_QUEUED_PHOTO_CHARS = 92;
/** The most photos a full store can hold. */
export const MOST_QUEUED_PHOTOS = Math.floor(PHONE_STORE_CHARS / SMALLEST_QUEUED_PHOTO_CHARS);
/**
 * Fields of the largest upload: id and position, then at worst each photo in a step of its own
 * (its step id and its file). A real step costs a record of its own, so this bound is never reached.
 */
export const UPLOAD_FORM_FIELDS = 3 + 2 * MOST_QUEUED_PHOTOS;
/**
 * What a browser's multipart encoding adds to each field: the boundary line (Chromium's is 42
 * bytes with its line end), the disposition header naming the longest field the upload takes
 * ("steps[999999][file][]", 64 bytes with the blank line) and the value's line end, rounded up.
 */
export const FORM_FIELD_OVERHEAD_BYTES = 128;
/**
 * The largest upload body a phone can send: every character of its store as Base64 payload (one
 * byte each) plus the encoding of the most fields, rounded up to whole MiB.
 */
export const UPLOAD_BODY_BYTES =
  Math.ceil((PHONE_STORE_CHARS + UPLOAD_FORM_FIELDS * FORM_FIELD_OVERHEAD_BYTES) / MiB) * MiB;

const HOUR_MS = 60 * 60 * 1000;

/**
 * The most server processes started when `SERVER_PROCESSES` is not set. Each holds up to
 * `DATABASE_POOL_SIZE` (10) connections to PostgreSQL, whose default limit is 100: eight leave
 * room for the operator's tools, a backup and a second instance starting while the first drains.
 * On SQLite the writes of every process queue on the one file, so processes beyond eight add
 * memory (each its own decoders, threads and caches) rather than answers.
 */
export const MOST_DEFAULT_PROCESSES = 8;

/** One server process per core, up to `MOST_DEFAULT_PROCESSES`. */
export function defaultProcesses(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(MOST_DEFAULT_PROCESSES, cores));
}

/**
 * How long the app waits for its upload, the same figures as the app's own (the upload module of
 * the app): a minute, plus the body's time at 64 kbit/s, the slowest link the app is meant for.
 * The server's time-outs and its drain are sized from it, so that none of them cuts an upload the
 * phone is still waiting for.
 */
export const APP_UPLOAD_TIMEOUT_FLOOR_MS = 60_000;
export const APP_UPLOAD_BITS_PER_SECOND = 64_000;
export function appUploadTimeoutMs(bodyBytes: number): number {
  return (
    APP_UPLOAD_TIMEOUT_FLOOR_MS + Math.ceil((bodyBytes * 8 * 1000) / APP_UPLOAD_BITS_PER_SECOND)
  );
}
const MINUTE_MS = 60 * 1000;
/** The app's time-out for the largest upload the server takes, in whole minutes. */
export const SLOWEST_UPLOAD_MS =
  Math.ceil(appUploadTimeoutMs(UPLOAD_BODY_BYTES) / MINUTE_MS) * MINUTE_MS;

// With 4-digit codes, 5 tries per code and 10 codes a day, a number (or site) takes at most 50
// guesses a day: 50 in 10,000, so 0.5 % a day. 10 wrong codes within an hour lock it for an hour.
// The same for the sign-in and the customer's codes; only how long a code lives differs.
const SHARED_CODE_DEFAULTS = {
  maxTries: 5,
  resendMs: 30 * 1000,
  maxWrongPerWindow: 10,
  wrongWindowMs: HOUR_MS,
  lockMs: HOUR_MS,
  maxSentPerDay: 10,
} as const satisfies Omit<CodeSettings, 'ttlMs'>;
export const DEFAULT_CODES: CodeSettings = { ttlMs: 5 * 60 * 1000, ...SHARED_CODE_DEFAULTS };
export const DEFAULT_CUSTOMER_CODES: CodeSettings = {
  ttlMs: 10 * 60 * 1000,
  ...SHARED_CODE_DEFAULTS,
};

/** Reads the settings from the environment; every one has a default that works on one machine. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const smsSender = oneOf(env, 'SMS_SENDER', ['dev', 'webhook'] as const, 'dev');
  const allowDevSms = flag(env, 'ALLOW_DEV_SMS');
  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL');
  const tokenSecret = text(env, 'TOKEN_SECRET');
  const timeZone = text(env, 'TIME_ZONE') ?? 'Asia/Kolkata';

  if (smsSender === 'dev' && nodeEnv === 'production' && !allowDevSms) {
    throw new ConfigError(
      'NODE_ENV is production but no SMS gateway is configured: set SMS_SENDER=webhook with SMS_WEBHOOK_URL, ' +
        'or ALLOW_DEV_SMS=1 to write the codes to the outbox file on purpose.',
    );
  }
  if (smsSender === 'webhook') {
    if (!smsWebhookUrl) throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL.');
    const url = parseUrl(smsWebhookUrl, 'SMS_WEBHOOK_URL');
    if (url.protocol !== 'https:' && nodeEnv === 'production') {
      throw new ConfigError('SMS_WEBHOOK_URL must be an https address in production.');
    }
  }
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new ConfigError('TOKEN_SECRET must be at least 32 characters long.');
  }
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone.`);
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    // Parsed without echoing the address: it may carry a password.
    let url: URL | undefined;
    try {
      url = new URL(databaseUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname)
      throw new ConfigError(
        'DATABASE_URL must be a postgres:// or postgresql:// address with a host, such as postgres://fieldcrew@db.internal:5432/fieldcrew.',
      );
  }
  // A shared database is served by several instances, each with a data folder of its own: a key
  // generated into one of them would not match the codes and sessions another one stored.
  if (databaseUrl !== undefined && tokenSecret === undefined && nodeEnv === 'production') {
    throw new ConfigError(
      'NODE_ENV is production with DATABASE_URL: set TOKEN_SECRET (32 characters or more), the same on every instance.',
    );
  }

  const publicUrlText = text(env, 'PUBLIC_URL');
  let publicUrl: string | undefined;
  if (publicUrlText !== undefined) {
    const url = parseUrl(publicUrlText, 'PUBLIC_URL');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError('PUBLIC_URL must be an http or https address.');
    }
    publicUrl = publicUrlText.replace(/\/+$/, '');
  }

  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    processes: integer(env, 'SERVER_PROCESSES', defaultProcesses(), 1, 64),
    // On by default: one machine with demo data is how the app is tried out. A firm's database
    // turns it off, or its first start would create demo users who can ask for sign-in codes.
    demoData: switchedOn(env, 'DEMO_DATA', true),
    appDist: path.resolve(
      text(env, 'APP_DIST') ?? path.join(REPO_ROOT, 'dist', 'fieldcrew', 'browser'),
    ),
    publicUrl,
    nodeEnv,
    smsSender,
    allowDevSms,
    smsWebhookUrl,
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
    tokenSecret,
    // The phone keeps its session until logout, and logout empties the photo queues: a session
    // that ended by itself would strand queued photos. So tokens last until revoked unless a
    // deployment sets a lifetime.
    tokenTtlMs: tokenTtl(integer(env, 'TOKEN_TTL_DAYS', 0, 0, 3650)),
    timeZone,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: trustProxy(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    limits: {
      bodyBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 512 * MiB),
      uploadBodyBytes: integer(env, 'UPLOAD_BODY_LIMIT_BYTES', UPLOAD_BODY_BYTES, 1024, 512 * MiB),
      signInBodyBytes: integer(env, 'SIGN_IN_BODY_LIMIT_BYTES', 4 * 1024, 256, MiB),
      fieldBytes: integer(env, 'FIELD_LIMIT_BYTES', 4 * MiB, 256, 512 * MiB),
      formFields: integer(env, 'FORM_FIELDS_LIMIT', 1000, 1, 100000),
      uploadFormFields: integer(
        env,
        'UPLOAD_FORM_FIELDS_LIMIT',
        UPLOAD_FORM_FIELDS,
        4,
        10 * UPLOAD_FORM_FIELDS,
      ),
    },
    rateLimit: {
      max: integer(env, 'RATE_LIMIT_MAX', 30, 1, 1000000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60 * 1000, 1000, DAY_MS),
    },
    redis: redisSettings(env),
    codes: { ...DEFAULT_CODES },
    customerCodes: { ...DEFAULT_CUSTOMER_CODES },
    photoStore: photoStoreSettings(env),
    ops: opsSettings(env, nodeEnv),
  };
}

function opsSettings(env: Env, nodeEnv: string): OpsSettings {
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 32) {
    throw new ConfigError('METRICS_TOKEN must be at least 32 characters long.');
  }
  const metricsPortText = text(env, 'METRICS_PORT');
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 20_000, 100, HOUR_MS);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', SLOWEST_UPLOAD_MS, 100, 24 * HOUR_MS);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError('REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS.');
  }
  return {
    metricsToken,
    metricsPort:
      metricsPortText === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    // Behind a balancer, long enough for its probes to see readiness turn false; on one's own
    // machine there is no one to tell, and Ctrl-C stops at once.
    drainGraceMs: integer(
      env,
      'DRAIN_GRACE_MS',
      nodeEnv === 'production' ? 5_000 : 0,
      0,
      10 * MINUTE_MS,
    ),
    drainTimeoutMs: integer(env, 'DRAIN_TIMEOUT_MS', SLOWEST_UPLOAD_MS, 0, 24 * HOUR_MS),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, HOUR_MS),
    bodyMinBytesPerSecond: integer(env, 'BODY_MIN_BYTES_PER_SECOND', 500, 0, 100 * MiB),
    bodyRateWindowMs: integer(env, 'BODY_RATE_WINDOW_MS', 30_000, 100, HOUR_MS),
  };
}

// S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens, a letter or digit at
// each end. A prefix: path segments of safe characters, so that a key is always the prefix and
// a photo's name.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const KEY_PREFIX = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/;

function photoStoreSettings(env: Env): PhotoStoreSettings {
  const kind = oneOf(env, 'PHOTO_STORE', ['folder', 's3'] as const, 'folder');
  if (kind === 'folder') return { kind };

  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new ConfigError('PHOTO_STORE=s3 needs S3_BUCKET.');
  if (!BUCKET_NAME.test(bucket))
    throw new ConfigError(`S3_BUCKET "${bucket}" is not a bucket name.`);
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) {
    const url = parseUrl(endpoint, 'S3_ENDPOINT');
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ConfigError('S3_ENDPOINT must be an http or https address.');
    if (url.username || url.password)
      throw new ConfigError(
        'S3_ENDPOINT must not hold credentials: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.',
      );
  }
  let prefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+/, '');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  if (!KEY_PREFIX.test(prefix))
    throw new ConfigError(
      `S3_PREFIX "${prefix}" may hold only letters, digits, ".", "_", "-" and "/" between segments.`,
    );
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError(
      'Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither (for the default credential chain).',
    );
  return {
    kind,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    endpoint: endpoint?.replace(/\/+$/, ''),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix,
    credentials:
      accessKeyId !== undefined && secretAccessKey !== undefined
        ? s3Credentials(accessKeyId, secretAccessKey)
        : undefined,
    timeoutMs: integer(env, 'S3_TIMEOUT_MS', 10_000, 100, 10 * 60 * 1000),
  };
}

export function s3Credentials(accessKeyId: string, secretAccessKey: string): S3Credentials {
  const shown = { accessKeyId, secretAccessKey: '[hidden]' };
  const credentials = { accessKeyId };
  Object.defineProperties(credentials, {
    secretAccessKey: { value: secretAccessKey, enumerable: false },
    toJSON: { value: () => shown, enumerable: false },
    [inspect.custom]: { value: () => shown, enumerable: false },
  });
  return Object.freeze(credentials) as S3Credentials;
}

function trustProxy(env: Env): ServerConfig['trustProxy'] {
  const value = text(env, 'TRUST_PROXY')?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false' || value === 'no') return false;
  // Every proxy trusted: the left-most address, which the client itself may have written.
  if (value === '1' || value === 'true' || value === 'yes') return true;
  // Only these proxies: the client is the first address, from the server outwards, that is not
  // one of them, so what a phone writes into the header is never taken.
  const addresses = value.split(',').map((entry) => entry.trim());
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    const version = isIP(ip ?? '');
    const width = version === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (version === 0 || !okBits || rest.length > 0) {
      throw new ConfigError(
        'TRUST_PROXY must be 0, 1 (every proxy) or the addresses of the proxies (10.0.0.5, 10.0.0.0/8).',
      );
    }
  }
  return addresses;
}

function redisSettings(env: Env): RedisSettings | undefined {
  const url = text(env, 'REDIS_URL');
  if (url === undefined) return undefined;
  // The address may carry a password: the messages never repeat it.
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ConfigError('REDIS_URL is not a valid address (redis://host:port or rediss://...).');
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address.');
  }
  const keyPrefix = text(env, 'REDIS_KEY_PREFIX') ?? 'fieldcrew:';
  if (!/^[\w.:-]{1,64}$/.test(keyPrefix)) {
    throw new ConfigError('REDIS_KEY_PREFIX must be 1 to 64 letters, digits or . _ : -');
  }
  return { url, keyPrefix };
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

/** A setting that is on or off; anything but these words is refused rather than guessed. */
function switchedOn(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off (true/false, 1/0, yes/no).`);
}

function tokenTtl(days: number): number {
  return days === 0 ? Number.MAX_SAFE_INTEGER : days * DAY_MS;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value))
    throw new ConfigError(`${name} must be a whole number, not "${value}".`);
  const number = Number(value);
  if (number < min || number > max) throw new ConfigError(`${name} must be from ${min} to ${max}.`);
  return number;
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const choice = choices.find((c) => c === value);
  if (choice === undefined)
    throw new ConfigError(`${name} must be one of ${choices.join(', ')}, not "${value}".`);
  return choice;
}

function parseUrl(value: string, name: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new ConfigError(`${name} is not a valid address: "${value}".`);
  }
}
