// Stand-ins for the platform ports, shared by the app's unit tests. Never part of the app build.
import { Component } from '@angular/core';
import { Routes } from '@angular/router';
import { AppLog } from '../app/platform/app-log';
import { AlertOptions, Feedback, NoticeAction } from '../app/platform/feedback';
import { KeyValueStore, StoreWriteResult } from '../app/platform/key-value-store';
import type {
  MirrorBase,
  MirrorForget,
  MirrorIndex,
  MirroredHead,
  MirroredQueue,
  QueueMirror,
  Tombstone,
} from '../app/platform/queue-mirror-types';
import { KeptAnswerStore, KeptEntry } from '../app/platform/kept-answer-store';
import type { SentArchive, SentHead, SentPhoto } from '../app/platform/sent-archive-types';
import type { MirroredSession, SessionMirror } from '../app/platform/session-mirror-types';

/**
 * A Map-backed store. By default it takes every write; a test makes it behave like a full or
 * locked store through `refuse`, `quota` or `failClear`.
 */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** Keys whose writes are refused, as a store refuses them when full. */
  refuse = new Set<string>();
  /** Clearing throws, as a store the browser locked does. */
  failClear = false;
  /** Writes the store took. */
  writes = 0;

  /** `quota`: total characters of keys and values past which writes are refused. */
  constructor(public quota = Infinity) {}

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): StoreWriteResult {
    if (this.refuse.has(key)) return { ok: false, error: new Error('QuotaExceededError') };
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.quota)
      return { ok: false, error: new DOMException('full', 'QuotaExceededError') };
    this.writes++;
    this.map.set(key, value);
    return { ok: true };
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  clear(): void {
    if (this.failClear) throw new Error('SecurityError');
    this.map.clear();
  }
}

/**
 * Feedback that shows nothing and records what a screen asked for: toast texts, alerts, and the
 * texts of loading indicators (opening message, then each later message) in order. Every
 * indicator shares one `dismiss`, so a test counts closes without holding the handles.
 */
export function fakeFeedback() {
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const loadings: string[] = [];
  /** Each notice's text with the texts of its buttons. */
  const notices: { message: string; actions: NoticeAction[] }[] = [];
  let open = 0;
  const dismiss = vi.fn(async () => void open--);
  const feedback = {
    toast: vi.fn(async (message: string, _ms?: number) => void toasts.push(message)),
    notice: vi.fn(
      async (message: string, actions: readonly NoticeAction[], _ms: number) =>
        void notices.push({ message, actions: [...actions] }),
    ),
    alert: vi.fn(async (options: AlertOptions) => void alerts.push(options)),
    hasPresentedAlert: vi.fn(async () => false),
    loading: vi.fn(async (message: string, _autoCloseMs?: number) => {
      loadings.push(message);
      open++;
      return { setMessage: vi.fn((next: string) => void loadings.push(next)), dismiss };
    }),
  } satisfies Feedback;
  return { feedback, toasts, alerts, notices, loadings, dismiss, openLoadings: () => open };
}

/** A log that writes nothing; its calls can be checked. */
export function fakeLog() {
  return { info: vi.fn(), warn: vi.fn() } satisfies AppLog;
}

/** An empty screen, for routes a test navigates to without looking at them. */
@Component({ template: '' })
export class BlankPage {}

/** The screens of a route table, with their paths and data, each showing `BlankPage`. */
export function blankScreens(table: Routes): Routes {
  return table
    .filter((route) => route.loadComponent || route.component)
    .map(({ path, data }) => ({ path, data, component: BlankPage }));
}

/** Routes to `BlankPage` at each of `paths`. */
export function blankRoutes(...paths: string[]): Routes {
  return paths.map((path) => ({ path, component: BlankPage }));
}

/**
 * A mirror held in memory with the real one's rules (a tail write only on top of the version it
 * extends, tombstones drop copies they cover). `fail` makes every call reject; `ops` lists the
 * calls in order, so a test can check what went first.
 */
export class MemoryMirror implements QueueMirror {
  readonly queues = new Map<string, MirroredQueue>();
  readonly tombstones = new Map<string, number>();
  readonly ops: string[] = [];
  fail = false;
  /** Entries written by `put`, to tell a tail write from a whole one. */
  entriesWritten = 0;

  private check(op: string): void {
    this.ops.push(op);
    if (this.fail) throw new Error(`mirror ${op} failed`);
  }

  async put(queue: MirroredQueue, base: MirrorBase | null): Promise<void> {
    this.check(`put ${queue.key}`);
    const held = this.queues.get(queue.key);
    const tail =
      base !== null &&
      held !== undefined &&
      held.updatedAt === base.updatedAt &&
      held.items.length === base.count;
    this.entriesWritten += queue.items.length - (tail ? base.count : 0);
    this.queues.set(queue.key, { ...queue, items: [...queue.items] });
  }

  async index(): Promise<MirrorIndex> {
    this.check('index');
    const heads = new Map<string, MirroredHead | 'unreadable'>();
    for (const [key, q] of this.queues)
      heads.set(key, { updatedAt: q.updatedAt, count: q.items.length });
    return { heads, tombstones: new Map(this.tombstones) };
  }

  async read(key: string): Promise<MirroredQueue | null> {
    this.check(`read ${key}`);
    const held = this.queues.get(key);
    return held ? { ...held, items: [...held.items] } : null;
  }

  async tombstone(stones: readonly Tombstone[]): Promise<void> {
    this.check(`tombstone ${stones.map((s) => `${s.key}@${s.updatedAt}`).join(' ')}`);
    for (const { key, updatedAt } of stones) {
      this.tombstones.set(key, Math.max(this.tombstones.get(key) ?? updatedAt, updatedAt));
      const held = this.queues.get(key);
      if (held && held.updatedAt <= updatedAt) this.queues.delete(key);
    }
  }

  async forget(what: MirrorForget): Promise<void> {
    this.check('forget');
    for (const { key, upTo } of what.queues) {
      const held = this.queues.get(key);
      if (held && held.updatedAt <= upTo) this.queues.delete(key);
    }
    for (const { key, updatedAt } of what.tombstones)
      if (this.tombstones.get(key) === updatedAt) this.tombstones.delete(key);
  }

  async clear(): Promise<void> {
    this.check('clear');
    this.queues.clear();
    this.tombstones.clear();
  }
}

/** A Map-backed kept-answer store; `puts` lists every write, to show what was (not) kept. */
export class MemoryKeptAnswers implements KeptAnswerStore {
  readonly map = new Map<string, KeptEntry>();
  readonly puts: string[] = [];
  clears = 0;

  async put(key: string, entry: KeptEntry): Promise<void> {
    this.puts.push(key);
    this.map.set(key, structuredClone(entry));
  }

  async get(key: string): Promise<KeptEntry | null> {
    const entry = this.map.get(key);
    return entry ? structuredClone(entry) : null;
  }

  async clear(): Promise<void> {
    this.clears++;
    this.map.clear();
  }

  async retain(keep: (key: string) => boolean): Promise<void> {
    for (const key of [...this.map.keys()]) if (!keep(key)) this.map.delete(key);
  }
}

/**
 * The sent-photo archive in memory. `capacity` (characters of data URLs) makes writes fail as a
 * full disk does; `fail` makes every operation fail.
 */
export class MemorySentArchive implements SentArchive {
  readonly photos = new Map<string, SentPhoto>();
  readonly ops: string[] = [];
  fail = false;
  capacity = Infinity;

  private used(): number {
    let used = 0;
    for (const photo of this.photos.values()) used += photo.size;
    return used;
  }

  async put(photos: readonly SentPhoto[]): Promise<void> {
    this.ops.push(`put ${photos.length}`);
    if (this.fail) throw new Error('archive broken');
    const adding = photos.reduce((sum, p) => sum + (this.photos.has(p.id) ? 0 : p.size), 0);
    if (this.used() + adding > this.capacity)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    for (const photo of photos) this.photos.set(photo.id, structuredClone(photo));
  }

  async heads(): Promise<SentHead[]> {
    if (this.fail) throw new Error('archive broken');
    return [...this.photos.values()].map(({ entry: _entry, ...head }) => head);
  }

  async read(ids: readonly string[]): Promise<SentPhoto[]> {
    if (this.fail) throw new Error('archive broken');
    return ids.flatMap((id) => {
      const photo = this.photos.get(id);
      return photo ? [structuredClone(photo)] : [];
    });
  }

  async remove(ids: readonly string[]): Promise<void> {
    this.ops.push(`remove ${ids.length}`);
    if (this.fail) throw new Error('archive broken');
    for (const id of ids) this.photos.delete(id);
  }

  async clear(): Promise<void> {
    this.ops.push('clear');
    if (this.fail) throw new Error('archive broken');
    this.photos.clear();
  }
}

/**
 * The session's durable copy in memory: `held` is what it holds. `gate`, when set, holds every
 * operation until the test resolves it, as a slow or stuck disk does; `fail` makes every
 * operation reject.
 */
export class MemorySessionMirror implements SessionMirror {
  held: MirroredSession = { kind: 'none' };
  readonly ops: string[] = [];
  fail = false;
  gate: Promise<void> | null = null;

  /** The record it holds, or null. */
  get record(): string | null {
    return this.held.kind === 'session' ? this.held.record : null;
  }

  set record(record: string | null) {
    this.held = record === null ? { kind: 'none' } : { kind: 'session', record };
  }

  private async settle(op: string): Promise<void> {
    this.ops.push(op);
    if (this.gate) await this.gate;
    if (this.fail) throw new Error(`${op} failed`);
  }

  async read(): Promise<MirroredSession> {
    await this.settle('read');
    return this.held;
  }

  async write(record: string): Promise<void> {
    await this.settle('write');
    this.held = { kind: 'session', record };
  }

  async clear(): Promise<void> {
    await this.settle('clear');
    this.held = { kind: 'signed-out' };
  }
}
