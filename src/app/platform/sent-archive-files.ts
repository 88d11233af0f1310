import { Directory, Encoding } from '@capacitor/filesystem';
import type { AppLog } from './app-log';
import type { FilesApi } from './queue-mirror-files';
import type { SentArchive, SentHead, SentPhoto } from './sent-archive-types';
import { checkedSentHead, headOf } from './sent-archive-checks';

/**
 * The archive in files under the app's data directory: per photo an entry file and a head file,
 * both written under a temporary name and renamed. The head is written last and removed first,
 * so a head always names a whole entry; an entry without a head is garbage that `heads` clears.
 * Operations run one after another.
 */
export function filesSentArchive(fs: FilesApi, root: string, log: AppLog): SentArchive {
  const directory = Directory.Data;
  const headPath = (id: string) => `${root}/h-${encodeURIComponent(id)}.json`;
  const entryPath = (id: string) => `${root}/e-${encodeURIComponent(id)}.json`;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  }

  async function list(): Promise<string[]> {
    try {
      const { files } = await fs.readdir({ path: root, directory });
      return files.map((f) => f.name);
    } catch {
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
    await removeQuietly(temporary);
    await fs.writeFile({
      path: temporary,
      directory,
      data: JSON.stringify(value),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    // Renaming never replaces a file on every platform: a photo written again goes first.
    await removeQuietly(path);
    await fs.rename({ from: temporary, to: path, directory });
  }

  async function removeQuietly(path: string): Promise<void> {
    try {
      await fs.deleteFile({ path, directory });
    } catch {
      // Not there.
    }
  }

  async function heads(): Promise<SentHead[]> {
    const names = await list();
    const out: SentHead[] = [];
    const withHead = new Set<string>();
    for (const name of names) {
      if (!name.startsWith('h-') || !name.endsWith('.json')) continue;
      try {
        const head = checkedSentHead(await readJson(`${root}/${name}`));
        if (head) {
          out.push(head);
          withHead.add(`e-${name.slice(2)}`);
        }
      } catch (error) {
        log.warn('Sent photos: a damaged record is left out', name, error);
      }
    }
    // Entries whose head never got written, and temporary files of interrupted writes.
    for (const name of names) {
      if ((name.startsWith('e-') && !withHead.has(name)) || name.endsWith('.tmp'))
        await removeQuietly(`${root}/${name}`);
    }
    return out;
  }

  async function put(photos: readonly SentPhoto[]): Promise<void> {
    for (const photo of photos) {
      await writeAtomic(entryPath(photo.id), { id: photo.id, entry: photo.entry });
      await writeAtomic(headPath(photo.id), headOf(photo));
    }
  }

  async function read(ids: readonly string[]): Promise<SentPhoto[]> {
    const out: SentPhoto[] = [];
    for (const id of ids) {
      try {
        const head = checkedSentHead(await readJson(headPath(id)));
        const stored = (await readJson(entryPath(id))) as { entry?: unknown } | null;
        if (head && stored && typeof stored.entry === 'object' && stored.entry !== null)
          out.push({ ...head, entry: stored.entry });
      } catch {
        // Gone or damaged: left out.
      }
    }
    return out;
  }

  async function remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await removeQuietly(headPath(id));
      await removeQuietly(entryPath(id));
    }
  }

  async function clear(): Promise<void> {
    try {
      await fs.rmdir({ path: root, directory, recursive: true });
    } catch {
      // Already gone.
    }
    if ((await list()).length > 0) throw new Error('Sent photos could not be emptied');
  }

  return {
    put: (photos) => serial(() => put(photos)),
    heads: () => serial(heads),
    read: (ids) => serial(() => read(ids)),
    remove: (ids) => serial(() => remove(ids)),
    clear: () => serial(clear),
  };
}
