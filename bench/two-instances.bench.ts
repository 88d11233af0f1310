/**
 * Two server instances behind a load balancer against one: the project list and the project
 * search of the demo data, loaded by autocannon at 50 connections for a few seconds each, sent
 * (1) straight to one instance, (2) to one instance through the round-robin proxy of the
 * end-to-end tests and (3) to two instances through that proxy, every instance a real server
 * process in production mode over one shared database and one Redis. The proxy is a single
 * Node process, so (2) against (3) is the fair comparison and (1) shows what the proxy costs.
 *
 * Goal: no request fails, and the search (bound by the servers' processor, not the proxy) serves
 * at least 1.5 times as many requests per second through the pair as through one instance.
 * Exits with 1 otherwise.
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

async function load(url: string, token: string): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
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
      { name: 'one instance', baseUrl: first.baseUrl },
      { name: 'one via proxy', baseUrl: alone.baseUrl },
      { name: 'two via proxy', baseUrl: pair.baseUrl },
    ];
    // Warm-up: every instance compiles its queries and serializers before anything counts.
    for (const route of routes)
      for (const server of [first, second])
        await load(`${server.baseUrl}${route.path}`, route.token);

    console.log(
      `\nOne instance against two behind a round-robin proxy, ${database.kind}, Redis, ` +
        `${CONNECTIONS} connections, ${SECONDS} s per load, 127.0.0.1`,
    );
    console.log('what    setup             req/s  p50 ms  p99 ms  failed');
    const failures: string[] = [];
    const rps = new Map<string, number>();
    for (const route of routes) {
      for (const setup of setups) {
        const r = await load(`${setup.baseUrl}${route.path}`, route.token);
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
    const ratio = (what: string) =>
      (rps.get(`${what} two via proxy`) ?? 0) / (rps.get(`${what} one via proxy`) || 1);
    const searchRatio = ratio('search');
    if (searchRatio < GOAL_SEARCH_RATIO)
      failures.push(`search through the pair ${searchRatio.toFixed(2)}x one instance`);
    for (const f of failures) console.log(`  - FAILED ${f}`);
    return printVerdict(
      'two-instances',
      failures.length === 0,
      `${database.kind}: list ${rps.get('list one via proxy')?.toFixed(0)} -> ${rps.get('list two via proxy')?.toFixed(0)} req/s ` +
        `(${ratio('list').toFixed(2)}x), search ${rps.get('search one via proxy')?.toFixed(0)} -> ` +
        `${rps.get('search two via proxy')?.toFixed(0)} req/s (${searchRatio.toFixed(2)}x, goal >= ${GOAL_SEARCH_RATIO}x), ` +
        'one instance behind the proxy against two',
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
