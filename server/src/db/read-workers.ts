import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createWorkerPool, spareCores } from '../worker-pool.js';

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

/**
 * Runs the project list's and search's reads on a few threads with connections of their own:
 * SQLite runs a statement on the thread that calls it, and these reads (the search's trigram
 * index over every site above all) cost more than everything else such a request does.
 */
export function createReadWorkers(file: string, size = readWorkerCount()): ReadWorkers {
  let closed = false;
  const pool = createWorkerPool<Omit<ReadJob, 'id'>, { rows: unknown[][] }, unknown[][]>({
    size,
    name: 'reading',
    read: (answer) => answer.rows,
    start() {
      const entry = fileURLToPath(new URL(`./read-worker${extension}`, import.meta.url));
      // The entry is TypeScript when this file is: the thread loads it through the same loader
      // (a thread does not inherit the loader of the process).
      return extension === '.ts'
        ? new Worker(
            `require(${JSON.stringify(loader())}).register(); require(${JSON.stringify(entry)});`,
            { eval: true, workerData: { file } },
          )
        : new Worker(entry, { workerData: { file } });
    },
  });

  return {
    all(sql, parameters) {
      if (closed) return Promise.reject(new Error('the database is closed'));
      return pool.run({ sql, parameters });
    },
    close() {
      closed = true;
      return pool.close();
    },
  };
}

const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** The TypeScript loader, found from here: a thread's own lookup starts where the process was started. */
const loader = () => createRequire(import.meta.url).resolve('tsx/cjs/api');

/** How many reading threads: one per spare core, up to MAX_WORKERS. */
export function readWorkerCount(): number {
  return spareCores(MAX_WORKERS);
}
