import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { APP_LOG, AppLog } from './app-log';
import { watchFallbackCamera } from './fallback-camera-labels';
import { IMAGE_WORK, ImageWork, renderJpegDataUrl } from './image-work';
import { onFirstUse } from './on-first-use';

/** What a new photo is asked for. */
export interface PhotoRequest {
  /** JPEG quality from 0 to 100. */
  quality: number;
  allowEditing: boolean;
  /** Largest width and height in pixels; the aspect ratio is kept. */
  width: number;
  height: number;
}

/** A photo as the camera gives it: a data URL, or none when it delivered nothing. */
export interface CapturedPhoto {
  dataUrl?: string;
}

/** How the camera is opened. */
export interface CaptureOptions {
  /**
   * Offer no way into the phone's files from the camera screen, for sites that take camera photos
   * only (the browser's fallback camera otherwise has a file picker of its own).
   */
  cameraOnly?: boolean;
}

/** The phone's camera; rejects when the user cancels or there is no usable camera. */
export interface CameraPort {
  getPhoto(request: PhotoRequest, options?: CaptureOptions): Promise<CapturedPhoto>;
}

/** The camera was closed without a photo (its close control, or the back button). */
export class CameraClosedError extends Error {
  constructor() {
    super('The camera was closed without a photo');
    this.name = 'CameraClosedError';
  }
}

/**
 * Priority of the fallback camera's back-button handler: above the shell's (which would leave the
 * screen under the camera) and below Ionic's overlays.
 */
export const CAMERA_BACK_PRIORITY = 90;

interface FallbackCameraElement extends HTMLElement {
  facingMode: string;
  hidePicker: boolean;
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('The photo could not be read'));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The fallback camera screen's elements, registered on first use: the first screen has no use for
 * their loader. The screen's own code follows when it first opens.
 */
export const loadFallbackCamera = onFirstUse(async () => {
  if (customElements.get('pwa-camera-modal')) return;
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
});

/**
 * The platform's fallback camera screen (getUserMedia), opened directly so that its file picker
 * can be hidden and the back button closes it instead of the screen underneath.
 */
export async function fallbackCameraPhoto(
  _request: PhotoRequest,
  options: CaptureOptions = {},
  doc: Document = document,
): Promise<CapturedPhoto> {
  try {
    await loadFallbackCamera();
  } catch (error) {
    throw new Error('The camera screen could not be loaded', { cause: error });
  }
  if (!customElements.get('pwa-camera-modal')) {
    throw new Error('The camera screen is not available');
  }
  return new Promise<CapturedPhoto>((resolve, reject) => {
    const modal = doc.createElement('pwa-camera-modal') as FallbackCameraElement;
    modal.facingMode = 'environment';
    modal.hidePicker = options.cameraOnly === true;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      doc.removeEventListener('ionBackButton', onBack);
      void modal
        .dismiss()
        .catch(() => undefined)
        .finally(() => modal.remove());
      outcome();
    };
    const onBack = (event: Event): void => {
      const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
      detail?.register(CAMERA_BACK_PRIORITY, () => finish(() => reject(new CameraClosedError())));
    };
    modal.addEventListener('onPhoto', (event: Event) => {
      const photo: unknown = (event as CustomEvent<unknown>).detail;
      if (photo instanceof Blob) {
        blobToDataUrl(photo).then(
          (dataUrl) => finish(() => resolve({ dataUrl })),
          (error: unknown) => finish(() => reject(error)),
        );
      } else if (photo instanceof Error) {
        finish(() => reject(photo));
      } else {
        finish(() => reject(new CameraClosedError()));
      }
    });
    // Without a camera the screen offers a file instead; a camera-only site must not take one.
    if (options.cameraOnly) {
      modal.addEventListener('noDeviceError', () =>
        finish(() => reject(new Error('No camera found'))),
      );
    }
    doc.addEventListener('ionBackButton', onBack);
    doc.body.appendChild(modal);
    modal
      .componentOnReady()
      .then(() => modal.present())
      .catch((error: unknown) => finish(() => reject(error)));
  });
}

/** Always a new photo from the camera (never the library), delivered as a data URL. */
function pluginPhoto(request: PhotoRequest): Promise<CapturedPhoto> {
  return Camera.getPhoto({
    source: CameraSource.Camera,
    resultType: CameraResultType.DataUrl,
    quality: request.quality,
    allowEditing: request.allowEditing,
    width: request.width,
    height: request.height,
  });
}

/** On phones the plugin itself scales and compresses the photo as asked. */
export class NativeCamera implements CameraPort {
  getPhoto(request: PhotoRequest): Promise<CapturedPhoto> {
    return pluginPhoto(request);
  }
}

/**
 * In a browser the plugin's fallback camera (getUserMedia) ignores size and quality and hands
 * over the full camera frame, which would fill the store within a few photos. This adapter
 * applies the request itself, so the photo is as small as it is on a phone.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly work: ImageWork,
    private readonly log: AppLog,
    private readonly capture: (
      request: PhotoRequest,
      options?: CaptureOptions,
    ) => Promise<CapturedPhoto> = fallbackCameraPhoto,
    private readonly watchCamera: () => () => void = () => watchFallbackCamera(document),
  ) {}

  async getPhoto(request: PhotoRequest, options?: CaptureOptions): Promise<CapturedPhoto> {
    // Its controls get names and keys only while the fallback camera can be on screen.
    const stopWatching = this.watchCamera();
    let photo: CapturedPhoto;
    try {
      photo = await this.capture(request, options);
    } finally {
      stopWatching();
    }
    const dataUrl = photo.dataUrl;
    if (typeof dataUrl !== 'string' || dataUrl === '' || dataUrl.endsWith(',')) return photo;
    try {
      const image = await this.work.decodeUrl(dataUrl);
      try {
        const w = image.naturalWidth || image.width;
        const h = image.naturalHeight || image.height;
        if (!w || !h) return photo;
        const scale = Math.min(1, request.width / w, request.height / h);
        const width = Math.max(1, Math.round(w * scale));
        const height = Math.max(1, Math.round(h * scale));
        return {
          dataUrl: renderJpegDataUrl(this.work, image, width, height, request.quality / 100),
        };
      } finally {
        image.close?.();
      }
    } catch (error) {
      // The photo as taken is still a photo; the capture screen's own size guard decides on it.
      this.log.warn('Camera photo could not be scaled down; keeping it as taken', error);
      return photo;
    }
  }
}

export const CAMERA = new InjectionToken<CameraPort>('Camera', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativeCamera()
      : new WebCamera(inject(IMAGE_WORK), inject(APP_LOG)),
});
