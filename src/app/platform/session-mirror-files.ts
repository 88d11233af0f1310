import { Directory, Encoding } from '@capacitor/filesystem';
import type { AppLog } from './app-log';
import type { FilesApi } from './queue-mirror-files';
import type { MirroredSession, SessionMirror } from './session-mirror-types';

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
 * each whole, and the newest readable one counts. A copy holds the record or the signed-out
 * mark. Operations run one after another.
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

  /** One copy's content, or null when it cannot be read (torn by a kill, or not ours). */
  async function readCopy(name: string): Promise<MirroredSession | null> {
    try {
      const { data } = await fs.readFile({
        path: `${root}/${name}`,
        directory,
        encoding: Encoding.UTF8,
      });
      if (typeof data !== 'string') return null;
      const held = JSON.parse(data) as { record?: unknown; signedOut?: unknown } | null;
      if (typeof held?.record === 'string' && held.record !== '')
        return { kind: 'session', record: held.record };
      return held?.signedOut === true ? { kind: 'signed-out' } : null;
    } catch {
      return null;
    }
  }

  /** Writes a new copy under a name never used before, then lets the older ones go. */
  async function replaceWith(content: unknown): Promise<void> {
    const older = await copies();
    const newest = older.length > 0 ? (sequenceOf(older[0]) ?? 0) : 0;
    const name = copyName(Math.max(newest + 1, Date.now()));
    const temporary = `${root}/${name}.tmp`;
    await fs.writeFile({
      path: temporary,
      directory,
      data: JSON.stringify(content),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await fs.rename({ from: temporary, to: `${root}/${name}`, directory });
    await remove(older);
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
          const held = await readCopy(name);
          if (held !== null) return held;
        }
        return { kind: 'none' } as const;
      }),
    write: (record) => serial(() => replaceWith({ record })),
    clear: () => serial(() => replaceWith({ signedOut: true })),
  };
}
