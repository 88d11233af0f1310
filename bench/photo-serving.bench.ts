/**
 * The photo address under load: a server process on 127.0.0.1 with 50 uploaded photos (the demo
 * JPEG, 3.7 KB, made distinct), asked for them by many clients at once over kept-alive
 * connections, from the data folder and from an S3-compatible bucket (s3rver, in this process:
 * a figure of the path through the server, not of a production bucket). Prints, per store,
 * photos served per second, the median and 99th-percentile answer times, and the same for
 * revalidations (If-None-Match, answered 304).
 *
 * Goal: the folder serves 1500 photos/s or more, and every answer from either store is right
 * (200 with the photo's bytes, 304 for a revalidation). Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/photo-serving.bench.ts   (BENCH_ROOT=<checkout> serves another
 * checkout's server from the folder, to compare; BENCH_REQUESTS sets the number of requests)
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { startServer, type RunningServer } from '../e2e/server-process';
import { jpeg } from '../server/test/photo-fixtures';
import { startS3 } from '../server/test/services/s3';
import { printVerdict } from './verdict';

const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 6000);
const CLIENTS = 32;
const PHOTOS = 50;
const SITE_ID = 1005;
const CREW_PHONE = '9876543210';
const GOAL_PER_S = 1500;
const ROOT = process.env['BENCH_ROOT'];

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  wrong: number;
}

async function form(url: string, fields: Array<[string, string]>, token?: string) {
  const body = new FormData();
  for (const [k, v] of fields) body.append(k, v);
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as { status: number; data?: Record<string, unknown> };
}

/** Signs in, uploads the photos to the site's open step, and gives their names and bytes. */
async function uploadPhotos(server: RunningServer) {
  await form(`${server.baseUrl}/api/v1/login`, [['phone', CREW_PHONE]]);
  const code = server.latestCode(CREW_PHONE);
  if (!code) throw new Error('no sign-in code in the outbox');
  const verified = await form(`${server.baseUrl}/api/v1/verify`, [
    ['phone', CREW_PHONE],
    ['otp', code],
  ]);
  const token = verified.data?.['token'];
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);
  const steps = (await fetch(`${server.baseUrl}/api/v1/sitestep/${SITE_ID}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { data?: Array<{ step_id: unknown; status?: unknown }> };
  const step = steps.data?.find((s) => s.status === 'S') ?? steps.data?.at(-1);
  if (!step) throw new Error(`site ${SITE_ID} has no open step`);
  const photos = Array.from({ length: PHOTOS }, (_, i) => jpeg(`serving bench ${i}`));
  const fields: Array<[string, string]> = [
    ['id', String(SITE_ID)],
    ['latitude', '18.7603'],
    ['longitude', '73.8636'],
    ['steps[0][step_id]', String(step.step_id)],
    ...photos.map((p): [string, string] => ['steps[0][file][]', p.toString('base64')]),
  ];
  const answer = await form(`${server.baseUrl}/api/v1/multipleStepImages`, fields, token);
  if (answer.status !== 200) throw new Error(`upload failed: ${JSON.stringify(answer)}`);
  // The server names a photo by its site, step and content hash.
  return photos.map((bytes) => ({
    name: `${SITE_ID}-${String(step.step_id)}-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`,
    bytes,
  }));
}

function get(agent: http.Agent, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: Buffer; etag: string | undefined }>(
    (resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks),
              etag: res.headers.etag,
            }),
          );
          res.on('error', reject);
        })
        .on('error', reject);
    },
  );
}

async function load(
  server: RunningServer,
  photos: Array<{ name: string; bytes: Buffer }>,
  etags: Map<string, string> | null,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let wrong = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < REQUESTS) {
        const photo = photos[next++ % photos.length]!;
        const headers: Record<string, string> = etags
          ? { 'if-none-match': etags.get(photo.name) ?? '' }
          : {};
        const t0 = performance.now();
        const answer = await get(agent, `${server.baseUrl}/photos/${photo.name}`, headers);
        times.push(performance.now() - t0);
        const right = etags
          ? answer.status === 304
          : answer.status === 200 && answer.body.equals(photo.bytes);
        if (!right) wrong++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    perSecond: times.length / seconds,
    p50: times[Math.floor(times.length * 0.5)] ?? 0,
    p99: times[Math.floor(times.length * 0.99)] ?? 0,
    wrong,
  };
}

async function measure(label: string, env: Record<string, string>) {
  const server = await startServer({ env: { LOG_LEVEL: 'warn', ...env }, root: ROOT });
  try {
    const photos = await uploadPhotos(server);
    const agent = new http.Agent({ keepAlive: true });
    const etags = new Map<string, string>();
    for (const photo of photos) {
      const first = await get(agent, `${server.baseUrl}/photos/${photo.name}`, {});
      if (first.etag) etags.set(photo.name, first.etag);
    }
    agent.destroy();
    await load(server, photos, null); // warm-up
    return {
      label,
      full: await load(server, photos, null),
      revalidate: await load(server, photos, etags),
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<number> {
  const results = [await measure(ROOT ? `folder (${ROOT})` : 'folder', {})];
  if (!ROOT) {
    const s3 = await startS3();
    try {
      results.push(await measure('bucket (s3rver)', s3.env('bench/')));
    } finally {
      await s3.stop();
    }
  }
  console.log(
    `\nPhoto address, ${REQUESTS} requests by ${CLIENTS} clients over kept-alive connections, 127.0.0.1`,
  );
  console.log(
    'store              photos/s   p50 ms   p99 ms  revalidations/s  p50 ms  p99 ms  wrong',
  );
  for (const { label, full, revalidate } of results)
    console.log(
      [
        label.padEnd(17),
        full.perSecond.toFixed(0).padStart(9),
        full.p50.toFixed(2).padStart(8),
        full.p99.toFixed(2).padStart(8),
        revalidate.perSecond.toFixed(0).padStart(16),
        revalidate.p50.toFixed(2).padStart(7),
        revalidate.p99.toFixed(2).padStart(7),
        String(full.wrong + revalidate.wrong).padStart(6),
      ].join(' '),
    );
  const folder = results[0]!.full.perSecond;
  const wrong = results.reduce((n, r) => n + r.full.wrong + r.revalidate.wrong, 0);
  return printVerdict(
    'photo-serving',
    folder >= GOAL_PER_S && wrong === 0,
    `folder ${folder.toFixed(0)} photos/s (goal >= ${GOAL_PER_S})` +
      (results[1]
        ? `, bucket through the server ${results[1].full.perSecond.toFixed(0)} photos/s`
        : '') +
      (wrong ? `; ${wrong} wrong answers` : ''),
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
