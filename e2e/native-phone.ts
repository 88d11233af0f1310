import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * A phone for the built app: Chromium made to look like the native shell on Android or iOS, with
 * the plugins the app uses answered here, in the test, as the plugins document them. The app's
 * own native code paths run unchanged; only the far side of Capacitor's bridge is this double.
 *
 * Capacitor's web runtime decides the platform from what the shell injects before the page loads
 * (`window.androidBridge` on Android, `window.webkit.messageHandlers.bridge` on iOS) and reaches a
 * plugin through `Capacitor.nativePromise` / `nativeCallback` for every method the shell lists in
 * `Capacitor.PluginHeaders`. The init script below injects exactly that; each call crosses to
 * `NativePhone.call` through an exposed binding, and events come back through
 * `window.__nativeDouble.emit`.
 *
 * What outlives a kill is what outlives one on a phone: the files (a real folder the test can
 * read and break), the system's permission answers, and the WebView's own storage (the browser
 * context's). The page, its memory and any call left unanswered die with it.
 */

export type NativePlatform = 'android' | 'ios';

/** Capacitor's permission states. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** How the crew answers the next system permission dialog. */
export type DialogAnswer = 'allow' | 'deny' | 'deny-forever';

export interface Barcode {
  rawValue?: string;
  displayValue?: string;
  format?: string;
  valueType?: string;
}

/** What the camera or the scanner does with the next call. */
export type Pending<T> = { answer: T } | { fail: string } | 'hold';

/** A plugin call as the app made it, for the test to read. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const PLUGINS: Record<string, string[]> = {
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'checkPermissions',
    'requestPermissions',
  ],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  Geolocation: [
    'getCurrentPosition',
    'watchPosition',
    'clearWatch',
    'checkPermissions',
    'requestPermissions',
  ],
  BarcodeScanner: [
    'scan',
    'isSupported',
    'isGoogleBarcodeScannerModuleAvailable',
    'installGoogleBarcodeScannerModule',
    'checkPermissions',
    'requestPermissions',
  ],
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp'],
  Network: ['getStatus'],
  NativeGeocoder: ['reverseGeocode', 'forwardGeocode'],
  Browser: ['open', 'close'],
};

/** The folder each Filesystem directory stands for, under the phone's folder. */
const DIRECTORIES: Record<string, string> = {
  DATA: 'data',
  LIBRARY: 'library',
  CACHE: 'cache',
  DOCUMENTS: 'documents',
  EXTERNAL: 'external',
  EXTERNAL_STORAGE: 'external-storage',
};

/** Runs in the page before the app: the shell's side of the bridge. */
function bridgeScript({
  platform,
  headers,
}: {
  platform: NativePlatform;
  headers: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>;
}) {
  const w = window as unknown as Record<string, unknown> & {
    __nativeCall(plugin: string, method: string, options: unknown): Promise<unknown>;
  };
  if (platform === 'android') {
    w['androidBridge'] = { postMessage: () => undefined };
  } else {
    w['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  }
  type Listener = { id: string; plugin: string; event: string; callback: (data: unknown) => void };
  const listeners: Listener[] = [];
  let nextId = 1;
  const fail = (error: unknown) => {
    const text = String((error as Error)?.message ?? error);
    // The binding's error text carries the plugin's message and code as JSON.
    const json = /\{"nativeError".*\}/.exec(text)?.[0];
    const parsed = json ? (JSON.parse(json) as { message: string; code?: string }) : null;
    const out = new Error(parsed?.message ?? text) as Error & { code?: string };
    if (parsed?.code) out.code = parsed.code;
    throw out;
  };
  w['Capacitor'] = {
    PluginHeaders: headers,
    isNative: true,
    platform,
    DEBUG: false,
    isLoggingEnabled: false,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> | undefined) {
      // Listeners live on this side of the bridge, as the shell's do on its side.
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.id === String(options?.['callbackId']));
        if (at >= 0) listeners.splice(at, 1);
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (let i = listeners.length - 1; i >= 0; i--) {
          if (listeners[i].plugin === plugin) listeners.splice(i, 1);
        }
        return Promise.resolve();
      }
      return w.__nativeCall(plugin, method, options ?? {}).catch(fail);
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown> | undefined,
      callback: (data: unknown, error?: unknown) => void,
    ) {
      const id = String(nextId++);
      if (method === 'addListener') {
        const event = String(options?.['eventName']);
        listeners.push({ id, plugin, event, callback: (data) => callback(data) });
        // A retained event (App's restored result) waits for its first listener.
        void w.__nativeCall(plugin, 'addListener', { eventName: event }).then(
          (retained) => {
            for (const data of (retained as unknown[]) ?? []) callback(data);
          },
          () => undefined,
        );
        return id;
      }
      // A call that answers more than once (a position watch): each answer is an event.
      listeners.push({ id, plugin, event: `${method}:${id}`, callback: (data) => callback(data) });
      void w
        .__nativeCall(plugin, method, { ...(options ?? {}), callbackId: id })
        .catch((error: unknown) => callback(null, { message: String((error as Error)?.message) }));
      return id;
    },
  };
  // removeListener and removeAllListeners are promise methods of every plugin.
  for (const header of headers) {
    header.methods.push({ name: 'removeListener', rtype: 'promise' });
    header.methods.push({ name: 'removeAllListeners', rtype: 'promise' });
    header.methods.push({ name: 'addListener', rtype: 'callback' });
  }
  w['__nativeDouble'] = {
    emit(plugin: string, event: string, data: unknown): number {
      const found = listeners.filter((l) => l.plugin === plugin && l.event === event);
      for (const l of found) l.callback(data);
      return found.length;
    },
    listening(plugin: string, event: string): boolean {
      return listeners.some((l) => l.plugin === plugin && l.event === event);
    },
  };
}

export class NativePhone {
  /** The phone's own storage: one folder per Filesystem directory. */
  readonly folder: string;
  readonly calls: NativeCall[] = [];
  /** Every system dialog shown, in order ("location", "camera", "scanner"). */
  readonly dialogs: string[] = [];

  readonly permissions = {
    location: 'prompt' as PermissionState,
    coarseLocation: 'prompt' as PermissionState,
    camera: 'granted' as PermissionState,
  };
  /** The answer to the next location dialog; 'deny-forever' is "Don't allow" with no more asking. */
  locationAnswer: DialogAnswer = 'allow';
  /** Where the phone is; null: no fix can be had (indoors, location services off). */
  position: { latitude: number; longitude: number; accuracy: number } | null = {
    latitude: 18.6298,
    longitude: 73.8478,
    accuracy: 8,
  };
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' } = {
    connected: true,
    connectionType: 'wifi',
  };
  scannerModuleInstalled = true;
  active = true;

  private readonly cameraAnswers: Array<Pending<Buffer>> = [];
  private readonly scanAnswers: Array<Pending<Barcode[]>> = [];
  /** App events kept until the app listens for them (the restored result after a kill). */
  private readonly retained: Array<{ event: string; data: unknown }> = [];
  page: Page | null = null;

  private constructor(
    readonly platform: NativePlatform,
    private readonly context: BrowserContext,
  ) {
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), `fieldcrew-${platform}-`));
  }

  /** Makes every page of `context` the app inside the native shell of `platform`. */
  static async install(context: BrowserContext, platform: NativePlatform): Promise<NativePhone> {
    const phone = new NativePhone(platform, context);
    await context.exposeBinding('__nativeCall', (_source, plugin, method, options) =>
      phone.call(String(plugin), String(method), options as Record<string, unknown>),
    );
    const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: methods.map((m) => ({
        name: m,
        rtype: m === 'watchPosition' ? 'callback' : 'promise',
      })),
    }));
    await context.addInitScript(bridgeScript, { platform, headers });
    return phone;
  }

  /** Starts the app: a fresh WebView on the same storage. */
  async launch(url = '/'): Promise<Page> {
    this.page = await this.context.newPage();
    this.active = true;
    await this.page.goto(url);
    return this.page;
  }

  /**
   * The system ends the app without warning, as Android does to a backgrounded app: the page
   * goes, with whatever it held in memory and any call the phone had not answered yet.
   */
  async kill(): Promise<void> {
    const page = this.page;
    this.page = null;
    await page?.close({ runBeforeUnload: false });
  }

  /** The crew switches to another app, then back: App's state events, as the plugin sends them. */
  async sendToBack(): Promise<void> {
    this.active = false;
    await this.emit('App', 'appStateChange', { isActive: false });
    await this.emit('App', 'pause', {});
  }

  async bringToFront(): Promise<void> {
    this.active = true;
    await this.emit('App', 'resume', {});
    await this.emit('App', 'appStateChange', { isActive: true });
  }

  async setNetwork(connected: boolean): Promise<void> {
    this.network = connected
      ? { connected: true, connectionType: 'wifi' }
      : { connected: false, connectionType: 'none' };
    await this.emit('Network', 'networkStatusChange', { ...this.network });
  }

  /** The next photo the camera takes (JPEG bytes), or how it fails ("User cancelled photos app"). */
  nextPhoto(answer: Pending<Buffer>): void {
    this.cameraAnswers.push(answer);
  }

  /** What the next scan gives, how it fails, or 'hold': the scanner stays open. */
  nextScan(answer: Pending<Barcode[]>): void {
    this.scanAnswers.push(answer);
  }

  /**
   * Android restarts the app after killing it under the scanner and hands the scanner's answer
   * to the new run: App's `appRestoredResult`, kept until the app listens for it.
   */
  deliverAfterRestart(plugin: string, method: string, answer: Pending<Barcode[]>): void {
    const success = typeof answer === 'object' && 'answer' in answer;
    this.retained.push({
      event: 'appRestoredResult',
      data: {
        pluginId: plugin,
        methodName: method,
        success,
        ...(success ? { data: { barcodes: answer.answer } } : {}),
        ...(typeof answer === 'object' && 'fail' in answer
          ? { error: { message: answer.fail } }
          : {}),
      },
    });
  }

  /** Events the app listens to reach the page now showing; false when nobody listened. */
  async emit(plugin: string, event: string, data: unknown): Promise<boolean> {
    if (!this.page) return false;
    const count = await this.page.evaluate(
      ([p, e, d]) =>
        (
          window as unknown as {
            __nativeDouble: { emit(a: unknown, b: unknown, c: unknown): number };
          }
        ).__nativeDouble.emit(p, e, d),
      [plugin, event, data] as const,
    );
    return count > 0;
  }

  /** A file of the phone's data directory, by its path there. */
  dataPath(relative: string): string {
    return this.resolve('DATA', relative);
  }

  /** Every file under a folder of the data directory, by path relative to that folder. */
  filesUnder(relative: string): string[] {
    const base = this.dataPath(relative);
    if (!fs.existsSync(base)) return [];
    return (fs.readdirSync(base, { recursive: true, withFileTypes: false }) as string[])
      .filter((name) => fs.statSync(path.join(base, name)).isFile())
      .sort();
  }

  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  }

  dispose(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  // The plugins.

  private async call(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
  ): Promise<unknown> {
    if (method !== 'addListener') this.calls.push({ plugin, method, options });
    try {
      return await this.answer(plugin, method, options ?? {});
    } catch (error) {
      if (error instanceof PluginError) {
        // Through the binding only text passes: the message and code travel as JSON.
        throw new Error(
          JSON.stringify({ nativeError: true, message: error.message, code: error.code }),
        );
      }
      throw error;
    }
  }

  private answer(plugin: string, method: string, options: Record<string, unknown>): unknown {
    if (method === 'addListener') {
      if (plugin !== 'App') return [];
      const event = String(options['eventName']);
      const due = this.retained.filter((r) => r.event === event);
      this.retained.splice(
        0,
        this.retained.length,
        ...this.retained.filter((r) => r.event !== event),
      );
      return due.map((r) => r.data);
    }
    switch (plugin) {
      case 'Filesystem':
        return this.filesystem(method, options);
      case 'Geolocation':
        return this.geolocation(method, options);
      case 'Camera':
        return this.camera(method);
      case 'BarcodeScanner':
        return this.scanner(method);
      case 'App':
        if (method === 'getState') return { isActive: this.active };
        if (method === 'getInfo')
          return {
            name: 'Veltrane Crew',
            id: 'com.veltrane.fieldcrew',
            build: '1',
            version: '1.0.0',
          };
        if (method === 'getLaunchUrl') return {};
        if (method === 'exitApp' || method === 'minimizeApp') {
          this.active = false;
          return undefined;
        }
        break;
      case 'Network':
        return { ...this.network };
      case 'NativeGeocoder':
        throw new PluginError('Geocoder is not present on this device');
      case 'Browser':
        return undefined;
    }
    throw new PluginError(
      `${plugin}.${method} is not implemented on ${this.platform}`,
      'UNIMPLEMENTED',
    );
  }

  /** A call the phone never answers (the scanner left open): it ends with its page. */
  private hold<T>(): Promise<T> {
    return new Promise<T>(() => undefined);
  }

  private async camera(method: string): Promise<unknown> {
    if (method === 'checkPermissions')
      return { camera: this.permissions.camera, photos: 'granted' };
    if (method === 'requestPermissions')
      return { camera: this.permissions.camera, photos: 'granted' };
    if (method !== 'getPhoto') throw new PluginError(`Camera.${method} is not used by the app`);
    if (this.permissions.camera !== 'granted')
      throw new PluginError('User denied access to camera');
    const next = this.cameraAnswers.shift();
    if (!next) throw new PluginError('User cancelled photos app');
    if (next === 'hold') return this.hold();
    if ('fail' in next) throw new PluginError(next.fail);
    return {
      dataUrl: `data:image/jpeg;base64,${next.answer.toString('base64')}`,
      format: 'jpeg',
      saved: false,
    };
  }

  private async scanner(method: string): Promise<unknown> {
    switch (method) {
      case 'isSupported':
        return { supported: true };
      case 'checkPermissions':
      case 'requestPermissions':
        return { camera: this.permissions.camera };
      case 'isGoogleBarcodeScannerModuleAvailable':
        if (this.platform !== 'android')
          throw new PluginError('Not available on iOS', 'UNAVAILABLE');
        return { available: this.scannerModuleInstalled };
      case 'installGoogleBarcodeScannerModule':
        if (this.platform !== 'android')
          throw new PluginError('Not available on iOS', 'UNAVAILABLE');
        // The download goes on in the background; the call answers once it has started.
        return undefined;
      case 'scan': {
        if (this.platform === 'android' && !this.scannerModuleInstalled) {
          throw new PluginError('The Google Barcode Scanner Module is not available.');
        }
        const next = this.scanAnswers.shift();
        if (!next || next === 'hold') return this.hold();
        if ('fail' in next) throw new PluginError(next.fail);
        return { barcodes: next.answer };
      }
    }
    throw new PluginError(`BarcodeScanner.${method} is not used by the app`);
  }

  private geolocationStatus() {
    return { location: this.permissions.location, coarseLocation: this.permissions.coarseLocation };
  }

  private async geolocation(method: string, options: Record<string, unknown>): Promise<unknown> {
    if (method === 'checkPermissions') return this.geolocationStatus();
    if (method === 'requestPermissions') {
      const state = this.permissions.location;
      // No dialog for what is held, or what was refused for ever (Android: "Don't ask again";
      // iOS asks only once): the request answers with the state as it is.
      const asks =
        this.platform === 'android'
          ? state === 'prompt' || state === 'prompt-with-rationale'
          : state === 'prompt';
      if (asks) {
        this.dialogs.push('location');
        const next: PermissionState =
          this.locationAnswer === 'allow'
            ? 'granted'
            : this.locationAnswer === 'deny' && this.platform === 'android'
              ? 'prompt-with-rationale'
              : 'denied';
        this.permissions.location = next;
        this.permissions.coarseLocation = next;
      }
      return this.geolocationStatus();
    }
    if (method === 'getCurrentPosition' || method === 'watchPosition') {
      const held =
        this.permissions.location === 'granted' ||
        (options['enableHighAccuracy'] !== true && this.permissions.coarseLocation === 'granted');
      if (!held) {
        // The plugin's own read would ask; the app never lets it, so a read here is a fault.
        this.dialogs.push('location (from a position read)');
        throw new PluginError('Location permission was denied', 'OS-PLUG-GLOC-0003');
      }
      if (!this.position)
        throw new PluginError('Timeout while getting position', 'OS-PLUG-GLOC-0010');
      return {
        coords: { ...this.position, altitude: null, speed: null, heading: null },
        timestamp: Date.now(),
      };
    }
    if (method === 'clearWatch') return undefined;
    throw new PluginError(`Geolocation.${method} is not used by the app`);
  }

  // The Filesystem plugin over a real folder.

  private resolve(directory: unknown, relative: unknown): string {
    const dir = DIRECTORIES[String(directory ?? 'DATA')];
    if (!dir) throw new PluginError(`Invalid directory ${String(directory)}`, 'OS-PLUG-FILE-0005');
    const base = path.join(this.folder, dir);
    const target = path.resolve(base, String(relative ?? '').replace(/^\/+/, ''));
    if (target !== base && !target.startsWith(base + path.sep)) {
      throw new PluginError('Invalid path was provided', 'OS-PLUG-FILE-0006');
    }
    return target;
  }

  private uri(file: string): string {
    return `file://${file}`;
  }

  private stat(file: string) {
    const s = fs.statSync(file);
    return {
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      ctime: Math.round(s.ctimeMs),
      mtime: Math.round(s.mtimeMs),
      uri: this.uri(file),
    };
  }

  private filesystem(method: string, o: Record<string, unknown>): unknown {
    const missing = () => new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
    switch (method) {
      case 'checkPermissions':
      case 'requestPermissions':
        return { publicStorage: 'granted' };
      case 'getUri':
        return { uri: this.uri(this.resolve(o['directory'], o['path'])) };
      case 'readFile': {
        const file = this.resolve(o['directory'], o['path']);
        if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw missing();
        const bytes = fs.readFileSync(file);
        return { data: o['encoding'] ? bytes.toString('utf8') : bytes.toString('base64') };
      }
      case 'writeFile':
      case 'appendFile': {
        const file = this.resolve(o['directory'], o['path']);
        const parent = path.dirname(file);
        if (!fs.existsSync(parent)) {
          if (o['recursive'] !== true && method === 'writeFile') {
            throw new PluginError('Parent folder does not exist', 'OS-PLUG-FILE-0011');
          }
          fs.mkdirSync(parent, { recursive: true });
        }
        const raw = String(o['data'] ?? '');
        const bytes = o['encoding']
          ? Buffer.from(raw, 'utf8')
          : Buffer.from(raw.replace(/^data:[^,]*,/, ''), 'base64');
        if (method === 'writeFile') fs.writeFileSync(file, bytes);
        else fs.appendFileSync(file, bytes);
        return method === 'writeFile' ? { uri: this.uri(file) } : undefined;
      }
      case 'deleteFile': {
        const file = this.resolve(o['directory'], o['path']);
        if (!fs.existsSync(file)) throw missing();
        if (fs.statSync(file).isDirectory()) {
          throw new PluginError('Operation not supported for provided input', 'OS-PLUG-FILE-0009');
        }
        fs.rmSync(file);
        return undefined;
      }
      case 'mkdir': {
        const dir = this.resolve(o['directory'], o['path']);
        if (fs.existsSync(dir))
          throw new PluginError('Directory already exists', 'OS-PLUG-FILE-0010');
        if (o['recursive'] !== true && !fs.existsSync(path.dirname(dir))) {
          throw new PluginError('Parent folder does not exist', 'OS-PLUG-FILE-0011');
        }
        fs.mkdirSync(dir, { recursive: true });
        return undefined;
      }
      case 'rmdir': {
        const dir = this.resolve(o['directory'], o['path']);
        if (!fs.existsSync(dir)) throw missing();
        if (o['recursive'] !== true && fs.readdirSync(dir).length > 0) {
          throw new PluginError('Folder is not empty', 'OS-PLUG-FILE-0012');
        }
        fs.rmSync(dir, { recursive: true });
        return undefined;
      }
      case 'readdir': {
        const dir = this.resolve(o['directory'], o['path']);
        if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw missing();
        return {
          files: fs.readdirSync(dir).map((name) => ({ name, ...this.stat(path.join(dir, name)) })),
        };
      }
      case 'stat': {
        const file = this.resolve(o['directory'], o['path']);
        if (!fs.existsSync(file)) throw missing();
        return this.stat(file);
      }
      case 'rename':
      case 'copy': {
        const from = this.resolve(o['directory'], o['from']);
        const to = this.resolve(o['toDirectory'] ?? o['directory'], o['to']);
        if (!fs.existsSync(from)) throw missing();
        if (!fs.existsSync(path.dirname(to))) {
          throw new PluginError('Parent folder does not exist', 'OS-PLUG-FILE-0011');
        }
        if (method === 'rename') fs.renameSync(from, to);
        else fs.cpSync(from, to, { recursive: true });
        return method === 'copy' ? { uri: this.uri(to) } : undefined;
      }
    }
    throw new PluginError(`Filesystem.${method} is not used by the app`);
  }
}
