/*
 * Exercises the browser and installed-app barcode scanners against an in-memory store, a fake
 * plugin and a clock that moves only when a test advances it. A shared setup builds the fakes and
 * a factory; each scanner from that factory uses the same store, so building a second one stands
 * for a restart of the app. The restore tests first leave a scan hanging so that its record stays
 * in the store, then deliver the late answer through the captured listener and ask for it by site
 * and step. Order matters there: a scan must be under way and the new scanner must be listening
 * before an answer is restored.
 */
import { MemoryStore } from '../../testing/fakes';
import {
  BarcodeScanError,
  NativeBarcodeScanner,
  RESTORED_SCAN_MAX_AGE_MS,
  RestoredCall,
  SCAN_RESTORE_KEY,
  ScannedBarcode,
  ScannerModuleMissingError,
  ScannerPlugin,
  WebBarcodeScanner,
  scannedValue,
} from './barcode-scanner';

const CONTEXT = { siteId: '1011', stepId: '54' };

describe('the serial a scan gives', () => {
  // Only the barcode at index 0 is ever looked at. In the "first barcode only" row it has an empty
  // display value and no raw value, so the result is '' although the next barcode holds 'second'.
  it.each<[string, ScannedBarcode[], string]>([
    ['the raw value', [{ rawValue: 'VTI5K-2612-0001', displayValue: 'shown' }], 'VTI5K-2612-0001'],
    ['the display value for an empty raw value', [{ rawValue: '', displayValue: 'VT-1' }], 'VT-1'],
    ['the display value for non-UTF-8 content (no raw value)', [{ displayValue: 'VT-2' }], 'VT-2'],
    ['the empty text when neither has one', [{ rawValue: '', displayValue: '' }], ''],
    ['the empty text when nothing was detected', [], ''],
    ['the first barcode only', [{ displayValue: '' }, { rawValue: 'second' }], ''],
    ['blanks kept as scanned', [{ rawValue: ' VT-3 ' }], ' VT-3 '],
  ])('is %s', (_case, barcodes, expected) => {
    expect(scannedValue(barcodes)).toBe(expected);
  });
});

describe('the browser scanner', () => {
  it('reports that it is not available and never scans', async () => {
    const scanner = new WebBarcodeScanner();
    expect(scanner.available).toBe(false);
    await expect(scanner.scan()).rejects.toBeInstanceOf(BarcodeScanError);
    expect(scanner.takeRestored()).toBeNull();
  });
});

/**
 * Defaults describe an Android phone with Google's module installed; a test overrides just what it
 * is about.
 */
function setup(options: { isAndroid?: boolean; moduleInstalled?: boolean } = {}) {
  const store = new MemoryStore();
  const log = { info: vi.fn(), warn: vi.fn() };
  let time = 1_000_000;
  // Filled in once a scanner listens for restored results. Until then, and for a scanner that is
  // not on Android, restoring an event does nothing.
  let listener: ((event: RestoredCall) => void) | undefined;
  // The fake plugin reads this when its scan is called, so a test has to replace the answer before
  // it starts scanning.
  let answer: Promise<{ barcodes: ScannedBarcode[] }> = Promise.resolve({
    barcodes: [{ rawValue: 'VTP550-2612-0101', displayValue: 'VTP550-2612-0101' }],
  });
  const plugin = {
    scan: vi.fn((_options: { autoZoom: boolean }) => answer),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({
      available: options.moduleInstalled ?? true,
    })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
  } satisfies ScannerPlugin;
  // Each call gives a scanner with fresh in-memory state over the shared store, as after a
  // restart: whatever the new one knows must have come from the store.
  const make = () =>
    new NativeBarcodeScanner({
      plugin: async () => ({ plugin }),
      restored: async () => ({
        plugin: {
          addListener: async (_name, handler) => {
            listener = handler;
            return { remove: async () => undefined };
          },
        },
      }),
      store,
      log,
      isAndroid: options.isAndroid ?? true,
      // Reads the variable at each call, so advancing the time also affects scanners that were
      // made earlier.
      now: () => time,
    });
  return {
    store,
    log,
    plugin,
    make,
    advance: (ms: number) => (time += ms),
    answerWith: (next: Promise<{ barcodes: ScannedBarcode[] }>) => (answer = next),
    restore: (event: RestoredCall) => listener?.(event),
  };
}

describe('the installed app scanner', () => {
  it('scans once with automatic zoom and no format list, and keeps nothing afterwards', async () => {
    const t = setup();
    const barcodes = await t.make().scan(CONTEXT);
    expect(barcodes).toEqual([{ rawValue: 'VTP550-2612-0101', displayValue: 'VTP550-2612-0101' }]);
    expect(t.plugin.scan).toHaveBeenCalledExactlyOnceWith({ autoZoom: true });
    expect(t.store.getItem(SCAN_RESTORE_KEY)).toBeNull();
  });

  it("scans with a plugin proxy that, like Capacitor's, answers every property with a method", async () => {
    const t = setup();
    // Capacitor's proxy has a `then` too: a promise resolved with the proxy itself would call it
    // and wait for ever.
    const proxy = new Proxy(t.plugin, {
      get: (target, name) =>
        name === 'then' ? () => new Promise(() => undefined) : Reflect.get(target, name),
    });
    // Built by hand because the shared factory hands over the plain plugin. Only the holder object
    // passes through a promise here; if the proxy itself did, the scan would never settle and the
    // test would time out.
    const scanner = new NativeBarcodeScanner({
      plugin: async () => ({ plugin: proxy }),
      restored: async () => ({
        plugin: { addListener: async () => ({ remove: async () => undefined }) },
      }),
      store: t.store,
      log: t.log,
      isAndroid: true,
    });
    await expect(scanner.scan(CONTEXT)).resolves.toEqual([
      { rawValue: 'VTP550-2612-0101', displayValue: 'VTP550-2612-0101' },
    ]);
  });

  it('passes a cancel on as a failure and keeps nothing', async () => {
    const t = setup();
    t.answerWith(Promise.reject(new Error('scan canceled.')));
    await expect(t.make().scan(CONTEXT)).rejects.toThrow('scan canceled.');
    expect(t.store.getItem(SCAN_RESTORE_KEY)).toBeNull();
  });

  it("fails clearly on an Android phone without Google's scanner module, and starts installing it once", async () => {
    const t = setup({ moduleInstalled: false });
    const scanner = t.make();
    await expect(scanner.scan(CONTEXT)).rejects.toBeInstanceOf(ScannerModuleMissingError);
    // The same scanner is used twice on purpose: it remembers that the download has started, so
    // the second refusal does not start another. A new scanner would begin without that memory.
    await expect(scanner.scan(CONTEXT)).rejects.toThrow(/module is not installed/);
    expect(t.plugin.scan).not.toHaveBeenCalled();
    expect(t.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    expect(t.log.warn).toHaveBeenCalledWith(
      expect.stringContaining('Google barcode scanner module is not installed'),
    );
  });

  it('starts the download again on the next tap after a failed one', async () => {
    const t = setup({ moduleInstalled: false });
    t.plugin.installGoogleBarcodeScannerModule.mockRejectedValueOnce(new Error('no network'));
    const scanner = t.make();
    await expect(scanner.scan(CONTEXT)).rejects.toBeInstanceOf(ScannerModuleMissingError);
    // Lets the handler of the rejected download run; it clears the "started" flag, without which
    // the second scan would not call the installer again.
    await Promise.resolve();
    await expect(scanner.scan(CONTEXT)).rejects.toBeInstanceOf(ScannerModuleMissingError);
    expect(t.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(2);
    expect(t.log.warn).toHaveBeenCalledWith(
      'Installing the Google barcode scanner module failed',
      expect.any(Error),
    );
  });

  it('does not ask for the Google module outside Android', async () => {
    const t = setup({ isAndroid: false, moduleInstalled: false });
    await t.make().scan(CONTEXT);
    expect(t.plugin.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
  });
});

describe('a scan whose answer arrives after Android restored the app', () => {
  /** Starts a scan that never answers (the app is killed), then a new app run that listens. */
  async function killedDuringScan(options: { isAndroid?: boolean } = {}) {
    const t = setup(options);
    // A promise that never settles keeps the scan from reaching its cleanup, so its record stays
    // in the store as it would when the app is killed.
    t.answerWith(new Promise(() => undefined));
    void t.make().scan(CONTEXT);
    // The scan awaits the plugin and the module check before it writes its record. The record is
    // written just before the plugin's scan is called, so seeing that call means the store is
    // ready.
    await vi.waitFor(() => expect(t.plugin.scan).toHaveBeenCalled());
    const restarted = t.make();
    await restarted.listenForRestoredResults();
    return { ...t, restarted };
  }
  const scanned = (data: unknown): RestoredCall => ({
    pluginId: 'BarcodeScanner',
    methodName: 'scan',
    data,
    success: true,
  });

  it('is given once to the scan screen of the same site and step', async () => {
    const t = await killedDuringScan();
    t.restore(scanned({ barcodes: [{ rawValue: 'VTI5K-2612-0002', displayValue: 'x' }] }));
    // A mismatch in either the step or the site returns null but leaves the record in place, which
    // is why the matching call below still gets the result.
    expect(t.restarted.takeRestored({ siteId: '1011', stepId: '55' })).toBeNull();
    expect(t.restarted.takeRestored({ siteId: '1003', stepId: '54' })).toBeNull();
    expect(t.restarted.takeRestored(CONTEXT)).toEqual({
      ok: true,
      barcodes: [{ rawValue: 'VTI5K-2612-0002', displayValue: 'x' }],
    });
    expect(t.restarted.takeRestored(CONTEXT)).toBeNull();
  });

  it('carries a failed scan as a failure', async () => {
    const t = await killedDuringScan();
    t.restore({ ...scanned(undefined), success: false, error: { message: 'process ended' } });
    expect(t.restarted.takeRestored(CONTEXT)).toEqual({ ok: false, error: 'process ended' });
  });

  it('survives a second restart of the page before the screen is back', async () => {
    const t = await killedDuringScan();
    t.restore(scanned({ barcodes: [{ rawValue: 'VTI5K-2612-0003' }] }));
    // This scanner never heard the event; it finds the result because the listener wrote it back
    // to the store beside the scan's context.
    expect(t.make().takeRestored(CONTEXT)).toMatchObject({ ok: true });
  });

  it('drops a result too old to belong to the visit', async () => {
    const t = await killedDuringScan();
    t.restore(scanned({ barcodes: [{ rawValue: 'VTI5K-2612-0004' }] }));
    // Age counts from the start of the scan, not from the arrival of its result, and the limit
    // itself is still accepted. The scan starts at 1,000,000 and the limit is 900,000 ms, so the
    // clock now reads 1,900,001, one millisecond too late.
    t.advance(RESTORED_SCAN_MAX_AGE_MS + 1);
    expect(t.restarted.takeRestored(CONTEXT)).toBeNull();
    expect(t.store.getItem(SCAN_RESTORE_KEY)).toBeNull();
  });

  // The two rows end differently: a foreign event is ignored and the scan stays without a result,
  // hence null, while a matching event with unusable data counts as a successful scan that found
  // no barcodes.
  it.each<[string, RestoredCall, unknown]>([
    [
      "another plugin's answer",
      { ...scanned({}), pluginId: 'Camera', methodName: 'getPhoto' },
      null,
    ],
    ['data that is no scan result', scanned('garbage'), { ok: true, barcodes: [] }],
  ])('takes %s for what it is', async (_case, event, expected) => {
    const t = await killedDuringScan();
    t.restore(event);
    expect(t.restarted.takeRestored(CONTEXT)).toEqual(expected);
  });

  it('drops a restored result when no scan was under way', async () => {
    const t = setup();
    const scanner = t.make();
    await scanner.listenForRestoredResults();
    t.restore(scanned({ barcodes: [{ rawValue: 'VTI5K-2612-0005' }] }));
    expect(scanner.takeRestored(CONTEXT)).toBeNull();
    expect(t.log.warn).toHaveBeenCalledWith(expect.stringContaining('no scan under way'));
  });

  it('drops an unreadable stored scan', () => {
    const t = setup();
    // Parsing fails on this text, and the reader then removes the key, so the same bad record is
    // not met again on the next visit.
    t.store.setItem(SCAN_RESTORE_KEY, '{not json');
    expect(t.make().takeRestored(CONTEXT)).toBeNull();
    expect(t.store.getItem(SCAN_RESTORE_KEY)).toBeNull();
  });
});
