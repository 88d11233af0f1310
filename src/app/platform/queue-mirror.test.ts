/*
 * Runs one set of behavioural tests against both mirrors, IndexedDB and files, and then tests that
 * apply to one of them. Each test builds its own mirror, writes small queues with chosen
 * `updatedAt` values and counts, and checks what `read` and `index` give back. The file tests also
 * reach into the in-memory file system to interrupt writes or damage what was stored.
 */
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { filesQueueMirror } from './queue-mirror-files';
import { indexedDbQueueMirror } from './queue-mirror-idb';
import type { MirroredQueue, QueueMirror } from './queue-mirror-types';
import { fakeLog } from '../../testing/fakes';
import { MemoryFiles } from '../../testing/memory-files';

const K = 'pendingImages:7:3';
const photo = (n: number) => ({ dataUrl: `data:image/jpeg;base64,P${n}`, fileName: `${n}.jpg` });
/**
 * Entries are photo 0 up to `count - 1`, so two queues of different versions share their first
 * entries; tests that must tell entries apart replace `items`.
 */
const queue = (updatedAt: number, count: number, key = K): MirroredQueue => ({
  key,
  panelId: 7,
  stepId: '3',
  latitude: 18.5,
  longitude: null,
  items: Array.from({ length: count }, (_, i) => photo(i)),
  updatedAt,
});

let dbCount = 0;
/**
 * Each call of `make` gives an empty mirror. The IndexedDB environment returns a new, empty
 * factory on every call, so data written in a test is found again only while the mirror keeps
 * using the database it opened first.
 */
const adapters: [string, () => { mirror: QueueMirror; files?: MemoryFiles }][] = [
  [
    'IndexedDB',
    () => ({
      mirror: indexedDbQueueMirror(
        () => ({ indexedDB: new IDBFactory(), IDBKeyRange: FakeKeyRange }),
        `mirror-${++dbCount}`,
      ),
    }),
  ],
  [
    'files',
    () => {
      const files = new MemoryFiles();
      return { mirror: filesQueueMirror(files, 'mirror', fakeLog()), files };
    },
  ],
];

describe.each(adapters)('the queue mirror in %s', (_name, make) => {
  it('gives back what it was given; an append on top of its version adds to it', async () => {
    const { mirror } = make();
    await mirror.put(queue(10, 2), null);
    // The first two entries equal the stored ones and the third is new, so this write fits the
    // base of version 10 with 2 entries.
    const grown = { ...queue(11, 3), items: [...queue(10, 2).items, photo(9)] };
    await mirror.put(grown, { updatedAt: 10, count: 2 });
    expect(await mirror.read(K)).toEqual(grown);
    expect((await mirror.index()).heads).toEqual(new Map([[K, { updatedAt: 11, count: 3 }]]));
    expect(await mirror.read('pendingImages:7:4')).toBeNull();
  });

  it('on top of another version than its own writes the whole queue', async () => {
    const { mirror } = make();
    await mirror.put(queue(10, 3), null);
    const other = { ...queue(20, 2), items: [photo(7), photo(8)] };
    // The mirror holds version 10 with 3 entries, not 15 with 1. If the base were believed, photo
    // 0 would stay in first place instead of photo 7.
    await mirror.put(other, { updatedAt: 15, count: 1 });
    expect(await mirror.read(K)).toEqual(other);
  });

  it('a tombstone takes the copy it covers, never a newer one; forget drops only what it names', async () => {
    const { mirror } = make();
    await mirror.put(queue(10, 1), null);
    await mirror.put(queue(30, 1, 'pendingImages:7:4'), null);
    // The first stone equals its copy's version (10 and 10), which is enough to remove it; the
    // second (20) is older than its copy (30), which stays. Both stones are remembered either way.
    await mirror.tombstone([
      { key: K, updatedAt: 10 },
      { key: 'pendingImages:7:4', updatedAt: 20 },
    ]);
    let index = await mirror.index();
    expect([...index.heads.keys()]).toEqual(['pendingImages:7:4']);
    expect(index.tombstones).toEqual(
      new Map([
        [K, 10],
        ['pendingImages:7:4', 20],
      ]),
    );
    // The copy at 30 is above `upTo` 20 and stays. The stone for `K` matches at 10 and goes; the
    // other is held at 20, not 19, so it stays.
    await mirror.forget({
      queues: [{ key: 'pendingImages:7:4', upTo: 20 }],
      tombstones: [
        { key: K, updatedAt: 10 },
        { key: 'pendingImages:7:4', updatedAt: 19 },
      ],
    });
    index = await mirror.index();
    expect([...index.heads.keys()]).toEqual(['pendingImages:7:4']);
    expect([...index.tombstones.keys()]).toEqual(['pendingImages:7:4']);
  });

  it('clear leaves nothing', async () => {
    const { mirror } = make();
    await mirror.put(queue(10, 2), null);
    // Another key than the queue's, so that the stone does not remove the queue itself and `clear`
    // has both kinds to delete.
    await mirror.tombstone([{ key: 'pendingImages:9:1', updatedAt: 3 }]);
    await mirror.clear();
    const index = await mirror.index();
    expect(index.heads.size + index.tombstones.size).toBe(0);
  });
});

describe('the queue mirror in files', () => {
  it('a write cut off half way leaves the previous version whole, and the next write tidies up', async () => {
    const files = new MemoryFiles();
    const mirror = filesQueueMirror(files, 'mirror', fakeLog());
    await mirror.put(queue(10, 2), null);
    files.failWritesAfter = 4; // two entry files and the head went; the rewrite dies on its second entry
    await expect(mirror.put(queue(20, 3), null)).rejects.toThrow('killed');
    // The first two photos are the same in both versions, so it is `updatedAt` and the count that
    // show the old version survived.
    expect(await mirror.read(K)).toEqual(queue(10, 2));

    files.failWritesAfter = Infinity;
    await mirror.put(queue(30, 1), null);
    expect(await mirror.read(K)).toEqual(queue(30, 1));
    // The last version has a single entry, so more than two paths here would mean that files of
    // the first or the interrupted write were left behind.
    expect([...files.files.keys()].filter((p) => p.includes('/q/'))).toHaveLength(2);
  });

  it('a head that cannot be read counts as unreadable, not as an empty queue', async () => {
    const files = new MemoryFiles();
    const mirror = filesQueueMirror(files, 'mirror', fakeLog());
    await mirror.put(queue(10, 1), null);
    for (const path of files.files.keys()) if (path.includes('/h-')) files.files.set(path, '{oops');
    // The key has to be found without the head's content, which no longer holds it.
    expect((await mirror.index()).heads.get(K)).toBe('unreadable');
    expect(await mirror.read(K)).toBeNull();
  });

  it('a head naming a file that is gone counts as unreadable, and the next write makes it whole', async () => {
    const files = new MemoryFiles();
    const mirror = filesQueueMirror(files, 'mirror', fakeLog());
    await mirror.put(queue(10, 2), null);
    const entry = [...files.files.keys()].find((p) => p.includes('/p-'))!;
    files.files.delete(entry);
    expect((await mirror.index()).heads.get(K)).toBe('unreadable');
    expect(await mirror.read(K)).toBeNull();
    // The local store's copy, written on top of the version the mirror claimed to hold.
    await mirror.put(queue(10, 2), { updatedAt: 10, count: 2 });
    // The base matches the version and count first written, so believing it would write no entries
    // and leave the gap. Both entries coming back shows the missing file was noticed.
    expect(await mirror.read(K)).toEqual(queue(10, 2));
  });
});

describe('the queue mirror in IndexedDB', () => {
  it('fails at once where the browser has no IndexedDB', async () => {
    const mirror = indexedDbQueueMirror(() => null, 'none');
    // The error from opening is passed on unchanged, and it arrives as a rejected promise, not as
    // an exception from the call.
    await expect(mirror.index()).rejects.toThrow('IndexedDB is unavailable');
  });
});
