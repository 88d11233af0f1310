import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One statement sent to a reading thread. */
export interface ReadJob {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

/** A reading thread's answer: the rows as arrays of their columns, or the error's message. */
export type ReadAnswer = { id: number; rows: unknown[][] } | { id: number; error: string };

/** Reading threads over one SQLite file. */
export interface ReadWorkers {
  /** The rows of a statement that only reads, run on a connection of a reading thread. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

const MAX_WORKERS = 4;

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve(rows: unknown[][]): void; reject(error: Error): void }>;
}

/**
 * Runs the project list's and search's reads on a few threads with connections of their own:
 * SQLite runs a statement on the thread that calls it, and these reads (the search's trigram
 * index over every site above all) cost more than everything else such a request does. The
 * threads start with the first read; one that ends fails only the reads it had, and another
 * takes its place.
 */
export function createReadWorkers(file: string, size = readWorkerCount()): ReadWorkers {
  const readers: Reader[] = [];
  let nextId = 1;
  let closed = false;

  const start = (): Reader => {
    const entry = fileURLToPath(new URL(`./read-worker${extension}`, import.meta.url));
    // The entry is TypeScript when this file is: the thread loads it through the same loader
    // (a thread does not inherit the loader of the process).
    const worker =
      extension === '.ts'
        ? new Worker(
            `require(${JSON.stringify(loader())}).register(); require(${JSON.stringify(entry)});`,
            {
              eval: true,
              workerData: { file },
            },
          )
        : new Worker(entry, { workerData: { file } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (answer: ReadAnswer) => {
      const job = reader.pending.get(answer.id);
      if (!job) return;
      reader.pending.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.rows);
      if (reader.pending.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      const at = readers.indexOf(reader);
      if (at >= 0) readers.splice(at, 1);
      for (const job of reader.pending.values()) job.reject(error);
      reader.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the reading thread ended (exit code ${code})`)));
    worker.unref();
    readers.push(reader);
    return reader;
  };

  return {
    all(sql, parameters) {
      if (closed) return Promise.reject(new Error('the database is closed'));
      let reader = readers.reduce<Reader | undefined>(
        (best, r) => (best === undefined || r.pending.size < best.pending.size ? r : best),
        undefined,
      );
      if (reader === undefined || (reader.pending.size > 0 && readers.length < size))
        reader = start();
      const id = nextId++;
      const target = reader;
      return new Promise((resolve, reject) => {
        target.pending.set(id, { resolve, reject });
        target.worker.ref();
        target.worker.postMessage({ id, sql, parameters } satisfies ReadJob);
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.splice(0).map(({ worker }) => worker.terminate()));
    },
  };
}

const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** The TypeScript loader, found from here: a thread's own lookup starts where the process was started. */
const loader = () => createRequire(import.meta.url).resolve('tsx/cjs/api');

/** How many reading threads: one per spare core, up to MAX_WORKERS. */
export function readWorkerCount(): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
}
