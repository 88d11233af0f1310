/*
 * Holds both session copies, IndexedDB and files, to the same sequence of writes and sign-outs,
 * then tests the file adapter alone on a failing disk and on the leftovers of a kill. The
 * in-memory file class lets those last cases count the files, plant them and refuse writes.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { FilesApi } from './queue-mirror-files';
import type { SessionMirror } from './session-mirror-types';
import { filesSessionMirror } from './session-mirror-files';
import { indexedDbSessionMirror } from './session-mirror-idb';
import { fakeLog } from '../../testing/fakes';

/**
 * The app's data directory in memory, with the plugin's rules that matter here: a rename never
 * replaces a file; `failWrites` makes every write fail, as a full or broken disk does.
 */
class MemoryFiles implements FilesApi {
  readonly files = new Map<string, string>();
  failWrites = false;

  async writeFile(o: { path: string; data: string | Blob }) {
    // Only writing fails: reads, renames and deletions go on working, so an earlier copy can still
    // be read while the disk is "full".
    if (this.failWrites) throw new Error('disk full');
    this.files.set(o.path, String(o.data));
    return { uri: o.path };
  }
  async readFile(o: { path: string }) {
    const data = this.files.get(o.path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async rename(o: { from: string; to?: string }) {
    const to = o.to ?? '';
    const data = this.files.get(o.from);
    if (data === undefined || this.files.has(to)) throw new Error('rename refused');
    this.files.delete(o.from);
    this.files.set(to, data);
  }
  async deleteFile(o: { path: string }) {
    if (!this.files.delete(o.path)) throw new Error('File does not exist');
  }
  /**
   * Folders exist only as path prefixes, so one without files throws like a missing one; the
   * adapter takes that as no copy yet. For 'session' the slice drops eight characters, the slash
   * included.
   */
  async readdir(o: { path: string }) {
    const names = [...this.files.keys()]
      .filter((path) => path.startsWith(`${o.path}/`))
      .map((path) => path.slice(o.path.length + 1));
    if (names.length === 0) throw new Error('Folder does not exist');
    return {
      files: names.map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: name })),
    };
  }
  async rmdir(o: { path: string }) {
    const gone = [...this.files.keys()].filter((p) => p.startsWith(`${o.path}/`));
    if (gone.length === 0) throw new Error('Folder does not exist');
    for (const p of gone) this.files.delete(p);
  }
}

/**
 * The records are text because the copy stores and returns them unparsed; two different ones show
 * which write won.
 */
const A = JSON.stringify({ id: 7, type: 1, name: 'Ravi', token: 't-a' });
const B = JSON.stringify({ id: 8, type: 2, name: 'Asha', token: 't-b' });

let dbCount = 0;
const adapters: [string, () => { mirror: SessionMirror; files?: MemoryFiles }][] = [
  [
    'IndexedDB',
    () => ({ mirror: indexedDbSessionMirror(() => new IDBFactory(), `s-${++dbCount}`) }),
  ],
  [
    'files',
    () => {
      const files = new MemoryFiles();
      return { mirror: filesSessionMirror(files, 'session', fakeLog()), files };
    },
  ],
];

describe.each(adapters)('the session copy in %s', (_name, make) => {
  // Signing out twice and then writing checks that the mark can replace itself and does not block
  // a later session. Writes in the same millisecond still get rising file names, because the
  // adapter takes at least the newest sequence plus one.
  it('holds nothing at first, then the last record written, then the signed-out mark', async () => {
    const { mirror } = make();
    expect(await mirror.read()).toEqual({ kind: 'none' });
    await mirror.write(A);
    await mirror.write(B);
    expect(await mirror.read()).toEqual({ kind: 'session', record: B });
    await mirror.clear();
    expect(await mirror.read()).toEqual({ kind: 'signed-out' });
    await mirror.clear();
    await mirror.write(A);
    expect(await mirror.read()).toEqual({ kind: 'session', record: A });
  });
});

describe('the session copy in files', () => {
  it('keeps one file; a write that fails leaves the earlier copy readable', async () => {
    const files = new MemoryFiles();
    const mirror = filesSessionMirror(files, 'session', fakeLog());
    await mirror.write(A);
    await mirror.write(B);
    expect([...files.files.keys()]).toHaveLength(1);
    files.failWrites = true;
    await expect(mirror.write(A)).rejects.toThrow('disk full');
    // Signing out also writes a file, the mark, so it fails on the same disk. Older copies are
    // deleted only after the new one is renamed into place, which is why B is still there to read.
    await expect(mirror.clear()).rejects.toThrow('disk full');
    expect(await mirror.read()).toEqual({ kind: 'session', record: B });
  });

  // The names sort as 12, 9, 5, and the `.tmp` file does not match the copy pattern. Copy 12 is
  // cut-off JSON and reads as null, so 9 answers with B. The write that follows takes a sequence
  // above 12 and so becomes the newest.
  it('after a kill between rename and clean-up, the newest whole copy counts, a torn one does not', async () => {
    const files = new MemoryFiles();
    files.files.set('session/s-0000000000000005.json', JSON.stringify({ record: A }));
    files.files.set('session/s-0000000000000009.json', JSON.stringify({ record: B }));
    files.files.set('session/s-0000000000000012.json', '{"rec');
    files.files.set('session/s-0000000000000013.json.tmp', JSON.stringify({ record: A }));
    const mirror = filesSessionMirror(files, 'session', fakeLog());
    expect(await mirror.read()).toEqual({ kind: 'session', record: B });
    await mirror.write(A);
    expect(await mirror.read()).toEqual({ kind: 'session', record: A });
  });
});
