import { Directory, Encoding } from '@capacitor/filesystem';
import type { AppLog } from './app-log';
import type { FilesApi } from './queue-mirror-files';
import type { SessionMirror } from './session-mirror-types';

const COPY = /^s-(\d+)\.json$/;

/** The copy's file name: the write's sequence, zero-padded so that names sort by age. */
function copyName(sequence: number): string {
  return `s-${String(sequence).padStart(16, '0')}.json`;
}

function sequenceOf(name: string): number | null {
  const match = COPY.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * The session's copy in a file under the app's data directory. A write goes to a temporary file
 * renamed to a name never used before (renaming never replaces a file, which the platforms do
 * not all allow), then the older copies are deleted: a kill leaves the old copy or the new one,
 * each whole, and the newest readable one counts. Operations run one after another.
 */
export function filesSessionMirror(fs: FilesApi, root: string, log: AppLog): SessionMirror {
  const directory = Directory.Data;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  }

  /** The copies' names, newest first. */
  async function copies(): Promise<string[]> {
    let names: string[];
    try {
      names = (await fs.readdir({ path: root, directory })).files.map((f) => f.name);
    } catch {
      // No folder yet: no copy.
      return [];
    }
    return names
      .filter((name) => sequenceOf(name) !== null)
      .sort((a, b) => (sequenceOf(b) ?? 0) - (sequenceOf(a) ?? 0));
  }

  async function readCopy(name: string): Promise<string | null> {
    try {
      const { data } = await fs.readFile({
        path: `${root}/${name}`,
        directory,
        encoding: Encoding.UTF8,
      });
      if (typeof data !== 'string') return null;
      const held: unknown = JSON.parse(data);
      const record = (held as { record?: unknown } | null)?.record;
      return typeof record === 'string' && record !== '' ? record : null;
    } catch {
      return null;
    }
  }

  async function remove(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        await fs.deleteFile({ path: `${root}/${name}`, directory });
      } catch (error) {
        log.warn('Session copy: an old file could not be deleted', name, error);
      }
    }
  }

  return {
    read: () =>
      serial(async () => {
        for (const name of await copies()) {
          const record = await readCopy(name);
          if (record !== null) return record;
        }
        return null;
      }),
    write: (record) =>
      serial(async () => {
        const older = await copies();
        const newest = older.length > 0 ? (sequenceOf(older[0]) ?? 0) : 0;
        const name = copyName(Math.max(newest + 1, Date.now()));
        const temporary = `${root}/${name}.tmp`;
        await fs.writeFile({
          path: temporary,
          directory,
          data: JSON.stringify({ record }),
          encoding: Encoding.UTF8,
          recursive: true,
        });
        await fs.rename({ from: temporary, to: `${root}/${name}`, directory });
        await remove(older);
      }),
    clear: () =>
      serial(async () => {
        const held = await copies();
        try {
          await fs.rmdir({ path: root, directory, recursive: true });
        } catch {
          // Nothing there, or the folder would not go: delete what it holds one by one.
          await remove(held);
        }
        if ((await copies()).length > 0) throw new Error('The session copy could not be removed');
      }),
  };
}
