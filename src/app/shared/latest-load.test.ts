/*
 * Checks that, when loads overlap, only the latest one lands its result, while every run's promise
 * still resolves. The harness keeps the resolve and reject of each load by its query, so a test
 * can answer in any order, and it records each landing with its query. A hand-made DestroyRef lets
 * a test end the owner at a chosen moment.
 */
import { DestroyRef } from '@angular/core';

import { LatestLoad, Settled } from './latest-load';

/** A DestroyRef the test ends by hand. */
function destroyable() {
  const hooks: (() => void)[] = [];
  const ref = {
    onDestroy: (hook: () => void) => {
      hooks.push(hook);
      return () => undefined;
    },
    destroyed: false,
  } as unknown as DestroyRef;
  return { ref, destroy: () => hooks.forEach((hook) => hook()) };
}

/** Loads the test answers by hand, in any order. */
function harness() {
  const pending = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  const landed: [Settled<string>, string][] = [];
  const { ref, destroy } = destroyable();
  const loads = new LatestLoad(
    (query: string) =>
      new Promise<string>((resolve, reject) => pending.set(query, { resolve, reject })),
    (settled, query) => landed.push([settled, query]),
    ref,
  );
  return { loads, pending, landed, destroy };
}

describe('LatestLoad', () => {
  it('starts the load at once and lands only the latest, however late an earlier answer comes', async () => {
    const t = harness();
    const first = t.loads.run('a');
    // The promise's executor fills the map synchronously, so finding "a" here, before any await,
    // proves that run does not put off the load.
    expect(t.pending.has('a')).toBe(true);
    const second = t.loads.run('b');
    // The newer load is answered first, so the older answer arrives last and would overwrite it if
    // arrival order decided.
    t.pending.get('b')!.resolve('B');
    t.pending.get('a')!.resolve('A');
    await Promise.all([first, second]);
    expect(t.landed).toEqual([[{ ok: true, value: 'B' }, 'b']]);
  });

  it.each([
    ['a newer load', (t: ReturnType<typeof harness>) => void t.loads.run('b')],
    ['a drop', (t: ReturnType<typeof harness>) => t.loads.drop()],
    ['the end of its owner', (t: ReturnType<typeof harness>) => t.destroy()],
  ])('a superseded run still resolves after %s, and lands nothing', async (_case, supersede) => {
    const t = harness();
    const run = t.loads.run('a');
    supersede(t);
    // The run is awaited while load "a" is still unanswered, so this would hang if a superseded
    // run waited for its own answer.
    await run;
    t.pending.get('a')!.resolve('A');
    // Gives the late answer a microtask turn in which a wrong landing could show up.
    await Promise.resolve();
    expect(t.landed).toEqual([]);
  });

  it('lands a rejection as a failure and goes on loading after it', async () => {
    const t = harness();
    const failed = t.loads.run('a');
    t.pending.get('a')!.reject(new Error('offline'));
    await failed;
    const next = t.loads.run('b');
    t.pending.get('b')!.resolve('B');
    await next;
    expect(t.landed).toEqual([
      [{ ok: false, error: new Error('offline') }, 'a'],
      [{ ok: true, value: 'B' }, 'b'],
    ]);
  });

  it('resolves a run asked for after its owner ended, without loading', async () => {
    const t = harness();
    t.destroy();
    await t.loads.run('a');
    // An empty map shows that the load function was not called at all, not merely that its answer
    // was dropped.
    expect(t.pending.size).toBe(0);
  });
});
