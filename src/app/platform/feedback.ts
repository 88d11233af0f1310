import { InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_LOG, AppLog } from './app-log';

export interface AlertButtonOptions {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: string;
  /** A second line under the message, for a warning the user must not miss. */
  subMessage?: string;
  buttons: AlertButtonOptions[];
  /** When false a tap outside the alert does not close it. */
  backdropDismiss?: boolean;
}

/** A modal loading indicator whose message can change while it shows. */
export interface LoadingHandle {
  setMessage(message: string): void;
  dismiss(): Promise<void>;
}

export type ToastColor = 'success' | 'danger';

export interface LoadingOptions {
  /** Shows a spinner (true) or none (false); left out, the mode's default applies. */
  spinner?: boolean;
  /** When true a tap outside closes the indicator; by default it does not. */
  backdropDismiss?: boolean;
}

/**
 * Toasts, alerts and loading indicators: how the app tells the user of outcomes. The app's
 * adapter never rejects on toast, alert or loading: what cannot be shown is logged instead.
 */
export interface Feedback {
  toast(message: string, durationMs?: number, color?: ToastColor): Promise<void>;
  alert(options: AlertOptions): Promise<void>;
  /** Whether any alert is presented now; rejects when the overlay layer cannot be asked. */
  hasPresentedAlert(): Promise<boolean>;
  /** Shows a modal indicator; with `autoCloseMs` it closes itself after that time. */
  loading(message: string, autoCloseMs?: number, options?: LoadingOptions): Promise<LoadingHandle>;
}

class IonicFeedback implements Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  async toast(message: string, durationMs = 3000, color?: ToastColor): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: durationMs,
      color,
      position: 'bottom',
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: options.subMessage ? 'alert-with-warning' : undefined,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
    if (options.subMessage) {
      // Ionic shows the message as plain text; the warning goes in a line of its own under it.
      const msg = alert.querySelector('.alert-message');
      if (msg) {
        const p = document.createElement('p');
        p.className = 'alert-warning-line';
        p.textContent = options.subMessage;
        msg.appendChild(p);
      }
    }
  }

  async hasPresentedAlert(): Promise<boolean> {
    return (await this.alerts.getTop()) !== undefined;
  }

  async loading(
    message: string,
    autoCloseMs?: number,
    options?: LoadingOptions,
  ): Promise<LoadingHandle> {
    const spinner =
      options?.spinner === undefined ? undefined : options.spinner ? 'crescent' : null;
    const loading = await this.loadings.create({
      message,
      duration: autoCloseMs,
      spinner,
      backdropDismiss: options?.backdropDismiss ?? false,
    });
    await loading.present();
    return {
      setMessage: (m: string) => {
        loading.message = m;
      },
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}

/** What stands in for an indicator that could not be shown. */
const NO_LOADING: LoadingHandle = {
  setMessage: () => undefined,
  dismiss: async () => undefined,
};

/**
 * Feedback whose failures are logged and absorbed, as the store's are: an overlay that cannot be
 * shown or closed must not turn the outcome it reports into an error of the caller's.
 */
export class AbsorbingFeedback implements Feedback {
  /** Until when each toast on screen shows, by its text and colour. */
  private readonly showing = new Map<string, number>();

  constructor(
    private readonly inner: Feedback,
    private readonly log: AppLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One event is one toast: the same words asked for again while they still show (a failure
   * told by the upload and again by its screen, two loads failing together) are not stacked.
   */
  async toast(message: string, durationMs = 3000, color?: ToastColor): Promise<void> {
    const key = `${color ?? ''}\n${message}`;
    const now = this.now();
    for (const [shown, until] of this.showing) if (until <= now) this.showing.delete(shown);
    if (this.showing.has(key)) return;
    this.showing.set(key, now + durationMs);
    try {
      await this.inner.toast(message, durationMs, color);
    } catch (error) {
      this.log.warn('Toast failed', message, error);
    }
  }

  async alert(options: AlertOptions): Promise<void> {
    try {
      await this.inner.alert(options);
    } catch (error) {
      this.log.warn('Alert failed', options.message, error);
    }
  }

  hasPresentedAlert(): Promise<boolean> {
    return this.inner.hasPresentedAlert();
  }

  async loading(
    message: string,
    autoCloseMs?: number,
    options?: LoadingOptions,
  ): Promise<LoadingHandle> {
    let handle: LoadingHandle;
    try {
      handle = await this.inner.loading(message, autoCloseMs, options);
    } catch (error) {
      this.log.warn('Loading indicator failed', message, error);
      return NO_LOADING;
    }
    return {
      setMessage: (next: string) => {
        try {
          handle.setMessage(next);
        } catch (error) {
          this.log.warn('Loading indicator message not changed', next, error);
        }
      },
      dismiss: async () => {
        try {
          await handle.dismiss();
        } catch (error) {
          this.log.warn('Loading indicator did not close', error);
        }
      },
    };
  }
}

export const FEEDBACK = new InjectionToken<Feedback>('Feedback', {
  providedIn: 'root',
  factory: () => new AbsorbingFeedback(new IonicFeedback(), inject(APP_LOG)),
});
