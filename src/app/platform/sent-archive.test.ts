/*
 * Runs one set of cases against both archive adapters, IndexedDB and files, then a cut-off write
 * that only the file adapter can meet, and last the errors that count as a full store. The shared
 * cases get their archive from `make`, so each starts on an empty store of its own.
 */
import { IDBFactory } from 'fake-indexeddb';
import { fakeLog } from '../../testing/fakes';
import { MemoryFiles } from '../../testing/memory-files';
import type { SentArchive, SentPhoto } from './sent-archive-types';
import { isStorageFull } from './sent-archive-types';
import { filesSentArchive } from './sent-archive-files';
import { indexedDbSentArchive } from './sent-archive-idb';

const sent = (id: string, sentAt: number, confirmed = true): SentPhoto => ({
  id,
  key: 'pendingImages:7:3',
  panelId: 7,
  stepId: '3',
  fingerprint: `fp-${id}`,
  sentAt,
  confirmed,
  receipt: confirmed ? { photos: 1 } : null,
  latitude: 18.5,
  longitude: null,
  size: 30,
  entry: { dataUrl: `data:image/jpeg;base64,${id}`, fileName: `${id}.jpg` },
});
const headOf = ({ entry: _entry, ...head }: SentPhoto) => head;
/**
 * Heads come back in no promised order, so lists are sorted by id before they are compared.
 */
const byId = <T extends { id: string }>(xs: T[]) =>
  [...xs].sort((a, b) => a.id.localeCompare(b.id));

let dbCount = 0;
const adapters: [string, () => { archive: SentArchive; files?: MemoryFiles }][] = [
  [
    'IndexedDB',
    () => ({ archive: indexedDbSentArchive(() => new IDBFactory(), `sent-${++dbCount}`) }),
  ],
  [
    'files',
    () => {
      const files = new MemoryFiles();
      return { archive: filesSentArchive(files, 'sent', fakeLog()), files };
    },
  ],
];

describe.each(adapters)('the sent archive in %s', (_name, make) => {
  it('gives back heads without photos, whole photos by id, and forgets what it removes', async () => {
    const { archive } = make();
    const a = sent('a1', 10);
    const b = sent('b2', 20, false);
    await archive.put([a, b]);
    expect(byId(await archive.heads())).toEqual([headOf(a), headOf(b)]);
    expect(await archive.read(['b2', 'missing'])).toEqual([b]);
    await archive.remove(['a1', 'never']);
    expect(await archive.heads()).toEqual([headOf(b)]);
    // The same id goes in again with only `confirmed` changed: a single `true` below shows that
    // the row was replaced, not added.
    await archive.put([{ ...b, confirmed: true }]);
    expect((await archive.heads()).map((h) => h.confirmed)).toEqual([true]);
    await archive.clear();
    expect(await archive.heads()).toEqual([]);
    expect(await archive.read(['b2'])).toEqual([]);
  });
});

describe('the sent archive in files', () => {
  it('a photo whose head never got written (a kill between the two files) is no photo, and goes', async () => {
    const files = new MemoryFiles();
    const archive = filesSentArchive(files, 'sent', fakeLog());
    await archive.put([sent('a1', 10)]);
    // Counted after the first photo is stored, so the failure falls inside the second photo's put.
    files.failWritesAfter = files.files.size + 1; // the entry's temporary file only
    await expect(archive.put([sent('b2', 20)])).rejects.toThrow();
    expect((await archive.heads()).map((h) => h.id)).toEqual(['a1']);
    expect([...files.files.keys()].filter((p) => p.includes('b2'))).toEqual([]);
  });
});

describe('a write refused for lack of space', () => {
  // The rows match by name, by code, by message and not at all. The bare string 'quota' fits the
  // message pattern, yet gives false because a value that is no object is turned down first.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ code: 'ENOSPC', message: 'write failed' }, true],
    [new Error('Error: No space left on device'), true],
    [new Error('transaction aborted'), false],
    ['quota', false],
  ])('%s: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
