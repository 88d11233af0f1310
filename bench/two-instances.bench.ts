/**
 * Two server instances against one: the project list and the project search of the demo data,
 * loaded by autocannon at 50 connections for a few seconds each, sent (1) to one instance, (2)
 * to two, the connections split between them as a balancer spreads them, (3) to one through the
 * round-robin proxy of the end-to-end tests and (4) to two through that proxy. Every instance is
 * a real server process in production mode over one shared database and one Redis. The proxy is
 * a single Node process, a ceiling of its own: (1) against (2) is what a second instance adds,
 * (3) against (4) the same behind that proxy.
 *
 * Goal: no request fails, and two instances serve the search at least 1.5 times as many
 * requests per second as one. Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/two-instances.bench.ts   (or npm run bench for every benchmark)
 *      BENCH_SECONDS=5 sets how long each load runs (3 by default);
 *      BENCH_DATABASE=sqlite puts both instances on one SQLite file instead of PostgreSQL.
 */
import autocannon from 'autocannon';
import { startRoundRobinProxy } from '../e2e/round-robin-proxy';
import { startServer, type RunningServer } from '../e2e/server-process';
import { startRedis } from '../server/test/services/redis';
import { benchDatabase } from './bench-database';
import { printVerdict } from './verdict';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const CONNECTIONS = 50;
const GOAL_SEARCH_RATIO = 1.5;
const CREW = { id: 1, phone: '9876543210' };
const OFFICE = { id: 3, phone: '9123456780' };

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Loads the addresses at once, the connections split between them; the figures summed. */
async function load(urls: readonly string[], token: string): Promise<Load> {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.round(CONNECTIONS / urls.length),
        duration: SECONDS,
        headers: { authorization: `Bearer ${token}` },
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function signIn(server: RunningServer, phone: string): Promise<string> {
  const post = async (url: string, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const res = await fetch(`${server.baseUrl}${url}`, { method: 'POST', body });
    return (await res.json()) as { data?: { token?: string } };
  };
  await post('/api/v1/login', { phone });
  const code = server.latestCode(phone);
  if (!code) throw new Error(`no sign-in code for ${phone}`);
  const token = (await post('/api/v1/verify', { phone, otp: code })).data?.token;
  if (!token) throw new Error(`sign-in of ${phone} failed`);
  return token;
}

async function main(): Promise<number> {
  const stops: Array<() => Promise<void>> = [];
  try {
    const database = await benchDatabase('postgres');
    stops.push(database.stop);
    const redis = await startRedis();
    stops.push(redis.stop);
    const env = {
      ...database.env,
      REDIS_URL: redis.url,
      TOKEN_SECRET: 'two-instance-benchmark-token-secret',
      TRUST_PROXY: '127.0.0.1',
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: '1',
      LOG_LEVEL: 'info',
      // The sign-ins below share one address; the limit is not what is measured here.
      RATE_LIMIT_MAX: '1000',
    };
    const first = await startServer({ env, dataDir: database.dataDir });
    stops.push(first.stop);
    const second = await startServer({ env, dataDir: database.dataDir });
    stops.push(second.stop);
    const crew = await signIn(first, CREW.phone);
    const office = await signIn(first, OFFICE.phone);
    const alone = await startRoundRobinProxy([first.baseUrl]);
    stops.push(alone.stop);
    const pair = await startRoundRobinProxy([first.baseUrl, second.baseUrl]);
    stops.push(pair.stop);

    const routes = [
      { what: 'list', path: `/api/v1/site/${CREW.id}/1/AD123`, token: crew },
      { what: 'search', path: `/api/v1/site/${OFFICE.id}/2/Pune`, token: office },
    ];
    const setups = [
      { name: 'one instance', baseUrls: [first.baseUrl] },
      { name: 'two, split', baseUrls: [first.baseUrl, second.baseUrl] },
      { name: 'one via proxy', baseUrls: [alone.baseUrl] },
      { name: 'two via proxy', baseUrls: [pair.baseUrl] },
    ];
    // Warm-up: every instance compiles its queries and serializers before anything counts.
    for (const route of routes)
      await load([`${first.baseUrl}${route.path}`, `${second.baseUrl}${route.path}`], route.token);

    console.log(
      `\nOne instance against two behind a round-robin proxy, ${database.kind}, Redis, ` +
        `${CONNECTIONS} connections, ${SECONDS} s per load, 127.0.0.1`,
    );
    console.log('what    setup             req/s  p50 ms  p99 ms  failed');
    const failures: string[] = [];
    const rps = new Map<string, number>();
    for (const route of routes) {
      for (const setup of setups) {
        const r = await load(
          setup.baseUrls.map((baseUrl) => `${baseUrl}${route.path}`),
          route.token,
        );
        rps.set(`${route.what} ${setup.name}`, r.rps);
        if (r.failed > 0) failures.push(`${route.what} ${setup.name}: ${r.failed} failed`);
        console.log(
          [
            route.what.padEnd(7),
            setup.name.padEnd(14),
            r.rps.toFixed(0).padStart(8),
            String(r.p50).padStart(7),
            String(r.p99).padStart(7),
            String(r.failed).padStart(7),
          ].join(' '),
        );
      }
    }
    console.log(`requests the pair's proxy sent to each instance: ${pair.served.join(' / ')}`);
    const ratio = (what: string, two: string, one: string) =>
      (rps.get(`${what} ${two}`) ?? 0) / (rps.get(`${what} ${one}`) || 1);
    const searchRatio = ratio('search', 'two, split', 'one instance');
    if (searchRatio < GOAL_SEARCH_RATIO)
      failures.push(`search on two instances ${searchRatio.toFixed(2)}x one`);
    for (const f of failures) console.log(`  - FAILED ${f}`);
    const figure = (what: string) =>
      `${what} ${rps.get(`${what} one instance`)?.toFixed(0)} -> ${rps.get(`${what} two, split`)?.toFixed(0)} req/s ` +
      `(${ratio(what, 'two, split', 'one instance').toFixed(2)}x; through the proxy ` +
      `${ratio(what, 'two via proxy', 'one via proxy').toFixed(2)}x)`;
    return printVerdict(
      'two-instances',
      failures.length === 0,
      `${database.kind}, one instance -> two: ${figure('list')}, ${figure('search')} ` +
        `(goal: search >= ${GOAL_SEARCH_RATIO}x, no request failing)`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
