/*
 * Checks how the session record moves between the local store and its durable copy, using
 * in-memory fakes so that a case can start from whatever a kill left behind. `setUp` fills both
 * sides and builds the core on them; a case then runs restore, save or clear and looks at the
 * outcome, at what the two sides hold afterwards and at what was logged. A stuck copy is played by
 * a gate that never opens under fake timers, so no case really waits out a bound.
 */
import {
  DurableSessionCore,
  SESSION_CLEAR_BOUND_MS,
  SESSION_RESTORE_BOUND_MS,
  SESSION_SAVE_BOUND_MS,
} from './durable-session';
import type { MirroredSession } from '../platform/session-mirror-types';
import { MemorySessionMirror, MemoryStore, fakeLog } from '../../testing/fakes';

const SESSION = JSON.stringify({ id: 7, type: 1, name: 'Ravi', token: 'secret-token-7' });

const ON_DISK: MirroredSession = { kind: 'session', record: SESSION };
const SIGNED_OUT: MirroredSession = { kind: 'signed-out' };
const NOTHING: MirroredSession = { kind: 'none' };

function setUp(local: string | null, held: MirroredSession | string | null) {
  const store = new MemoryStore();
  if (local !== null) store.setItem('authlogin', local);
  const mirror = new MemorySessionMirror();
  // Text or null goes in as the raw record, so a case can also plant text that is no session, such
  // as '{"id":7' cut short; an object sets the state directly, which is how the signed-out mark
  // gets in.
  if (typeof held === 'string' || held === null) mirror.record = held;
  else mirror.held = held;
  const log = fakeLog();
  return { store, mirror, log, session: new DurableSessionCore({ store, mirror, log }) };
}

/** Every argument the log was given, as one text: the token must never be in it. */
function logged(log: ReturnType<typeof fakeLog>): string {
  return JSON.stringify([log.info, log.warn].flatMap((fn) => fn.mock.calls));
}

describe('DurableSessionCore', () => {
  // Put back even when a case fails halfway: fake timers left on would stall later cases that wait
  // on real time.
  afterEach(() => vi.useRealTimers());

  describe('restore at start-up', () => {
    it.each([
      ['only the copy holds it: restored into the local store', null, ON_DISK, 'restored', SESSION],
      ['the local store is the empty text: restored', '', ON_DISK, 'restored', SESSION],
      ['neither holds one', null, NOTHING, 'none', null],
      ['the crew signed out, and the local store agrees', null, SIGNED_OUT, 'none', null],
      // The kill came after the copy was marked and before the engine wrote the emptied store.
      [
        'a sign-out the kill interrupted: the local session goes',
        SESSION,
        SIGNED_OUT,
        'ended',
        null,
      ],
      ['the copy is not a record: nothing signs in', null, '"just text"', 'none', null],
      ['the copy does not parse', null, '{"id":7', 'none', null],
    ])('%s', async (_case, local, held, outcome, after) => {
      const { store, session, log } = setUp(local, held);
      expect(await session.restore()).toBe(outcome);
      // `|| null` counts the empty text as no session, as the restore itself does.
      expect(store.getItem('authlogin') || null).toBe(after);
      expect(logged(log)).not.toContain('secret-token-7');
    });

    it('a local session the copy never saw is copied into it, start-up not waiting for that', async () => {
      const { store, mirror, session } = setUp(SESSION, NOTHING);
      expect(await session.restore()).toBe('present');
      expect(store.getItem('authlogin')).toBe(SESSION);
      // The copy is written by a promise that restore does not await, so it has to be polled for
      // here; checking straight after the outcome could come too early.
      await vi.waitFor(() => expect(mirror.record).toBe(SESSION));
    });

    it('a local session stands beside a copy of another one, and neither is rewritten', async () => {
      const other = JSON.stringify({ id: 8, type: 2 });
      const { store, mirror, session } = setUp(SESSION, other);
      expect(await session.restore()).toBe('present');
      expect(store.getItem('authlogin')).toBe(SESSION);
      // Only a copy of kind 'none' is brought up to date. This one holds a session, so the read is
      // the sole operation, and the local session wins without the two being compared.
      expect(mirror.ops).toEqual(['read']);
    });

    it('a copy that never answers lets start-up go on after its bound, signed out', async () => {
      vi.useFakeTimers();
      const { store, mirror, session, log } = setUp(null, SESSION);
      // A promise that never settles leaves the bound as the one way out of the read. The fake
      // timers are already on by now, so that the bound runs on the test's clock.
      mirror.gate = new Promise(() => undefined);
      const outcome = session.restore();
      await vi.advanceTimersByTimeAsync(SESSION_RESTORE_BOUND_MS);
      expect(await outcome).toBe('none');
      expect(store.getItem('authlogin')).toBeNull();
      expect(log.warn).toHaveBeenCalled();
    });

    it('a full local store keeps the copy for the next start', async () => {
      const { store, mirror, session } = setUp(null, SESSION);
      store.refuse.add('authlogin');
      // The refused write is reported as 'none', since nobody is signed in, and the mirror is left
      // untouched so that a later start can try again.
      expect(await session.restore()).toBe('none');
      expect(mirror.record).toBe(SESSION);
    });
  });

  describe('save and clear', () => {
    it('save writes the record as the local store holds it; clear leaves the signed-out mark', async () => {
      const { mirror, session } = setUp(null, null);
      expect(await session.save(SESSION)).toBe(true);
      expect(mirror.held).toEqual(ON_DISK);
      expect(await session.clear()).toBe(true);
      expect(mirror.held).toEqual(SIGNED_OUT);
    });

    it.each([
      ['save', SESSION_SAVE_BOUND_MS],
      ['clear', SESSION_CLEAR_BOUND_MS],
    ] as const)(
      '%s of a stuck copy gives up after its bound, and a failing one at once',
      async (op, bound) => {
        vi.useFakeTimers();
        const { mirror, session, log } = setUp(null, null);
        mirror.gate = new Promise(() => undefined);
        const run = op === 'save' ? session.save(SESSION) : session.clear();
        await vi.advanceTimersByTimeAsync(bound);
        expect(await run).toBe(false);
        // The gate is lifted first, so that the second call meets the failure and not the wait.
        // The clock is not moved again: a false now can only come from the rejection itself.
        mirror.gate = null;
        mirror.fail = true;
        expect(await (op === 'save' ? session.save(SESSION) : session.clear())).toBe(false);
        // One warning for the call that ran out of time and one for the call that failed.
        expect(log.warn).toHaveBeenCalledTimes(2);
        expect(logged(log)).not.toContain('secret-token-7');
      },
    );
  });
});
