/*
 * Runs LocationPermissionService on scripted web, Android and iOS platforms and checks its answer
 * together with the path it took to get there. A World describes how position reads, permission
 * checks and the dialog will turn out; setUp builds fakes from it that record each probe, alert,
 * permission request and accuracy offer. The cases compare those records exactly, so an additional
 * or reordered position read fails a case even when the final answer is right.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LIFECYCLE, AppLifecycle } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { AlertOptions, FEEDBACK, Feedback } from '../platform/feedback';
import { LOCATION_ACCURACY, LocationAccuracy } from '../platform/location-accuracy';
import { LOCATION_PERMISSIONS, LocationPermissions } from '../platform/location-permissions';
import { PLATFORM_INFO } from '../platform/platform-info';
import { Fix, POSITIONING, PositionOptions, Positioning } from '../platform/positioning';
import { LocationPermissionService } from './location-permission.service';

type Probe = 'strict' | 'relaxed' | 'other';
type Outcome = 'ok' | 'fail';
type Check = boolean | 'throw';

/**
 * All three options must match, so changing a timeout or an age in the service turns its probe
 * into 'other' and fails the expected lists. A maximumAge of 0 demands a new fix, while the
 * relaxed read accepts a cached one.
 */
function probeKind(o: PositionOptions): Probe {
  if (o.enableHighAccuracy && o.timeout === 20000 && o.maximumAge === 0) return 'strict';
  if (!o.enableHighAccuracy && o.timeout === 15000 && o.maximumAge === 300000) return 'relaxed';
  return 'other';
}

interface World {
  platform: 'web' | 'android' | 'ios';
  /** Outcomes of the position reads, in order; reads beyond the list fail. */
  positions?: Outcome[];
  /** Answers of the fine-location check, in order; checks beyond the list repeat the last. */
  checks?: Check[];
  /**
   * The failing request is still counted, so such a case expects one request.
   */
  requestFails?: boolean;
  /**
   * The button pressed in the rationale; left out, the alert closes without running a handler.
   */
  choose?: 'Not now' | 'Continue';
  /**
   * Left out, the accuracy prompt counts as available.
   */
  canRequestAccuracy?: boolean;
}

/**
 * Each call starts with fresh records and counters, but the service must come from TestBed only
 * after the providers are configured.
 */
function setUp(world: World) {
  const probes: Probe[] = [];
  const alerts: AlertOptions[] = [];
  const accuracyOffers: boolean[] = [];
  let requests = 0;
  let checkCalls = 0;
  // Copied because the reads below consume the list with shift, which would otherwise empty the
  // array in the case table.
  const positions = [...(world.positions ?? [])];
  // Without a script the fine-location permission counts as held.
  const checks = world.checks ?? [true];

  const positioning: Positioning = {
    getCurrentPosition: async (options) => {
      probes.push(probeKind(options));
      // shift on an empty list gives undefined, which is not 'ok', so an empty list means that no
      // read ever succeeds.
      if (positions.shift() !== 'ok') throw new Error('no fix');
      return { latitude: 18.52, longitude: 73.85, accuracy: 10, timestamp: 1 } satisfies Fix;
    },
    getSecondSourcePosition: () => Promise.reject(new Error('not used')),
  };
  const permissions: LocationPermissions = {
    checkFineLocation: async () => {
      // The index stops at the last entry: with [false, true] the calls answer false, true, true,
      // and with [false] the permission stays refused even after a request.
      const answer = checks[Math.min(checkCalls++, checks.length - 1)];
      if (answer === 'throw') throw new Error('check failed');
      return { granted: answer };
    },
    requestFineAndCoarse: async () => {
      // Counted before the possible failure, so the number tells how often the system was asked,
      // not how often it agreed.
      requests++;
      if (world.requestFails) throw new Error('request failed');
    },
  };
  // Assigned once TestBed is set up; the fakes above it read it later, when they are called.
  // eslint-disable-next-line prefer-const
  let service!: LocationPermissionService;
  const accuracy: LocationAccuracy = {
    canRequest: async () => {
      // Records the flag as it stands at the moment of the offer, not just that an offer came;
      // reading it afterwards could not show which happened first.
      accuracyOffers.push(service.androidHighAccuracyPromptShown);
      return world.canRequestAccuracy ?? true;
    },
    request: async () => undefined,
  };
  const feedback: Partial<Feedback> = {
    alert: async (shown) => {
      alerts.push(shown);
      // Finds the button by its visible text, so renaming a button in the service means that no
      // handler runs here. A button without a handler is passed over.
      shown.buttons.find((b) => b.text === world.choose)?.handler?.();
    },
  };
  const lifecycle: Partial<AppLifecycle> = { ready: () => Promise.resolve() };

  TestBed.configureTestingModule({
    providers: [
      {
        provide: PLATFORM_INFO,
        useValue: {
          // iOS is native without being Android, so the two answers together tell the three
          // platforms apart.
          isNativePlatform: () => world.platform !== 'web',
          isAndroid: () => world.platform === 'android',
        },
      },
      { provide: POSITIONING, useValue: positioning },
      { provide: LOCATION_PERMISSIONS, useValue: permissions },
      { provide: LOCATION_ACCURACY, useValue: accuracy },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: APP_LOG, useValue: { info: () => undefined, warn: () => undefined } },
    ],
  });
  service = TestBed.inject(LocationPermissionService);
  // requests is handed out as a function because the plain number would be copied now and stay 0;
  // the arrays are shared and fill up as the service runs.
  return { service, probes, alerts, accuracyOffers, requests: () => requests };
}

describe('LocationPermissionService.ensureLocationAllowed', () => {
  // Each row gives a scripted world and the full trace expected from it. The positions are used up
  // in the order of the probes: with fail, fail, fail, ok and the permission held, three strict
  // reads fail and the relaxed one takes the ok, so the answer is true. Where the first read
  // already succeeds, one probe is the whole trace.
  it.each<{
    name: string;
    world: World;
    showRationale?: boolean;
    result: boolean;
    probes: Probe[];
    alerts: number;
    requests: number;
  }>([
    {
      name: 'outside the native shell answers true at once, reading nothing',
      world: { platform: 'web', positions: [] },
      result: true,
      probes: [],
      alerts: 0,
      requests: 0,
    },
    {
      name: 'Android with fine location held and a fresh fix answers true without a dialog',
      world: { platform: 'android', positions: ['ok'] },
      result: true,
      probes: ['strict'],
      alerts: 0,
      requests: 0,
    },
    {
      name: 'Android without the permission, "Not now": false and no request is made',
      world: { platform: 'android', positions: ['fail'], checks: [false], choose: 'Not now' },
      result: false,
      probes: ['strict'],
      alerts: 1,
      requests: 0,
    },
    {
      name: 'Android without the permission, "Continue": the request, then a fresh fix',
      world: {
        platform: 'android',
        positions: ['fail', 'ok'],
        checks: [false, true],
        choose: 'Continue',
      },
      result: true,
      probes: ['strict', 'strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'Android without the permission and no rationale asked for: straight to the request',
      world: { platform: 'android', positions: ['fail', 'ok'], checks: [false, true] },
      showRationale: false,
      result: true,
      probes: ['strict', 'strict'],
      alerts: 0,
      requests: 1,
    },
    {
      name: 'a failed permission request answers false',
      world: {
        platform: 'android',
        positions: ['fail'],
        checks: [false],
        choose: 'Continue',
        requestFails: true,
      },
      result: false,
      probes: ['strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'a check that still says "not held" after the request is overruled by a relaxed fix',
      world: {
        platform: 'android',
        positions: ['fail', 'ok', 'ok'],
        checks: [false],
        choose: 'Continue',
      },
      result: true,
      probes: ['strict', 'relaxed', 'strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'a permission check that throws counts as not held',
      world: {
        platform: 'android',
        positions: ['fail', 'fail', 'ok', 'ok'],
        checks: ['throw'],
        choose: 'Continue',
      },
      result: true,
      probes: ['strict', 'relaxed', 'strict', 'strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'permission held but no fresh fix: a relaxed fix is enough',
      world: { platform: 'android', positions: ['fail', 'fail', 'fail', 'ok'] },
      result: true,
      probes: ['strict', 'strict', 'strict', 'relaxed'],
      alerts: 0,
      requests: 0,
    },
    {
      name: 'permission held and no fix at all answers false',
      world: { platform: 'android', positions: [] },
      result: false,
      probes: ['strict', 'strict', 'strict', 'relaxed'],
      alerts: 0,
      requests: 0,
    },
    {
      name: 'iOS with a fresh fix answers true without a dialog',
      world: { platform: 'ios', positions: ['ok'] },
      result: true,
      probes: ['strict'],
      alerts: 0,
      requests: 0,
    },
    {
      name: 'iOS: the rationale, then the system is asked before the position is read again',
      world: { platform: 'ios', positions: ['fail', 'ok'], choose: 'Continue' },
      result: true,
      probes: ['strict', 'strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'iOS: a failed request still leaves the answer to the position read',
      world: {
        platform: 'ios',
        positions: ['fail', 'fail'],
        choose: 'Continue',
        requestFails: true,
      },
      result: false,
      probes: ['strict', 'strict'],
      alerts: 1,
      requests: 1,
    },
    {
      name: 'iOS, "Not now": false after one probe',
      world: { platform: 'ios', positions: ['fail'], choose: 'Not now' },
      result: false,
      probes: ['strict'],
      alerts: 1,
      requests: 0,
    },
  ])('$name', async ({ world, showRationale, result, probes, alerts, requests }) => {
    const t = setUp(world);
    // Rows that leave showRationale out ask for the rationale; ?? keeps an explicit false, which
    // || would turn into true.
    await expect(
      t.service.ensureLocationAllowed({ showRationale: showRationale ?? true }),
    ).resolves.toBe(result);
    // Compares kind, order and number of the reads, so a row also shows where the service stopped
    // trying.
    expect(t.probes).toEqual(probes);
    expect(t.alerts).toHaveLength(alerts);
    expect(t.requests()).toBe(requests);
  });

  it('shows the rationale as a modal alert with its texts and buttons', async () => {
    const t = setUp({
      platform: 'android',
      positions: ['fail'],
      checks: [false],
      choose: 'Not now',
    });
    await t.service.ensureLocationAllowed({ showRationale: true });
    // toMatchObject lets the buttons carry their handlers as well, but the list must still hold
    // exactly these two in this order. With backdropDismiss false a tap outside cannot close the
    // dialog, so the user has to choose.
    expect(t.alerts[0]).toMatchObject({
      header: 'Location access',
      message:
        'This app uses your location to tag uploaded photos with the job site. Please allow location access when prompted.',
      backdropDismiss: false,
      buttons: [{ text: 'Not now', role: 'cancel' }, { text: 'Continue' }],
    });
    // The match above ignores additional properties, so it would not notice a role on Continue;
    // this line does.
    expect(t.alerts[0].buttons[1].role).toBeUndefined();
  });

  it('offers the high-accuracy prompt once per run, with the flag already set when it is offered', async () => {
    // With the permission held and no read succeeding, the service has to go through its
    // fallbacks, the accuracy prompt among them.
    const t = setUp({ platform: 'android', positions: [] });
    await expect(t.service.ensureLocationAllowed({ showRationale: true })).resolves.toBe(false);
    await expect(t.service.ensureLocationAllowed({ showRationale: true })).resolves.toBe(false);
    // The single entry shows that the second call made no offer, and its value true that the flag
    // was set before the first one went out.
    expect(t.accuracyOffers).toEqual([true]);
    // The second call goes from the failed strict probes straight to the relaxed one.
    expect(t.probes.slice(4)).toEqual(['strict', 'strict', 'relaxed']);
    // The flag remains set although both calls ended in false: it stands for an offer made, not
    // for a position obtained.
    expect(t.service.androidHighAccuracyPromptShown).toBe(true);
  });

  it('never offers the high-accuracy prompt twice to calls under way at the same time', async () => {
    const t = setUp({ platform: 'android', positions: [] });
    // Both calls start before either has finished. Were the flag set only after waiting for the
    // prompt, both could find it unset and offer it.
    await Promise.all([
      t.service.ensureLocationAllowed({ showRationale: false }),
      t.service.ensureLocationAllowed({ showRationale: true }),
    ]);
    expect(t.accuracyOffers).toHaveLength(1);
  });

  it('counts the prompt as offered even when it cannot be shown', async () => {
    const t = setUp({ platform: 'android', positions: [], canRequestAccuracy: false });
    await t.service.ensureLocationAllowed({ showRationale: true });
    await t.service.ensureLocationAllowed({ showRationale: true });
    // canRequest answers false here, yet the second call does not ask again: the one offer is used
    // up by the attempt, not by a dialog appearing.
    expect(t.accuracyOffers).toEqual([true]);
  });
});

describe('LocationPermissionService.promptOnLaunchIfNeeded', () => {
  it('does nothing outside the native shell', async () => {
    const t = setUp({ platform: 'web', positions: [] });
    await t.service.promptOnLaunchIfNeeded();
    // Not even a position read is allowed, since in a browser that alone can bring up a permission
    // prompt.
    expect(t.probes).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  // Both rows script 'Not now', but it only has an effect where the rationale appears: on Android
  // it ends the matter before any request, while on iOS no alert is there to decline and the
  // request goes out.
  it.each([
    { platform: 'android' as const, alerts: 1, requests: 0 },
    { platform: 'ios' as const, alerts: 0, requests: 1 },
  ])(
    'shows the rationale at launch on $platform only when it is Android',
    async ({ platform, alerts, requests }) => {
      const t = setUp({ platform, positions: [], checks: [false], choose: 'Not now' });
      await t.service.promptOnLaunchIfNeeded();
      expect(t.alerts).toHaveLength(alerts);
      // iOS has no rationale at launch: the system's own dialog is the first thing shown.
      expect(t.requests()).toBe(requests);
    },
  );
});
