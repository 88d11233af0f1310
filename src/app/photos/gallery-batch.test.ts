/*
 * Runs the batch loop over small in-memory files, with the per-file preparation replaced by a
 * function that each test supplies. That function decides whether a file succeeds, fails or never
 * settles, and the tests then check the returned entries, the skip count and the logged warning.
 * One failing file must not end the batch, and files must not overlap in time.
 */
import { fakeLog } from '../../testing/fakes';
import { perImageTimeoutMs, prepareGalleryFiles } from './gallery-batch';
import { ImagePrep } from './image-prep';

const file = (name: string, size = 3, type = 'image/jpeg') =>
  new File([new Uint8Array(size)], name, { type });

function prepWith(prepare: (f: File) => Promise<string>): ImagePrep {
  return { fileToDownscaledJpegDataUrlForStorage: vi.fn(prepare) };
}

describe('a gallery batch', () => {
  it('reports progress before each file and skips a failing one, logging it', async () => {
    const log = fakeLog();
    const progress: string[] = [];
    // The three files cover a plain success, a failure and a file without a declared type. The
    // last one has type '' and must come out labelled 'image/jpeg'.
    const batch = await prepareGalleryFiles(
      [file('a.jpg'), file('b.png', 0, 'image/png'), file('c.jpg', 5, '')],
      prepWith(async (f) => {
        progress.push(`prepare ${f.name}`);
        if (f.name === 'b.png') throw new Error('The image file is empty');
        return `data:image/jpeg;base64,${btoa(f.name)}`;
      }),
      log,
      (n, count) => progress.push(`${n}/${count}`),
    );
    expect(progress).toEqual([
      '1/3',
      'prepare a.jpg',
      '2/3',
      'prepare b.png',
      '3/3',
      'prepare c.jpg',
    ]);
    expect(batch).toEqual({
      entries: [
        {
          dataUrl: `data:image/jpeg;base64,${btoa('a.jpg')}`,
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 3,
        },
        {
          dataUrl: `data:image/jpeg;base64,${btoa('c.jpg')}`,
          fileName: 'c.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 5,
        },
      ],
      skipped: 1,
      lastError: 'The image file is empty',
    });
    // The logged index counts from 0 while progress counts from 1, so b.png is index 1 here but
    // '2/3' above.
    expect(log.warn).toHaveBeenCalledWith('Per-image save error', {
      index: 1,
      name: 'b.png',
      type: 'image/png',
      size: 0,
      message: 'The image file is empty',
    });
  });

  it('prepares one file at a time, never in parallel', async () => {
    let running = 0;
    let most = 0;
    const prep = prepWith(async (f) => {
      most = Math.max(most, ++running);
      // The short wait keeps each preparation open across a timer turn. If the loop started all
      // three files together, `running` would reach 3 before the first one finished.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return `data:image/jpeg;base64,${btoa(f.name)}`;
    });
    const batch = await prepareGalleryFiles(
      [file('a'), file('b'), file('c')],
      prep,
      fakeLog(),
      () => undefined,
    );
    expect(most).toBe(1);
    expect(batch.entries).toHaveLength(3);
  });

  it(`skips an image whose preparation stalls past ${perImageTimeoutMs} ms and goes on`, async () => {
    vi.useFakeTimers();
    try {
      const log = fakeLog();
      // The promise for slow.jpg never settles, so the time-out is the only way the loop can reach
      // ok.jpg.
      const prep = prepWith((f) =>
        f.name === 'slow.jpg'
          ? new Promise(() => undefined)
          : Promise.resolve('data:image/jpeg;base64,QQ=='),
      );
      const done = prepareGalleryFiles(
        [file('slow.jpg'), file('ok.jpg')],
        prep,
        log,
        () => undefined,
      );
      await vi.advanceTimersByTimeAsync(perImageTimeoutMs);
      const batch = await done;
      expect(batch.entries.map((e) => e.fileName)).toEqual(['ok.jpg']);
      expect(batch).toMatchObject({ skipped: 1, lastError: 'Timeout after 25000ms' });
      expect(log.warn).toHaveBeenCalledWith(
        'Per-image save error',
        expect.objectContaining({ name: 'slow.jpg', message: 'Timeout after 25000ms' }),
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
