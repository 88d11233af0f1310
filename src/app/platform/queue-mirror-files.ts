import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { AppLog } from './app-log';
import type {
  MirrorBase,
  MirrorForget,
  MirrorIndex,
  MirroredHead,
  MirroredQueue,
  QueueMirror,
  Tombstone,
} from './queue-mirror-types';
import {
  type QueueRecord,
  entriesToKeep,
  isEntryObject,
  queueFrom,
  recordOf,
} from './queue-mirror-checks';

/** The part of the Filesystem plugin the mirror uses. */
export type FilesApi = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'rename' | 'deleteFile' | 'readdir' | 'rmdir'
>;

/** A queue's head file: the record without its entries, and the names of its entry files in order. */
interface HeadFile extends QueueRecord {
  files: string[];
}

const HEAD = /^h-.*\.json$/;

function token(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

function checkedHeadFile(value: unknown, key: string): HeadFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const head = value as Partial<HeadFile>;
  if (head.key !== key || typeof head.stepId !== 'string') return null;
  if (typeof head.updatedAt !== 'number' || !Number.isFinite(head.updatedAt)) return null;
  if (!Array.isArray(head.files) || !head.files.every((f) => typeof f === 'string')) return null;
  return head as HeadFile;
}

/** The version a head file stands for: its `updatedAt` and the number of entries it names. */
function versionOf(head: HeadFile): MirroredHead {
  return { updatedAt: head.updatedAt, count: head.files.length };
}

/**
 * The mirror in files under the app's data directory (the phone's own storage, never reclaimed
 * like a WebView's). A queue is a folder: one file per entry and a head file naming them in order.
 * Every file is written under a temporary name and renamed to a name never used before, so a kill
 * leaves either the old head or the new one, each pointing only at complete files; the newest
 * readable head wins. Renaming never replaces a file, which the platforms do not all allow.
 * Operations run one after another, so a clean-up never races a write.
 */
export function filesQueueMirror(fs: FilesApi, root: string, log: AppLog): QueueMirror {
  const directory = Directory.Data;
  const queueDir = (key: string) => `${root}/q/${encodeURIComponent(key)}`;
  const tombstoneDir = (key: string) => `${root}/t/${encodeURIComponent(key)}`;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  }

  async function list(path: string): Promise<string[]> {
    try {
      const { files } = await fs.readdir({ path, directory });
      return files.map((f) => f.name);
    } catch {
      // A folder that does not exist yet holds nothing.
      return [];
    }
  }

  async function readJson(path: string): Promise<unknown> {
    const { data } = await fs.readFile({ path, directory, encoding: Encoding.UTF8 });
    if (typeof data !== 'string') throw new Error('File read as binary');
    return JSON.parse(data);
  }

  async function writeAtomic(path: string, value: unknown): Promise<void> {
    const temporary = `${path}.tmp`;
    await fs.writeFile({
      path: temporary,
      directory,
      data: JSON.stringify(value),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await fs.rename({ from: temporary, to: path, directory });
  }

  async function remove(path: string): Promise<void> {
    try {
      await fs.deleteFile({ path, directory });
    } catch (error) {
      log.warn('Queue mirror: a stale file could not be deleted', path, error);
    }
  }

  async function removeFolder(path: string): Promise<void> {
    try {
      await fs.rmdir({ path, directory, recursive: true });
    } catch {
      // Already gone.
    }
  }

  /** The newest readable head of a queue, or 'unreadable' when it has heads but none reads, or null. */
  async function newestHead(
    key: string,
    names: readonly string[],
  ): Promise<HeadFile | 'unreadable' | null> {
    const heads = names.filter((n) => HEAD.test(n));
    if (heads.length === 0) return null;
    let best: HeadFile | null = null;
    for (const name of heads) {
      try {
        const head = checkedHeadFile(await readJson(`${queueDir(key)}/${name}`), key);
        // A head naming a file that is gone (deleted by a cleaner app, lost by the storage)
        // cannot be read back whole: it counts as damaged, so that the start-up repair writes
        // the queue again from the local store instead of trusting a copy it could not restore.
        const complete = head?.files.every((file) => names.includes(file)) ?? false;
        if (head && complete && (!best || head.updatedAt > best.updatedAt)) best = head;
      } catch {
        // A damaged head: an older one may still read.
      }
    }
    return best ?? 'unreadable';
  }

  async function newestTombstone(path: string): Promise<number | null> {
    let best: number | null = null;
    for (const name of await list(path)) {
      if (!name.endsWith('.json')) continue;
      try {
        const stone = (await readJson(`${path}/${name}`)) as Partial<Tombstone>;
        if (typeof stone.updatedAt === 'number' && (best === null || stone.updatedAt > best))
          best = stone.updatedAt;
      } catch {
        // A damaged tombstone file counts as none.
      }
    }
    return best;
  }

  async function put(queue: MirroredQueue, base: MirrorBase | null): Promise<void> {
    const dir = queueDir(queue.key);
    const before = await list(dir);
    const held = await newestHead(queue.key, before);
    const kept = entriesToKeep(
      held === null || held === 'unreadable' ? held : versionOf(held),
      base,
      queue.items.length,
    );
    const files = held !== null && held !== 'unreadable' ? held.files.slice(0, kept) : [];
    const write = token();
    for (let index = files.length; index < queue.items.length; index++) {
      const name = `p-${write}-${index}.json`;
      await writeAtomic(`${dir}/${name}`, queue.items[index]);
      files.push(name);
    }
    const headName = `h-${write}.json`;
    const head: HeadFile = { ...recordOf(queue), files };
    await writeAtomic(`${dir}/${headName}`, head);
    // Committed: what the new head does not name is garbage now (older heads, replaced entries,
    // temporary files of an interrupted write).
    const keep = new Set([...files, headName]);
    for (const name of before) if (!keep.has(name)) await remove(`${dir}/${name}`);
  }

  /** The keys named by the folders under `path`; a name that does not decode is none of ours. */
  async function keysUnder(path: string): Promise<string[]> {
    const keys: string[] = [];
    for (const folder of await list(path)) {
      try {
        keys.push(decodeURIComponent(folder));
      } catch {
        // Skipped.
      }
    }
    return keys;
  }

  async function index(): Promise<MirrorIndex> {
    const result: MirrorIndex = { heads: new Map(), tombstones: new Map() };
    for (const key of await keysUnder(`${root}/q`)) {
      const head = await newestHead(key, await list(queueDir(key)));
      // A folder without any head holds only a first write that never finished.
      if (head === null) continue;
      result.heads.set(key, head === 'unreadable' ? head : versionOf(head));
    }
    for (const key of await keysUnder(`${root}/t`)) {
      const updatedAt = await newestTombstone(tombstoneDir(key));
      if (updatedAt !== null) result.tombstones.set(key, updatedAt);
    }
    return result;
  }

  async function read(key: string): Promise<MirroredQueue | null> {
    const head = await newestHead(key, await list(queueDir(key)));
    if (head === null || head === 'unreadable') return null;
    const items: unknown[] = [];
    for (const name of head.files) {
      try {
        const entry = await readJson(`${queueDir(key)}/${name}`);
        if (!isEntryObject(entry)) return null;
        items.push(entry);
      } catch {
        return null;
      }
    }
    return queueFrom(head, items);
  }

  async function dropQueueUpTo(key: string, upTo: number): Promise<void> {
    const head = await newestHead(key, await list(queueDir(key)));
    if (head !== null && head !== 'unreadable' && head.updatedAt <= upTo)
      await removeFolder(queueDir(key));
  }

  async function tombstone(stones: readonly Tombstone[]): Promise<void> {
    for (const stone of stones) {
      const dir = tombstoneDir(stone.key);
      const before = await list(dir);
      const held = await newestTombstone(dir);
      const updatedAt = held === null ? stone.updatedAt : Math.max(held, stone.updatedAt);
      const name = `${token()}.json`;
      await writeAtomic(`${dir}/${name}`, { key: stone.key, updatedAt });
      for (const old of before) await remove(`${dir}/${old}`);
      await dropQueueUpTo(stone.key, stone.updatedAt);
    }
  }

  async function forget(what: MirrorForget): Promise<void> {
    for (const { key, upTo } of what.queues) await dropQueueUpTo(key, upTo);
    for (const stone of what.tombstones) {
      if ((await newestTombstone(tombstoneDir(stone.key))) === stone.updatedAt)
        await removeFolder(tombstoneDir(stone.key));
    }
  }

  async function clear(): Promise<void> {
    await removeFolder(`${root}/q`);
    await removeFolder(`${root}/t`);
    // A folder that would not go leaves queues behind: that must not pass as an empty mirror.
    if ((await list(`${root}/q`)).length > 0 || (await list(`${root}/t`)).length > 0)
      throw new Error('Queue mirror could not be emptied');
  }

  return {
    put: (queue, base) => serial(() => put(queue, base)),
    index: () => serial(index),
    read: (key) => serial(() => read(key)),
    tombstone: (stones) => serial(() => tombstone(stones)),
    forget: (what) => serial(() => forget(what)),
    clear: () => serial(clear),
  };
}
