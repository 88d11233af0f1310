/**
 * The project list and the project search with 5,000 sites in the database: a throw-away data
 * folder is filled with the demo data and 5,000 sites of the region (towns of the Pune and
 * Nashik districts, their beneficiaries and addresses), a real server process is started on
 * 127.0.0.1 over it in production mode, and autocannon loads it at 10, 50 and 100 connections,
 * each for a few seconds: a crew member's own list, and an office user's search of a town (a
 * full page of 200 results). Every request accepts compressed answers, as the app's web view
 * does, so the answers are compressed as in the field. Prints requests per second, latency
 * percentiles and the CPU time of the server's main thread per request for each load.
 *
 * Goal: at 50 connections, the list at 5,000 req/s and the search at 1,000 req/s or more, both
 * with p99 under 20 ms, and no request failing at any load. Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/site-search.bench.ts   (or npm run bench for every benchmark)
 *      BENCH_SECONDS=5 sets how long each load runs (3 by default);
 *      BENCH_DATABASE=postgres runs it on PostgreSQL (a throw-away cluster) instead of SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer } from '../e2e/server-process';
import { CREW, fillDatabase, OFFICE, SEARCH_TERM } from './bench-sites';
import { printVerdict } from './verdict';

const SITES = 5000;
const CONNECTIONS = [10, 50, 100];
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const GOAL = { connections: 50, listRps: 5000, searchRps: 1000, p99Ms: 20 };
/** What the app's web view (Chromium) accepts. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  requests: number;
  /** CPU time of the server's main thread per request, in microseconds (Linux only). */
  mainUs: number | null;
}

/**
 * CPU milliseconds a thread of a process has used so far, from /proc (null elsewhere). The main
 * thread serves every request, so its time per request is what one request costs there, much
 * less swayed than req/s by other work on the machine.
 */
function threadCpuMs(pid: number, tid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    // The kernel counts in ticks of 1/100 s on every common Linux build.
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

async function load(
  url: string,
  token: string,
  connections: number,
  serverPid?: number,
): Promise<Load> {
  const cpuBefore = serverPid === undefined ? null : threadCpuMs(serverPid, serverPid);
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING },
  });
  const cpuAfter = serverPid === undefined ? null : threadCpuMs(serverPid, serverPid);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
    mainUs:
      cpuBefore === null || cpuAfter === null || result.requests.total === 0
        ? null
        : ((cpuAfter - cpuBefore) * 1000) / result.requests.total,
  };
}

async function signIn(baseUrl: string, dataDir: string, phone: string): Promise<string> {
  const post = async (url: string, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const res = await fetch(`${baseUrl}${url}`, { method: 'POST', body });
    return (await res.json()) as { data?: { token?: string } };
  };
  await post('/api/v1/login', { phone });
  // The server writes the codes it "sends" to the outbox of the data folder it was given.
  const code = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; code: string })
    .filter((m) => m.to === phone)
    .at(-1)?.code;
  if (!code) throw new Error(`no sign-in code for ${phone}`);
  const token = (await post('/api/v1/verify', { phone, otp: code })).data?.token;
  if (!token) throw new Error(`sign-in of ${phone} failed`);
  return token;
}

async function main(): Promise<number> {
  const database = await fillDatabase(SITES);
  const dataDir = database.dataDir;
  const server = await startServer({
    env: {
      ...database.env,
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: '1',
      // The production default; request lines are then left out of the log.
      LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'info',
    },
  });
  // The server prints its process id; its main thread has the same id.
  const pidText = /\(process (\d+)\)/.exec(server.output())?.[1];
  const serverPid = pidText === undefined ? undefined : Number(pidText);
  try {
    const crew = await signIn(server.baseUrl, dataDir, CREW.phone);
    const office = await signIn(server.baseUrl, dataDir, OFFICE.phone);
    const targets = [
      { what: 'list', url: `${server.baseUrl}/api/v1/site/${CREW.id}/1/AD123`, token: crew },
      {
        what: 'search',
        url: `${server.baseUrl}/api/v1/site/${OFFICE.id}/2/${SEARCH_TERM}`,
        token: office,
      },
    ];
    const rows = new Map<string, number>();
    for (const target of targets) {
      const answer = (await fetch(target.url, {
        headers: { authorization: `Bearer ${target.token}` },
      }).then((r) => r.json())) as { data?: unknown[] };
      rows.set(target.what, answer.data?.length ?? 0);
      // Warm-up: the first requests compile the queries and the serializers.
      await load(target.url, target.token, 10);
    }

    console.log(
      `\nProject list and search, ${SITES} sites more than the demo data, ${database.kind}, real server process on 127.0.0.1, ` +
        `${SECONDS} s per load, compressed answers (accept-encoding: ${ACCEPT_ENCODING})`,
    );
    console.log('what     rows  connections     req/s  p50 ms  p99 ms  failed  main-thread µs/req');
    const failures: string[] = [];
    const atGoal = new Map<string, Load>();
    for (const target of targets) {
      for (const connections of CONNECTIONS) {
        const r = await load(target.url, target.token, connections, serverPid);
        if (connections === GOAL.connections) atGoal.set(target.what, r);
        if (r.failed > 0)
          failures.push(`${target.what} at ${connections} connections: ${r.failed} failed`);
        console.log(
          [
            target.what.padEnd(7),
            String(rows.get(target.what)).padStart(5),
            String(connections).padStart(12),
            r.rps.toFixed(0).padStart(9),
            String(r.p50).padStart(7),
            String(r.p99).padStart(7),
            String(r.failed).padStart(7),
            (r.mainUs === null ? '-' : r.mainUs.toFixed(0)).padStart(19),
          ].join(' '),
        );
      }
    }
    const list = atGoal.get('list');
    const search = atGoal.get('search');
    if (!list || list.rps < GOAL.listRps)
      failures.push(`list ${list?.rps.toFixed(0)} req/s, below ${GOAL.listRps}`);
    if (!search || search.rps < GOAL.searchRps)
      failures.push(`search ${search?.rps.toFixed(0)} req/s, below ${GOAL.searchRps}`);
    for (const [what, r] of atGoal)
      if (r.p99 >= GOAL.p99Ms) failures.push(`${what} p99 ${r.p99} ms, not under ${GOAL.p99Ms} ms`);
    if ((rows.get('search') ?? 0) < 200) failures.push('the search did not fill a page of 200');
    for (const f of failures) console.log(`  - FAILED ${f}`);
    return printVerdict(
      'site-search',
      failures.length === 0,
      `${database.kind}, at ${GOAL.connections} connections list ${list?.rps.toFixed(0)} req/s p99 ${list?.p99} ms, ` +
        `search ${search?.rps.toFixed(0)} req/s p99 ${search?.p99} ms ` +
        `(goal list >= ${GOAL.listRps}, search >= ${GOAL.searchRps} req/s, p99 < ${GOAL.p99Ms} ms)`,
    );
  } finally {
    await server.stop();
    await database.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
