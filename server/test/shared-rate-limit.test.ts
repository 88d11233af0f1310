/*
 * Drives the rate limiter through app instances: requests are injected with a chosen sender
 * address, and with three allowed per 60-second window the fourth gets 429. One Redis server
 * serves the whole file, while tests that stop or freeze Redis start their own. Instances opened
 * by a test collect in a shared list; after each test they are closed and the shared Redis is
 * flushed, so no count reaches the next test. The last blocks call the in-memory counter and the
 * configuration loader directly, without an app.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { memoryCounts } from '../src/http/rate-limit.js';
import { freePort, startRedis, type RunningRedis } from './services/redis.js';
import { makeEmptyTestApp } from './fixtures.js';
import { multipart, type TestApp } from './helpers.js';

// Numbers no one is registered with: the login answers a refusal and sends nothing, but counts.
const STRANGER = '9000000001';

const opened: TestApp[] = [];
let redis: RunningRedis;
let client: Redis;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url, { lazyConnect: true });
  await client.connect();
});
// Optional calls, because either variable is still unset when `beforeAll` failed part-way.
afterAll(async () => {
  client?.disconnect();
  await redis?.stop();
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step. Closing comes before the flush, so
  // no open instance can write a count after it.
  await Promise.all(opened.splice(0).map((t) => t.close()));
  await client.flushall();
});

async function instance(url: string, keyPrefix: string, lines?: string[]): Promise<TestApp> {
  const t = await makeEmptyTestApp({
    config: { redis: { url, keyPrefix }, rateLimit: { max: 3, windowMs: 60_000 } },
    ...(lines ? { logger: { level: 'info', stream: { write: (line) => lines.push(line) } } } : {}),
  });
  opened.push(t);
  return t;
}

/** Posts a form from one address and gives the HTTP status. */
async function post(
  t: TestApp,
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  remoteAddress: string,
): Promise<number> {
  const form = await multipart(fields);
  const answer = await t.app.inject({ method: 'POST', url, remoteAddress, ...form });
  return answer.statusCode;
}

/**
 * The default address stays the same, so repeated calls fall on one count.
 */
const login = (t: TestApp, remoteAddress = '203.0.113.7') =>
  post(t, '/api/v1/login', [['phone', STRANGER]], remoteAddress);

describe('rate limits over Redis', () => {
  it('are counted once across instances, per address and route, inside their own key prefix', async () => {
    const a = await instance(redis.url, 'crew-a:');
    const b = await instance(redis.url, 'crew-a:');
    const other = await instance(redis.url, 'crew-b:');

    const statuses = [];
    // Alternating is the point: counted together, the fourth login is over the limit of 3. Counted
    // per instance, each would have seen only two and all four would pass.
    for (const t of [a, b, a, b]) statuses.push(await login(t));
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await login(a)).toBe(429);

    // Another address, another deployment's prefix and another route each count on their own.
    expect(await login(b, '198.51.100.9')).toBe(200);
    expect(await login(other)).toBe(200);
    const verify = [
      ['phone', STRANGER],
      ['otp', '1234'],
    ] as const;
    expect(await post(a, '/api/v1/verify', verify, '203.0.113.7')).toBe(200);

    const keys = await client.keys('*');
    // `every` is true for an empty list, so without this check the prefix and expiry checks could
    // pass with nothing stored.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((key) => key.startsWith('crew-a:') || key.startsWith('crew-b:'))).toBe(true);
    // Every window ends: no key is kept for ever.
    for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(0);
  });

  it('close their connection with the app', async () => {
    const before = (await client.client('LIST')) as string;
    const t = await instance(redis.url, 'closing:');
    expect(await login(t)).toBe(200);
    const during = (await client.client('LIST')) as string;
    await t.close();
    // Already closed here, so it leaves the list before `afterEach` would close it a second time.
    opened.splice(opened.indexOf(t), 1);
    const after = (await client.client('LIST')) as string;
    // CLIENT LIST gives one line per connection. The trim drops the final line break, which would
    // otherwise count as one more. The test's own client is in all three lists and cancels out.
    const count = (list: string) => list.trim().split('\n').length;
    expect(count(during)).toBe(count(before) + 1);
    expect(count(after)).toBe(count(before));
  });
});

describe('rate limits while Redis is down', () => {
  it('keep limiting each instance, and are shared again once Redis is back', async () => {
    const password = 'pw-that-must-not-show';
    // The port is chosen up front because the second server must come back at the address the
    // instance was configured with.
    const port = await freePort();
    let own: RunningRedis | undefined = await startRedis({ port, password });
    try {
      const lines: string[] = [];
      const t = await instance(own.url, 'outage:', lines);
      expect(await login(t)).toBe(200);

      await own.stop();
      // Counted in this instance's memory from here on: limited, not unlimited.
      const statuses = [];
      // The login already counted in Redis is not carried over: memory starts at zero, so three
      // more pass before the 429.
      for (let i = 0; i < 4; i++) statuses.push(await login(t));
      expect(statuses).toEqual([200, 200, 200, 429]);

      own = await startRedis({ port, password });
      const back = new Redis(own.url, { lazyConnect: true });
      await back.connect();
      try {
        await expect
          .poll(() => lines.some((line) => line.includes('Redis is back')), { timeout: 10_000 })
          .toBe(true);
        expect(await login(t, '192.0.2.44')).toBe(200);
        // The status alone proves little, as a new address would pass in memory too. The key does:
        // the restarted server began empty, so exactly one key means this login was counted in
        // Redis and the outage's counts were not copied there.
        expect(await back.keys('outage:*')).toHaveLength(1);
      } finally {
        back.disconnect();
      }

      const log = lines.join('');
      expect(log).toContain('Redis cannot be reached');
      expect(log).not.toContain(password);
    } finally {
      // If the restart failed, `own` is still the first server, already stopped; a second `stop`
      // returns at once.
      await own?.stop();
    }
  });

  it('answer when Redis holds the connection but stops answering', async () => {
    const own = await startRedis();
    const lines: string[] = [];
    try {
      const t = await instance(own.url, 'hung:', lines);
      expect(await login(t)).toBe(200);
      // Frozen: the socket stays open and nothing comes back, the worst case for a client.
      process.kill(own.pid, 'SIGSTOP');
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await login(t));
      expect(statuses).toEqual([200, 200, 200, 429]);
      process.kill(own.pid, 'SIGCONT');
      await expect
        .poll(
          async () => {
            // The status is ignored, since repeated polls from this address may themselves pass
            // the limit.
            await login(t, '192.0.2.45');
            return lines.some((line) => line.includes('Redis is back'));
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      // Repeated for a failure before the first SIGCONT: a frozen process does not act on SIGTERM,
      // so `stop` would wait 5 seconds for its SIGKILL. Sent to a running process, it changes
      // nothing.
      process.kill(own.pid, 'SIGCONT');
      await own.stop();
    }
  });

  it('let an instance start and answer when Redis was never reachable', async () => {
    const nothing = `redis://127.0.0.1:${await freePort()}`;
    const t = await instance(nothing, 'never:');
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await login(t));
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('rate limits behind a load balancer', () => {
  it('count the address the balancer saw, whatever the phone wrote before it', async () => {
    const t = await makeEmptyTestApp({
      config: { trustProxy: ['10.0.0.0/8'], rateLimit: { max: 3, windowMs: 60_000 } },
    });
    opened.push(t);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const form = await multipart([['phone', STRANGER]]);
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        remoteAddress: '10.0.0.2',
        ...form,
        headers: { ...form.headers, 'x-forwarded-for': `192.0.2.${i}, 203.0.113.5` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('the fallback counts', () => {
  it('start a new window when one ends and forget the oldest address when full', () => {
    let time = 0;
    // Room for two addresses, and a clock the test moves by hand.
    const counts = memoryCounts(2, () => time);
    expect(counts.count('a', 1000)).toEqual({ current: 1, ttl: 1000 });
    time = 400;
    expect(counts.count('a', 1000)).toEqual({ current: 2, ttl: 600 });
    // A window of 1000 begun at 0 is over at exactly 1000, not one later.
    time = 1000;
    expect(counts.count('a', 1000)).toEqual({ current: 1, ttl: 1000 });
    counts.count('b', 1000);
    counts.count('c', 1000);
    // "a" was the oldest of the full map, so it starts again.
    expect(counts.count('a', 1000).current).toBe(1);
    // Bringing "a" back pushed out "b", then the oldest, so "c" kept its count and reaches 2.
    expect(counts.count('c', 1000).current).toBe(2);
  });
});

describe('the Redis settings', () => {
  it.each([
    [{ REDIS_URL: 'redis://:s3cret-word@cache.internal:6379' }, null],
    [{ REDIS_URL: 'http://:s3cret-word@cache.internal' }, /redis:\/\/ or rediss:\/\//],
    [{ REDIS_URL: 'not an address s3cret-word' }, /not a valid address/],
    [{ REDIS_URL: 'redis://cache', REDIS_KEY_PREFIX: 'has space' }, /REDIS_KEY_PREFIX/],
  ])('check %o without repeating the password', (env, refusal) => {
    if (refusal === null) {
      expect(loadConfig(env).redis).toEqual({ url: env.REDIS_URL, keyPrefix: 'fieldcrew:' });
      return;
    }
    expect(() => loadConfig(env)).toThrow(refusal);
    // Passes when the error thrown has other words; only a message containing the password fails.
    expect(() => loadConfig(env)).not.toThrow(/s3cret-word/);
  });

  it('are off unless REDIS_URL is set', () => {
    expect(loadConfig({}).redis).toBeUndefined();
  });
});

describe('settings of several instances', () => {
  it('need one TOKEN_SECRET for a shared database in production', () => {
    const production = {
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: '1',
      DATABASE_URL: 'postgres://fieldcrew@db.internal/fieldcrew',
    };
    expect(() => loadConfig(production)).toThrow(/set TOKEN_SECRET/);
    expect(loadConfig({ ...production, TOKEN_SECRET: 'k'.repeat(32) }).tokenSecret).toHaveLength(
      32,
    );
    // One machine, or a trial: the key generated into the data folder does.
    expect(() => loadConfig({ ...production, NODE_ENV: 'development' })).not.toThrow();
  });
});

describe('the trusted proxies', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['true', true],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY=%s is %o', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(
      expected,
    );
  });

  // A number other than 0 or 1, a host name, an IPv4 prefix above 32 bits and a doubled prefix.
  it.each(['2', 'balancer.internal', '10.0.0.0/33', '10.0.0.0/8/1'])('refuse %s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be/);
  });
});
