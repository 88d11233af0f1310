/**
 * The project list and the project search served by 1, 2, 4 and the default number of server
 * processes (one per core, up to the bound) on one port, over one database: 5,000 and 50,000
 * sites more than the demo data, a real server in production mode on 127.0.0.1, autocannon
 * (4 client threads) at 50 connections, every request accepting compressed answers. Each load
 * runs BENCH_RUNS times (3); the figures are the median with the lowest and highest run beside
 * it, every setup measured in the same run as the others. Also the CPU time of the serving
 * processes' main threads per request.
 *
 * Goal: with the default processes at 5,000 sites, the list >= 5,000 and the search >= 3,000
 * req/s, both with p99 < 20 ms; at 50,000 sites p99 < 30 ms; 4 processes serve at least
 * 0.8 x 4 times what 1 serves (list and search, 5,000 sites); no request fails. Exits with 1
 * otherwise.
 *
 * Run: node --import tsx bench/server-processes.bench.ts   (or npm run bench)
 *      BENCH_SECONDS=5 sets how long each load runs (3 by default), BENCH_RUNS how often (3);
 *      BENCH_SITES=5000 runs one size only; BENCH_DATABASE=postgres runs it on PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';
import { startServer, type RunningServer } from '../e2e/server-process';
import { defaultProcesses } from '../server/src/config';
import { CREW, fillDatabase, OFFICE, SEARCH_TERM } from './bench-sites';
import { printVerdict } from './verdict';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SIZES = process.env['BENCH_SITES'] ? [Number(process.env['BENCH_SITES'])] : [5000, 50000];
const CONNECTIONS = 50;
const CLIENT_THREADS = 4;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const DEFAULT = defaultProcesses();
const PROCESS_COUNTS = [...new Set([1, 2, 4, DEFAULT])].sort((a, b) => a - b);
const GOAL = { listRps: 5000, searchRps: 3000, p99Ms: 20, bigP99Ms: 30, scaling: 0.8 };

interface Run {
  rps: number;
  p99: number;
  failed: number;
  mainUs: number | null;
}

/** Main-thread CPU milliseconds of a process so far (its main thread has its id), from /proc. */
function mainThreadMs(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

/** The processes that serve: the server itself alone, or the primary's children. */
function servingPids(server: RunningServer, processes: number): number[] {
  if (processes === 1) return [server.pid];
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
}

async function load(url: string, token: string, pids: number[], seconds = SECONDS): Promise<Run> {
  const cpu = () =>
    pids.reduce<number | null>((sum, pid) => {
      const ms = mainThreadMs(pid);
      return sum === null || ms === null ? null : sum + ms;
    }, 0);
  const before = cpu();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING },
  });
  const after = cpu();
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    mainUs:
      before === null || after === null || result.requests.total === 0
        ? null
        : ((after - before) * 1000) / result.requests.total,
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Figure {
  rps: number[];
  p99: number[];
  mainUs: number[];
  failed: number;
}

const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;

async function main(): Promise<number> {
  const figures = new Map<string, Figure>();
  const key = (sites: number, processes: number, what: string) => `${sites}/${processes}/${what}`;
  let kind = '';
  for (const sites of SIZES) {
    const database = await fillDatabase(sites);
    kind = database.kind;
    try {
      const tokens = new Map<string, string>();
      for (const processes of PROCESS_COUNTS) {
        const server = await startServer({
          dataDir: database.dataDir,
          timeoutMs: 120_000,
          env: {
            ...database.env,
            NODE_ENV: 'production',
            ALLOW_DEV_SMS: '1',
            LOG_LEVEL: 'info',
            SERVER_PROCESSES: String(processes),
          },
        });
        try {
          // Signed in once per database: the sessions outlive the server processes.
          if (!tokens.has('crew')) {
            tokens.set('crew', await signIn(server, CREW.phone));
            tokens.set('office', await signIn(server, OFFICE.phone));
          }
          const targets = [
            {
              what: 'list',
              url: `${server.baseUrl}/api/v1/site/${CREW.id}/1/AD123`,
              token: tokens.get('crew')!,
            },
            {
              what: 'search',
              url: `${server.baseUrl}/api/v1/site/${OFFICE.id}/2/${SEARCH_TERM}`,
              token: tokens.get('office')!,
            },
          ];
          const pids = servingPids(server, processes);
          // Warm-up: every process compiles its queries and fills its record cache.
          for (const target of targets) await load(target.url, target.token, pids, 2);
          for (let run = 0; run < RUNS; run++) {
            for (const target of targets) {
              const r = await load(target.url, target.token, pids);
              const figure = figures.get(key(sites, processes, target.what)) ?? {
                rps: [],
                p99: [],
                mainUs: [],
                failed: 0,
              };
              figure.rps.push(r.rps);
              figure.p99.push(r.p99);
              if (r.mainUs !== null) figure.mainUs.push(r.mainUs);
              figure.failed += r.failed;
              figures.set(key(sites, processes, target.what), figure);
            }
          }
        } finally {
          await server.stop();
        }
      }
    } finally {
      await database.stop();
    }
  }

  const load1 = os.loadavg()[0]?.toFixed(1);
  console.log(
    `\nList and search by server processes, ${kind}, ${CONNECTIONS} connections, ${CLIENT_THREADS} client threads, ` +
      `${SECONDS} s x ${RUNS} runs, median (lowest-highest); ${os.availableParallelism()} cores, load average ${load1} at the end`,
  );
  console.log(
    'sites   processes  what        req/s                p99 ms        main-thread µs/req  failed',
  );
  const failures: string[] = [];
  for (const sites of SIZES) {
    for (const processes of PROCESS_COUNTS) {
      for (const what of ['list', 'search']) {
        const f = figures.get(key(sites, processes, what));
        if (!f) continue;
        if (f.failed > 0)
          failures.push(`${what}, ${sites} sites, ${processes} processes: ${f.failed} failed`);
        console.log(
          [
            String(sites).padEnd(7),
            String(processes).padStart(9),
            ` ${what.padEnd(7)}`,
            spread(f.rps).padStart(22),
            spread(f.p99).padStart(14),
            (f.mainUs.length ? spread(f.mainUs) : '-').padStart(19),
            String(f.failed).padStart(7),
          ].join(' '),
        );
      }
    }
  }

  const at = (sites: number, processes: number, what: string) =>
    figures.get(key(sites, processes, what));
  const small = SIZES.includes(5000) ? 5000 : SIZES[0]!;
  const summary: string[] = [];
  for (const [what, goalRps] of [
    ['list', GOAL.listRps],
    ['search', GOAL.searchRps],
  ] as const) {
    const f = at(small, DEFAULT, what);
    if (!f) continue;
    const rps = median(f.rps);
    const p99 = median(f.p99);
    if (small === 5000 && rps < goalRps)
      failures.push(`${what} ${rps.toFixed(0)} req/s, below ${goalRps}`);
    if (small === 5000 && p99 >= GOAL.p99Ms) failures.push(`${what} p99 ${p99} ms at 5,000 sites`);
    const one = at(small, 1, what);
    const four = at(small, 4, what);
    const ratio = one && four ? median(four.rps) / median(one.rps) : NaN;
    if (!(ratio >= GOAL.scaling * 4))
      failures.push(`${what}: 4 processes ${ratio.toFixed(2)}x one, below ${GOAL.scaling * 4}x`);
    summary.push(
      `${what} ${spread(f.rps)} req/s p99 ${spread(f.p99)} ms with ${DEFAULT} processes, 1 -> 4 processes ${ratio.toFixed(2)}x`,
    );
    const big = at(50000, DEFAULT, what);
    if (big) {
      const bigP99 = median(big.p99);
      if (bigP99 >= GOAL.bigP99Ms) failures.push(`${what} p99 ${bigP99} ms at 50,000 sites`);
      summary.push(`${what} at 50,000 sites p99 ${spread(big.p99)} ms`);
    }
  }
  for (const f of failures) console.log(`  - FAILED ${f}`);
  return printVerdict(
    'server-processes',
    failures.length === 0,
    `${kind}, ${small} sites: ${summary.join('; ')} (goal list >= ${GOAL.listRps}, search >= ${GOAL.searchRps} req/s, ` +
      `p99 < ${GOAL.p99Ms} ms, < ${GOAL.bigP99Ms} ms at 50,000 sites, 4 processes >= ${GOAL.scaling * 4}x one; ` +
      `other work on the machine: load average ${load1})`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
