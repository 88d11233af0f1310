/*
 * Drives PhotoQueueCore over the actual SentPhotosCore and DurableQueueCore, with in-memory fakes
 * for the local store, mirror, archive, log and tab events. A photo enters through `add`, which
 * writes the store and its mirror; `settle` moves it on to the archive, and sending again brings
 * it back. Tests wrap or break a fake between those calls to observe the order of writes, then
 * compare what each storage holds. All the cores from one `setup` read the same manual clock, so
 * ages and expiry depend on `advance` and not on real time.
 */
import { MemoryMirror, MemorySentArchive, MemoryStore, fakeLog } from '../../testing/fakes';
import type { StoreEvents } from '../platform/store-events';
import type { SentPhoto } from '../platform/sent-archive-types';
import { DurableQueueCore } from './durable-queue';
import { storageMaxBytes } from './image-prep';
import { EXPIRY_CHECK_MS, PhotoQueueCore } from './photo-queue';
import { photoFingerprint } from './refused-photos';
import { NOT_CONFIRMED_KEEP_MS, SENT_KEEP_MS, SentPhotosCore, evictionChoice } from './sent-photos';

const jpeg = (payload: string) => `data:image/jpeg;base64,${payload}`;
/**
 * The payload doubles as the photo's identity: two calls with the same text give the same data
 * URL, which the queue treats as a duplicate. Four base64 characters such as `QUJD` decode to
 * three bytes, hence the size.
 */
const photo = (payload: string) => ({
  dataUrl: jpeg(payload),
  fileName: `${payload}.jpg`,
  mimeType: 'image/jpeg',
  sizeBytes: 3,
});
const HERE = { latitude: 18.5, longitude: 73.8 };

/** Two tabs' worth of events: `storage` and `announce` reach the listeners of this tab. */
function fakeEvents() {
  const storage = new Set<(key: string | null) => void>();
  const topics = new Map<string, Set<() => void>>();
  const announced: string[] = [];
  const events: StoreEvents = {
    // The comma expression registers the listener and then returns its unsubscribe function, which
    // `PhotoQueueCore.stop` calls later.
    onStorage: (l) => (storage.add(l), () => void storage.delete(l)),
    // Announcing only records the topic and does not call this tab's listeners, so a test has to
    // play the other tab itself through `otherTabAnnounced`.
    announce: (topic) => void announced.push(topic),
    onAnnounce: (topic, l) => {
      const set = topics.get(topic) ?? new Set();
      set.add(l);
      topics.set(topic, set);
      return () => void set.delete(l);
    },
  };
  return {
    events,
    announced,
    otherTabWrote: (key: string | null) => storage.forEach((l) => l(key)),
    otherTabAnnounced: (topic: string) => topics.get(topic)?.forEach((l) => l()),
  };
}

function setup(options: { quota?: number; archiveCapacity?: number } = {}) {
  // The start value is also the `sentAt` that tests expect for photos settled before any
  // `advance`.
  let now = 1_000_000;
  const clock = () => now;
  const store = new MemoryStore(options.quota);
  const mirror = new MemoryMirror();
  const archive = new MemorySentArchive();
  archive.capacity = options.archiveCapacity ?? Infinity;
  const log = fakeLog();
  const sent = new SentPhotosCore({ archive, log, now: clock });
  const durable = new DurableQueueCore({
    store,
    mirror,
    log,
    now: clock,
    // This link lets a mirror write that runs out of space evict sent photos. Without it the
    // storage pressure test below could not get its retry through.
    makeRoom: (bytes) => sent.makeRoom(bytes),
  });
  const events = fakeEvents();
  const queue = new PhotoQueueCore({
    store,
    durable,
    sent,
    log,
    events: events.events,
    now: clock,
  });
  /** What an accepted upload of every waiting photo of a site hands to `settle`. */
  const sentQueues = (site: number) =>
    [...store.map.keys()]
      .filter((k) => k.startsWith(`pendingImages:${site}:`))
      .map((key) => {
        // Parsing gives a snapshot taken before `settle` runs, and the full `items` list is passed
        // as sent, so the upload counts as covering the whole queue. The trailing colon in the
        // prefix above keeps site 5 from picking up the queues of site 55.
        const record = JSON.parse(store.map.get(key) as string);
        return { key, record, sent: record.items };
      });
  return {
    store,
    mirror,
    archive,
    sent,
    durable,
    queue,
    events,
    log,
    sentQueues,
    // Moves only the injected clock. Interval callbacks do not fire from this; the expiry test
    // advances the fake timers separately.
    advance: (ms: number) => (now += ms),
  };
}

describe('adding photos', () => {
  it.each([
    ['no step', 7, '', [photo('QUJD')], { kind: 'refused', reason: 'missing-details' }],
    ['no site', undefined, '3', [photo('QUJD')], { kind: 'refused', reason: 'missing-details' }],
    ['nothing handed in', 7, '3', [], { kind: 'refused', reason: 'no-images' }],
    [
      'an image without payload',
      7,
      '3',
      [photo('QUJD'), { ...photo(''), dataUrl: 'data:image/jpeg;base64,' }],
      { kind: 'refused', reason: 'no-data' },
    ],
    [
      'an image above the stored limit',
      7,
      '3',
      [photo('A'.repeat(Math.ceil(((storageMaxBytes + 3) * 4) / 3)))],
      { kind: 'refused', reason: 'too-large', bytes: storageMaxBytes + 3 },
    ],
  ])('%s: refused, nothing stored', async (_name, site, step, entries, outcome) => {
    // The oversized case works backwards from bytes to text: n bytes need n * 4 / 3 base64
    // characters, so the payload is estimated at exactly three bytes above the limit. An empty
    // `ops` list shows that the checks finish before the durable queue is asked to write, and one
    // bad entry refuses the good one beside it.
    const t = setup();
    expect(await t.queue.add(site, step, entries, HERE)).toEqual(outcome);
    expect(t.store.map.size).toBe(0);
    expect(t.mirror.ops).toEqual([]);
  });

  it('skips photos already waiting for the step, queues the rest, and moves `changes`', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    const before = t.queue.changes();
    // `QUJD` already waits and the second `REVG` repeats within the batch itself, so one photo is
    // added and two count as duplicates.
    const outcome = await t.queue.add(7, '3', [photo('QUJD'), photo('REVG'), photo('REVG')], HERE);
    expect(outcome).toMatchObject({ kind: 'added', added: 1, duplicates: 2 });
    expect(t.queue.previews(7, '3')).toEqual([jpeg('QUJD'), jpeg('REVG')]);
    expect(t.queue.changes()).toBeGreaterThan(before);
    expect(await t.queue.add(7, '3', [photo('QUJD')], HERE)).toEqual({
      kind: 'duplicates',
      duplicates: 1,
    });
  });

  it('a full local store refuses the whole batch and keeps what was queued', async () => {
    const t = setup({ quota: 200 });
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    // The raw stored text is kept so that the later comparison catches even a rewrite of the
    // record with equal content.
    const kept = t.store.map.get('pendingImages:7:3');
    expect(await t.queue.add(7, '3', [photo('R'.repeat(300))], HERE)).toMatchObject({
      kind: 'refused',
      reason: 'storage-full',
    });
    expect(t.store.map.get('pendingImages:7:3')).toBe(kept);
  });
});

describe('counting what the crew has to send', () => {
  it('per site (5 is not 55), with photos not confirmed, over every site, also off the list', async () => {
    const t = setup();
    await t.queue.add(5, '3', [photo('QUJD'), photo('REVG')], HERE);
    await t.queue.add(55, '3', [photo('R0hJ')], HERE);
    await t.queue.add(1005, '23', [photo('SktM'), photo('TU5P')], HERE);
    // 1005 was answered without a receipt: its photos are sent, not confirmed.
    await t.queue.settle(t.sentQueues(1005), { confirmed: false, receipt: null });

    expect([t.queue.waitingCount(5), t.queue.waitingCount(55), t.queue.waitingCount(1005)]).toEqual(
      [2, 1, 0],
    );
    expect(t.queue.notConfirmedCount(1005)).toBe(2);
    // The site was queued with a numeric id and is asked for here as text; both must lead to the
    // same photos.
    expect(t.queue.toSendCount('1005')).toBe(2);
    // Sites with waiting photos come first, in store order. 1005 has no waiting queue left, so it
    // is found only through the archive and comes last, with its id still a number.
    expect(t.queue.sites()).toEqual([
      { panelId: 5, waiting: 2, notConfirmed: 0 },
      { panelId: 55, waiting: 1, notConfirmed: 0 },
      { panelId: 1005, waiting: 0, notConfirmed: 2 },
    ]);
    // Waiting and not confirmed are added up: 2 + 1 + 2 photos on three sites.
    expect(t.queue.totals()).toEqual({ photos: 5, sites: 3 });
    // Logout counts what waits in its own words, and says that the unconfirmed ones go too.
    expect(t.queue.logoutWarning()).toBe(
      '3 photos not yet uploaded will be deleted. 2 sent photos that the server did not confirm will be deleted too.',
    );
  });
});

describe('settling an accepted upload', () => {
  it('confirmed: the tombstone is on disk before the local removal, the photos kept as sent', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD'), photo('REVG')], HERE);
    // Binding the original method before replacing it lets the wrapper record the moment and still
    // perform the write.
    const tombstone = t.mirror.tombstone.bind(t.mirror);
    const localWhenTombstoned: boolean[] = [];
    t.mirror.tombstone = async (stones) => {
      localWhenTombstoned.push(t.store.map.has('pendingImages:7:3'));
      return tombstone(stones);
    };
    const receipt = { photos: 2, stored: 2, already_present: 0 };
    expect(await t.queue.settle(t.sentQueues(7), { confirmed: true, receipt })).toEqual({
      kept: false,
      photos: 2,
    });
    // One entry means a single tombstone call, and `true` means the queue was still in the local
    // store at that time. With the order reversed, a kill in between could bring uploaded photos
    // back from the mirror.
    expect(localWhenTombstoned).toEqual([true]);
    expect(t.store.map.size).toBe(0);
    const kept = await t.queue.sent(7, '3');
    // `settle` reads the clock once, so both photos share one `sentAt`. The newest-first sort is
    // stable and leaves such ties in queue order.
    expect(kept.map((p) => [p.dataUrl, p.confirmed, p.receipt, p.sentAt])).toEqual([
      [jpeg('QUJD'), true, receipt, 1_000_000],
      [jpeg('REVG'), true, receipt, 1_000_000],
    ]);
  });

  it('confirmed with a broken archive: the photos still leave waiting (the server holds them)', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    // For a confirmed answer `settle` waits for the archive write but ignores whether it
    // succeeded, so the removal goes ahead.
    t.archive.fail = true;
    await t.queue.settle(t.sentQueues(7), { confirmed: true, receipt: { photos: 1 } });
    expect(t.store.map.size).toBe(0);
    expect(t.mirror.tombstones.has('pendingImages:7:3')).toBe(true);
  });

  it('not confirmed: the archive holds them before they leave waiting; without it they stay', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    const put = t.archive.put.bind(t.archive);
    t.archive.put = async (photos) => {
      // At this point the photo must still be waiting: a tombstone written before the archive
      // holds it could lose the only copy.
      expect(t.mirror.tombstones.size).toBe(0);
      return put(photos);
    };
    await t.queue.settle(t.sentQueues(7), { confirmed: false, receipt: null });
    expect(t.store.map.size).toBe(0);
    expect(t.queue.notConfirmedCount(7)).toBe(1);

    await t.queue.add(8, '1', [photo('REVG')], HERE);
    // Failing only from here on leaves the move of site 7 above intact and makes the one for site
    // 8 stop before any removal.
    t.archive.fail = true;
    expect(await t.queue.settle(t.sentQueues(8), { confirmed: false, receipt: null })).toEqual({
      kept: true,
      photos: 1,
    });
    expect(t.queue.previews(8, '1')).toEqual([jpeg('REVG')]);
    expect(t.mirror.tombstones.has('pendingImages:8:1')).toBe(false);
  });
});

describe('sending again', () => {
  it('puts sent photos back into their step once, then takes them out of the sent ones', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD'), photo('REVG')], HERE);
    await t.queue.settle(t.sentQueues(7), { confirmed: false, receipt: null });
    // One of them was queued again meanwhile: it must not wait twice.
    await t.queue.add(7, '3', [photo('REVG')], HERE);
    // The result counts photos that wait again, including the `REVG` that was skipped as already
    // queued, so it is 2 although only one was appended.
    expect(await t.queue.sendAgainNotConfirmed(7)).toBe(2);
    // `REVG` leads because it was in the queue before; `QUJD` is appended behind it.
    expect(t.queue.previews(7, '3')).toEqual([jpeg('REVG'), jpeg('QUJD')]);
    expect(t.queue.notConfirmedCount(7)).toBe(0);
    expect(t.archive.photos.size).toBe(0);
  });

  it('a local store with no room leaves them sent', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    await t.queue.settle(t.sentQueues(7), { confirmed: false, receipt: null });
    // Refusing just this key makes `add` return `storage-full`, and `sendAgain` then skips the
    // removal from the archive for that group.
    t.store.refuse.add('pendingImages:7:3');
    expect(await t.queue.sendAgainNotConfirmed(7)).toBe(0);
    expect(t.queue.notConfirmedCount(7)).toBe(1);
    expect(t.queue.previews(7, '3')).toEqual([]);
  });
});

describe('the keep of sent photos', () => {
  // Restoring in a hook also covers a test that fails halfway, so fake timers do not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  // The id stands in for the fingerprint, so these photos match no waiting photo unless a test
  // overrides the field.
  function sentAt(id: string, at: number, confirmed: boolean): SentPhoto {
    return {
      id,
      key: 'pendingImages:7:3',
      panelId: 7,
      stepId: '3',
      fingerprint: id,
      sentAt: at,
      confirmed,
      receipt: null,
      latitude: null,
      longitude: null,
      size: 10,
      entry: { dataUrl: jpeg(id) },
    };
  }

  it('confirmed ones go after 7 days, not confirmed ones after 30: at start-up and hourly after', async () => {
    // Must come before `start`, which creates the interval; a real interval would not react to the
    // advanced timers.
    vi.useFakeTimers();
    const t = setup();
    const start = 1_000_000;
    // `old` is exactly at its keep and goes at once, so the limit itself already counts as
    // expired. `young` is one check interval short of it. `unsure` is as old as `old` but falls
    // under the longer keep.
    await t.archive.put([
      sentAt('old', start - SENT_KEEP_MS, true),
      sentAt('young', start - SENT_KEEP_MS + EXPIRY_CHECK_MS, true),
      sentAt('unsure', start - SENT_KEEP_MS, false),
    ]);
    await t.queue.start();
    expect([...t.archive.photos.keys()]).toEqual(['young', 'unsure']);

    // The clock moves first because the expiry callback reads it when the timer fires; the other
    // way round it would still see the old age.
    t.advance(EXPIRY_CHECK_MS);
    await vi.advanceTimersByTimeAsync(EXPIRY_CHECK_MS);
    expect([...t.archive.photos.keys()]).toEqual(['unsure']);

    // `unsure` was one hour past the short keep, so this step brings it to one hour past the long
    // one, and the next hourly check removes it.
    t.advance(NOT_CONFIRMED_KEEP_MS - SENT_KEEP_MS);
    await vi.advanceTimersByTimeAsync(EXPIRY_CHECK_MS);
    expect([...t.archive.photos.keys()]).toEqual([]);
    t.queue.stop();
  });

  it('a photo found both waiting and not confirmed (a kill during a move) counts once, as waiting', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    // `x` carries the real fingerprint of the waiting photo and the same key, which is what
    // `start` matches on. Both entries are far younger than their keep, so expiry cannot explain
    // the removal.
    await t.archive.put([
      { ...sentAt('x', 1, false), fingerprint: photoFingerprint(jpeg('QUJD')) },
      sentAt('other', 1_000_000, false),
    ]);
    await t.queue.start();
    expect([...t.archive.photos.keys()]).toEqual(['other']);
    // One photo waits and `other` is not confirmed, which makes two.
    expect(t.queue.toSendCount(7)).toBe(2);
    t.queue.stop();
  });
});

describe('storage pressure', () => {
  it.each([
    ['frees the oldest confirmed photos first, enough for the write', 25, ['a', 'b', 'c']],
    ['always frees at least one', 0, ['a']],
    ['never one not confirmed', 1000, ['a', 'b', 'c', 'e']],
  ])('%s', (_name, bytes, chosen) => {
    const head = (id: string, at: number, confirmed = true) => ({
      id,
      key: 'k',
      panelId: 7,
      stepId: '3',
      fingerprint: id,
      sentAt: at,
      confirmed,
      receipt: null,
      latitude: null,
      longitude: null,
      size: 10,
    });
    // The heads are out of order, so the expected order can only come from `sentAt`. At size 10
    // each, 25 bytes take three photos (30), and 0 bytes still take one. `d` is older than `c` but
    // is passed over because it is not confirmed.
    const heads = [head('c', 3), head('a', 1), head('d', 2, false), head('b', 2), head('e', 9)];
    expect(evictionChoice(heads, bytes).map((h) => h.id)).toEqual(chosen);
  });

  it('a waiting photo the durable store has no room for evicts the oldest sent one, never a waiting one', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('T0xE'), photo('TkVX')], HERE);
    await t.queue.settle(t.sentQueues(7), { confirmed: true, receipt: { photos: 2 } });
    // Gives the photo of step 4 a later `sentAt` than the two confirmed ones.
    t.advance(1000);
    await t.queue.add(7, '4', [photo('V0FJ')], HERE);
    await t.queue.settle(t.sentQueues(7), { confirmed: false, receipt: null });
    await t.queue.add(8, '1', [photo('S0VQ')], HERE);
    // The disk is full: the mirror takes the next photo only once room was made.
    const put = t.mirror.put.bind(t.mirror);
    let refusals = 0;
    t.mirror.put = async (queue, base) => {
      // The archive holds three photos here, so the first attempt fails; evicting one brings it
      // down to two and the retry passes.
      if (t.archive.photos.size > 2) {
        refusals++;
        throw new DOMException('full', 'QuotaExceededError');
      }
      return put(queue, base);
    };
    const outcome = await t.queue.add(9, '2', [photo('V1JJ')], HERE);
    expect(outcome).toMatchObject({ kind: 'added' });
    expect(refusals).toBe(1);
    expect(t.mirror.queues.get('pendingImages:9:2')?.items).toHaveLength(1);
    // One of the two oldest (confirmed) photos went; the not-confirmed one and every waiting one stay.
    const left = [...t.archive.photos.values()];
    // The default sort compares text, so `false` comes before `true` whatever order the archive
    // returns.
    expect(left.map((p) => p.confirmed).sort()).toEqual([false, true]);
    expect(t.queue.previews(8, '1')).toEqual([jpeg('S0VQ')]);
    expect(t.queue.previews(9, '2')).toEqual([jpeg('V1JJ')]);
  });

  it('with nothing left to evict, the mirror write is given up and logged; the photo still waits', async () => {
    const t = setup();
    // The archive is empty in this test, so making room cannot help. `add` still reports success
    // because the photo is in the local store.
    t.mirror.put = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(await t.queue.add(7, '3', [photo('QUJD')], HERE)).toMatchObject({ kind: 'added' });
    expect(t.queue.previews(7, '3')).toEqual([jpeg('QUJD')]);
    expect(t.log.warn).toHaveBeenCalledWith(
      expect.stringContaining('Queue mirror: saving'),
      expect.anything(),
    );
  });
});

describe('other tabs', () => {
  it('a queue written or the store emptied elsewhere moves `changes`; other keys do not', () => {
    const t = setup();
    const at = t.queue.changes();
    t.events.otherTabWrote('authlogin');
    expect(t.queue.changes()).toBe(at);
    t.events.otherTabWrote('pendingImages:7:3');
    // Browsers report a cleared store with a null key, which has to count as a change to the
    // queues too. Together with the write above that makes two steps.
    t.events.otherTabWrote(null);
    expect(t.queue.changes()).toBe(at + 2);
  });

  it('sent photos changed here are announced; announced elsewhere, they are read again', async () => {
    const t = setup();
    await t.queue.add(7, '3', [photo('QUJD')], HERE);
    await t.queue.settle(t.sentQueues(7), { confirmed: false, receipt: null });
    expect(t.events.announced).toContain('sent-photos');
    const announced = t.events.announced.length;

    t.archive.photos.clear(); // what another tab did
    t.events.otherTabAnnounced('sent-photos');
    // The announcement starts the reload without awaiting it, so the count has to be polled until
    // the archive has been read.
    await vi.waitFor(() => expect(t.queue.notConfirmedCount(7)).toBe(0));
    // Reading again is no change of this tab's own: nothing to announce, no echo.
    expect(t.events.announced).toHaveLength(announced);
  });
});
