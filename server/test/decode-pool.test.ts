import { afterEach, expect, it } from 'vitest';
import sharp from 'sharp';
import { createDecodePool } from '../src/images/decode-pool.js';

let pool: ReturnType<typeof createDecodePool> | undefined;
afterEach(() => pool?.close());

const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();

it('decodes in its processes and gives the decoder its say on a broken picture', async () => {
  pool = createDecodePool(2);
  const good = await photo();
  const broken = Buffer.concat([good.subarray(0, good.length - 200), Buffer.from([0xff, 0xd9])]);
  const results = await Promise.all([good, broken, good, good, good].map((b) => pool!.decode(b)));
  expect(results.map((r) => r.ok)).toEqual([true, false, true, true, true]);
  expect(results[1]).toMatchObject({ ok: false, message: expect.any(String) });
});

it('fails only the images of a process that dies, and decodes the next ones in a new one', async () => {
  pool = createDecodePool(1);
  const good = await photo();
  pool.warm();
  // Sent while the process is still starting, so it is surely under way when the process dies.
  const inFlight = pool.decode(good);
  const [pid] = pool.processIds();
  process.kill(pid!, 'SIGKILL');
  await expect(inFlight).rejects.toThrow(/decoding process ended/);
  await expect(pool.decode(good)).resolves.toEqual({ ok: true });
});
