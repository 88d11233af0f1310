import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createCompressWorkers } from '../src/http/compress-workers.js';

const workers = createCompressWorkers(2);
afterAll(() => workers.close());

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('the compressing threads', () => {
  it.each([
    ['br', 1, 2_000],
    ['br', 1, 300_000],
    ['gzip', 1, 50_000],
  ] as const)(
    'give back %s (quality %i) of %i bytes that decode to the original',
    async (encoding, quality, size) => {
      const body = Buffer.from(JSON.stringify({ data: 'x'.repeat(size) }).slice(0, size));
      const many = await Promise.all(
        Array.from({ length: 6 }, () => workers.compress(body, encoding, quality)),
      );
      for (const compressed of many) {
        expect(compressed.length).toBeLessThan(body.length / 4);
        expect(decode[encoding](compressed).equals(body)).toBe(true);
      }
      // What was handed over is still there to send if compressing had failed.
      expect(body.length).toBe(size);
    },
  );
});
