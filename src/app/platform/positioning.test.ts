/*
 * Checks when the native adapter may read a position, using a fake plugin and a fake WebView
 * source that record the options of each read. The tables pair a permission state with the
 * expected outcome and with the reads that may have happened. An empty record matters as much as
 * the outcome, because a read without the permission could raise the system dialog. The remaining
 * tests check the shape of the fix and the error's details.
 */
import { PermissionState } from '@capacitor/core';
import {
  Fix,
  GeolocationPlugin,
  NativePositioning,
  PositionNotPermittedError,
  PositionOptions,
} from './positioning';

const HIGH: PositionOptions = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };
const LOW: PositionOptions = { enableHighAccuracy: false, timeout: 8000, maximumAge: 120000 };

/**
 * The pair follows the plugin's two aliases, fine location first; 'check fails' makes the
 * permission check itself reject.
 */
type Status = [location: PermissionState, coarseLocation: PermissionState] | 'check fails';

const HELD: Status = ['granted', 'granted'];
const NOT_HELD: Status = ['prompt', 'prompt'];
const DENIED: Status = ['denied', 'denied'];
/**
 * Separates the two kinds of access: enough for a low-accuracy read, too little for a
 * high-accuracy one.
 */
const COARSE_ONLY: Status = ['denied', 'granted'];

function fakePlugin(status: Status, readFails = false) {
  const reads: PositionOptions[] = [];
  const plugin: GeolocationPlugin = {
    checkPermissions: async () => {
      if (status === 'check fails') throw new Error('Location services are not enabled.');
      return { location: status[0], coarseLocation: status[1] };
    },
    getCurrentPosition: async (options) => {
      // Recorded before the possible failure, so a read that was tried and failed still counts as
      // a read.
      reads.push(options);
      if (readFails) throw new Error('Could not obtain location in time.');
      // The NaN accuracy is deliberate: the adapter must turn it into null, which a later test
      // checks.
      return { coords: { latitude: 18.52, longitude: 73.85, accuracy: Number.NaN }, timestamp: 7 };
    },
  };
  return { plugin, reads };
}

function webViewSource() {
  const reads: PositionOptions[] = [];
  const read = async (options: PositionOptions): Promise<Fix> => {
    reads.push(options);
    return { latitude: 1.5, longitude: 2.5, accuracy: 900, timestamp: 8 };
  };
  return { read, reads };
}

type Outcome = 'fix' | 'not permitted' | 'plugin error';

/**
 * Reduces a read to one word. Any error other than `PositionNotPermittedError` counts as 'plugin
 * error', so a failed permission check and a failed read look alike here; the recorded reads tell
 * them apart.
 */
async function outcome(read: Promise<Fix>): Promise<Outcome> {
  try {
    await read;
    return 'fix';
  } catch (error) {
    return error instanceof PositionNotPermittedError ? 'not permitted' : 'plugin error';
  }
}

describe('native positioning never asks for the permission', () => {
  it.each<{
    name: string;
    status: Status;
    options: PositionOptions;
    readFails?: boolean;
    result: Outcome;
  }>([
    { name: 'held, high accuracy', status: HELD, options: HIGH, result: 'fix' },
    { name: 'held, low accuracy', status: HELD, options: LOW, result: 'fix' },
    {
      name: 'not yet asked, high accuracy',
      status: NOT_HELD,
      options: HIGH,
      result: 'not permitted',
    },
    {
      name: 'not yet asked, low accuracy',
      status: NOT_HELD,
      options: LOW,
      result: 'not permitted',
    },
    { name: 'denied', status: DENIED, options: LOW, result: 'not permitted' },
    {
      name: 'coarse only, high accuracy',
      status: COARSE_ONLY,
      options: HIGH,
      result: 'not permitted',
    },
    { name: 'coarse only, low accuracy', status: COARSE_ONLY, options: LOW, result: 'fix' },
    { name: 'the check fails', status: 'check fails', options: LOW, result: 'plugin error' },
    {
      name: 'held, the read fails',
      status: HELD,
      options: HIGH,
      readFails: true,
      result: 'plugin error',
    },
  ])('$name: $result', async ({ status, options, readFails, result }) => {
    const { plugin, reads } = fakePlugin(status, readFails);
    const positioning = new NativePositioning('android', plugin);

    await expect(outcome(positioning.getCurrentPosition(options))).resolves.toBe(result);
    // The plugin's read is what raises the system dialog, so it runs only once access is known.
    const readAllowed = result === 'fix' || readFails === true;
    // For 'check fails' the result is 'plugin error' but `readFails` is unset, so no read is
    // expected; for 'held, the read fails' exactly one is, with the options unchanged.
    expect(reads).toEqual(readAllowed ? [options] : []);
  });

  it('passes the fix on, with an unknown accuracy as null', async () => {
    const { plugin } = fakePlugin(HELD);
    await expect(new NativePositioning('ios', plugin).getCurrentPosition(HIGH)).resolves.toEqual({
      latitude: 18.52,
      longitude: 73.85,
      accuracy: null,
      timestamp: 7,
    });
  });

  it('says which access it lacked', async () => {
    const { plugin } = fakePlugin(COARSE_ONLY);
    // The catch turns the rejection into a value to inspect. Had the read succeeded, `error` would
    // be a fix and the instance check below would fail.
    const error = await new NativePositioning('android', plugin)
      .getCurrentPosition(HIGH)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionNotPermittedError);
    expect((error as PositionNotPermittedError).needed).toBe('precise');
    expect((error as Error).message).toBe(
      'Location is not permitted: precise location access is not held',
    );
  });

  describe('the second source', () => {
    // `source` names whose record must hold the single read. The Android row with coarse access
    // only is refused even though the read is low accuracy, because that path requires precise
    // access.
    it.each<{
      system: 'android' | 'ios';
      status: Status;
      result: Outcome;
      source: 'webview' | 'plugin' | 'none';
    }>([
      // The WebView's bridge on Android asks the system unless fine and coarse are both held.
      { system: 'android', status: HELD, result: 'fix', source: 'webview' },
      { system: 'android', status: COARSE_ONLY, result: 'not permitted', source: 'none' },
      { system: 'android', status: NOT_HELD, result: 'not permitted', source: 'none' },
      { system: 'android', status: 'check fails', result: 'plugin error', source: 'none' },
      // On iOS the WebView would show its own dialog: the plugin's low-accuracy read stands in.
      { system: 'ios', status: HELD, result: 'fix', source: 'plugin' },
      { system: 'ios', status: NOT_HELD, result: 'not permitted', source: 'none' },
    ])('$system, $status: $result from $source', async ({ system, status, result, source }) => {
      const { plugin, reads: pluginReads } = fakePlugin(status);
      const webView = webViewSource();
      const positioning = new NativePositioning(system, plugin, webView.read);

      // High accuracy is asked for on purpose: the adapter must switch it off itself and keep the
      // other options, so the source that is read must receive exactly `LOW`, with its timeout of
      // 8000 and maximum age of 120000.
      await expect(
        outcome(positioning.getSecondSourcePosition({ ...LOW, enableHighAccuracy: true })),
      ).resolves.toBe(result);
      expect(webView.reads).toEqual(source === 'webview' ? [LOW] : []);
      // Checking both records also proves that the other source was left alone, which the outcome
      // by itself cannot show.
      expect(pluginReads).toEqual(source === 'plugin' ? [LOW] : []);
    });
  });
});
