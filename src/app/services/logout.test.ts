/*
 * Runs the real Logout service against in-memory flags and stores and checks both halves of its
 * contract: the order in which a logout empties things, and what the next start does with the mark
 * and the note left behind. Each test builds its own state through setup, whose fakes write to one
 * shared step list as they are called. The start-up tests plant a mark, a queue and sometimes a
 * note by hand instead of running a logout first.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeLog } from '../../testing/fakes';
import { APP_LOG } from '../platform/app-log';
import { DURABLE_FLAGS, DurableFlags } from '../platform/durable-flags';
import { KEY_VALUE_STORE, RUN_STORE } from '../platform/key-value-store';
import { DURABLE_STORES, LOGGED_OUT_KEY, LOGOUT_FLAG, Logout } from './logout';

/** Every step of a logout written into one list, so that its order can be checked. */
function setup(options: { failing?: string } = {}) {
  const steps: string[] = [];
  const flags = new Map<string, number>();
  const fakeFlags: DurableFlags = {
    set: async (name, value) => void (steps.push(`mark ${name}`), flags.set(name, value)),
    get: async (name) => flags.get(name) ?? null,
    clear: async (name) => void (steps.push(`unmark ${name}`), flags.delete(name)),
  };
  const store = new MemoryStore();
  const runStore = new MemoryStore();
  const clearOf = (name: string, target: MemoryStore) => {
    // Bound before the method is replaced: calling target.clear() inside the replacement would
    // call itself without end.
    const clear = target.clear.bind(target);
    target.clear = () => {
      steps.push(`clear ${name}`);
      clear();
    };
  };
  clearOf('local store', store);
  clearOf('run store', runStore);
  const durable = ['queue mirror', 'sent photos', 'session record'].map((name) => ({
    name,
    held: true,
    async clear() {
      steps.push(`clear ${name}`);
      // The step is recorded before the throw, so the list shows attempts; held tells whether the
      // emptying succeeded.
      if (options.failing === name) throw new Error('disk busy');
      this.held = false;
    },
  }));
  TestBed.configureTestingModule({
    providers: [
      { provide: DURABLE_FLAGS, useValue: fakeFlags },
      { provide: DURABLE_STORES, useValue: durable },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: RUN_STORE, useValue: runStore },
      { provide: APP_LOG, useValue: fakeLog() },
    ],
  });
  // updatedAt is the time set against the mark: with a logout begun at 500, a queue from 600 came
  // after it and one from 400 did not.
  const queue = (updatedAt: number) =>
    store.setItem(
      'pendingImages:7:3',
      JSON.stringify({ panelId: 7, stepId: '3', items: [{ dataUrl: 'data:,QQ' }], updatedAt }),
    );
  return { steps, flags, store, runStore, durable, queue, logout: TestBed.inject(Logout) };
}

describe('logout', () => {
  it('marks the start, empties the durable stores, then the local ones, and notes it there', async () => {
    const t = setup();
    t.store.setItem('authlogin', '{"id":1}');
    t.queue(10);
    await t.logout.run(500);
    expect(t.steps).toEqual([
      `mark ${LOGOUT_FLAG}`,
      'clear queue mirror',
      'clear sent photos',
      'clear session record',
      'clear local store',
      'clear run store',
    ]);
    // The note is written after the store is cleared, so it is the only entry left; written
    // earlier, it would be wiped too.
    expect([...t.store.map]).toEqual([[LOGGED_OUT_KEY, '500']]);
    // The mark stays until a start finds the note on the local store's disk.
    expect(t.flags.get(LOGOUT_FLAG)).toBe(500);
  });

  it('a store that cannot be emptied is skipped and leaves no note, so the next start retries', async () => {
    const t = setup({ failing: 'sent photos' });
    await t.logout.run(500);
    expect(t.steps).toContain('clear session record');
    // An empty map proves two things: the local store was cleared despite the failure, and no note
    // was written.
    expect(t.store.map.size).toBe(0);
    expect(t.flags.get(LOGOUT_FLAG)).toBe(500);
  });

  describe('the next start', () => {
    it.each([
      // Killed before the local store's emptying reached its disk: the queue is back.
      ['finds no note: it finishes the logout', false, 400, true],
      ['finds the note: the logout was done; what came since stays', true, 400, false],
      ['finds a queue saved after the logout began: nothing is emptied', false, 600, false],
    ])('%s', async (_name, noted, queuedAt, emptied) => {
      const t = setup();
      t.flags.set(LOGOUT_FLAG, 500);
      t.store.setItem('authlogin', '{"id":1}');
      t.queue(queuedAt);
      if (noted) t.store.setItem(LOGGED_OUT_KEY, '500');
      await t.logout.finishInterrupted();
      // With the mark at 500, a missing note and a queue from 400 lead to emptying; a note of
      // '500' or a queue from 600 leaves the data alone.
      expect(t.store.map.has('pendingImages:7:3')).toBe(!emptied);
      expect(t.store.map.has('authlogin')).toBe(!emptied);
      expect(t.durable.every((d) => d.held === !emptied)).toBe(true);
      expect(t.flags.has(LOGOUT_FLAG)).toBe(false);
      expect(t.store.map.has(LOGGED_OUT_KEY)).toBe(false);
    });

    it('without a mark changes nothing', async () => {
      const t = setup();
      t.queue(400);
      await t.logout.finishInterrupted();
      // Removing the mark would also be recorded, so an empty list rules that out as well.
      expect(t.steps).toEqual([]);
      expect(t.store.map.size).toBe(1);
    });
  });
});
