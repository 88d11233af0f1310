/*
 * Exercises the path from a picked file to a small JPEG data URL against an in-memory platform, so
 * no real decoder or canvas is needed. A test sets up a FakeWork, passes it in, and then reads
 * back the recorded surfaces, mock calls and clock. The normal path decodes, draws on a white
 * surface of at most 450 pixels a side and encodes; when that fails, the file's own bytes are the
 * result if they fit the size guard. Large JPEGs may first go through a scaling decoder, whose
 * frame is used only if its size and turn hold up. Decoded images must be closed on the way, even
 * when they arrive after a time-out.
 */
import type { Mock } from 'vitest';
import { AppLog } from '../platform/app-log';
import {
  DecodedImage,
  DrawingContext,
  DrawingSurface,
  ImageWork,
  ScaledDecode,
} from '../platform/image-work';
import { jpegBytes } from '../../testing/jpeg-bytes';
import {
  fileToDataUrl,
  fileToDownscaledJpegDataUrlForStorage,
  jpegHeadBytes,
  loadImageBitmap,
  targetSize,
} from './image-prep';

/** A recording stand-in for the platform's decoder, canvas and file reader. */
class FakeWork implements ImageWork {
  /**
   * Time in ms as the code under test sees it through now(). It moves only by `decodeMs` and
   * `encodeMs`, so measured durations are exact.
   */
  clock = 0;
  /**
   * Null models a platform that cannot decode straight from a file, which sends loading on to a
   * temporary address or a data URL.
   */
  decodeFile: ((file: Blob) => Promise<DecodedImage>) | null;
  /**
   * Null by default, so tests take the full decode unless they install a scaling decoder
   * themselves.
   */
  decodeJpegScaled: Mock<
    (file: Blob, desired: { width: number; height: number }) => Promise<ScaledDecode>
  > | null = null;
  readBytes = vi.fn(async (file: Blob) => new Uint8Array(await file.arrayBuffer()));
  temporaryUrls: {
    create: Mock<(file: Blob) => string>;
    release: Mock<(url: string) => void>;
  } | null = {
    create: vi.fn((_file: Blob) => 'blob:tmp-1'),
    release: vi.fn((_url: string) => undefined),
  };
  decodeUrl = vi.fn(async (_url: string): Promise<DecodedImage> => this.image);
  readAsDataUrl = vi.fn(async (file: Blob) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    // The bytes are spread as call arguments, and engines limit how many one call may take, so a
    // file of 870401 bytes has to go through in slices of 8192.
    for (let i = 0; i < bytes.length; i += 8192)
      binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    const b64 = btoa(binary);
    // Readers name their own type; an empty file comes back without payload.
    return bytes.length === 0 ? 'data:' : `data:application/octet-stream;base64,${b64}`;
  });
  /**
   * One record for each surface asked for. An empty list therefore proves that preparation never
   * got as far as drawing.
   */
  surfaces: { width: number; height: number; calls: unknown[][] }[] = [];
  noContext = false;
  /**
   * What the encoder returns whatever was drawn. Tests replace it to steer the size guard and the
   * check that an image came out at all.
   */
  jpeg = 'data:image/jpeg;base64,/9j/AAAA';
  decodeMs = 0;
  encodeMs = 0;
  image: DecodedImage & { close: Mock<() => void> };

  constructor(width = 4000, height = 3000) {
    this.image = { width, height, close: vi.fn(() => undefined) };
    // The arrow function reads `this.image` when it is called, so a test may replace the image
    // after construction and still have the new one decoded.
    this.decodeFile = vi.fn(async () => {
      this.clock += this.decodeMs;
      return this.image;
    });
  }

  createSurface(width: number, height: number): DrawingSurface | null {
    const record = { width, height, calls: [] as unknown[][] };
    this.surfaces.push(record);
    const context: DrawingContext = {
      // Setters and methods push into the same list, so a test can check the order of style
      // changes relative to drawing, such as white being set before the fill.
      set fillStyle(v: unknown) {
        record.calls.push(['fillStyle', v]);
      },
      get fillStyle() {
        return '';
      },
      imageSmoothingEnabled: false,
      set imageSmoothingQuality(v: 'low' | 'medium' | 'high') {
        record.calls.push(['smoothing', v]);
      },
      get imageSmoothingQuality() {
        return 'low';
      },
      fillRect: (...args: number[]) => record.calls.push(['fillRect', ...args]),
      drawImage: (image: DecodedImage, ...args: number[]) =>
        record.calls.push(['drawImage', image, ...args]),
    };
    return {
      // The flag is read on each call, so a test can set `noContext` after building the fake. The
      // surface itself still exists; only its context is missing.
      context: () => (this.noContext ? null : context),
      toDataUrl: (type: string, quality: number) => {
        record.calls.push(['encode', type, quality]);
        // Encoding advances the clock while it runs, so the code under test measures exactly
        // `encodeMs` between its readings before and after.
        this.clock += this.encodeMs;
        return this.jpeg;
      },
      release: () => record.calls.push(['release']),
    };
  }

  now(): number {
    return this.clock;
  }
}

const log = (): AppLog & { info: Mock<(...args: unknown[]) => void> } => ({
  info: vi.fn((..._args: unknown[]) => undefined),
  warn: vi.fn((..._args: unknown[]) => undefined),
});

/**
 * Each byte is 65, the letter 'A', so three bytes give the Base64 text 'QUFB' expected further
 * down. Such content is not a JPEG, so these files are not candidates for reduced decoding.
 */
function file(bytes: number, type = 'image/jpeg', name = 'photo.jpg'): File {
  return new File([new Uint8Array(bytes).fill(65)], name, { type });
}

/** Bytes whose Base64 passes the 850 KiB guard. */
const OVER_GUARD = 870401;

describe('target size of a prepared image', () => {
  // The longer side is brought down to 450 and the other follows in proportion, rounded: 4000 x
  // 3000 gives 450 x 337.5, hence 338. Smaller images are not enlarged (300 x 200 stays), and a
  // side never drops below 1: for 1 x 10000 the width would be 0.045.
  it.each([
    [4000, 3000, 450, 338],
    [1920, 1080, 450, 253],
    [1, 10000, 1, 450],
    [300, 200, 300, 200],
    [450, 450, 450, 450],
    [3000, 4000, 338, 450],
    [451, 1, 450, 1],
  ])('%i x %i is drawn at %i x %i', async (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });

    const work = new FakeWork(w, h);
    await expect(
      fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: log() }),
    ).resolves.toBe(work.jpeg);
    // A single surface means that the image is scaled in one step, with no intermediate canvas.
    expect(work.surfaces).toHaveLength(1);
    const [surface] = work.surfaces;
    expect([surface.width, surface.height]).toEqual([tw, th]);
    // White first, then the image over the whole surface, one JPEG encoding at 0.18.
    expect(surface.calls).toEqual([
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, tw, th],
      ['smoothing', 'high'],
      ['drawImage', work.image, 0, 0, tw, th],
      ['encode', 'image/jpeg', 0.18],
      ['release'],
    ]);
    expect(work.image.close).toHaveBeenCalled();
  });

  it('uses the intrinsic size of an image element over its plain size', async () => {
    const work = new FakeWork();
    work.decodeFile = null;
    // The plain size is 0 x 0, which on its own would be refused as invalid dimensions, so the
    // result can only come from the natural size: 1920 x 1080 becomes 450 x 253.
    work.image = Object.assign(
      { width: 0, height: 0, naturalWidth: 1920, naturalHeight: 1080 },
      { close: vi.fn(() => undefined) },
    );
    await fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: log() });
    expect([work.surfaces[0].width, work.surfaces[0].height]).toEqual([450, 253]);
  });
});

describe('fallback to the file itself', () => {
  it('gives back a file that cannot be decoded in its own format when it fits', async () => {
    const work = new FakeWork();
    // A DOMException means that the content could not be decoded, so decoding is not tried again
    // from a temporary address, although the fake offers one. The TypeError case further down
    // differs in this.
    work.decodeFile = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    const png = file(3, 'image/png', 'odd.png');
    // The fake reader labels its output application/octet-stream. The expected image/png shows
    // that the declared type of the file replaces the reader's label.
    await expect(fileToDownscaledJpegDataUrlForStorage(png, { work, log: log() })).resolves.toBe(
      'data:image/png;base64,QUFB',
    );
    expect(work.surfaces).toHaveLength(0);
  });

  type Setup = (work: FakeWork) => void;
  // Each row breaks one step of the normal path and names the reason that must survive into the
  // final error. The setups run on a fresh FakeWork before the call.
  const cases: [string, Setup, string][] = [
    [
      'a decoding failure',
      (w) => {
        w.decodeFile = async () => {
          throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        };
      },
      'The source image could not be decoded.',
    ],
    [
      'a decoding failure without message',
      (w) => {
        // Rejects with a bare string, not an Error, so the reason has to be taken from the thrown
        // value itself.
        w.decodeFile = () => Promise.reject('broken');
      },
      'broken',
    ],
    [
      'an image without size',
      (w) => (w.image = { width: 0, height: 3000, close: vi.fn(() => undefined) }),
      'Invalid image dimensions',
    ],
    ['no drawing surface', (w) => (w.noContext = true), 'Canvas 2d context not available'],
    [
      'a JPEG over the guard',
      (w) => (w.jpeg = 'data:image/jpeg;base64,' + 'A'.repeat(1_160_536)),
      'Image too large to store in localStorage',
    ],
    [
      'an encoder that gives no image',
      (w) => (w.jpeg = 'data:,'),
      'JPEG encoding produced no image',
    ],
  ];

  // The file is one byte over the guard, so the fallback fails as well and the error joins both
  // causes: first that the file is too large, then why the JPEG path failed. With a small file the
  // same setups would end in the file's own data URL and hide the reason.
  it.each(cases)(
    'after %s, a file over the guard fails naming the reason',
    async (_label, setup, reason) => {
      const work = new FakeWork();
      setup(work);
      // Passing an Error object compares the whole message, where a plain string would only look
      // for a part of it.
      await expect(
        fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() }),
      ).rejects.toThrow(new Error(`Image too large to store in localStorage. ${reason}`));
      expect(work.readAsDataUrl).toHaveBeenCalledTimes(1);
    },
  );

  it('an encoded JPEG of exactly 850 KiB is kept', async () => {
    const work = new FakeWork();
    // Three quarters of 1,160,534 is 870400.5, which is 870400 whole bytes and so just at the
    // limit. The source file is over the guard, so the fallback could not have produced a success
    // here.
    work.jpeg = 'data:image/jpeg;base64,' + 'A'.repeat(1_160_534);
    await expect(
      fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() }),
    ).resolves.toBe(work.jpeg);
  });

  // An empty file yields a data URL with a valid label but no payload, as the fileToDataUrl test
  // below shows. The fallback must therefore reject it explicitly, since it would pass a check on
  // size alone.
  it('refuses a file with no bytes instead of queueing an empty image', async () => {
    const work = new FakeWork();
    work.decodeFile = async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    };
    await expect(
      fileToDownscaledJpegDataUrlForStorage(file(0), { work, log: log() }),
    ).rejects.toThrow('The image file is empty');
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('a decoder that stalls past 15000 ms leads to the fallback, and its late bitmap is closed', async () => {
      const work = new FakeWork();
      const late = { width: 10, height: 10, close: vi.fn(() => undefined) };
      // The bitmap arrives at 20000 ms, 5000 ms after the limit. Nobody is waiting for it by then,
      // so its memory is freed only if the late result is still handled.
      work.decodeFile = () => new Promise((resolve) => setTimeout(() => resolve(late), 20000));
      const result = fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() });
      // The expectation is attached before time moves. Otherwise the promise would reject while
      // the timers advance with no handler on it, which the runner reports as an unhandled
      // rejection.
      const check = expect(result).rejects.toThrow(
        'Image too large to store in localStorage. Timeout after 15000ms',
      );
      await vi.advanceTimersByTimeAsync(15000);
      await check;
      await vi.advanceTimersByTimeAsync(5000);
      expect(late.close).toHaveBeenCalled();
    });

    it('a fallback read that stalls past 15000 ms fails with its time-out', async () => {
      const work = new FakeWork();
      work.decodeFile = () => Promise.reject(new Error('bad'));
      // The read never settles. Decoding has already failed at once, so the 15000 ms that pass
      // belong to the read alone: it has a limit of its own.
      work.readAsDataUrl.mockImplementation(() => new Promise(() => undefined));
      const result = fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: log() });
      // The exact message shows that a stalled read is reported as it is, without the size text
      // and without the earlier reason 'bad'.
      const check = expect(result).rejects.toThrow(new Error('Timeout after 15000ms'));
      await vi.advanceTimersByTimeAsync(15000);
      await check;
    });
  });

  it('a failing fallback read is the result, with no further attempt', async () => {
    const work = new FakeWork();
    work.decodeFile = () => Promise.reject(new Error('bad'));
    work.readAsDataUrl.mockRejectedValue(new Error('NotReadableError'));
    await expect(
      fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: log() }),
    ).rejects.toThrow('NotReadableError');
    expect(work.readAsDataUrl).toHaveBeenCalledTimes(1);
  });
});

describe('slow-preparation log', () => {
  // The limit is on the sum and is exclusive: 2000 + 1000 = 3000 ms stays silent, while 3001 ms is
  // logged.
  it.each([
    [2000, 1000, false],
    [2000, 1001, true],
  ])('decode %i ms + encode %i ms is logged: %s', async (decodeMs, encodeMs, logged) => {
    const work = new FakeWork();
    work.decodeMs = decodeMs;
    work.encodeMs = encodeMs;
    const appLog = log();
    await fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: appLog });
    if (logged) {
      expect(appLog.info).toHaveBeenCalledWith('Downscale timings (ms)', {
        total: 3001,
        decode: 2000,
        encode: 1001,
        sourceWidth: 4000,
        sourceHeight: 3000,
        targetWidth: 450,
        targetHeight: 338,
      });
    } else {
      expect(appLog.info).not.toHaveBeenCalled();
    }
  });
});

describe('decoding a picked file', () => {
  it('decodes straight from the file where the platform can, without a temporary address', async () => {
    const work = new FakeWork();
    const f = file(5);
    await expect(loadImageBitmap(f, work)).resolves.toBe(work.image);
    expect(work.decodeFile).toHaveBeenCalledWith(f);
    expect(work.temporaryUrls?.create).not.toHaveBeenCalled();
    expect(work.readAsDataUrl).not.toHaveBeenCalled();
  });

  // Both outcomes must release the address, since an object URL keeps its file's data reachable
  // until it is revoked.
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'otherwise decodes from a temporary address, released when decoding %s',
    async (_label, fails) => {
      const work = new FakeWork();
      work.decodeFile = null;
      if (fails) work.decodeUrl.mockRejectedValue(new Error('The image could not be decoded'));
      const outcome = loadImageBitmap(file(5), work);
      if (fails) await expect(outcome).rejects.toThrow('The image could not be decoded');
      else await expect(outcome).resolves.toBe(work.image);
      expect(work.decodeUrl).toHaveBeenCalledWith('blob:tmp-1');
      expect(work.temporaryUrls?.release).toHaveBeenCalledWith('blob:tmp-1');
      expect(work.readAsDataUrl).not.toHaveBeenCalled();
    },
  );

  // By the time of the release the image is already decoded, so an error there must not turn a
  // success into a failure.
  it('a failure to release the temporary address is ignored', async () => {
    const work = new FakeWork();
    work.decodeFile = null;
    work.temporaryUrls!.release.mockImplementation(() => {
      throw new Error('revoke failed');
    });
    await expect(loadImageBitmap(file(5), work)).resolves.toBe(work.image);
  });

  it('a bitmap decoder that refuses the orientation option gives way to the temporary address', async () => {
    const work = new FakeWork();
    // A TypeError here means that the call was refused because of its options, which says nothing
    // about the image, so the next way of decoding is worth trying.
    work.decodeFile = () =>
      Promise.reject(new TypeError("The provided value 'from-image' is not a valid enum value"));
    await expect(loadImageBitmap(file(5), work)).resolves.toBe(work.image);
    expect(work.decodeUrl).toHaveBeenCalledWith('blob:tmp-1');
  });

  it('without either, reads the file as a data URL and decodes that', async () => {
    const work = new FakeWork();
    work.decodeFile = null;
    work.temporaryUrls = null;
    await loadImageBitmap(file(3), work);
    // For decoding, the reader's output is passed on with its own label; it is not relabelled with
    // the file's type as fileToDataUrl does.
    expect(work.decodeUrl).toHaveBeenCalledWith('data:application/octet-stream;base64,QUFB');
  });
});

describe("the file's own bytes", () => {
  // The label is the declared type even when that is empty: the reader's own type is dropped and
  // no default is put in its place.
  it.each([
    ['image/png', 'data:image/png;base64,QUFB'],
    ['', 'data:;base64,QUFB'],
  ])('are labelled with the declared type %j', async (type, expected) => {
    await expect(fileToDataUrl(file(3, type), new FakeWork())).resolves.toBe(expected);
  });

  it('an empty file gives an empty payload', async () => {
    await expect(fileToDataUrl(file(0, 'image/jpeg'), new FakeWork())).resolves.toBe(
      'data:image/jpeg;base64,',
    );
  });
});

describe('reduced JPEG decoding', () => {
  // Holds just the two orientations used below. Another orientation passed to withScaledDecoder
  // would look up undefined as its turn unless an entry is added here.
  const TURNS: Record<number, { rotation: number; flip: boolean }> = {
    1: { rotation: 0, flip: false },
    6: { rotation: 90, flip: false },
  };
  type Frame = DecodedImage & { close: Mock<() => void> };

  /** A decoder that scales as asked and reports the turn of the file's orientation. */
  function withScaledDecoder(
    work: FakeWork,
    orientation = 1,
    answer: (desired: { width: number; height: number }) => ScaledDecode = (desired) => {
      // EXIF orientations 5 to 8 swap width and height. Asked for 500 x 375 in stored order, the
      // decoder answers orientation 6 with an upright frame of 375 x 500.
      const turned = orientation >= 5;
      const image: Frame = {
        width: turned ? desired.height : desired.width,
        height: turned ? desired.width : desired.height,
        close: vi.fn(() => undefined),
      };
      return { image, turn: TURNS[orientation] };
    },
  ) {
    // `answer` runs inside an async function, so an exception thrown by it reaches the caller as a
    // rejected promise, like a real decoding failure.
    const scaled = vi.fn(async (_file: Blob, desired: { width: number; height: number }) =>
      answer(desired),
    );
    work.decodeJpegScaled = scaled;
    return scaled;
  }

  // The 4000 zero bytes after the header play the part of image data. The type is a parameter so
  // that a JPEG can be declared as something else.
  const jpegFile = (width: number, height: number, orientation?: number, type = 'image/jpeg') =>
    new File([jpegBytes({ width, height, orientation }), new Uint8Array(4000)], 'photo.jpg', {
      type,
    });
  const pngFile = (): File =>
    new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'a.png', {
      type: 'image/png',
    });

  // The size asked for is the smallest of the reductions by 8, 4 or 2 that still covers the
  // target, with fractions rounded up. For 1920 x 1080, 1/8 gives only 240 across, so 1/4 is
  // asked: 480 x 270. For 3500 x 2625, 1/8 gives 437.5, short of 450, so 1/4 gives 875 x 656.25,
  // asked as 657. At 800 x 600 even 1/2 is too small, which leaves the full decode. The
  // PNG-labelled row shows that the content decides, not the declared type.
  it.each([
    // label, file, the scaling decoder's orientation (null: none), asked of it (null: full decode), drawn at
    ['a 12 MP JPEG', () => jpegFile(4000, 3000), 1, [500, 375], [450, 338]],
    ['a 12 MP JPEG turned by EXIF', () => jpegFile(4000, 3000, 6), 6, [500, 375], [338, 450]],
    ['a 1080p JPEG', () => jpegFile(1920, 1080), 1, [480, 270], [450, 253]],
    ['a JPEG that 1/8 leaves short', () => jpegFile(3500, 2625), 1, [875, 657], [450, 338]],
    ['a JPEG of exactly 8 × the target', () => jpegFile(3600, 2700), 1, [450, 338], [450, 338]],
    ['a JPEG named a PNG', () => jpegFile(4000, 3000, 1, 'image/png'), 1, [500, 375], [450, 338]],
    ['a JPEG too small to reduce', () => jpegFile(800, 600), 1, null, [450, 338]],
    ['a PNG', pngFile, 1, null, [450, 338]],
    ['a JPEG without a scaling decoder', () => jpegFile(4000, 3000), null, null, [450, 338]],
  ] as const)(
    '%s: reduced as planned or decoded in full',
    async (_l, make, orientation, asked, drawn) => {
      // The full decode would give 4000 x 3000. In the turned row the drawn size of 338 x 450 can
      // therefore only come from the reduced frame.
      const work = new FakeWork(4000, 3000);
      const scaled = orientation === null ? null : withScaledDecoder(work, orientation);
      await expect(
        fileToDownscaledJpegDataUrlForStorage(make(), { work, log: log() }),
      ).resolves.toBe(work.jpeg);
      const [surface] = work.surfaces;
      expect([surface.width, surface.height]).toEqual(drawn);
      if (asked) {
        expect(scaled?.mock.calls[0][1]).toEqual({ width: asked[0], height: asked[1] });
        // Only the head of the file is read to plan the decode.
        expect(work.readBytes.mock.calls[0][0].size).toBeLessThanOrEqual(jpegHeadBytes);
        // The mock records the promise that the async decoder returned, so it has to be awaited to
        // reach the frame.
        const { image } = await scaled!.mock.results[0].value;
        expect(surface.calls).toContainEqual(['drawImage', image, 0, 0, ...drawn]);
        expect(image.close).toHaveBeenCalled();
        expect(work.decodeFile).not.toHaveBeenCalled();
      } else {
        // Without a scaling decoder there is no mock to check, and the matcher accepts only a
        // mock, so an unused one takes its place.
        expect(scaled ?? vi.fn()).not.toHaveBeenCalled();
        expect(work.decodeFile).toHaveBeenCalledTimes(1);
      }
    },
  );

  type Answer = (desired: { width: number; height: number }) => ScaledDecode;
  const frame = (width: number, height: number): Frame => ({
    width,
    height,
    close: vi.fn(() => undefined),
  });
  // Each row makes the reduced path unusable in one way. 250 x 188 would have to be enlarged to
  // fill 450 x 338. In the turn rows the frame is large enough, but the reported turn is absent or
  // disagrees with the EXIF value, so drawing it could leave the photo on its side.
  const fallbacks: [string, number, Answer | 'reject' | 'unreadable'][] = [
    ['the decoder fails', 1, 'reject'],
    ['the head of the file cannot be read', 1, 'unreadable'],
    [
      'the decoder gives less than the target',
      1,
      () => ({ image: frame(250, 188), turn: TURNS[1] }),
    ],
    [
      'the engine does not say how it turns a turned photo',
      6,
      () => ({ image: frame(375, 500), turn: null }),
    ],
    [
      'the engine turns a photo other than its EXIF says',
      6,
      () => ({ image: frame(375, 500), turn: { rotation: 0, flip: false } }),
    ],
    [
      'the engine turns a photo whose EXIF says none',
      1,
      () => ({ image: frame(500, 375), turn: { rotation: 90, flip: false } }),
    ],
  ];
  it.each(fallbacks)(
    'when %s, the full decode is used instead',
    async (_l, orientation, answer) => {
      const work = new FakeWork(4000, 3000);
      const images: Frame[] = [];
      const scaled = withScaledDecoder(work, orientation, (desired) => {
        if (answer === 'reject') throw new DOMException('Decoding failed', 'EncodingError');
        const result = (answer as Answer)(desired);
        images.push(result.image as Frame);
        return result;
      });
      if (answer === 'unreadable')
        work.readBytes.mockRejectedValueOnce(new Error('NotReadableError'));
      const photo = jpegFile(4000, 3000, orientation);
      await expect(
        fileToDownscaledJpegDataUrlForStorage(photo, { work, log: log() }),
      ).resolves.toBe(work.jpeg);
      expect(work.decodeFile).toHaveBeenCalledWith(photo);
      // The target is 450 x 338 even for orientation 6, because the fake's full decode gives 4000
      // x 3000 whatever the EXIF says. This also proves that the rejected frame of 375 x 500 did
      // not set the size.
      expect(work.surfaces[0].calls).toContainEqual(['drawImage', work.image, 0, 0, 450, 338]);
      // The frame it gave is never drawn and its memory is given back.
      for (const image of images) expect(image.close).toHaveBeenCalled();
      // With an unreadable head there is no size to plan from, so the number of decoder calls is
      // checked only in the other cases.
      if (answer !== 'unreadable') expect(scaled).toHaveBeenCalledTimes(1);
    },
  );

  // The counterpart of the orientation 6 row above with the same null turn. Here the EXIF asks for
  // no turn, so an unknown one does not rule the frame out and no full decode follows.
  it('an engine that does not say how it turns a photo without EXIF turn is trusted', async () => {
    const work = new FakeWork();
    const scaled = withScaledDecoder(work, 1, (d) => ({
      image: frame(d.width, d.height),
      turn: null,
    }));
    await fileToDownscaledJpegDataUrlForStorage(jpegFile(4000, 3000), { work, log: log() });
    expect(scaled).toHaveBeenCalledTimes(1);
    expect(work.decodeFile).not.toHaveBeenCalled();
  });

  it('logs the full picture as the source of a slow reduced preparation', async () => {
    const work = new FakeWork();
    work.encodeMs = 3500;
    withScaledDecoder(work, 6);
    const appLog = log();
    await fileToDownscaledJpegDataUrlForStorage(jpegFile(4000, 3000, 6), { work, log: appLog });
    // The frame drawn is 375 x 500, but the log must name the size of the whole photo after its
    // turn: stored as 4000 x 3000, upright as 3000 x 4000.
    expect(appLog.info).toHaveBeenCalledWith(
      'Downscale timings (ms)',
      expect.objectContaining({
        sourceWidth: 3000,
        sourceHeight: 4000,
        targetWidth: 338,
        targetHeight: 450,
      }),
    );
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('a reduced decode that stalls past 15000 ms leads to the fallback, its late frame closed', async () => {
      const work = new FakeWork();
      const late = frame(500, 375);
      work.decodeJpegScaled = vi.fn(
        () =>
          new Promise<ScaledDecode>((resolve) =>
            setTimeout(() => resolve({ image: late, turn: TURNS[1] }), 20000),
          ),
      );
      const photo = new File([jpegBytes({ width: 4000, height: 3000 })], 'p.jpg', {
        type: 'image/jpeg',
      });
      const result = fileToDownscaledJpegDataUrlForStorage(photo, { work, log: log() });
      // The Base64 text '/9j/' stands for the bytes FF D8 FF with which a JPEG starts, so the
      // result is the file's own content under its declared type.
      const check = expect(result).resolves.toMatch(/^data:image\/jpeg;base64,\/9j\//);
      await vi.advanceTimersByTimeAsync(15000);
      await check;
      // The fake's full decoder would answer at once and lead to a surface. None is made, so a
      // stalled reduced decode goes straight to the file's bytes, unlike the failures above, which
      // get a full decode.
      expect(work.surfaces).toHaveLength(0);
      // Brings the clock to 20000 ms, when the late frame arrives; it has to be closed although
      // the result was given long before.
      await vi.advanceTimersByTimeAsync(5000);
      expect(late.close).toHaveBeenCalled();
    });
  });
});
