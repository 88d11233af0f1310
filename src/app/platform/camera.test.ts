/*
 * Checks how a browser photo is brought within the requested size, and how the fallback camera
 * screen settles its promise. The scaling tests give `WebCamera` a ready photo and a fake
 * `ImageWork` that draws nothing but records each surface's size and quality. The screen tests
 * call `fallbackCameraPhoto` with a fake `pwa-camera-modal` element and play the user by
 * dispatching events, after waiting until the element has been presented.
 */
import { AppLog } from './app-log';
import {
  CAMERA_BACK_PRIORITY,
  CameraClosedError,
  CapturedPhoto,
  PhotoRequest,
  WebCamera,
  fallbackCameraPhoto,
} from './camera';
import { DecodedImage, DrawingSurface, ImageWork } from './image-work';

const REQUEST: PhotoRequest = { quality: 20, allowEditing: false, width: 450, height: 450 };

/**
 * An `Error` given as `image` makes decoding fail; otherwise it is the decoded picture whose size
 * the scaling starts from.
 */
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
      // The same object is completed later by `toDataUrl`, so a recorded `quality` shows that the
      // surface was really encoded.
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
  // The smaller ratio decides: 640 x 480 gives min(1, 450/640, 450/480) = 0.703125, and 480 x
  // 0.703125 = 337.5 rounds to 338. The 1 in that minimum keeps the 320 x 240 frame from being
  // enlarged.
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
      // The request's quality of 20 out of 100 becomes 0.2 for the encoder.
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

  // The last case is a data URL that ends at its comma, so it has a header but no content. All
  // three are returned before decoding, hence no surface.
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

  // The capture runs outside the part that falls back to the unscaled photo, so its rejection
  // reaches the caller.
  it('passes a cancelled capture on as a failure', async () => {
    const camera = new WebCamera(work({ width: 1, height: 1 }).fake, log(), () =>
      Promise.reject(new Error('User cancelled photos app')),
    );
    await expect(camera.getPhoto(REQUEST)).rejects.toThrow('User cancelled photos app');
  });
});

describe('the fallback camera screen', () => {
  class FakeCameraModal extends HTMLElement {
    facingMode = '';
    hidePicker = false;
    presented = false;
    componentOnReady() {
      return Promise.resolve(this);
    }
    async present() {
      this.presented = true;
    }
    async dismiss() {
      this.presented = false;
    }
  }
  beforeAll(() => {
    // A custom element name can be defined only once and not undone. It must exist before the
    // tests, because `fallbackCameraPhoto` rejects at once without it.
    if (!customElements.get('pwa-camera-modal'))
      customElements.define('pwa-camera-modal', FakeCameraModal);
  });
  const opened = () =>
    vi.waitFor(() => {
      const modal = document.querySelector<FakeCameraModal>('pwa-camera-modal');
      // The element is in the page before `present` runs, so finding it is not enough; throwing
      // makes `waitFor` try again.
      if (!modal?.presented) throw new Error('not open yet');
      return modal;
    });

  it('hides its file picker on a camera-only site and hands over the photo as a data URL', async () => {
    const photo = fallbackCameraPhoto(REQUEST, { cameraOnly: true });
    const modal = await opened();
    expect(modal.hidePicker).toBe(true);
    expect(modal.facingMode).toBe('environment');
    modal.dispatchEvent(
      new CustomEvent('onPhoto', { detail: new Blob(['abc'], { type: 'image/jpeg' }) }),
    );
    expect(await photo).toEqual({ dataUrl: 'data:image/jpeg;base64,YWJj' });
    // The photo is handed over without waiting for the screen to close; the element goes only
    // after `dismiss` has settled, so this has to wait.
    await vi.waitFor(() => expect(document.querySelector('pwa-camera-modal')).toBeNull());
  });

  it('closes on the back button, which then goes no further, and says the camera was closed', async () => {
    const photo = fallbackCameraPhoto(REQUEST, {});
    const modal = await opened();
    expect(modal.hidePicker).toBe(false);
    const registered: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => {
            registered.push(priority);
            // Running the handler at once plays a press on which no higher handler steps in.
            handler();
          },
        },
      }),
    );
    await expect(photo).rejects.toBeInstanceOf(CameraClosedError);
    // Above the shell's handler (10), which would leave the screen under the camera.
    expect(registered).toEqual([CAMERA_BACK_PRIORITY]);
    expect(CAMERA_BACK_PRIORITY).toBeGreaterThan(10);
    await vi.waitFor(() => expect(document.querySelector('pwa-camera-modal')).toBeNull());
    // Closed for good: a later back press is no longer the camera's.
    registered.length = 0;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => void registered.push(priority) },
      }),
    );
    // The document listener is removed when the promise settles; one left behind would swallow
    // back presses meant for the screen underneath.
    expect(registered).toEqual([]);
  });

  it('without a camera on a camera-only site, offers no file in its place', async () => {
    const photo = fallbackCameraPhoto(REQUEST, { cameraOnly: true });
    const modal = await opened();
    // This event is listened to only with `cameraOnly`; otherwise the screen stays open so that a
    // file can be chosen.
    modal.dispatchEvent(new CustomEvent('noDeviceError'));
    await expect(photo).rejects.toThrow('No camera found');
  });
});
