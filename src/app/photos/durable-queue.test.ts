/*
 * Checks how photo queues stay intact across a local store, a mirror that holds a second copy, and
 * the tombstones that record removals. Most tests build a DurableQueueCore over in-memory fakes
 * with a settable clock, change the queue through the core or plant records directly in the store,
 * and then compare both sides. Planting or deleting behind the core's back is how a killed app or
 * a second tab is imitated. The last groups cover the pure removal helper, the bounded start
 * through Angular's injector, and the request for persistent storage.
 */
import { TestBed } from '@angular/core/testing';

import { MemoryMirror, MemoryStore, fakeLog } from '../../testing/fakes';
import { APP_LOG } from '../platform/app-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QUEUE_MIRROR } from '../platform/queue-mirror';
import type { QueueMirror } from '../platform/queue-mirror-types';
import {
  STORAGE_PERSISTENCE,
  StoragePersistence,
  webStoragePersistence,
} from '../platform/storage-persistence';
import {
  DurableQueue,
  DurableQueueCore,
  START_REPAIR_BOUND_MS,
  withoutEntries,
} from './durable-queue';
import { PendingImage, readPendingQueue } from './pending-queue';

/**
 * Must equal the key that append derives from panel 7 and step '3', because the tests save by
 * panel and step but read back by this key.
 */
const K = 'pendingImages:7:3';
/**
 * The payload is the photo's identity here: removal matches entries by data URL, so two photos
 * built from the same payload count as duplicates.
 */
const photo = (payload: string): PendingImage => ({
  dataUrl: `data:image/jpeg;base64,${payload}`,
  fileName: `${payload}.jpg`,
  mimeType: 'image/jpeg',
  sizeBytes: 3,
});
/**
 * Takes the part after the comma, so "data:image/jpeg;base64,QQ" gives "QQ". A missing queue gives
 * an empty list, so a lost queue shows up as a failed comparison and not as a thrown error.
 */
const payloads = (items: readonly unknown[] | undefined) =>
  (items ?? []).map((i) => (i as PendingImage).dataUrl.split(',')[1]);

function setup() {
  const store = new MemoryStore();
  const mirror = new MemoryMirror();
  const log = fakeLog();
  let clock = 1000;
  const core = new DurableQueueCore({ store, mirror, log, now: () => clock });
  return {
    store,
    mirror,
    log,
    core,
    // The core reads the clock through a closure, so a new time applies from its next stamp on,
    // including a time earlier than the last one.
    setClock: (t: number) => (clock = t),
    local: () => readPendingQueue(store, K),
    /** A record as an older version of the app, or the local store's disk, left it. */
    put: (key: string, items: PendingImage[], updatedAt: number) =>
      store.setItem(
        key,
        JSON.stringify({ panelId: 7, stepId: '3', latitude: 1, longitude: 2, items, updatedAt }),
      ),
  };
}

describe('the durable queue', () => {
  describe('a save', () => {
    it('is in the local store and the mirror when it reports done; later saves write only their own photos', async () => {
      const t = setup();
      expect((await t.core.append(7, '3', [photo('QQ'), photo('Qg')], 1, 2)).ok).toBe(true);
      t.setClock(2000);
      const second = await t.core.append(7, '3', [photo('Qw')], 1, 2);
      expect(second.ok).toBe(true);
      expect(payloads(t.local()?.items)).toEqual(['QQ', 'Qg', 'Qw']);
      expect(t.mirror.queues.get(K)).toEqual({ key: K, ...t.local() });
      // Two entries from the first save plus one from the second. Had the second save written the
      // whole queue again, the count would be 2 + 3 = 5.
      expect(t.mirror.entriesWritten).toBe(3);
    });

    it('refused by the local store is refused, and the mirror is not written', async () => {
      const t = setup();
      t.store.refuse.add(K);
      expect((await t.core.append(7, '3', [photo('QQ')], 1, 2)).ok).toBe(false);
      expect(t.mirror.ops).toEqual([]);
    });

    it('still counts when the mirror fails: the local store has it, and the failure is logged', async () => {
      const t = setup();
      t.mirror.fail = true;
      expect((await t.core.append(7, '3', [photo('QQ')], 1, 2)).ok).toBe(true);
      expect(payloads(t.local()?.items)).toEqual(['QQ']);
      expect(t.log.warn).toHaveBeenCalledWith(
        expect.stringContaining('Queue mirror'),
        expect.anything(),
      );
    });

    it('after a removal is stamped above it, even when the clock went back', async () => {
      const t = setup();
      t.setClock(5000);
      await t.core.append(7, '3', [photo('QQ')], 1, 2);
      // The removal raises the key's floor to the removed record's stamp, 5000. With the clock
      // back at 100, the next save asks for max(100, 5001) = 5001; stamped 100, it would lie below
      // the tombstone and the next repair could take the new photo for an uploaded one.
      await t.core.removeSent([{ key: K, record: t.local(), sent: t.local()?.items ?? [] }]);
      t.setClock(100);
      await t.core.append(7, '3', [photo('Qg')], 1, 2);
      expect(t.local()?.updatedAt).toBeGreaterThan(5000);
    });
  });

  describe('the removal after an upload', () => {
    it('of an unchanged queue: tombstone first, then the key; the mirror copy goes', async () => {
      const t = setup();
      await t.core.append(7, '3', [photo('QQ')], 1, 2);
      const record = t.local();
      await t.core.removeSent([{ key: K, record, sent: record?.items ?? [] }]);
      expect(t.store.map.has(K)).toBe(false);
      expect(t.mirror.tombstones.get(K)).toBe(record?.updatedAt);
      expect(t.mirror.queues.has(K)).toBe(false);
    });

    it('of a queue that lost a photo meanwhile and holds nothing else: gone, with its own tombstone', async () => {
      const t = setup();
      t.put(K, [photo('QQ'), photo('Qg')], 10);
      const read = t.local();
      // The upload read version 10 with two photos, but the store now holds version 11 with one,
      // so the direct removal is skipped. Taking out the sent photos leaves nothing, and a second
      // tombstone is written at 11, since the one at 10 would not cover this record.
      t.put(K, [photo('Qg')], 11);
      await t.core.removeSent([{ key: K, record: read, sent: read?.items ?? [] }]);
      expect(t.store.map.has(K)).toBe(false);
      expect(t.mirror.tombstones.get(K)).toBe(11);
    });

    it('of an unreadable queue removes it only while it is still unreadable', async () => {
      const t = setup();
      t.store.setItem('pendingImages:7:4', 'not json');
      t.store.setItem('pendingImages:7:5', 'not json');
      // Overwrites the unreadable text with a valid record, as if a save came after the upload had
      // read the queue. With nothing listed as sent, the removal finds no entry to take out and
      // leaves the record alone.
      t.put('pendingImages:7:5', [photo('QQ')], 10);
      await t.core.removeSent([
        { key: 'pendingImages:7:4', record: null, sent: [] },
        { key: 'pendingImages:7:5', record: null, sent: [] },
      ]);
      expect([...t.store.map.keys()]).toEqual(['pendingImages:7:5']);
    });
  });

  describe('the start-up repair', () => {
    it('restores what the local store lost, removes what was uploaded, and mirrors the rest', async () => {
      const t = setup();
      // Lost by the local store in a kill: only the mirror has it.
      await t.core.append(7, '3', [photo('QQ')], 1, 2);
      // Deletes from the fake's map directly, so no tombstone is written and no floor is raised.
      // Going through removeSent would make this look like an upload and block the restore.
      t.store.map.delete(K);
      // Uploaded, tombstone written, but the local store's removal never reached its disk.
      t.put('pendingImages:7:4', [photo('Qg')], 50);
      // The tombstone and the record carry the same stamp, 50: equality already counts as removed.
      t.mirror.tombstones.set('pendingImages:7:4', 50);
      // Queued by an app without the mirror.
      t.put('pendingImages:8:1', [photo('Qw')], 60);

      const report = await t.core.repair();
      expect(report).toMatchObject({ restored: [K], removed: ['pendingImages:7:4'] });
      expect(payloads(t.local()?.items)).toEqual(['QQ']);
      expect(t.store.map.has('pendingImages:7:4')).toBe(false);
      // The repair returns before its copying into the mirror is done, so this has to be polled
      // for.
      await vi.waitFor(() => expect(t.mirror.queues.has('pendingImages:8:1')).toBe(true));
      // A later start cannot tell a removal on disk from one only in the engine's memory (the
      // completion's restart reads the latter): the tombstone stays and still decides.
      t.put('pendingImages:7:4', [photo('Qg')], 50);
      expect((await t.core.repair()).removed).toEqual(['pendingImages:7:4']);
      expect(t.mirror.tombstones.has('pendingImages:7:4')).toBe(true);
    });

    it('keeps a save made while it read the mirror, beside what it restores', async () => {
      const t = setup();
      await t.core.append(7, '3', [photo('QQ'), photo('Qg')], 1, 2);
      t.store.map.delete(K);
      const read = t.mirror.read.bind(t.mirror);
      // The wrapper saves after the copy has been read but before the repair acts on it. The
      // repair's snapshot had no such key, so it sees a newer record and merges: the mirror's
      // photos first, then the one it lacks, stamped at least 2001.
      t.mirror.read = async (key) => {
        const copy = await read(key);
        t.put(K, [photo('TkVX')], 2000);
        return copy;
      };
      await t.core.repair();
      expect(payloads(t.local()?.items)).toEqual(['QQ', 'Qg', 'TkVX']);
    });

    it('leaves the local store alone when the mirror cannot be read', async () => {
      const t = setup();
      t.put(K, [photo('QQ')], 10);
      t.mirror.fail = true;
      // The mirror's index is read before anything in the local store is touched, so a failure
      // there rejects with the queue unchanged. Turning that rejection into a log line is left to
      // DurableQueue.start.
      await expect(t.core.repair()).rejects.toThrow();
      expect(payloads(t.local()?.items)).toEqual(['QQ']);
    });
  });

  it('logout empties the mirror', async () => {
    const t = setup();
    await t.core.append(7, '3', [photo('QQ')], 1, 2);
    await t.core.clear();
    expect(t.mirror.queues.size).toBe(0);
  });
});

describe('what is left of a queue after an upload', () => {
  // Columns are the queue now, what was sent, and what must remain. Matches are counted: with A
  // twice in the queue and A sent once, the first A uses up the count and the second stays.
  it.each([
    ['appended meanwhile', ['A', 'B', 'C'], ['A', 'B'], ['C']],
    ['one removed meanwhile', ['B'], ['A', 'B'], []],
    ['the same photo twice, sent once', ['A', 'A'], ['A'], ['A']],
    ['nothing sent', ['A'], [], ['A']],
  ])('%s', (_name, items, sent, left) => {
    const entries = (xs: string[]) => xs.map((x) => ({ dataUrl: x }));
    expect(withoutEntries(entries(items), entries(sent))).toEqual(entries(left));
  });
});

describe('the start of the app', () => {
  function start(mirror: QueueMirror, persist: StoragePersistence['request']) {
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: QUEUE_MIRROR, useValue: mirror },
        { provide: APP_LOG, useValue: log },
        { provide: STORAGE_PERSISTENCE, useValue: { request: persist } },
      ],
    });
    return { log, done: TestBed.inject(DurableQueue).start() };
  }

  it('goes on after its bound when the mirror never answers, and says so in the log', async () => {
    // Fake timers have to be in place before start() runs, or the bound would be set on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    try {
      const hanging = new MemoryMirror();
      hanging.index = () => new Promise(() => undefined);
      const { log, done } = start(hanging, async () => 'granted');
      let finished = false;
      void done.then(() => (finished = true));
      // Stops at 2999 ms of the 3000 ms bound, so the next single millisecond shows that the bound
      // itself ends the wait.
      await vi.advanceTimersByTimeAsync(START_REPAIR_BOUND_MS - 1);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(finished).toBe(true);
      expect(log.warn).toHaveBeenCalledWith(
        'Photo queues: the start-up repair did not finish',
        expect.any(Error),
      );
      // The storage request runs beside the repair without being awaited, so its result is logged
      // even though the repair hangs.
      expect(log.info).toHaveBeenCalledWith('Persistent storage:', 'granted');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('asking for persistent storage', () => {
  // In the "already" row persist would answer false, so the expected result can come only from
  // persisted() being asked first.
  it.each([
    ['granted', { persisted: async () => false, persist: async () => true }, 'granted'],
    ['denied', { persisted: async () => false, persist: async () => false }, 'denied'],
    ['already', { persisted: async () => true, persist: async () => false }, 'already persistent'],
    ['without a storage manager', undefined, 'unavailable'],
  ])('%s', async (_name, manager, result) => {
    expect(await webStoragePersistence(() => manager).request()).toBe(result);
  });
});
