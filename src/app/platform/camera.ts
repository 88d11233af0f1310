import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { APP_LOG, AppLog } from './app-log';
import { IMAGE_WORK, ImageWork, renderJpegDataUrl } from './image-work';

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

/** The phone's camera; rejects when the user cancels or there is no usable camera. */
export interface CameraPort {
  getPhoto(request: PhotoRequest): Promise<CapturedPhoto>;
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
    private readonly capture: (request: PhotoRequest) => Promise<CapturedPhoto> = pluginPhoto,
  ) {}

  async getPhoto(request: PhotoRequest): Promise<CapturedPhoto> {
    const photo = await this.capture(request);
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
