/*
 * Runs the pending-photo queue functions against an in-memory key-value store. Most cases go
 * through appendPendingImages, which turns a site, a step and entries into one JSON record under a
 * key, and then check that record by reading it back or by looking at the raw text in `store.map`.
 * Damaged or foreign values are put straight into `store.map`, since the append function would not
 * produce them. Each case builds its own store, so no case depends on another having run first.
 */
import { MemoryStore } from '../../testing/fakes';
import {
  PendingImage,
  appendPendingImages,
  countPendingImages,
  getPendingQueueKey,
  getPendingQueueKeysForPanel,
  isValidCoordinate,
  pendingPhotosLogoutWarning,
  pendingPreviewList,
  readPendingQueue,
  removePendingQueue,
} from './pending-queue';

/**
 * `sizeBytes` stays 1234 whatever the payload, because the size check measures `dataUrl` and
 * ignores this field. The length of `payload` alone therefore decides whether an entry is refused
 * as empty or too large.
 */
const img = (name: string, payload = 'QUJD'): PendingImage => ({
  dataUrl: `data:image/jpeg;base64,${payload}`,
  fileName: name,
  mimeType: 'image/jpeg',
  sizeBytes: 1234,
});

describe('queue keys', () => {
  // Number and text ids must meet in the same key. Objects, null and undefined become '' in
  // idText, and one empty half makes the whole key ''.
  it.each([
    [5, '3', 'pendingImages:5:3'],
    ['55', 3, 'pendingImages:55:3'],
    [5, '', ''],
    ['', '3', ''],
    [undefined, '3', ''],
    [5, null, ''],
    [{ id: 5 }, '3', ''],
  ])('site %j, step %j gives %j', (panelId, stepId, key) => {
    expect(getPendingQueueKey(panelId, stepId)).toBe(key);
  });

  it('finds the keys of site 5 only, never those of site 55, in store order', () => {
    const store = new MemoryStore();
    store.setItem('pendingImages:5:7', '{}');
    store.setItem('pendingImages:55:3', '{}');
    store.setItem('authlogin', '{}');
    store.setItem('pendingImages:5:3', '{}');
    // This key has no colon after the 5, so it fails the prefix "pendingImages:5:" and must not be
    // listed.
    store.setItem('pendingImages:5', '{}');
    // Step 7 was stored before step 3 and stays first: the keys are filtered, not sorted.
    expect(getPendingQueueKeysForPanel(store, 5)).toEqual([
      'pendingImages:5:7',
      'pendingImages:5:3',
    ]);
    expect(getPendingQueueKeysForPanel(store, '55')).toEqual(['pendingImages:55:3']);
    expect(getPendingQueueKeysForPanel(store, '')).toEqual([]);
  });

  it('an empty step gives no key: nothing is written and the preview list is empty', () => {
    const store = new MemoryStore();
    const result = appendPendingImages(store, 5, '', [img('a.jpg')], 18.5, 73.8);
    expect(result.ok).toBe(false);
    expect(store.map.size).toBe(0);
    expect(pendingPreviewList(store, 5, '')).toEqual([]);
  });
});

describe('reading a stored queue', () => {
  it.each([
    ['nothing stored', null],
    ['the empty text', ''],
    ['text that is not JSON', '{"items": ['],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s reads as no queue', (_label, raw) => {
    const store = new MemoryStore();
    // A null row leaves the store untouched, which tests the absent key separately from a stored
    // empty text.
    if (raw !== null) store.map.set('pendingImages:5:3', raw);
    expect(readPendingQueue(store, 'pendingImages:5:3')).toBeNull();
    expect(pendingPreviewList(store, 5, 3)).toEqual([]);
  });

  it('the empty key reads as no queue without touching the store', () => {
    const store = new MemoryStore();
    const spy = vi.spyOn(store, 'getItem');
    expect(readPendingQueue(store, '')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('reads non-array items as none and takes a missing step id from the key', () => {
    const store = new MemoryStore();
    // Every fallback of the reader in one record: the text longitude becomes null, the missing
    // `updatedAt` becomes 0, and step "12" is what follows the last colon of the key.
    store.map.set(
      'pendingImages:5:12',
      JSON.stringify({ panelId: 5, items: 'oops', latitude: 1, longitude: 'x' }),
    );
    expect(readPendingQueue(store, 'pendingImages:5:12')).toEqual({
      panelId: 5,
      stepId: '12',
      latitude: 1,
      longitude: null,
      items: [],
      updatedAt: 0,
    });
  });

  it('previews only entries with a data URL, in queue order', () => {
    const store = new MemoryStore();
    const items = [img('a', 'QQ=='), { fileName: 'no-data' }, { dataUrl: '' }, img('b', 'Qg==')];
    store.map.set('pendingImages:5:3', JSON.stringify({ panelId: 5, stepId: '3', items }));
    expect(pendingPreviewList(store, '5', '3')).toEqual([
      'data:image/jpeg;base64,QQ==',
      'data:image/jpeg;base64,Qg==',
    ]);
  });
});

describe('appending to a queue', () => {
  it('writes the record with its members in order, then adds later entries behind the earlier ones', () => {
    const store = new MemoryStore();
    const first = appendPendingImages(store, 5, 3, [img('a.jpg')], 18.52, 73.85, 1000);
    expect(first.ok).toBe(true);
    // Comparing the raw text pins the member order, which an object comparison would not notice.
    // It also shows that step 3 is stored as "3" while site 5 stays a number.
    expect(store.map.get('pendingImages:5:3')).toBe(
      '{"panelId":5,"stepId":"3","latitude":18.52,"longitude":73.85,' +
        '"items":[{"dataUrl":"data:image/jpeg;base64,QUJD","fileName":"a.jpg","mimeType":"image/jpeg","sizeBytes":1234}],' +
        '"updatedAt":1000}',
    );

    // The step is now text, yet it reaches the record written with the number 3. The stamp is the
    // larger of 2000 and 1000 + 1, so 2000 is kept.
    const second = appendPendingImages(
      store,
      5,
      '3',
      [img('b.jpg'), img('c.jpg')],
      18.6,
      73.9,
      2000,
    );
    expect(second.ok && second.record.items.map((i) => i.fileName)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    expect(readPendingQueue(store, 'pendingImages:5:3')?.updatedAt).toBe(2000);
  });

  it('keeps the site id as delivered, text or number', () => {
    const store = new MemoryStore();
    appendPendingImages(store, '5', '3', [img('a.jpg')], 1, 1);
    expect(readPendingQueue(store, 'pendingImages:5:3')?.panelId).toBe('5');
  });

  // Each coordinate is judged separately, so 18.6 survives beside a longitude of 0. An invalid one
  // is stored as null and does not fall back to the earlier 18.52 or 73.85.
  it.each([
    [0, 0, null, null],
    [Number.NaN, Number.NEGATIVE_INFINITY, null, null],
    [18.6, 0, 18.6, null],
  ])('coordinates %s, %s replace the old ones as %s, %s', (lat, lng, storedLat, storedLng) => {
    const store = new MemoryStore();
    appendPendingImages(store, 5, 3, [img('a.jpg')], 18.52, 73.85);
    const result = appendPendingImages(store, 5, 3, [img('b.jpg')], lat, lng);
    expect(result.ok).toBe(true);
    const stored = readPendingQueue(store, 'pendingImages:5:3');
    expect([stored?.latitude, stored?.longitude]).toEqual([storedLat, storedLng]);
    expect(stored?.items).toHaveLength(2);
  });

  it('replaces an unreadable value with a record of only the new entries', () => {
    const store = new MemoryStore();
    store.map.set('pendingImages:5:3', 'not json');
    const result = appendPendingImages(store, 5, 3, [img('a.jpg')], 1, 2);
    expect(result.ok && result.record.items.map((i) => i.fileName)).toEqual(['a.jpg']);
  });

  it('a refused write leaves the old record as it was and reports the refusal', () => {
    const store = new MemoryStore(400);
    expect(appendPendingImages(store, 5, 3, [img('a.jpg')], 18.5, 73.8).ok).toBe(true);
    const before = store.map.get('pendingImages:5:3');

    // This payload is far below the per-image limit, so the refusal comes from the store's
    // `setItem` and not from the entry check. The 0, 0 coordinates and the second entry would show
    // in the stored text if anything had been written.
    const result = appendPendingImages(store, 5, 3, [img('big.jpg', 'A'.repeat(400))], 0, 0);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toBeInstanceOf(DOMException);
    expect(store.map.get('pendingImages:5:3')).toBe(before);
  });

  // These checks run before the old record is read. For the oversized row, 1160536 characters give
  // 1160536 × 3 / 4 = 870402 bytes, just over 850 × 1024 = 870400.
  it.each([
    ['an empty payload', [img('empty.jpg', '')], 'Image has no data'],
    [
      'a payload over 850 KiB',
      [img('huge.jpg', 'A'.repeat(1_160_536))],
      'Image too large to store in localStorage',
    ],
    ['no entries', [], 'No images to queue'],
  ])('refuses %s without writing', (_label, entries, message) => {
    const store = new MemoryStore();
    const result = appendPendingImages(store, 5, 3, entries, 1, 2);
    expect(!result.ok && (result.error as Error).message).toBe(message);
    expect(store.writes).toBe(0);
  });

  // The limit is inclusive: an entry is refused only when its estimate is greater than 870400.
  it('accepts a payload of exactly 850 KiB', () => {
    // 1160533 Base64 characters are estimated at 870399 bytes, 1160534 at 870400.
    const result = appendPendingImages(
      new MemoryStore(),
      5,
      3,
      [img('max.jpg', 'A'.repeat(1_160_534))],
      1,
      2,
    );
    expect(result.ok).toBe(true);
  });
});

describe('removing and counting queues', () => {
  it('removes one step, ignores a key already gone, and counts what is left over all sites', () => {
    const store = new MemoryStore();
    appendPendingImages(store, 5, 3, [img('a'), img('b')], 1, 2);
    appendPendingImages(store, 5, 4, [img('c')], 1, 2);
    appendPendingImages(store, 55, 3, [img('d'), img('e'), img('f')], 1, 2);
    store.map.set('pendingImages:9:1', 'garbage');
    store.map.set('authlogin', '{"items":[1,2,3]}');
    // 2 + 1 + 3 = 6. The garbage value reads as no queue and adds 0, and `authlogin` is skipped
    // for its prefix although it holds an `items` array.
    expect(countPendingImages(store)).toBe(6);

    removePendingQueue(store, 'pendingImages:5:3');
    removePendingQueue(store, 'pendingImages:5:3');
    removePendingQueue(store, '');
    expect(getPendingQueueKeysForPanel(store, 5)).toEqual(['pendingImages:5:4']);
    expect(countPendingImages(store)).toBe(4);
  });
});

describe('the logout warning', () => {
  it.each([
    [[], undefined],
    [[1], '1 photo not yet uploaded will be deleted.'],
    [[2, 1], '3 photos not yet uploaded will be deleted.'],
  ])('queues of %j entries give %j', (sizes, warning) => {
    const store = new MemoryStore();
    // Each number becomes its own step, so [2, 1] fills steps 1 and 2 and the warning must add up
    // both queues to reach 3.
    sizes.forEach((n, step) =>
      appendPendingImages(
        store,
        5,
        step + 1,
        Array.from({ length: n }, (_, i) => img(`${i}`)),
        1,
        2,
      ),
    );
    expect(pendingPhotosLogoutWarning(store)).toBe(warning);
  });
});

describe('valid coordinates', () => {
  // Negative values are valid positions, but -0 equals 0 in JavaScript and so counts as no
  // position. Numeric text such as '18.5' is rejected, not converted.
  it.each([
    [18.52, true],
    [-0.0001, true],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    [Number.NEGATIVE_INFINITY, false],
    ['18.5', false],
    [null, false],
  ])('%s is valid: %s', (value, valid) => {
    expect(isValidCoordinate(value)).toBe(valid);
  });
});
