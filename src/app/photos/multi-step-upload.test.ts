/*
 * Checks the upload of a site's queued photos from the network check to the removal of the sent
 * queues, with in-memory fakes in place of storage, mirror and server. `harness` joins the real
 * queue classes to those fakes and writes toasts, indicator changes, logs and requests into one
 * ordered list. A typical test stores records under `pendingImages:{site}:{step}`, calls `run`,
 * then compares the result, the form entries, the ordered list and what is left in the store.
 * Queues, positions and replaced ports must be in place before `run`. The last block goes through
 * Angular's injector and HTTP testing backend instead, to cover the wiring.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { GlobalConstants } from '../../common/global-constants';
import { ApiEnvelope } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK, LoadingHandle } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ConnectionHints, NETWORK_STATUS, NetworkStatus } from '../platform/network-status';
import {
  LOCATION_MISSING,
  MultiStepUpload,
  MultiStepUploadPorts,
  NETWORK_TOO_WEAK,
  NO_CONNECTION,
  SPEED_TOO_LOW,
  failureDetail,
  notConfirmedKept,
  notConfirmedMoved,
  isAllowedNetworkForMarkComplete,
  uploadPendingImagesAllStepsForPanel,
  uploadTimeoutMs,
} from './multi-step-upload';
import {
  MemoryMirror,
  MemorySentArchive,
  MemoryStore,
  fakeFeedback,
  fakeLog,
} from '../../testing/fakes';
import { DurableQueueCore } from './durable-queue';
import { PhotoQueueCore } from './photo-queue';
import { SentPhotosCore } from './sent-photos';
import { QUEUE_MIRROR } from '../platform/queue-mirror';

/**
 * A full set of hints in which whatever the test does not name is null, that is, unknown. The
 * spread comes last so that a named value replaces its null.
 */
const hints = (h: Partial<ConnectionHints>): ConnectionHints => ({
  effectiveType: null,
  connectionType: null,
  downlinkMbps: null,
  roundTripMs: null,
  dataSaver: null,
  ...h,
});

/**
 * A network with fixed answers. Passing null for `h` stands for a platform that gives no hints at
 * all, which differs from hints whose values are null.
 */
function network(connected: boolean, h: ConnectionHints | null): NetworkStatus {
  return { isConnected: async () => connected, connectionHints: async () => h };
}

/**
 * The default of `harness`. It is well inside both limits tested below (10 Mbps against 1.0, 50 ms
 * against 800), so a test about the upload is not stopped by the gate.
 */
const FAST = network(true, hints({ effectiveType: '4g', downlinkMbps: 10, roundTripMs: 50 }));

/**
 * The payload comes back in the form expectations as bare text: the upload cuts off everything up
 * to the comma, so `jpeg('QUJD')` is expected as 'QUJD'.
 */
const jpeg = (payload: string) => `data:image/jpeg;base64,${payload}`;

/**
 * The stored text of one step's queue. Coordinates are null unless given, which leaves the
 * screen's position as the sole source. The record says site 7 even where a test stores it under a
 * key of site 77, so those tests also show that the key decides which site a queue belongs to.
 */
function queue(
  stepId: string | undefined,
  items: unknown[],
  lat: number | null = null,
  lng: number | null = null,
) {
  // `JSON.stringify` drops a property that is undefined, so an undefined `stepId` gives a record
  // with no step id rather than one holding null. The `updatedAt` of 1 turns up again as the value
  // of the tombstone in the removal test.
  return JSON.stringify({ panelId: 7, stepId, latitude: lat, longitude: lng, items, updatedAt: 1 });
}

/**
 * `dataUrl` is of type unknown so that tests can queue damaged entries, such as '' or 42. The size
 * stays 3 whatever the payload is, so no expectation may be built on it.
 */
const entry = (dataUrl: unknown) => ({
  dataUrl,
  fileName: 'a.jpg',
  mimeType: 'image/jpeg',
  sizeBytes: 3,
});

/** The server's answer to a form: accepted, with a receipt for every photo in it. */
function receiptFor(form: FormData): ApiEnvelope {
  // `FormData.keys()` gives a name once per appended value, so two photos of one step, both under
  // `steps[0][file][]`, count as two.
  const photos = [...form.keys()].filter((k) => k.endsWith('[file][]')).length;
  return { status: 200, data: { receipt: { photos, stored: photos, already_present: 0 } } };
}

/** Ports whose calls are written into one ordered log, so that sequences can be checked. */
function harness(options: { net?: NetworkStatus; answer?: () => Promise<ApiEnvelope> } = {}) {
  // Shared by the feedback, the log and the sender. Tests compare it as a whole or by its last
  // items, so a further push in any port changes their expectations.
  const events: string[] = [];
  // One inner list per request, holding name and value pairs in the order they were appended;
  // `sent[0]` is the first request.
  const sent: [string, FormDataEntryValue][][] = [];
  const store = new MemoryStore();
  const mirror = new MemoryMirror();
  // The clock stands at 5000, later than the `updatedAt` of 1 or 2 in the stored records, so a
  // time taken from it counts as newer than they are.
  const durable = new DurableQueueCore({ store, mirror, log: fakeLog(), now: () => 5000 });
  const archive = new MemorySentArchive();
  const sentPhotos = new SentPhotosCore({ archive, log: fakeLog(), now: () => 5000 });
  // Works on the same store, mirror and archive that the tests look into, so what they find there
  // was put or removed by the real queue code and not by a stub.
  const photos = new PhotoQueueCore({ store, durable, sent: sentPhotos, log: fakeLog() });
  const loading: LoadingHandle = {
    setMessage: (m) => events.push(`loading: ${m}`),
    // `void` throws away the new length that `push` returns, as the method has to resolve to
    // nothing.
    dismiss: async () => void events.push('loading closed'),
  };
  // A plain object that tests may alter: several put their own `send` in it before the upload
  // starts.
  const ports: MultiStepUploadPorts = {
    store,
    network: options.net ?? FAST,
    feedback: {
      toast: async (m) => void events.push(`toast: ${m}`),
      loading: async (m) => {
        events.push(`loading: ${m}`);
        return loading;
      },
    },
    log: { info: () => undefined, warn: (m) => void events.push(`log: ${String(m)}`) },
    // Records the request before answering, so a rejected upload or one that never gets an answer
    // still leaves its form and its 'sent' event behind. The entries are copied at this moment.
    send: (form) => {
      sent.push([...form.entries()]);
      events.push('sent');
      return options.answer ? options.answer() : Promise.resolve(receiptFor(form));
    },
    // Hands the outcome to the real photo queue, which makes the removals, tombstones and archive
    // entries that the tests look for afterwards.
    settle: (queues, outcome) => photos.settle(queues, outcome),
  };
  /** The screen's position, passed to the upload. */
  const position = { latitude: 12.5, longitude: 77.25 };
  // Reads `ports` and `position` when it is called, not when the harness is built, so changes a
  // test makes to `h.ports.send` or `h.position.latitude` take effect.
  const run = () => uploadPendingImagesAllStepsForPanel(ports, 7, position);
  return { events, sent, store, mirror, archive, photos, position, run, ports };
}

// Both limits are inclusive on the good side: 1.0 Mbps and 800 ms pass, while 0.5 Mbps and 801 ms
// are refused. A measurement of 0 counts as not measured, and missing hints do not block. The
// effective type is judged apart from the speed, so '2g' is refused even at 10 Mbps, and its case
// does not matter.
describe('the network gate', () => {
  // The third column is the expected refusal; an empty string there means the network is let
  // through.
  it.each([
    ['offline', network(false, null), NO_CONNECTION],
    ['connected without any hints', network(true, null), ''],
    ['downlink 0.5 Mbps', network(true, hints({ downlinkMbps: 0.5 })), SPEED_TOO_LOW],
    ['downlink exactly 1.0 Mbps', network(true, hints({ downlinkMbps: 1.0 })), ''],
    ['downlink 0 (not measured)', network(true, hints({ downlinkMbps: 0, roundTripMs: 0 })), ''],
    [
      'round trip 801 ms',
      network(true, hints({ downlinkMbps: 10, roundTripMs: 801 })),
      SPEED_TOO_LOW,
    ],
    ['round trip exactly 800 ms', network(true, hints({ downlinkMbps: 10, roundTripMs: 800 })), ''],
    [
      '"2g" with a fast downlink',
      network(true, hints({ effectiveType: '2g', downlinkMbps: 10 })),
      NETWORK_TOO_WEAK,
    ],
    ['"SLOW-2G" in capitals', network(true, hints({ effectiveType: 'SLOW-2G' })), NETWORK_TOO_WEAK],
    [
      'cellular with data saver on',
      network(
        true,
        hints({
          effectiveType: '3g',
          connectionType: 'cellular',
          dataSaver: true,
          downlinkMbps: 1.5,
        }),
      ),
      '',
    ],
  ])('%s', async (_name, net, reason) => {
    const check = await isAllowedNetworkForMarkComplete({ network: net });
    // An allowed result carries no reason at all, so the empty string of the table is turned into
    // an object without that property.
    expect(check).toEqual(reason === '' ? { allowed: true } : { allowed: false, reason });
  });
});

describe('the upload of a site', () => {
  // A refusal has to come before anything else happens: the whole event list is the one toast, so
  // no indicator was opened and no request made, and the queue is still in the store.
  it('a refusing gate shows its reason and sends nothing', async () => {
    const h = harness({ net: network(false, null) });
    h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
    expect(await h.run()).toEqual({
      done: false,
      reason: NO_CONNECTION,
      position: { latitude: 12.5, longitude: 77.25 },
    });
    expect(h.events).toEqual([`toast: ${NO_CONNECTION}`]);
    expect(h.store.map.has('pendingImages:7:3')).toBe(true);
  });

  // The only queue belongs to site 77, whose key begins with the same characters as those of site
  // 7. Matching keys without the closing colon of `pendingImages:7:` would take it and send
  // another site's photos.
  it('without queues is done at once, sending nothing', async () => {
    const h = harness();
    h.store.setItem('pendingImages:77:3', queue('3', [entry(jpeg('QUJD'))]));
    expect(await h.run()).toEqual({
      done: true,
      position: { latitude: 12.5, longitude: 77.25 },
      sent: 0,
    });
    expect(h.events).toEqual([]);
  });

  // Step 10 is stored before step 9 and would also come first if the ids were sorted as text. The
  // expected form has step 9 at index 0 and step 10 at index 1, so the index is a place in the
  // sorted list and not the step id.
  it("sends the steps in numeric order with their payloads, then removes only this site's keys", async () => {
    const h = harness();
    h.store.setItem(
      'pendingImages:7:10',
      queue('10', [entry(jpeg('VEVO')), entry(jpeg('VEVOMg=='))]),
    );
    h.store.setItem('pendingImages:77:9', queue('9', [entry(jpeg('T1RIRVI='))]));
    h.store.setItem('pendingImages:7:9', queue('9', [entry('data:image/png;base64,TklORQ==')]));

    expect(await h.run()).toMatchObject({ done: true, sent: 3 });
    // One request carries both steps. The position fields follow the id, and photos of one step
    // repeat the same field name in queue order; the PNG entry loses its header just as the JPEG
    // ones do.
    expect(h.sent).toEqual([
      [
        ['id', '7'],
        ['latitude', '12.5'],
        ['longitude', '77.25'],
        ['steps[0][step_id]', '9'],
        ['steps[0][file][]', 'TklORQ=='],
        ['steps[1][step_id]', '10'],
        ['steps[1][file][]', 'VEVO'],
        ['steps[1][file][]', 'VEVOMg=='],
      ],
    ]);
    // The photo count runs across the steps (1 + 2 = 3) and does not start again at each of them.
    // The indicator closes after the request has been answered.
    expect(h.events).toEqual([
      'loading: Processing 2 step(s), 3 image(s)...',
      'loading: Preparing 1/3 images...',
      'loading: Preparing 2/3 images...',
      'loading: Preparing 3/3 images...',
      'loading: Uploading images...',
      'sent',
      'loading closed',
    ]);
    expect([...h.store.map.keys()]).toEqual(['pendingImages:77:9']);
  });

  // The step id is the last part of the key, here 4. The receipt holds nothing but `photos`, which
  // is enough to confirm the one photo sent.
  it('a record without a step id takes it from its key; "200" as text is success', async () => {
    const h = harness({
      answer: async () => ({ status: '200', data: { receipt: { photos: 1 } } }),
    });
    h.store.setItem('pendingImages:7:4', queue(undefined, [entry(jpeg('QUJD'))]));
    expect(await h.run()).toMatchObject({ done: true });
    // The first three entries are the id, latitude and longitude, so the slice leaves the step
    // fields alone.
    expect(h.sent[0].slice(3)).toEqual([
      ['steps[0][step_id]', '4'],
      ['steps[0][file][]', 'QUJD'],
    ]);
  });

  it('in quiet mode opens no indicator and shows no toast, and reports the body going out', async () => {
    const h = harness();
    // This sender adds no 'sent' event, so the event list stays empty only if the upload itself
    // shows and logs nothing.
    h.ports.send = (form, options) => {
      h.sent.push([...form.entries()]);
      // The percentage is worked out from the bytes: 50 of 200 gives 25, then 200 of 200 gives
      // 100. The two photos reported leave out the empty entry of step 4, though its step is still
      // counted among the two.
      options.onProgress?.({ loaded: 50, total: 200 });
      options.onProgress?.({ loaded: 200, total: 200 });
      return Promise.resolve({ status: 200 });
    };
    h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD')), entry(jpeg('REVG'))]));
    h.store.setItem('pendingImages:7:4', queue('4', [entry('')]));
    const progress: unknown[] = [];
    // The fourth argument is the cancel signal, not used here; the options follow it.
    const result = await uploadPendingImagesAllStepsForPanel(h.ports, 7, h.position, undefined, {
      quiet: true,
      onProgress: (p) => progress.push(p),
    });
    // The skipped entry makes it a refusal that the loud mode toasts; the quiet one keeps still.
    expect(result).toMatchObject({ done: false, reason: expect.stringContaining('1 skipped') });
    expect(h.events).toEqual([]);
    expect(progress).toEqual([
      { loaded: 50, total: 200, percent: 25, photos: 2, steps: 2 },
      { loaded: 200, total: 200, percent: 100, photos: 2, steps: 2 },
    ]);
  });

  // `closedToPhotos` carries the server's words when the answer names one of these refusals, and
  // stays undefined for an ordinary one, where trying again may make sense. The third column is
  // that expected value. The queue is kept in each case.
  it.each([
    ['too_late', 'Completed long ago.', 'Completed long ago.'],
    ['other_crew', 'Not your project.', 'Not your project.'],
    [undefined, 'Step 3, photo 1 was refused.', undefined],
  ])(
    'a 201 with the refusal %s says whether the site is closed to the photos',
    async (refusal, message, closed) => {
      const h = harness({
        answer: async () => ({ status: 201, message, data: refusal ? { refusal } : [] }),
      });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      const result = await h.run();
      expect(result).toMatchObject({ done: false, reason: expect.stringContaining(message) });
      // The null is for a result that is done: it matches none of the expected values, undefined
      // included, so such a result fails the test instead of passing for a missing property.
      expect(result.done ? null : result.closedToPhotos).toBe(closed);
      expect(h.store.map.has('pendingImages:7:3')).toBe(true);
    },
  );

  // One of three bytes is 33.3 percent and is shown as 33%. With a single photo the wording is
  // 'photo', not 'photos'.
  it('the loud mode shows the share sent in its indicator', async () => {
    const h = harness();
    h.ports.send = (_form, options) => {
      options.onProgress?.({ loaded: 1, total: 3 });
      return Promise.resolve({ status: 200, data: { receipt: { photos: 1 } } });
    };
    h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
    expect(await h.run()).toMatchObject({ done: true, sent: 1 });
    expect(h.events).toContain('loading: Uploading images... 33% of 1 photo');
  });

  describe('the position', () => {
    // A coordinate of 0 counts as missing, so the screen has no position here. Step 1 has no
    // coordinates and step 2 has a longitude of 0, which rules out its latitude of 13.1 too; step
    // 3 is the first with a full pair. Step 4 would also do but comes later. Latitude and
    // longitude are taken from the same queue, never mixed.
    it('falls back to the first queue found with both coordinates valid, and gives it back', async () => {
      const h = harness();
      h.position.latitude = 0;
      h.position.longitude = 0;
      h.store.setItem('pendingImages:7:1', queue('1', [entry(jpeg('QQ=='))], null, null));
      h.store.setItem('pendingImages:7:2', queue('2', [entry(jpeg('Qg=='))], 13.1, 0));
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('Qw=='))], 21.5, 78.75));
      h.store.setItem('pendingImages:7:4', queue('4', [entry(jpeg('RA=='))], 30, 80));
      const result = await h.run();
      expect(h.sent[0].slice(1, 3)).toEqual([
        ['latitude', '21.5'],
        ['longitude', '78.75'],
      ]);
      expect(result).toEqual({
        done: true,
        position: { latitude: 21.5, longitude: 78.75 },
        sent: 4,
      });
    });

    // The queue holds a valid pair of its own, 21.5 and 78.75, so this shows precedence and not
    // just the lack of an alternative.
    it("with a valid position of its own the screen ignores the queues' coordinates", async () => {
      const h = harness();
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('Qw=='))], 21.5, 78.75));
      await h.run();
      expect(h.sent[0].slice(1, 3)).toEqual([
        ['latitude', '12.5'],
        ['longitude', '77.25'],
      ]);
    });

    // JavaScript turns 1e-7 into the text '1e-7' by default, so the coordinates cannot simply be
    // passed through `String`. These values are tiny but not 0, so they also count as a valid
    // position.
    it('writes a position near zero as decimals, never in exponent form', async () => {
      const h = harness();
      h.position.latitude = 1e-7;
      h.position.longitude = -2.5e-7;
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('Qw=='))]));
      await h.run();
      expect(h.sent[0].slice(1, 3)).toEqual([
        ['latitude', '0.0000001'],
        ['longitude', '-0.00000025'],
      ]);
    });

    // One zero is enough to make the screen's pair invalid: the longitude of 77.25 does not save
    // it, and the queue has no coordinates to offer. The position comes back as it was given.
    it('without any valid position sends nothing and keeps the queues', async () => {
      const h = harness();
      h.position.latitude = 0;
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('Qw=='))]));
      expect(await h.run()).toEqual({
        done: false,
        reason: LOCATION_MISSING,
        position: { latitude: 0, longitude: 77.25 },
      });
      expect(h.events).toEqual([`toast: ${LOCATION_MISSING}`]);
      expect(h.store.map.size).toBe(1);
    });
  });

  describe('entries that cannot be sent', () => {
    // Of five entries, three cannot be sent: an empty payload, a null and an empty data URL. The
    // two good ones go out, yet both queues stay whole, including the photos the server has just
    // accepted, because the upload as a whole is not done.
    it('are skipped; the rest is sent, but the queues stay and the upload is not done', async () => {
      const h = harness();
      h.store.setItem(
        'pendingImages:7:3',
        queue('3', [entry(jpeg('QUJD')), entry('data:image/jpeg;base64,'), null]),
      );
      h.store.setItem('pendingImages:7:5', queue('5', [entry(''), entry(jpeg('REVG'))]));
      const result = await h.run();
      expect(h.sent[0].slice(3)).toEqual([
        ['steps[0][step_id]', '3'],
        ['steps[0][file][]', 'QUJD'],
        ['steps[1][step_id]', '5'],
        ['steps[1][file][]', 'REVG'],
      ]);
      const reason =
        'Some images were skipped (3 skipped). Please select valid images and try again.';
      expect(result).toMatchObject({ done: false, reason });
      // Only entries with a data URL count as processed: the empty payload does, the others do not.
      expect(h.events.filter((e) => e.startsWith('loading: Preparing'))).toEqual([
        'loading: Preparing 1/5 images...',
        'loading: Preparing 2/5 images...',
        'loading: Preparing 3/5 images...',
      ]);
      expect(h.events.at(-1)).toBe(`toast: ${reason}`);
      expect(h.store.map.size).toBe(2);
    });

    // Both entries fail in different ways, one with a header but no payload and one whose data URL
    // is a number. The form would hold no photo, so no request is made.
    it('when none is left, nothing is sent and the indicator closes', async () => {
      const h = harness();
      h.store.setItem(
        'pendingImages:7:3',
        queue('3', [entry('data:image/jpeg;base64,'), entry(42)]),
      );
      const reason =
        'No image files were appended for upload (missing/invalid dataUrl). Skipped: 2.';
      expect(await h.run()).toMatchObject({ done: false, reason });
      expect(h.sent).toEqual([]);
      // The order matters: the indicator closes before the toast appears.
      expect(h.events.slice(-2)).toEqual(['loading closed', `toast: ${reason}`]);
    });

    // Three ways for a key to give no step: text that is not JSON, an empty list, and `items` that
    // is not a list. None of them is an error to the upload, which counts as done, but the keys
    // stay because nothing was sent that could settle them.
    it('keys that yield no step at all: done, nothing sent, keys kept', async () => {
      const h = harness();
      h.store.setItem('pendingImages:7:3', 'not json {');
      h.store.setItem('pendingImages:7:4', queue('4', []));
      h.store.setItem('pendingImages:7:5', JSON.stringify({ stepId: '5', items: 'nope' }));
      expect(await h.run()).toMatchObject({ done: true });
      expect(h.sent).toEqual([]);
      expect(h.events).toEqual([]);
      expect(h.store.map.size).toBe(3);
    });

    // Unlike the test above, here a request is accepted for the site, and the settling clears the
    // unreadable key along with the good one.
    it('an unreadable key beside a good one is removed with it after success', async () => {
      const h = harness();
      h.store.setItem('pendingImages:7:3', 'not json {');
      h.store.setItem('pendingImages:7:4', queue('4', [entry(jpeg('QUJD'))]));
      expect(await h.run()).toMatchObject({ done: true });
      expect(h.store.map.size).toBe(0);
    });
  });

  describe('the removal after an accepted upload', () => {
    // The order protects against photos coming back: were the key removed first and the app
    // stopped before the mirror knew, the mirror would still hold a queue that had already been
    // sent.
    it('writes the tombstones to the mirror before the keys go', async () => {
      const h = harness();
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      const keyWhenCommitted: boolean[] = [];
      // Bound before the method is replaced, so the replacement can call the original with the
      // mirror as its `this` and does not call itself.
      const tombstone = h.mirror.tombstone.bind(h.mirror);
      h.mirror.tombstone = async (stones) => {
        // The commit takes a while; the key must still be there when it lands.
        await new Promise((resolve) => setTimeout(resolve, 5));
        keyWhenCommitted.push(h.store.map.has('pendingImages:7:3'));
        return tombstone(stones);
      };
      expect(await h.run()).toMatchObject({ done: true });
      expect(keyWhenCommitted).toEqual([true]);
      // The tombstone carries the `updatedAt` of the queue that was sent, 1, which ties it to that
      // state of the queue.
      expect(h.mirror.tombstones).toEqual(new Map([['pendingImages:7:3', 1]]));
      expect(h.store.map.size).toBe(0);
    });

    // The other tab's write lands after the form was built and before the answer. Three photos
    // were sent, two of step 3 and one of step 4, so the settling must take exactly those out of
    // the present record instead of deleting the key: step 3 keeps its new third photo and step 4
    // goes.
    it('keeps the photos appended while the upload was on its way, in the mirror too', async () => {
      // Filled in below, as the function needs `h.store`, and `h` does not exist until the harness
      // has been given its answer. The answer looks the variable up when it is called, so it runs
      // the later function.
      let appendDuringUpload = (): void => undefined;
      const h = harness({
        answer: async () => {
          appendDuringUpload();
          return { status: 200, data: { receipt: { photos: 3 } } };
        },
      });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD')), entry(jpeg('REVG'))]));
      h.store.setItem('pendingImages:7:4', queue('4', [entry(jpeg('R0hJ'))]));
      // What another tab does meanwhile: one photo more on step 3.
      appendDuringUpload = () =>
        h.store.setItem(
          'pendingImages:7:3',
          JSON.stringify({
            panelId: 7,
            stepId: '3',
            latitude: 1,
            longitude: 2,
            items: [entry(jpeg('QUJD')), entry(jpeg('REVG')), entry(jpeg('TkVX'))],
            updatedAt: 2,
          }),
        );
      expect(await h.run()).toMatchObject({ done: true });
      const left = JSON.parse(h.store.getItem('pendingImages:7:3') ?? 'null');
      expect(left.items.map((i: { dataUrl: string }) => i.dataUrl)).toEqual([jpeg('TkVX')]);
      // The shortened record is stamped newer than the other tab's write, which had 2.
      expect(left.updatedAt).toBeGreaterThan(2);
      expect(h.store.map.has('pendingImages:7:4')).toBe(false);
      expect(h.mirror.queues.get('pendingImages:7:3')?.items).toEqual(left.items);
    });
  });

  describe("the server's receipt", () => {
    // The upload compares `photos` in the receipt with the number sent. In the first row one photo
    // is new and one was there already, and both count: 2 of 2. A receipt that cannot be read is
    // treated like one that falls short, so the queue stays.
    it.each([
      ['covers every photo sent', { receipt: { photos: 2, stored: 1, already_present: 1 } }, ''],
      [
        'falls short',
        { receipt: { photos: 1, stored: 1, already_present: 0 } },
        'The server confirmed 1 of the 2 photos sent. The photos stay on this phone; please try again.',
      ],
      [
        'cannot be read',
        { receipt: 'ok' },
        'The server confirmed an unknown number of the 2 photos sent. The photos stay on this phone; please try again.',
      ],
    ])('%s', async (_name, data, reason) => {
      const h = harness({ answer: async () => ({ status: 200, message: 'ok', data }) });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD')), entry(jpeg('REVG'))]));
      const result = await h.run();
      if (reason === '') {
        expect(result).toMatchObject({ done: true, sent: 2 });
        expect(h.store.map.size).toBe(0);
        // The sent photos are in the archive with the receipt that confirmed them, one record per
        // photo.
        const kept = [...h.archive.photos.values()];
        expect(kept.map((p) => [p.confirmed, p.receipt])).toEqual([
          [true, data.receipt],
          [true, data.receipt],
        ]);
      } else {
        expect(result).toMatchObject({ done: false, reason });
        expect(h.store.map.size).toBe(1);
        // No tombstone may be written for a queue that stays.
        expect(h.mirror.tombstones.size).toBe(0);
      }
    });
  });

  describe('a success answer without a receipt', () => {
    // Three shapes of success that say nothing about how many photos arrived.
    const bare: [string, ApiEnvelope][] = [
      ['a bare status 200', { status: 200 }],
      ['status "200" with an empty data list', { status: '200', data: [] }],
      ['a success envelope with other data', { status: 200, data: { something: 'else' } }],
    ];

    // Success without a receipt is a middle state. The photos leave the queue, so `waitingCount`
    // is 0, but they are archived as not confirmed and still count in `toSendCount`, which is 2.
    // The result is therefore not done, even though the server reported success.
    it.each(bare)(
      '%s: the photos move to sent, not confirmed, and the site does not count as done',
      async (_name, answer) => {
        const h = harness({ answer: async () => answer });
        h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
        h.store.setItem('pendingImages:7:4', queue('4', [entry(jpeg('REVG'))]));
        const result = await h.run();
        expect(result).toMatchObject({
          done: false,
          notConfirmed: 2,
          reason: notConfirmedMoved(2),
        });
        expect(h.store.map.size).toBe(0);
        expect(h.photos.notConfirmedCount(7)).toBe(2);
        expect(h.photos.toSendCount(7)).toBe(2);
        expect(h.photos.waitingCount(7)).toBe(0);
        const kept = await h.photos.sent(7);
        expect(kept.map((p) => [p.stepId, p.dataUrl, p.confirmed])).toEqual([
          ['3', jpeg('QUJD'), false],
          ['4', jpeg('REVG'), false],
        ]);
      },
    );

    // Goes through the whole cycle: sent without a receipt, put back into the queue by
    // `sendAgainNotConfirmed`, sent again and confirmed. The second receipt has 0 stored and 2
    // already present, which confirms the photos just as well.
    it('sent again, a receipt confirms them and nothing is left to send', async () => {
      // Read by the answer function at the time of the call, so assigning a new value changes what
      // the second run receives.
      let answer: ApiEnvelope = { status: 200 };
      const h = harness({ answer: async () => answer });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD')), entry(jpeg('REVG'))]));
      await h.run();
      expect(await h.photos.sendAgainNotConfirmed(7)).toBe(2);
      expect(h.photos.previews(7, '3')).toEqual([jpeg('QUJD'), jpeg('REVG')]);
      answer = { status: 200, data: { receipt: { photos: 2, stored: 0, already_present: 2 } } };
      expect(await h.run()).toMatchObject({ done: true, sent: 2 });
      expect(h.photos.toSendCount(7)).toBe(0);
      const kept = await h.photos.sent(7);
      // Two records and not four: the second sending confirms the photos archived by the first
      // instead of adding them again.
      expect(kept.map((p) => [p.dataUrl, p.confirmed])).toEqual([
        [jpeg('QUJD'), true],
        [jpeg('REVG'), true],
      ]);
    });

    // The archive is made to fail, so there is nowhere to move the photos to. Dropping them from
    // the queue would lose the only record of an upload that was not confirmed, so the queue stays
    // and no tombstone is written.
    it('when the phone cannot keep them as sent, they stay waiting', async () => {
      const h = harness({ answer: async () => ({ status: 200 }) });
      h.archive.fail = true;
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      expect(await h.run()).toMatchObject({ done: false, reason: notConfirmedKept(1) });
      expect(h.photos.previews(7, '3')).toEqual([jpeg('QUJD')]);
      expect(h.mirror.tombstones.size).toBe(0);
    });
  });

  describe('a failed upload keeps the queues and says why', () => {
    // The answers are functions, so a rejected promise comes into being when the upload asks for
    // it and not while the table is built, where it would have no handler. An answer with a wrong
    // status is reported with that status; a rejected request is described by its kind, with the
    // advice to try again.
    it.each([
      [
        'another status',
        async () => ({ status: 202, message: 'busy' }),
        'Image upload API returned status 202. busy',
      ],
      [
        'another status without words',
        async () => ({ status: 203 }),
        'Image upload API returned status 203.',
      ],
      [
        'no status at all',
        async () => ({ message: 'odd' }),
        'Image upload API returned status undefined.',
      ],
      [
        'an HTTP error with a text body',
        () => Promise.reject(new HttpErrorResponse({ status: 500, error: 'disk full' })),
        'Image upload failed. The server had a problem (error 500). Your photos stay on this phone: try again in a few minutes.',
      ],
      [
        'no answer at all',
        () =>
          Promise.reject(
            new HttpErrorResponse({
              status: 0,
              statusText: 'Unknown Error',
              error: new ProgressEvent('error'),
              url: '/api/v1/multipleStepImages',
            }),
          ),
        'Image upload failed. No connection. Your photos stay on this phone: try again when you are online.',
      ],
    ])('%s', async (_name, answer, reason) => {
      const h = harness({ answer });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      expect(await h.run()).toMatchObject({ done: false, reason });
      // The reason is only returned here, unlike the refusals of the gate, the position and the
      // skipped entries, which are toasted as well.
      expect(h.events.some((e) => e.startsWith('toast'))).toBe(false);
      expect(h.events).toContain('loading closed');
      expect(h.store.map.size).toBe(1);
    });

    // An error that is not an HTTP one gets general words in the reason; its own text, 'socket
    // hang up', is not part of it.
    it("logs a failed request under the endpoint's name", async () => {
      const h = harness({ answer: () => Promise.reject(new Error('socket hang up')) });
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      const result = await h.run();
      expect(h.events).toContain('log: multipleStepImages error');
      expect(result).toMatchObject({
        reason:
          'Image upload failed. Something went wrong. Your photos stay on this phone: please try again.',
      });
    });
  });
});

describe('an upload that never answers', () => {
  // 8,000 bytes are 64,000 bits, one second at 64 kbit/s, so 60 + 1 = 61 s. A million bytes are
  // 8,000,000 bits, or 125 s, which gives 185 s. An empty body gets the bare minute.
  it.each([
    [0, 60_000],
    [8_000, 61_000],
    [1_000_000, 185_000],
  ])('a body of %i bytes is given %i ms: a minute plus its time at 64 kbit/s', (bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });

  it('ends at its bound with the reason, aborts the request, closes the indicator and keeps the queues', async () => {
    // The clock is replaced before the upload starts, so that its timer is a fake one and the test
    // does not wait a real minute.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const h = harness({ answer: () => new Promise<ApiEnvelope>(() => undefined) });
      h.ports.send = (form, options) => {
        signal = options.signal;
        h.sent.push([...form.entries()]);
        return new Promise<ApiEnvelope>(() => undefined);
      };
      h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
      const result = h.run();
      // The asynchronous form lets pending promises run between timers; the upload awaits several
      // steps before it sends. After exactly 60 s the request is still alive, because the bytes of
      // the form add a little to the minute.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(signal?.aborted).toBe(false);
      // One second more pays for 8,000 bytes, more than this small form holds, so the bound must
      // have passed by now.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toMatchObject({
        done: false,
        reason: expect.stringMatching(
          /^Image upload failed\. No answer from the server within 6\d seconds, so the upload was stopped\./,
        ),
      });
      expect(signal?.aborted).toBe(true);
      expect(h.events.at(-1)).toBe('loading closed');
      expect(h.store.map.size).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The sender here ignores the signal and its promise never settles, so the upload has to end by
  // itself on the cancel and cannot rely on the request being rejected.
  it('ends at once when the caller cancels it (the crew left the screen)', async () => {
    const h = harness({ answer: () => new Promise<ApiEnvelope>(() => undefined) });
    h.store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))]));
    const cancel = new AbortController();
    const result = uploadPendingImagesAllStepsForPanel(
      h.ports,
      7,
      { latitude: 10, longitude: 20 },
      cancel.signal,
    );
    // Waits until the request is out; cancelling earlier would test a different moment of the
    // upload.
    await vi.waitFor(() => expect(h.events).toContain('sent'));
    cancel.abort();
    expect(await result).toMatchObject({
      done: false,
      reason:
        'Image upload failed. The upload was stopped because the screen was left. The photos are still on this phone.',
    });
    expect(h.events.at(-1)).toBe('loading closed');
    expect(h.store.map.size).toBe(1);
  });
});

describe('a refused upload', () => {
  const BAD = jpeg('aGVsbG8=');
  // Builds a site with one damaged entry ahead of two that are sent, which makes the server's
  // numbering differ from that of the queue.
  const site = () => {
    const h = harness({
      answer: async () => ({
        status: 201,
        message:
          'Step 3, photo 2 was refused: it is not a JPEG or PNG image. No photos were stored.',
        data: { refused: [{ step_id: '3', photo: 2, reason: 'it is not a JPEG or PNG image' }] },
      }),
    });
    // The damaged first entry is not sent, so the server's photo 2 is the queue's third entry.
    h.store.setItem(
      'pendingImages:7:3',
      queue('3', [entry(''), entry(jpeg('QUJD')), entry(BAD)], 10, 20),
    );
    return h;
  };

  // The server counts from 1 over the photos it received, the queue from 0 over its entries. The
  // entries sent are those at index 1 and 2, so the server's photo 2 is index 2. Subtracting 1
  // would blame index 1, a good photo.
  it("shows the described words followed by the server's, and names the queued entry it refused", async () => {
    const h = site();
    expect(await h.run()).toEqual({
      done: false,
      reason:
        'Image upload API returned status 201. Step 3, photo 2 was refused: it is not a JPEG or PNG image. No photos were stored.',
      position: h.position,
      refused: [
        {
          key: 'pendingImages:7:3',
          stepId: '3',
          index: 2,
          dataUrl: BAD,
          reason: 'it is not a JPEG or PNG image',
        },
      ],
    });
    expect(h.store.map.size).toBe(1);
  });

  // The answer has no data, so step and photo are read from the text 'Step 3, photo 1'. The
  // damaged first entry is passed over in the same way, which makes photo 1 the entry at index 1.
  // The status is text here and is still understood as a refusal.
  it("without a list, finds the photo in the message's own words", async () => {
    const h = site();
    h.ports.send = async () => ({ status: '201', message: 'Step 3, photo 1 was refused: bad.' });
    const result = await h.run();
    expect(result).toMatchObject({ refused: [{ index: 1, dataUrl: jpeg('QUJD') }] });
  });
});

describe('the detail of a failure', () => {
  // Gives an error with any body; the status and status text reappear in the last-resort message
  // of Angular's error.
  const http = (error: unknown, status = 500) =>
    new HttpErrorResponse({ status, error, statusText: 'Server Error' });

  // The rows follow the order of preference: a text body, then `message`, `error`, `detail` and
  // the joined `errors`, then the body as JSON, and last the failure's own message. An empty
  // string or empty list is passed over for the next source. A thrown value that is no error is
  // written as JSON, hence the quotes around 'weird'.
  it.each([
    ['a text body', http('Payload Too Large'), 'Payload Too Large'],
    ['message first', http({ message: 'm', error: 'e', detail: 'd' }), 'm'],
    ['then error', http({ message: '', error: 'e', detail: 'd' }), 'e'],
    ['then detail', http({ detail: 'd', errors: ['x'] }), 'd'],
    [
      'then errors joined',
      http({ errors: ['bad base64', { message: 'not an image' }] }),
      'bad base64, not an image',
    ],
    ['then the body as JSON', http({ status: 'x', errors: [] }), '{"status":"x","errors":[]}'],
    [
      "no body: the failure's message",
      http(null),
      'Http failure response for (unknown url): 500 Server Error',
    ],
    [
      'an empty text body counts as none',
      http(''),
      'Http failure response for (unknown url): 500 Server Error',
    ],
    ['a plain error', new Error('boom'), 'boom'],
    ['nothing but a value', 'weird', '"weird"'],
  ])('%s', (_name, error, detail) => {
    expect(failureDetail(error)).toBe(detail);
  });
});

describe('the upload service', () => {
  // Runs the injectable service with its real ports except for those replaced here, so it covers
  // what `harness` goes round: the address, the method, the token header and the reading of an
  // HTTP error.
  it('posts the form to the upload endpoint with the session token and reads an HTTP error', async () => {
    const store = new MemoryStore();
    store.setItem('authlogin', JSON.stringify({ id: 1, token: 'tok-1' }));
    // The call below passes a position of 0 and 0, so the 10 and 20 of this queue are what the
    // result must give back.
    store.setItem('pendingImages:7:3', queue('3', [entry(jpeg('QUJD'))], 10, 20));
    // The testing backend is provided after the HTTP client because it replaces the backend which
    // that one registers.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: NETWORK_STATUS, useValue: FAST },
        { provide: APP_LOG, useValue: fakeLog() },
        { provide: FEEDBACK, useValue: fakeFeedback().feedback },
        { provide: QUEUE_MIRROR, useValue: new MemoryMirror() },
      ],
    });
    const upload = TestBed.inject(MultiStepUpload);
    const httpMock = TestBed.inject(HttpTestingController);
    // Not awaited yet: the promise cannot settle before the request is answered by `flush` further
    // down.
    const result = upload.uploadPendingImagesAllStepsForPanel(7, { latitude: 0, longitude: 0 });
    // The request goes out after several asynchronous steps. `expectOne` throws as long as there
    // is no match, and `waitFor` tries again until it succeeds.
    const request = await vi.waitFor(() => httpMock.expectOne(GlobalConstants.multipleStepImages));
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect((request.request.body as FormData).getAll('steps[0][file][]')).toEqual(['QUJD']);
    // The body has both `error` and `message`; the expected reason quotes `message`, in keeping
    // with the order of preference tested above.
    request.flush(
      { statusCode: 413, error: 'Payload Too Large', message: 'request file too large' },
      {
        status: 413,
        statusText: 'Payload Too Large',
      },
    );

    expect(await result).toEqual({
      done: false,
      reason:
        'Image upload failed. The server refused the request (error 413): request file too large. Your photos stay on this phone; if this goes on, call the office.',
      position: { latitude: 10, longitude: 20 },
    });
    expect(store.map.has('pendingImages:7:3')).toBe(true);
    // Fails if a further request was made and left unanswered, such as a second attempt after the
    // error.
    httpMock.verify();
  });
});
