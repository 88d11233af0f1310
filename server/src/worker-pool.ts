import os from 'node:os';
import type { Worker } from 'node:worker_threads';

/** What a thread answers to a job: its result, or the message of what failed. */
export type WorkerAnswer<A> = ({ id: number } & A) | { id: number; error: string };

interface Member<R> {
  worker: Worker;
  pending: Map<number, { resolve(result: R): void; reject(error: Error): void }>;
}

/**
 * A few threads doing one kind of job, each job sent to the least busy thread, a new thread
 * started while every running one is busy and there is room. Threads start with the first job
 * and hold the process open only while they have work; one that ends fails only the jobs it had,
 * and the next job starts another in its place.
 */
export function createWorkerPool<J extends object, A extends object, R>(options: {
  size: number;
  /** Starts one thread of the pool. */
  start(): Worker;
  /** The result of a thread's successful answer. */
  read(answer: A): R;
  /** What the threads are called in the error that fails a lost thread's jobs. */
  name: string;
}) {
  const members: Member<R>[] = [];
  let nextId = 1;

  const start = (): Member<R> => {
    const worker = options.start();
    const member: Member<R> = { worker, pending: new Map() };
    worker.on('message', (answer: WorkerAnswer<A>) => {
      const job = member.pending.get(answer.id);
      if (!job) return;
      member.pending.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(options.read(answer));
      if (member.pending.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      const at = members.indexOf(member);
      if (at >= 0) members.splice(at, 1);
      for (const job of member.pending.values()) job.reject(error);
      member.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) =>
      lost(new Error(`the ${options.name} thread ended (exit code ${code})`)),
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
        target.pending.set(id, { resolve, reject });
        target.worker.ref();
        target.worker.postMessage({ ...job, id });
      });
    },
    async close(): Promise<void> {
      await Promise.all(members.splice(0).map(({ worker }) => worker.terminate()));
    },
  };
}

/** One thread per spare core, up to `max`. */
export function spareCores(max: number): number {
  return Math.max(1, Math.min(max, os.availableParallelism() - 1));
}
