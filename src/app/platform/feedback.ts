import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetOptions } from '@ionic/core/components';
import { APP_LOG, AppLog } from './app-log';
import { onFirstUse } from './on-first-use';

export interface AlertButtonOptions {
  text: string;
  /** `destructive` shows the button in the danger colour: what it does cannot be undone. */
  role?: 'cancel' | 'destructive';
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

/** A button of a notice: its text, and what a tap on it does (the notice then closes). */
export interface NoticeAction {
  text: string;
  handler: () => void;
}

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
  /**
   * A toast with buttons, for news the user may act on without being stopped by it: it shows
   * at the top, under the header, and closes itself after `durationMs` or on a button.
   */
  notice(message: string, actions: readonly NoticeAction[], durationMs: number): Promise<void>;
  alert(options: AlertOptions): Promise<void>;
  /** Whether any alert is presented now; rejects when the overlay layer cannot be asked. */
  hasPresentedAlert(): Promise<boolean>;
  /** Shows a modal indicator; with `autoCloseMs` it closes itself after that time. */
  loading(message: string, autoCloseMs?: number, options?: LoadingOptions): Promise<LoadingHandle>;
}

/**
 * How the Ionic overlay controllers are reached. Each comes with its overlay component and the
 * overlay machinery, far more code than the first screen shows, so each is fetched when first used
 * (or when the app warms them once the first screen is up).
 */
export interface OverlayControllers {
  toasts(): Promise<Pick<ToastController, 'create'>>;
  alerts(): Promise<Pick<AlertController, 'create' | 'getTop'>>;
  loadings(): Promise<Pick<LoadingController, 'create'>>;
  actionSheets(): Promise<Pick<ActionSheetController, 'create'>>;
}

/** The controllers as the app loads them: each chunk on first use, from the root injector. */
export function lazyOverlayControllers(injector: EnvironmentInjector): OverlayControllers {
  return {
    toasts: onFirstUse(() =>
      import('@ionic/angular/toast-controller').then((m) => injector.get(m.ToastController)),
    ),
    alerts: onFirstUse(() =>
      import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController)),
    ),
    loadings: onFirstUse(() =>
      import('@ionic/angular/loading-controller').then((m) => injector.get(m.LoadingController)),
    ),
    actionSheets: onFirstUse(() =>
      import('@ionic/angular/action-sheet-controller').then((m) =>
        injector.get(m.ActionSheetController),
      ),
    ),
  };
}

/** The app's overlay controllers, loaded on first use. */
export const OVERLAY_CONTROLLERS = new InjectionToken<OverlayControllers>('OverlayControllers', {
  providedIn: 'root',
  factory: () => lazyOverlayControllers(inject(EnvironmentInjector)),
});

/**
 * Fetches the overlay code in the background, so that the first toast or alert of the run shows
 * at once and still shows if the network goes before then. Never rejects: a chunk that cannot be
 * fetched now is tried again when first used.
 */
export async function warmOverlays(controllers: OverlayControllers): Promise<void> {
  await Promise.allSettled([
    controllers.toasts(),
    controllers.alerts(),
    controllers.loadings(),
    controllers.actionSheets(),
  ]);
}

/** The overlay's code could not be fetched; the plain fallback showed the message instead. */
export class OverlayCodeMissing extends Error {
  constructor(overlay: string, cause: unknown) {
    super(`The ${overlay} code could not be loaded; shown plainly instead`, { cause });
    this.name = 'OverlayCodeMissing';
  }
}

/** Action sheets (the sign-in form's dial-code picker). */
export interface ActionSheets {
  create(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement>;
}

export const ACTION_SHEETS = new InjectionToken<ActionSheets>('ActionSheets', {
  providedIn: 'root',
  factory: () => {
    const controllers = inject(OVERLAY_CONTROLLERS);
    return { create: async (options) => (await controllers.actionSheets()).create(options) };
  },
});

/**
 * What shows a toast or an alert whose overlay code cannot be fetched (offline on a first start,
 * before the phone has kept the app's files), so that the outcome still reaches the user.
 */
export interface OverlayFallback {
  toast(message: string, durationMs: number): void;
  alert(options: AlertOptions): void;
}

/** The plain fallback: a text line at the bottom of the page, and the browser's own dialogs. */
export function plainOverlays(doc: Document = document): OverlayFallback {
  return {
    toast: (message, durationMs) => {
      const line = doc.createElement('div');
      line.className = 'plain-toast';
      line.setAttribute('role', 'status');
      line.textContent = message;
      doc.body.appendChild(line);
      setTimeout(() => line.remove(), durationMs);
    },
    alert: (options) => {
      const win = doc.defaultView;
      const text = [options.header, options.message, options.subMessage]
        .filter((part) => part)
        .join('\n\n');
      const cancel = options.buttons.find((b) => b.role === 'cancel');
      const actions = options.buttons.filter((b) => b.role !== 'cancel');
      if (cancel && actions.length === 1) {
        (win?.confirm(text) ? actions[0] : cancel).handler?.();
      } else if (!cancel && actions.length === 1) {
        win?.alert(text);
        actions[0].handler?.();
      } else {
        // No safe way to offer several choices here: the message shows, and nothing is chosen
        // but a cancel.
        win?.alert(text);
        cancel?.handler?.();
      }
    },
  };
}

/**
 * Where toasts show: at the top, where the keyboard never covers them. Most toasts tell of an
 * error the crew must read (a wrong code, a refused serial) while the keyboard is up for the next
 * try; they keep their time, so nothing has to be tapped away between two entries.
 */
export const TOAST_POSITION = 'top';

/** The alert buttons as Ionic takes them; a destructive one carries the danger colour's class. */
export function ionicAlertButtons(buttons: readonly AlertButtonOptions[]) {
  return buttons.map((b) => ({
    text: b.text,
    role: b.role,
    handler: b.handler,
    ...(b.role === 'destructive' ? { cssClass: 'alert-button-danger' } : {}),
  }));
}

export class IonicFeedback implements Feedback {
  constructor(
    private readonly controllers: OverlayControllers,
    private readonly fallback: OverlayFallback = plainOverlays(),
  ) {}

  async toast(message: string, durationMs = 3000, color?: ToastColor): Promise<void> {
    let toasts: Awaited<ReturnType<OverlayControllers['toasts']>>;
    try {
      toasts = await this.controllers.toasts();
    } catch (error) {
      this.fallback.toast(message, durationMs);
      throw new OverlayCodeMissing('toast', error);
    }
    const toast = await toasts.create({
      message,
      duration: durationMs,
      color,
      position: TOAST_POSITION,
      // A toast over the header can be swiped away at once.
      swipeGesture: 'vertical',
    });
    await toast.present();
  }

  async notice(message: string, actions: readonly NoticeAction[], durationMs: number) {
    let toasts: Awaited<ReturnType<OverlayControllers['toasts']>>;
    try {
      toasts = await this.controllers.toasts();
    } catch (error) {
      // The news still shows, without its buttons; the list's header offers the same.
      this.fallback.toast(message, durationMs);
      throw new OverlayCodeMissing('toast', error);
    }
    const toast = await toasts.create({
      message,
      duration: durationMs,
      position: TOAST_POSITION,
      // Just under the shell's header, so its back and logout buttons stay free.
      positionAnchor: document.getElementById('app-header') ?? undefined,
      cssClass: 'app-notice',
      // The buttons under the words: beside them, large text leaves the words a sliver.
      layout: 'stacked',
      buttons: actions.map((a) => ({ text: a.text, handler: a.handler })),
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    let alerts: Awaited<ReturnType<OverlayControllers['alerts']>>;
    try {
      alerts = await this.controllers.alerts();
    } catch (error) {
      this.fallback.alert(options);
      throw new OverlayCodeMissing('alert', error);
    }
    const alert = await alerts.create({
      header: options.header,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: options.subMessage ? 'alert-with-warning' : undefined,
      buttons: ionicAlertButtons(options.buttons),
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
    return (await (await this.controllers.alerts()).getTop()) !== undefined;
  }

  async loading(
    message: string,
    autoCloseMs?: number,
    options?: LoadingOptions,
  ): Promise<LoadingHandle> {
    const spinner =
      options?.spinner === undefined ? undefined : options.spinner ? 'crescent' : null;
    const loading = await (
      await this.controllers.loadings()
    ).create({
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

  async notice(
    message: string,
    actions: readonly NoticeAction[],
    durationMs: number,
  ): Promise<void> {
    try {
      await this.inner.notice(message, actions, durationMs);
    } catch (error) {
      this.log.warn('Notice failed', message, error);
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
  factory: () =>
    new AbsorbingFeedback(new IonicFeedback(inject(OVERLAY_CONTROLLERS)), inject(APP_LOG)),
});
