/*
 * Pins down how positions are read: first the table of policies, then the loop that works through
 * a policy's reads. The table test compares source, options and time bound for each policy, in
 * order. The loop tests pass a fake phone and log straight to readPosition, without Angular's
 * injector, and cover success, fallback, a hanging source, total failure and an error passed on to
 * the caller.
 */
import { Fix, Positioning } from '../platform/positioning';
import { fakeLog } from '../../testing/fakes';
import { POSITION_POLICIES, PositionPolicyName, readPosition } from './position.service';

const HERE: Fix = { latitude: 18.52, longitude: 73.85, accuracy: 12, timestamp: 1 };
const THERE: Fix = { latitude: 19.07, longitude: 72.88, accuracy: 900, timestamp: 2 };
/**
 * A read that never settles, so only the policy's own time bound can end it.
 */
const never = () => new Promise<Fix>(() => undefined);

function positioning(current: () => Promise<Fix>, second: () => Promise<Fix>) {
  return {
    getCurrentPosition: vi.fn(current),
    getSecondSourcePosition: vi.fn(second),
  } satisfies Positioning;
}

describe('the position policies', () => {
  // The options each screen asks the phone for, read by read: a change moves recorded positions.
  it.each<[PositionPolicyName, [string, object, number | undefined][]]>([
    [
      'photo',
      [
        ['current', { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }, 10000],
        ['second', { enableHighAccuracy: false, timeout: 8000, maximumAge: 120000 }, undefined],
      ],
    ],
    [
      'completionStart',
      [['current', { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }, undefined]],
    ],
    [
      'completionSubmit',
      [['current', { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }, 10000]],
    ],
    [
      'stepForm',
      [['current', { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }, undefined]],
    ],
    [
      'hubEntry',
      [['current', { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }, undefined]],
    ],
    [
      'hubLookup',
      [['current', { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }, undefined]],
    ],
  ])('%s reads %j', (name, reads) => {
    // The policies are declared as const, and some reads have no boundMs; this wider type lets it
    // be read from each of them, giving undefined where it is absent. The stepForm row also guards
    // DEFAULT_POSITION_OPTIONS, which that policy uses directly.
    const attempts: readonly { source: string; options: object; boundMs?: number }[] =
      POSITION_POLICIES[name].attempts;
    expect(attempts.map((a) => [a.source, a.options, a.boundMs])).toEqual(reads);
  });
});

describe('reading a position by a policy', () => {
  // Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
  afterEach(() => vi.useRealTimers());

  it('answers the first fix and tries no further source', async () => {
    const phone = positioning(
      () => Promise.resolve(HERE),
      () => Promise.resolve(THERE),
    );
    const log = fakeLog();
    await expect(readPosition(phone, log, POSITION_POLICIES.photo)).resolves.toEqual(HERE);
    expect(phone.getSecondSourcePosition).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('falls back to the second source, logging the first failure', async () => {
    const denied = new Error('denied');
    const phone = positioning(
      () => Promise.reject(denied),
      () => Promise.resolve(THERE),
    );
    const log = fakeLog();
    await expect(readPosition(phone, log, POSITION_POLICIES.photo)).resolves.toEqual(THERE);
    expect(phone.getSecondSourcePosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      timeout: 8000,
      maximumAge: 120000,
    });
    expect(log.warn).toHaveBeenCalledWith(
      'Upload image: no position from the first source',
      denied,
    );
  });

  it('gives up on a bounded read that hangs, and goes on to the next source', async () => {
    vi.useFakeTimers();
    const phone = positioning(never, () => Promise.resolve(THERE));
    const log = fakeLog();
    const read = readPosition(phone, log, POSITION_POLICIES.photo);
    // One millisecond short of the photo policy's bound of 10000, the second source must still be
    // untouched; the next millisecond ends the first read. The async form of the timer call also
    // lets promise callbacks run, which the move to the next source depends on.
    await vi.advanceTimersByTimeAsync(9999);
    expect(phone.getSecondSourcePosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(read).resolves.toEqual(THERE);
  });

  it('answers null once every read failed, each logged at its level', async () => {
    vi.useFakeTimers();
    const phone = positioning(never, () => Promise.reject(new Error('off')));
    const log = fakeLog();
    // Started but not awaited: the read can only end once the fake clock moves, so awaiting it
    // here would hang the test.
    const read = readPosition(phone, log, POSITION_POLICIES.completionSubmit);
    // The bound of 10000 ends this read, not the 20000 timeout in its options, which the fake
    // source ignores. The policy has a single read, so the loop then ends with null and the second
    // source is not asked.
    await vi.advanceTimersByTimeAsync(10000);
    await expect(read).resolves.toBeNull();
    expect(log.info).toHaveBeenCalledWith(
      'Mark: position not refreshed, sending the earlier one',
      new Error('Timeout after 10000ms'),
    );
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("rejects with the read's own error where the caller tells the failure itself", async () => {
    const denied = new Error('denied');
    const phone = positioning(
      () => Promise.reject(denied),
      () => Promise.resolve(THERE),
    );
    const log = fakeLog();
    // hubLookup's read has no failure text, so the error is rethrown. toBe demands the same error
    // object, not a wrapped or copied one.
    await expect(readPosition(phone, log, POSITION_POLICIES.hubLookup)).rejects.toBe(denied);
    expect(log.warn).not.toHaveBeenCalled();
  });
});
