import { AppLog } from './app-log';
import { CapturedPhoto, PhotoRequest, WebCamera } from './camera';
import { DecodedImage, DrawingSurface, ImageWork } from './image-work';

const REQUEST: PhotoRequest = { quality: 20, allowEditing: false, width: 450, height: 450 };

function work(image: DecodedImage | Error, encoded = 'data:image/jpeg;base64,/9j/small') {
  const surfaces: { width: number; height: number; quality?: number }[] = [];
  const fake: ImageWork = {
    decodeFile: null,
    decodeJpegScaled: null,
    readBytes: async () => new Uint8Array(),
    temporaryUrls: null,
    decodeUrl: async () => {
      if (image instanceof Error) throw image;
      return image;
    },
    readAsDataUrl: async () => '',
    createSurface: (width, height): DrawingSurface => {
      const record: { width: number; height: number; quality?: number } = { width, height };
      surfaces.push(record);
      return {
        context: () => ({
          fillStyle: '',
          imageSmoothingEnabled: false,
          imageSmoothingQuality: 'low',
          fillRect: () => undefined,
          drawImage: () => undefined,
        }),
        toDataUrl: (_type, quality) => {
          record.quality = quality;
          return encoded;
        },
        release: () => undefined,
      };
    },
    now: () => 0,
  };
  return { fake, surfaces };
}

const log = (): AppLog => ({ info: vi.fn(), warn: vi.fn() });
const taken = (dataUrl?: string) => async (): Promise<CapturedPhoto> => ({ dataUrl });

describe('the browser camera', () => {
  it.each([
    [640, 480, 450, 338],
    [1080, 1920, 253, 450],
    [320, 240, 320, 240],
  ])(
    'brings a %i x %i frame within the requested size (%i x %i) at the requested quality',
    async (w, h, tw, th) => {
      const { fake, surfaces } = work({ width: w, height: h });
      const camera = new WebCamera(fake, log(), taken('data:image/png;base64,iVBOR'));
      await expect(camera.getPhoto(REQUEST)).resolves.toEqual({
        dataUrl: 'data:image/jpeg;base64,/9j/small',
      });
      expect(surfaces).toEqual([{ width: tw, height: th, quality: 0.2 }]);
    },
  );

  it('keeps the photo as taken when it cannot be scaled, and logs why', async () => {
    const appLog = log();
    const camera = new WebCamera(
      work(new Error('decode failed')).fake,
      appLog,
      taken('data:image/jpeg;base64,/9j/big'),
    );
    await expect(camera.getPhoto(REQUEST)).resolves.toEqual({
      dataUrl: 'data:image/jpeg;base64,/9j/big',
    });
    expect(appLog.warn).toHaveBeenCalled();
  });

  it.each([undefined, '', 'data:image/jpeg;base64,'])(
    'hands on a photo without image data (%j) untouched',
    async (dataUrl) => {
      const { fake, surfaces } = work({ width: 640, height: 480 });
      await expect(new WebCamera(fake, log(), taken(dataUrl)).getPhoto(REQUEST)).resolves.toEqual({
        dataUrl,
      });
      expect(surfaces).toEqual([]);
    },
  );

  it('passes a cancelled capture on as a failure', async () => {
    const camera = new WebCamera(work({ width: 1, height: 1 }).fake, log(), () =>
      Promise.reject(new Error('User cancelled photos app')),
    );
    await expect(camera.getPhoto(REQUEST)).rejects.toThrow('User cancelled photos app');
  });
});
