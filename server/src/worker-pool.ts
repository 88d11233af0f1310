import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { UnavailableError } from './http/errors.js';

/** What a thread answers to a job: its result, or the message of what failed. */
export type WorkerAnswer<A> = ({ id: number } & A) | { id: number; error: string };

interface Member<R> {
  worker: Worker;
  startedAt: number;
  /** When the thread last answered; undefined while it is still starting. */
  answeredAt: number | undefined;
  pending: Map<number, { resolve(result: R): void; reject(error: Error): void; sentAt: number }>;
  /** Takes the thread out of the pool, failing the jobs it has. */
  lose(error: Error): void;
}

/**
 * A job that has had no answer for this long is held by a thread that hangs (JOB_TIMEOUT_MS
 * sets it): the pool's jobs (a read of the lists, a compression) take milliseconds.
 */
export const DEFAULT_JOB_TIMEOUT_MS = 30_000;
// A thread that has not answered yet is still starting (loading its program, opening its
// connection): on a loaded machine that takes a while, which is not the job's.
const STARTUP_ALLOWANCE_MS = 10_000;

/** How long a thread of the pools may hold a job: `JOB_TIMEOUT_MS`, or 30 s. */
export function jobTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env['JOB_TIMEOUT_MS']);
  return Number.isInteger(set) && set > 0 ? set : DEFAULT_JOB_TIMEOUT_MS;
}

/**
 * A few threads doing one kind of job, each job sent to the least busy thread, a new thread
 * started while every running one is busy and there is room. Threads start with the first job
 * and hold the process open only while they have work; one that ends fails only the jobs it had,
 * and the next job starts another in its place. A thread that holds a job and answers nothing
 * for the time limit hangs: it is ended, and only its own jobs fail.
 */
export function createWorkerPool<J extends object, A extends object, R>(options: {
  size: number;
  /** Starts one thread of the pool. */
  start(): Worker;
  /** The result of a thread's successful answer. */
  read(answer: A): R;
  /** What the threads are called in the error that fails a lost thread's jobs. */
  name: string;
  /** Longest a job may wait for its answer; `jobTimeoutMs()` by default. */
  timeoutMs?: number;
}) {
  const timeoutMs = options.timeoutMs ?? jobTimeoutMs();
  const members: Member<R>[] = [];
  let nextId = 1;
  let watch: NodeJS.Timeout | undefined;

  // Runs only while some job is waiting for its answer.
  const watchPending = () => {
    if (!members.some((m) => m.pending.size > 0)) {
      if (watch) clearInterval(watch);
      watch = undefined;
      return;
    }
    if (watch) return;
    watch = setInterval(
      () => {
        const time = Date.now();
        for (const member of [...members]) {
          if (member.pending.size === 0) continue;
          let oldest = Infinity;
          for (const job of member.pending.values()) oldest = Math.min(oldest, job.sentAt);
          // A thread that keeps answering is busy, not hung.
          const since = Math.max(
            oldest,
            member.answeredAt ?? member.startedAt + STARTUP_ALLOWANCE_MS,
          );
          if (time - since < timeoutMs) continue;
          member.lose(
            new UnavailableError(
              `the ${options.name} thread gave no answer within ${timeoutMs} ms`,
            ),
          );
          void member.worker.terminate();
        }
        watchPending();
      },
      Math.max(10, Math.min(1000, Math.floor(timeoutMs / 4))),
    );
    watch.unref();
  };

  const start = (): Member<R> => {
    const worker = options.start();
    const member: Member<R> = {
      worker,
      startedAt: Date.now(),
      answeredAt: undefined,
      pending: new Map(),
      lose(error) {
        const at = members.indexOf(member);
        if (at >= 0) members.splice(at, 1);
        for (const job of member.pending.values()) job.reject(error);
        member.pending.clear();
        watchPending();
      },
    };
    worker.on('message', (answer: WorkerAnswer<A>) => {
      const job = member.pending.get(answer.id);
      if (!job) return;
      member.answeredAt = Date.now();
      member.pending.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(options.read(answer));
      if (member.pending.size === 0) worker.unref();
      watchPending();
    });
    worker.on('error', (error) => member.lose(new UnavailableError(error.message)));
    worker.on('exit', (code) =>
      member.lose(new UnavailableError(`the ${options.name} thread ended (exit code ${code})`)),
    );
    worker.unref();
    members.push(member);
    return member;
  };

  return {
    run(job: J): Promise<R> {
      let member = members.reduce<Member<R> | undefined>(
        (best, m) => (best === undefined || m.pending.size < best.pending.size ? m : best),
        undefined,
      );
      if (member === undefined || (member.pending.size > 0 && members.length < options.size))
        member = start();
      const id = nextId++;
      const target = member;
      return new Promise((resolve, reject) => {
        target.pending.set(id, { resolve, reject, sentAt: Date.now() });
        target.worker.ref();
        target.worker.postMessage({ ...job, id });
        watchPending();
      });
    },
    /** The threads running now. */
    size: () => members.length,
    async close(): Promise<void> {
      if (watch) clearInterval(watch);
      watch = undefined;
      await Promise.all(members.splice(0).map(({ worker }) => worker.terminate()));
    },
  };
}

/**
 * Set by the primary of several server processes: the cores one of them may take for its
 * threads, the machine's divided among them.
 */
export const PROCESS_CORES_ENV = 'FIELDCREW_PROCESS_CORES';

/** The cores this process may take: its share of the machine, or the whole machine alone. */
export function processCores(env: NodeJS.ProcessEnv = process.env): number {
  const share = Number(env[PROCESS_CORES_ENV]);
  return Number.isInteger(share) && share > 0 ? share : os.availableParallelism();
}

/** One thread per spare core (of this process's share), up to `max`. */
export function spareCores(max: number): number {
  return Math.max(1, Math.min(max, processCores() - 1));
}
