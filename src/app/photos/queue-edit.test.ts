/*
 * Checks how queued photos are told apart, removed and counted, with in-memory fakes standing in
 * for the phone's store and its mirror. Queues go into the store as JSON under keys such as
 * `pendingImages:5:3`, and the code under test has to find and parse them there. The four letters
 * given to `photo` end its data URL, so the assertions slice them off to name an image.
 */
import { MemoryMirror, MemoryStore, fakeLog } from '../../testing/fakes';
import { DurableQueueCore } from './durable-queue';
import { waitingPhotosText } from '../shared/site-send.component';
import { PendingImage, PendingImageQueue, readPendingQueue } from './pending-queue';
import { pendingImageCountForPanel, withoutQueued } from './queue-edit';

const photo = (payload: string, fileName = 'x.jpg'): PendingImage => ({
  dataUrl: `data:image/jpeg;base64,${payload}`,
  fileName,
  mimeType: 'image/jpeg',
  sizeBytes: 1,
});

/**
 * The cast admits entries that are not images, such as `{ bad: 1 }`, because stored JSON may hold
 * them.
 */
const record = (items: unknown[]): PendingImageQueue =>
  ({
    panelId: 5,
    stepId: '3',
    latitude: null,
    longitude: null,
    items,
    updatedAt: 1,
  }) as PendingImageQueue;

describe('the same image twice', () => {
  it('is skipped against the queue and within the batch, by its bytes and not its name', () => {
    // `{ bad: 1 }` has no data URL and adds nothing to the seen set. AAAA is already queued, so it
    // is a duplicate despite its new name; the first BBBB is fresh and joins the set, which makes
    // the second a duplicate.
    const { fresh, duplicates } = withoutQueued(record([photo('AAAA', 'a.jpg'), { bad: 1 }]), [
      photo('AAAA', 'other-name.jpg'),
      photo('BBBB'),
      photo('BBBB'),
      photo('CCCC'),
    ]);
    expect(fresh.map((p) => p.dataUrl.slice(-4))).toEqual(['BBBB', 'CCCC']);
    expect(duplicates.map((p) => p.fileName)).toEqual(['other-name.jpg', 'x.jpg']);
  });
});

describe('removing one queued photo', () => {
  const K = 'pendingImages:5:3';
  function setup(items: PendingImage[]) {
    const store = new MemoryStore();
    const mirror = new MemoryMirror();
    store.setItem(K, JSON.stringify(record(items)));
    // The clock reads 99 while the record is stamped 1, so a rewritten queue shows by its stamp.
    const core = new DurableQueueCore({ store, mirror, log: fakeLog(), now: () => 99 });
    return { store, mirror, core, local: () => readPendingQueue(store, K) };
  }

  it('takes out that entry, mirror first, and keeps the rest in order', async () => {
    const t = setup([photo('AAAA'), photo('BBBB'), photo('CCCC')]);
    expect(await t.core.removeEntries(K, [photo('BBBB')])).toBe(true);
    expect(t.local()?.items.map((i) => i.dataUrl.slice(-4))).toEqual(['AAAA', 'CCCC']);
    expect(t.local()?.updatedAt).toBe(99);
    expect(t.mirror.queues.get(K)?.items).toHaveLength(2);
  });

  it('the last one takes the queue with it, behind a tombstone so a kill cannot bring it back', async () => {
    const t = setup([photo('AAAA')]);
    expect(await t.core.removeEntries(K, [photo('AAAA')])).toBe(true);
    expect(t.store.getItem(K)).toBeNull();
    // The tombstone carries the removed record's stamp, 1, not the clock's 99: `reconcileQueues`
    // covers records stamped at or below it, while a later queue under this key stays live.
    expect(t.mirror.tombstones.get(K)).toBe(1);
  });

  it('a photo no longer queued is refused, and the queue stays as it was', async () => {
    const t = setup([photo('AAAA')]);
    const before = t.store.getItem(K);
    expect(await t.core.removeEntries(K, [photo('ZZZZ')])).toBe(false);
    expect(t.store.getItem(K)).toBe(before);
  });
});

describe('photos waiting for a site', () => {
  it("are counted over the site's steps only, entries without an image left out", () => {
    const store = new MemoryStore();
    store.setItem('pendingImages:5:3', JSON.stringify(record([photo('AAAA'), { dataUrl: '' }])));
    store.setItem('pendingImages:5:4', JSON.stringify(record([photo('BBBB'), photo('CCCC')])));
    // Site 55 shares its first digit with site 5, so a key match that ignored the separator would
    // count DDDD for both.
    store.setItem('pendingImages:55:3', JSON.stringify(record([photo('DDDD')])));
    store.setItem('pendingImages:5:9', 'not json');
    expect(pendingImageCountForPanel(store, 5)).toBe(3);
    expect(pendingImageCountForPanel(store, '55')).toBe(1);
    expect(pendingImageCountForPanel(store, 7)).toBe(0);
  });

  it.each([
    [0, ''],
    [1, '1 photo waiting on this phone'],
    [12, '12 photos waiting on this phone'],
  ])('%i reads %j on the card', (count, text) => {
    expect(waitingPhotosText(count)).toBe(text);
  });
});
