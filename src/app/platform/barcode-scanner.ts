import { InjectionToken, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { APP_LOG, AppLog } from './app-log';
import { KEY_VALUE_STORE, KeyValueStore } from './key-value-store';
import { PLATFORM_INFO } from './platform-info';

/** A detected barcode: its value as encoded, and as the scanner shows it. */
export interface ScannedBarcode {
  /** Absent when the content is not UTF-8 text. */
  rawValue?: string;
  displayValue?: string;
}

/** What a scan was started for, so that a result arriving after a restart finds its step. */
export interface ScanContext {
  siteId: string;
  stepId: string;
}

/** The result of a scan that arrived while the app was being restored. */
export type RestoredScan = { ok: true; barcodes: ScannedBarcode[] } | { ok: false; error: string };

/** The phone's barcode scanner. */
export interface BarcodeScanner {
  /** False where there is no scanner to open (outside the installed app). */
  readonly available: boolean;
  /**
   * One scan with automatic zoom and every format the scanner knows: the barcodes detected,
   * possibly none. Rejects when the user cancels or the scanner cannot scan.
   */
  scan(context: ScanContext): Promise<ScannedBarcode[]>;
  /**
   * The result of a scan started for this site and step that only arrived after the system had
   * killed and restored the app (Android), taken once; null when there is none.
   */
  takeRestored(context: ScanContext): RestoredScan | null;
}

/** A scan that could not be done, in words for the log. */
export class BarcodeScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BarcodeScanError';
  }
}

/**
 * Android only: the phone lacks Google's code scanner module, whose download has been started.
 * The crew can try again once it is in, or type the serial meanwhile.
 */
export class ScannerModuleMissingError extends BarcodeScanError {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerModuleMissingError';
  }
}

/**
 * The serial a scan gives: the first barcode's raw value, else its display value (the raw value
 * is absent for content that is not UTF-8), else the empty text.
 */
export function scannedValue(barcodes: readonly ScannedBarcode[]): string {
  const first = barcodes[0];
  if (!first) return '';
  if (typeof first.rawValue === 'string' && first.rawValue !== '') return first.rawValue;
  if (typeof first.displayValue === 'string' && first.displayValue !== '') {
    return first.displayValue;
  }
  return '';
}

/** The barcodes of a scan result that comes from outside (a restored result): checked, not trusted. */
export function barcodesOf(result: unknown): ScannedBarcode[] {
  if (typeof result !== 'object' || result === null) return [];
  const list: unknown = (result as { barcodes?: unknown }).barcodes;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      ...(typeof item['rawValue'] === 'string' ? { rawValue: item['rawValue'] } : {}),
      ...(typeof item['displayValue'] === 'string' ? { displayValue: item['displayValue'] } : {}),
    }));
}

/** In a browser there is no scanner: the screen says so and offers the typed entry. */
export class WebBarcodeScanner implements BarcodeScanner {
  readonly available = false;

  scan(): Promise<ScannedBarcode[]> {
    return Promise.reject(new BarcodeScanError('Barcode scanning is not available in a browser'));
  }

  takeRestored(): RestoredScan | null {
    return null;
  }
}

/** The parts of the scanner plugin the adapter uses. */
export interface ScannerPlugin {
  scan(options: { autoZoom: boolean }): Promise<{ barcodes: ScannedBarcode[] }>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
}

/** An event of the App plugin: a plugin call whose answer came after the app was restored. */
export interface RestoredCall {
  pluginId: string;
  methodName: string;
  data?: unknown;
  success: boolean;
  error?: { message?: string };
}

export interface RestoredResultSource {
  addListener(
    eventName: 'appRestoredResult',
    listener: (event: RestoredCall) => void,
  ): Promise<PluginListenerHandle>;
}

/** The store key of a scan under way (and of its result, once restored). */
export const SCAN_RESTORE_KEY = 'scanrestore';

/** A restored result older than this is for a visit the crew has long left: dropped. */
export const RESTORED_SCAN_MAX_AGE_MS = 15 * 60 * 1000;

interface ScanUnderWay {
  context: ScanContext;
  startedAt: number;
  result?: RestoredScan;
}

/**
 * A plugin handed over inside an object. Capacitor's plugin proxies answer every property name
 * with a plugin method, `then` included, so a promise resolved with a proxy itself takes it for
 * a promise, calls its `then` (a native method that does not exist) and never settles.
 */
export interface PluginHolder<T> {
  readonly plugin: T;
}

export interface NativeScannerDeps {
  plugin: () => Promise<PluginHolder<ScannerPlugin>>;
  restored: () => Promise<PluginHolder<RestoredResultSource>>;
  store: KeyValueStore;
  log: AppLog;
  isAndroid: boolean;
  now?: () => number;
}

/**
 * The scanner of the installed app, on the ML Kit plugin's ready-made scanning screen.
 *
 * Android scans with Google's code scanner module, which the phone may not have yet: then the
 * scan fails with a ScannerModuleMissingError (logged as such, and told to the crew with what to
 * do meanwhile) and the module's download is started, so a later tap works.
 * Android may also kill the app while the scanner is open; the answer then comes with the App
 * plugin's restored-result event after the app starts again. The scan's site and step are kept
 * in the store while it runs, so that such a late answer is kept beside them and given to the
 * scan screen of that site and step when the crew is back on it.
 */
export class NativeBarcodeScanner implements BarcodeScanner {
  readonly available = true;
  private readonly now: () => number;
  private installStarted = false;

  constructor(private readonly deps: NativeScannerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Starts listening for restored results; run once when the app starts. */
  async listenForRestoredResults(): Promise<void> {
    if (!this.deps.isAndroid) return;
    try {
      const source = (await this.deps.restored()).plugin;
      await source.addListener('appRestoredResult', (event) => this.onRestored(event));
    } catch (error) {
      this.deps.log.warn('Could not listen for restored barcode scans', error);
    }
  }

  async scan(context: ScanContext): Promise<ScannedBarcode[]> {
    const plugin = (await this.deps.plugin()).plugin;
    if (this.deps.isAndroid) await this.requireGoogleModule(plugin);
    this.write({ context, startedAt: this.now() });
    try {
      const result = await plugin.scan({ autoZoom: true });
      return barcodesOf(result);
    } finally {
      this.deps.store.removeItem(SCAN_RESTORE_KEY);
    }
  }

  takeRestored(context: ScanContext): RestoredScan | null {
    const underWay = this.read();
    if (!underWay) return null;
    if (this.now() - underWay.startedAt > RESTORED_SCAN_MAX_AGE_MS) {
      this.deps.store.removeItem(SCAN_RESTORE_KEY);
      if (underWay.result) this.deps.log.warn('A restored barcode scan was too old and is dropped');
      return null;
    }
    if (!underWay.result) return null;
    // A scan of another site or step stays for its own screen.
    if (underWay.context.siteId !== context.siteId || underWay.context.stepId !== context.stepId) {
      return null;
    }
    this.deps.store.removeItem(SCAN_RESTORE_KEY);
    return underWay.result;
  }

  private async requireGoogleModule(plugin: ScannerPlugin): Promise<void> {
    let available: boolean;
    try {
      available = (await plugin.isGoogleBarcodeScannerModuleAvailable()).available;
    } catch (error) {
      // The scan itself reports whether it can run.
      this.deps.log.warn(
        'Could not ask whether the Google barcode scanner module is installed',
        error,
      );
      return;
    }
    if (available) return;
    if (!this.installStarted) {
      this.installStarted = true;
      plugin.installGoogleBarcodeScannerModule().catch((error: unknown) => {
        this.installStarted = false;
        this.deps.log.warn('Installing the Google barcode scanner module failed', error);
      });
    }
    const message =
      'Barcode scan failed: the Google barcode scanner module is not installed on this phone; ' +
      'its installation has been started, try again when it is done';
    this.deps.log.warn(message);
    throw new ScannerModuleMissingError(message);
  }

  private onRestored(event: RestoredCall): void {
    if (event.pluginId !== 'BarcodeScanner' || event.methodName !== 'scan') return;
    const underWay = this.read();
    if (!underWay) {
      this.deps.log.warn('A restored barcode scan belongs to no scan under way and is dropped');
      return;
    }
    const result: RestoredScan = event.success
      ? { ok: true, barcodes: barcodesOf(event.data) }
      : { ok: false, error: event.error?.message ?? 'The scan did not finish' };
    this.write({ ...underWay, result });
  }

  private read(): ScanUnderWay | null {
    const raw = this.deps.store.getItem(SCAN_RESTORE_KEY);
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as Partial<ScanUnderWay> | null;
      const context = value?.context;
      if (
        typeof value?.startedAt !== 'number' ||
        typeof context?.siteId !== 'string' ||
        typeof context.stepId !== 'string'
      ) {
        throw new Error('not a scan record');
      }
      const result = value.result;
      const checked: RestoredScan | undefined =
        result === undefined
          ? undefined
          : result.ok === true
            ? { ok: true, barcodes: barcodesOf(result) }
            : { ok: false, error: String((result as { error?: unknown }).error ?? '') };
      return { context, startedAt: value.startedAt, ...(checked ? { result: checked } : {}) };
    } catch (error) {
      this.deps.store.removeItem(SCAN_RESTORE_KEY);
      this.deps.log.warn('A stored barcode scan could not be read and is dropped', error);
      return null;
    }
  }

  private write(underWay: ScanUnderWay): void {
    const written = this.deps.store.setItem(SCAN_RESTORE_KEY, JSON.stringify(underWay));
    if (!written.ok) {
      // The scan still works; only a kill while it is open would lose its result.
      this.deps.log.warn('Could not keep the barcode scan for a restart', written.error);
    }
  }
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(PLATFORM_INFO);
    if (!platform.isNativePlatform()) return new WebBarcodeScanner();
    const scanner = new NativeBarcodeScanner({
      plugin: () =>
        import('@capacitor-mlkit/barcode-scanning').then((m) => ({ plugin: m.BarcodeScanner })),
      restored: () => import('@capacitor/app').then((m) => ({ plugin: m.App })),
      store: inject(KEY_VALUE_STORE),
      log: inject(APP_LOG),
      isAndroid: platform.isAndroid(),
    });
    void scanner.listenForRestoredResults();
    return scanner;
  },
});
