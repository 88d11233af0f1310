import type { Mock } from 'vitest';
import { AppLog } from '../platform/app-log';
import { DecodedImage, DrawingContext, DrawingSurface, ImageWork } from '../platform/image-work';
import {
  fileToDataUrl,
  fileToDownscaledJpegDataUrlForStorage,
  loadImageBitmap,
  targetSize,
} from './image-prep';

/** A recording stand-in for the platform's decoder, canvas and file reader. */
class FakeWork implements ImageWork {
  clock = 0;
  decodeFile: ((file: Blob) => Promise<DecodedImage>) | null;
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
    for (let i = 0; i < bytes.length; i += 8192)
      binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    const b64 = btoa(binary);
    // Readers name their own type; an empty file comes back without payload.
    return bytes.length === 0 ? 'data:' : `data:application/octet-stream;base64,${b64}`;
  });
  surfaces: { width: number; height: number; calls: unknown[][] }[] = [];
  noContext = false;
  jpeg = 'data:image/jpeg;base64,/9j/AAAA';
  decodeMs = 0;
  encodeMs = 0;
  image: DecodedImage & { close: Mock<() => void> };

  constructor(width = 4000, height = 3000) {
    this.image = { width, height, close: vi.fn(() => undefined) };
    this.decodeFile = vi.fn(async () => {
      this.clock += this.decodeMs;
      return this.image;
    });
  }

  createSurface(width: number, height: number): DrawingSurface | null {
    const record = { width, height, calls: [] as unknown[][] };
    this.surfaces.push(record);
    const context: DrawingContext = {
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
      context: () => (this.noContext ? null : context),
      toDataUrl: (type: string, quality: number) => {
        record.calls.push(['encode', type, quality]);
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

function file(bytes: number, type = 'image/jpeg', name = 'photo.jpg'): File {
  return new File([new Uint8Array(bytes).fill(65)], name, { type });
}

/** Bytes whose Base64 passes the 850 KiB guard. */
const OVER_GUARD = 870401;

describe('target size of a prepared image', () => {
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
    work.decodeFile = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    const png = file(3, 'image/png', 'odd.png');
    await expect(fileToDownscaledJpegDataUrlForStorage(png, { work, log: log() })).resolves.toBe(
      'data:image/png;base64,QUFB',
    );
    expect(work.surfaces).toHaveLength(0);
  });

  type Setup = (work: FakeWork) => void;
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

  it.each(cases)(
    'after %s, a file over the guard fails naming the reason',
    async (_label, setup, reason) => {
      const work = new FakeWork();
      setup(work);
      await expect(
        fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() }),
      ).rejects.toThrow(new Error(`Image too large to store in localStorage. ${reason}`));
      expect(work.readAsDataUrl).toHaveBeenCalledTimes(1);
    },
  );

  it('an encoded JPEG of exactly 850 KiB is kept', async () => {
    const work = new FakeWork();
    work.jpeg = 'data:image/jpeg;base64,' + 'A'.repeat(1_160_534);
    await expect(
      fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() }),
    ).resolves.toBe(work.jpeg);
  });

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
      work.decodeFile = () => new Promise((resolve) => setTimeout(() => resolve(late), 20000));
      const result = fileToDownscaledJpegDataUrlForStorage(file(OVER_GUARD), { work, log: log() });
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
      work.readAsDataUrl.mockImplementation(() => new Promise(() => undefined));
      const result = fileToDownscaledJpegDataUrlForStorage(file(10), { work, log: log() });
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
    expect(work.decodeUrl).toHaveBeenCalledWith('data:application/octet-stream;base64,QUFB');
  });
});

describe("the file's own bytes", () => {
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
