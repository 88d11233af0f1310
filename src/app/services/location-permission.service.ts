import { Injectable, inject } from '@angular/core';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';
import { LOCATION_PERMISSIONS } from '../platform/location-permissions';
import { PLATFORM_INFO } from '../platform/platform-info';
import { POSITIONING, PositionOptions } from '../platform/positioning';

export interface EnsureLocationOptions {
  /** Explain why the position is needed before the system asks for it. */
  showRationale: boolean;
}

/** Only a fresh, precise fix proves that high-accuracy location works right now. */
const STRICT_PROBE: PositionOptions = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };
/** A coarse fix up to five minutes old still proves that the app may read the position. */
const RELAXED_PROBE: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 15000,
  maximumAge: 300000,
};

/**
 * Makes sure the app may read the phone's position before work that is tagged with coordinates.
 * It reads positions only to test them; callers read their own coordinates afterwards. It keeps no
 * memory of a refusal, so every call asks again.
 */
@Injectable({ providedIn: 'root' })
export class LocationPermissionService {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly permissions = inject(LOCATION_PERMISSIONS);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly positioning = inject(POSITIONING);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  /**
   * Whether the high-accuracy prompt has been offered in this run. Never reset: the prompt is
   * offered at most once per run, and a restart of the app starts a new run.
   */
  androidHighAccuracyPromptShown = false;

  /** The launch prompt, run by the shell once the platform is ready; nobody waits for it. */
  async promptOnLaunchIfNeeded(): Promise<void> {
    try {
      await this.lifecycle.ready();
      if (!this.isHybrid()) return;
      await this.ensureLocationAllowed({ showRationale: this.platform.isAndroid() });
    } catch (error) {
      this.log.warn('Location prompt on launch failed', error);
    }
  }

  /** True when a position can be read now (or the app runs outside the native shell). */
  async ensureLocationAllowed(options: EnsureLocationOptions): Promise<boolean> {
    await this.lifecycle.ready();
    if (!this.isHybrid()) return true;
    return this.platform.isAndroid()
      ? this.ensureAndroidLocation(options.showRationale)
      : this.ensureIosLikeLocation(options.showRationale);
  }

  private isHybrid(): boolean {
    return this.platform.isNativePlatform();
  }

  /** The rationale dialog; true when the user chooses to go on. */
  private presentRationale(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.feedback
        .alert({
          header: 'Location access',
          message:
            'This app uses your location to tag uploaded photos with the job site. Please allow location access when prompted.',
          backdropDismiss: false,
          buttons: [
            { text: 'Not now', role: 'cancel', handler: () => resolve(false) },
            { text: 'Continue', handler: () => resolve(true) },
          ],
        })
        .catch(reject);
    });
  }

  private async ensureAndroidLocation(showRationale: boolean): Promise<boolean> {
    if (await this.verifyCurrentPosition()) return true;

    if (!(await this.safeCheckFineLocation())) {
      if (showRationale && !(await this.presentRationale())) return false;
      if (!(await this.requestAndroidLocationPermissions())) return false;
    }

    if (await this.verifyCurrentPosition()) return true;

    if (!this.androidHighAccuracyPromptShown) {
      // Set before the prompt is offered, so that two calls under way at once never both offer it.
      this.androidHighAccuracyPromptShown = true;
      await this.requestHighAccuracyIfPossible();
      if (await this.verifyCurrentPosition()) return true;
    }

    return this.verifyRelaxedPosition();
  }

  private async safeCheckFineLocation(): Promise<boolean> {
    try {
      const status = await this.permissions.checkFineLocation();
      return status.granted === true;
    } catch (error) {
      this.log.warn('Location permission check failed', error);
      return false;
    }
  }

  private async requestAndroidLocationPermissions(): Promise<boolean> {
    try {
      await this.permissions.requestFineAndCoarse();
    } catch (error) {
      this.log.warn('Location permission request failed', error);
      return false;
    }
    if (await this.safeCheckFineLocation()) return true;
    // The check can still report the permission missing right after the user has allowed it.
    if (await this.verifyRelaxedPosition()) return true;
    return this.verifyCurrentPosition();
  }

  /** Offers the high-accuracy prompt; the user may decline, and the probes that follow decide. */
  private async requestHighAccuracyIfPossible(): Promise<void> {
    try {
      if (await this.accuracy.canRequest()) {
        await this.accuracy.request('high-accuracy');
      }
    } catch (error) {
      this.log.info('High-accuracy location prompt not offered', error);
    }
  }

  private async ensureIosLikeLocation(showRationale: boolean): Promise<boolean> {
    if (await this.verifyCurrentPosition()) return true;
    if (showRationale && !(await this.presentRationale())) return false;
    // Positions are read without ever asking (the silent reads must stay silent), so the system
    // is asked here; once the user has answered before, it answers at once without a dialog.
    try {
      await this.permissions.requestFineAndCoarse();
    } catch (error) {
      this.log.warn('Location permission request failed', error);
    }
    return this.verifyCurrentPosition();
  }

  private verifyCurrentPosition(): Promise<boolean> {
    return this.probe(STRICT_PROBE, 'strict');
  }

  private verifyRelaxedPosition(): Promise<boolean> {
    return this.probe(RELAXED_PROBE, 'relaxed');
  }

  private async probe(options: PositionOptions, kind: string): Promise<boolean> {
    try {
      await this.positioning.getCurrentPosition(options);
      return true;
    } catch (error) {
      this.log.info(`Location probe (${kind}) failed`, error);
      return false;
    }
  }
}
