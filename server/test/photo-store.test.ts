/*
 * Holds the folder store and the bucket store to one contract: publish, discard, overwrite,
 * remove, type and refuse names alike. Each adapter builds a harness with the store and the means
 * to list, break and plant content around it, so the cases need not know which store they run on.
 * Every contract case gets a new harness with its own temporary folder or key prefix. Bucket-only
 * cases then check endpoints that never answer, and a last group checks the limit on concurrent
 * tasks without any store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createFolderPhotoStore } from '../src/images/photo-store-folder.js';
import { createS3PhotoStore } from '../src/images/photo-store-s3.js';
import {
  createLimit,
  PhotoStoreError,
  type ByteRange,
  type PhotoStore,
} from '../src/images/photo-store.js';
import { BASE_JPEG, jpeg, png } from './photo-fixtures.js';
import {
  bucketKeys,
  folderEntries,
  freshPrefix,
  silentEndpoint,
  watchedClient,
} from './photo-store-fixtures.js';
import { bucketSettings } from './services/ceph.js';

/** What a contract case needs of an adapter, beside the store itself. */
interface Harness {
  store: PhotoStore;
  /** Everything the store's folder or prefix holds, temporary files included. */
  held(): Promise<string[]>;
  /** Makes writing `name` fail from now on. */
  breakWritesOf(name: string): void;
  /** Puts `bytes` where no photo name may reach: beside the folder, or outside the prefix. */
  plantOutside(name: string, bytes: Buffer): Promise<void>;
  /**
   * Ends the store. The folder adapter also deletes its files, while the bucket adapter leaves its
   * objects under their own prefix, where later tests do not look.
   */
  close(): Promise<void>;
}

// The stores hold no records: they run once, in the project of the run's real S3 (a RADOS
// Gateway), which checks what a lenient stand-in lets by.
describe('the photo stores', () => {
  const s3 = { ...inject('ceph'), ...bucketSettings(inject('ceph')) };

  const adapters: Array<[string, () => Promise<Harness>]> = [
    [
      'the folder',
      async () => {
        // The store gets a subfolder of the temporary root, so that there is a place beside it for
        // planted files which `close` still removes.
        const root = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-store-'));
        const dir = path.join(root, 'photos');
        const store = createFolderPhotoStore(dir);
        return {
          store,
          held: async () => folderEntries(dir),
          breakWritesOf(name) {
            // A folder in the way: the rename onto the name fails.
            fs.mkdirSync(path.join(dir, name, 'inside'), { recursive: true });
          },
          // Plants the bytes at three spots a careless lookup could reach: one level up, in a
          // subfolder, and behind a symbolic link. The link lies directly in the folder under a
          // name without any slash, so a check of the name alone would not stop it.
          async plantOutside(name, bytes) {
            fs.writeFileSync(path.join(root, name), bytes);
            fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
            fs.writeFileSync(path.join(dir, 'sub', name), bytes);
            fs.symlinkSync(path.join(root, name), path.join(dir, `link-${name}`));
          },
          async close() {
            await store.close();
            fs.rmSync(root, { recursive: true, force: true });
          },
        };
      },
    ],
    [
      'the bucket',
      async () => {
        const settings = s3.settings(freshPrefix());
        const watched = watchedClient(settings);
        // The store works through the watched client, which is how a write can be made to fail
        // inside an otherwise working bucket.
        const store = createS3PhotoStore(settings, { client: watched.client });
        const broken = new Set<string>();
        // `broken` is looked up at each write, so names added later count too. The prefix is cut
        // off first: with prefix `t-ab/`, key `t-ab/three-b.jpg` is compared as `three-b.jpg`.
        watched.failPutsOf((key) => broken.has(key.slice(settings.prefix.length)));
        return {
          store,
          held: () => bucketKeys(watched.client, s3.bucket, settings.prefix),
          breakWritesOf: (name) => broken.add(name),
          async plantOutside(name, bytes) {
            // Beside the prefix, in the same bucket.
            const outside = createS3PhotoStore({ ...settings, prefix: `${settings.prefix}x/` });
            // With prefix `t-ab/` this writes `t-ab/x/secret.jpg`, a key one level deeper, which
            // `held` lists as `x/secret.jpg`. The store below has an empty prefix and writes
            // `secret.jpg` at the top of the bucket, where `../secret.jpg` would lead if it were
            // resolved.
            await outside.put(name, bytes);
            const root = createS3PhotoStore({ ...settings, prefix: '' });
            await root.put(name, bytes);
            await Promise.all([outside.close(), root.close()]);
          },
          async close() {
            await store.close();
            watched.client.destroy();
          },
        };
      },
    ],
  ];

  async function bytesOf(stream: Readable): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** What serving reads of a photo: its facts, its type and its bytes (or a range), or null. */
  async function read(store: PhotoStore, name: string, range?: ByteRange) {
    const photo = await store.open(name);
    if (!photo) return null;
    const type = await photo.type();
    return { ...photo.facts, type, bytes: await bytesOf(await photo.read(range)) };
  }

  describe.each(adapters)('%s', (_name, make) => {
    let h: Harness;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });

    it('publishes the photos it is given, each whole with its size and type, and forgets the rest', async () => {
      // Staging keeps photos under number keys, and `publish` gives names to the chosen ones. Key
      // 2 is staged but never named, so it must leave no trace.
      const staging = h.store.createStaging();
      const [a, b, c] = [jpeg('a'), png(), jpeg('c')];
      staging.stage(0, a);
      staging.stage(1, b);
      staging.stage(2, c);
      await staging.publish([
        { key: 0, name: 'one-a.jpg' },
        { key: 1, name: 'one-b.png' },
      ]);

      // The exact list shows that the third photo is absent and that no temporary file remains.
      expect(await h.held()).toEqual(['one-a.jpg', 'one-b.png']);
      expect(await read(h.store, 'one-a.jpg')).toMatchObject({
        size: a.length,
        type: 'image/jpeg',
      });
      expect(await read(h.store, 'one-b.png')).toMatchObject({ size: b.length, type: 'image/png' });
      expect((await read(h.store, 'one-a.jpg'))?.bytes).toEqual(a);
      // `end` is inclusive, so 1 to 3 is three bytes, while `subarray` excludes its end and needs
      // 4.
      expect((await read(h.store, 'one-b.png', { start: 1, end: 3 }))?.bytes).toEqual(
        b.subarray(1, 4),
      );
      const facts = await read(h.store, 'one-a.jpg');
      expect(facts?.etag).toMatch(/^(W\/)?".+"$/);
      // A minute of slack allows for times kept in whole seconds and for a storage clock slightly
      // behind this one.
      expect(facts?.modified.getTime()).toBeGreaterThan(Date.now() - 60_000);
    });

    it('leaves nothing when discarded, before or after publishing', async () => {
      const before = h.store.createStaging();
      before.stage(0, jpeg('a'));
      await before.discard();
      expect(await h.held()).toEqual([]);

      const after = h.store.createStaging();
      after.stage(0, jpeg('a'));
      after.stage(1, jpeg('b'));
      await after.publish([
        { key: 0, name: 'two-a.jpg' },
        { key: 1, name: 'two-b.jpg' },
      ]);
      // Discarding also takes back photos that were already published, which lets a caller undo
      // them when a later step of its own fails.
      await after.discard();
      expect(await h.held()).toEqual([]);
      expect(await read(h.store, 'two-a.jpg')).toBeNull();
    });

    it('fails a publish whose write fails half-way, and then discards everything it wrote', async () => {
      h.breakWritesOf('three-b.jpg');
      // Compared with a snapshot, not with an empty list: in the folder, the obstacle that breaks
      // the write is itself an entry named `three-b.jpg`.
      const before = await h.held();
      const staging = h.store.createStaging();
      ['a', 'b', 'c'].forEach((tag, key) => staging.stage(key, jpeg(tag)));
      await expect(
        staging.publish(['a', 'b', 'c'].map((tag, key) => ({ key, name: `three-${tag}.jpg` }))),
      ).rejects.toThrow();
      // The state is checked only after `discard`, so a caller whose publish failed must still
      // call it.
      await staging.discard();
      expect(await h.held()).toEqual(before);
      expect(await read(h.store, 'three-a.jpg')).toBeNull();
    });

    it('writes a photo again under the same name (a resend after a crash), and removes what is gone without error', async () => {
      await h.store.put('four.jpg', jpeg('old'));
      await h.store.put('four.jpg', BASE_JPEG);
      expect((await read(h.store, 'four.jpg'))?.bytes).toEqual(BASE_JPEG);
      // One name exists and one does not; the missing one must neither raise an error nor keep the
      // other from being removed.
      await h.store.remove(['four.jpg', 'never-there.jpg']);
      expect(await h.held()).toEqual([]);
    });

    it('types a photo by its bytes, never by its name', async () => {
      await h.store.put('png-named.jpg', png());
      await h.store.put('html-named.jpg', Buffer.from('<html><script>alert(1)</script>'));
      expect((await read(h.store, 'png-named.jpg'))?.type).toBe('image/png');
      expect((await read(h.store, 'html-named.jpg'))?.type).toBe('application/octet-stream');
    });

    it('finds no photo under an unknown or unsafe name, and writes none under one', async () => {
      await h.plantOutside('secret.jpg', Buffer.from('SECRET'));
      // Taken after planting, because the planted entries inside the folder or under the prefix
      // show up in the list as well.
      const held = await h.held();
      for (const name of [
        'missing.jpg',
        '../secret.jpg',
        'x/../secret.jpg',
        'sub/secret.jpg',
        'link-secret.jpg',
        '/secret.jpg',
        '.hidden.jpg',
        'notes.txt',
        'secret.jpg\0.png',
        '',
        `${'a'.repeat(250)}.jpg`,
      ]) {
        // A bad name reads as absent and does not raise an error. The last one is 250 + 4 = 254
        // characters long, so length alone must not turn into a failure either.
        expect(await read(h.store, name), name).toBeNull();
      }
      // Writing differs from reading here: a bad name is an error, since silently dropping the
      // photo would lose it.
      await expect(h.store.put('../escape.jpg', jpeg('a'))).rejects.toThrow(/not a photo name/);
      const staging = h.store.createStaging();
      // `stage` takes only a number, so the name can first be refused in `publish`.
      staging.stage(0, jpeg('a'));
      await expect(staging.publish([{ key: 0, name: 'sub/escape.jpg' }])).rejects.toThrow(
        /not a photo name/,
      );
      await staging.discard();
      expect(await h.held()).toEqual(held);
    });
  });

  describe('a bucket that does not answer', () => {
    it.each([
      ['takes connections and stays silent', () => silentEndpoint()],
      [
        'refuses connections',
        async () => {
          // Opening an endpoint and closing it again yields a local address where nothing listens
          // any more. Its own `close` has already run, so the returned one does nothing.
          const closed = await silentEndpoint();
          await closed.close();
          return { endpoint: closed.endpoint, close: async () => {} };
        },
      ],
    ])('fails every call within its time-out when it %s', async (_case, endpointOf) => {
      const down = await endpointOf();
      const store = createS3PhotoStore({
        ...s3.settings(),
        endpoint: down.endpoint,
        timeoutMs: 300,
      });
      try {
        const staging = store.createStaging();
        staging.stage(0, jpeg('a'));
        // The calls are wrapped in functions so that each starts on its turn and its rejection is
        // awaited at once; started together, a later one could fail with nobody handling it.
        for (const call of [
          () => staging.publish([{ key: 0, name: 'down.jpg' }]),
          () => store.put('down.jpg', jpeg('a')),
          () => store.open('down.jpg'),
          () => store.remove(['down.jpg']),
        ])
          await expect(call()).rejects.toBeInstanceOf(PhotoStoreError);
        // The message has to name the photo and the action; the cause after the colon differs
        // between the two cases and is left open.
        await expect(store.open('down.jpg')).rejects.toThrow(
          /^the photo bucket could not read down\.jpg: /,
        );
      } finally {
        await store.close();
        await down.close();
      }
    });
  });
});

describe('the limit on tasks at once', () => {
  it('runs no more than its size at once, starts them in the order given, and frees the place of a task that failed', async () => {
    const limit = createLimit(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Returns a function, so the body runs when the limit starts it and not when the list is
    // built.
    const task = (n: number) => async () => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      // Keeps each task running for a moment, so that a limit letting in too many would show up in
      // `most`.
      await new Promise((resolve) => setTimeout(resolve, 2));
      running--;
      // Tasks 3, 6 and 9 fail, after they have been counted out.
      if (n % 3 === 0) throw new Error(`task ${n} failed`);
      return n;
    };
    // Fails before any promise exists. The limit must still turn this into a rejection and free
    // the place; if it were lost, one place would remain and `most` would never reach 2.
    const throwsAtOnce = () => {
      throw new Error('failed before it began');
    };
    const results = await Promise.allSettled([
      limit(throwsAtOnce),
      ...Array.from({ length: 9 }, (_, n) => limit(task(n + 1))),
    ]);
    // An exact match shows both that the limit holds and that both places are used.
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Index 0 is the task that threw at once, so task n stands at index n and the failures fall at
    // 3, 6 and 9.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      'failed',
      1,
      2,
      'failed',
      4,
      5,
      'failed',
      7,
      8,
      'failed',
    ]);
    // Every place is free again.
    expect(await Promise.all([limit(async () => 'a'), limit(async () => 'b')])).toEqual(['a', 'b']);
  });
});
