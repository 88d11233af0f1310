/*
 * Drives PhotoSenderCore through fake ports, with uploads that stay pending until a test settles
 * them. A sending test starts a pass, a tap or a completion without awaiting it, flushes
 * microtasks so the sender reaches its upload, then finishes the recorded call and awaits the
 * promise it kept. Awaiting before finishing would hang. The queue, gate and clock stay in the
 * harness's hands, so a change made halfway through a test is what the sender meets at its next
 * read.
 */
import { MemorySiteLocks } from '../platform/site-locks';
import { MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { NetworkCheck, SiteUploadResult, UploadMode } from './multi-step-upload';
import {
  PhotoSenderCore,
  REMINDER_QUIET_MS,
  WAITING_FOR_SEND,
  sentText,
  waitingReminder,
} from './photo-sender';

const HERE = { latitude: 0, longitude: 0 };

/**
 * One entry per run of the upload port, pushed in the order the uploads start, so `calls[1]` is
 * the second upload whichever site it is for.
 */
interface Call {
  siteId: unknown;
  cancel: AbortSignal | undefined;
  quiet: boolean;
  finish: (result?: SiteUploadResult) => void;
  mode: UploadMode;
}

/**
 * A sender over fake ports. Each upload waits until the test finishes it (by default with every
 * waiting photo of the site accepted, which empties its queue), so overlaps can be seen.
 */
function harness(options: { waiting?: [unknown, number][]; signedIn?: boolean } = {}) {
  // Insertion order is the order a pass visits the sites. The default of 2 and 3 photos gives the
  // "5 photos waiting on 2 sites" that the reminder test expects.
  const waiting = new Map<unknown, number>(
    options.waiting ?? [
      [7, 2],
      [8, 3],
    ],
  );
  let gate: NetworkCheck = { allowed: true };
  // Moves only through `tick`, so two reminders without a tick between them happen at the same
  // instant.
  let clock = 1_000_000;
  const calls: Call[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const locks = new MemorySiteLocks();
  const { feedback, notices, loadings, toasts } = fakeFeedback();
  const outcomes = new MemoryStore();
  const upload = vi.fn(
    (siteId: unknown, _p: unknown, cancel: AbortSignal | undefined, mode: UploadMode) =>
      new Promise<SiteUploadResult>((resolve) => {
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        calls.push({
          siteId,
          cancel,
          quiet: mode.quiet === true,
          mode,
          finish: (result) => {
            running--;
            // Counted when the upload ends, not when it starts, so photos added to the site
            // meanwhile count as sent too.
            const count = waiting.get(siteId) ?? 0;
            const done = result ?? { done: true, position: HERE, sent: count };
            // A failed result leaves the count in place. The sender stores that count with the
            // failure and compares it later to decide whether a background retry is worthwhile.
            if (done.done) waiting.delete(siteId);
            resolve(done);
          },
        });
      }),
  );
  const ports = {
    locks,
    gate: vi.fn(async () => gate),
    upload,
    // Builds a new array on every call, so a pass already looping over an earlier one does not see
    // sites added since.
    waiting: () => [...waiting].map(([siteId, count]) => ({ siteId, count, notConfirmed: 0 })),
    sendAgainNotConfirmed: vi.fn(async () => 0),
    signedIn: () => options.signedIn ?? true,
    feedback,
    log: fakeLog(),
    openWaiting: vi.fn(),
    outcomes,
    now: () => clock,
  };
  const sender = new PhotoSenderCore(ports);
  /** Lets every pending await run. */
  const flush = async () => {
    // The fakes used here settle without timers, so microtask turns are enough. Twenty is a margin
    // over the awaits between a trigger and its upload; a much longer chain of awaits in the
    // sender would need more.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    sender,
    ports,
    calls,
    waiting,
    locks,
    notices,
    loadings,
    toasts,
    outcomes,
    flush,
    // A function, because a plain property would freeze the number at the moment the harness was
    // built.
    mostAtOnce: () => mostAtOnce,
    setGate: (g: NetworkCheck) => (gate = g),
    tick: (ms: number) => (clock += ms),
  };
}

describe('the photo sender', () => {
  it('sends every waiting site in the background one at a time, quietly, and says what went', async () => {
    const h = harness();
    const pass = h.sender.sendAll('network');
    await h.flush();
    expect(h.calls.map((c) => c.siteId)).toEqual([7]);
    expect(h.sender.stateOf(7).sending).toBe(true);
    h.calls[0]?.mode.onProgress?.({ loaded: 5, total: 10, percent: 50, photos: 2, steps: 1 });
    expect(h.sender.stateOf(7).progress?.percent).toBe(50);
    h.calls[0]?.finish();
    await h.flush();
    expect(h.calls.map((c) => c.siteId)).toEqual([7, 8]);
    h.calls[1]?.finish();
    await pass;

    expect(h.mostAtOnce()).toBe(1);
    expect(h.calls.every((c) => c.quiet)).toBe(true);
    expect(h.sender.stateOf(7)).toMatchObject({ sending: false, progress: null });
    expect(h.sender.stateOf(7).outcome).toMatchObject({ kind: 'sent', photos: 2 });
    expect(h.sender.stateOf(8).outcome).toMatchObject({ kind: 'sent', photos: 3 });
    expect([h.loadings, h.toasts]).toEqual([[], []]);
  });

  it('a trigger during a pass asks for one more pass after it, never a second one beside it', async () => {
    const h = harness({ waiting: [[7, 1]] });
    const first = h.sender.sendAll('start');
    await h.flush();
    // Returns the promise of the running pass, which settles only after the extra pass too. The
    // first trigger to ask, "saved", is the one kept; "foreground" adds nothing further.
    const again = h.sender.sendAll('saved');
    void h.sender.sendAll('foreground');
    // The running pass loops over the list it read at its start, so site 9 can only be reached by
    // the follow-up pass.
    h.waiting.set(9, 4); // saved while the first site was on its way
    h.calls[0]?.finish();
    await h.flush();
    expect(h.calls.map((c) => c.siteId)).toEqual([7, 9]);
    h.calls[1]?.finish();
    await Promise.all([first, again]);
    expect(h.mostAtOnce()).toBe(1);
  });

  it('stops the pass when the gate refuses, and sends nothing without a session', async () => {
    const h = harness();
    h.setGate({ allowed: false, reason: 'No internet connection.' });
    await h.sender.sendAll('foreground');
    expect(h.calls).toEqual([]);
    // A background refusal of the gate is no failure of a site: the cards stay as they were.
    expect(h.sender.stateOf(7).outcome).toBeNull();

    const out = harness({ signedIn: false });
    await out.sender.sendAll('start');
    expect(out.calls).toEqual([]);
  });

  it('leaves a site whose lock is held (a completion or another tab) and goes on to the next', async () => {
    const h = harness();
    let release!: () => void;
    // The key has to equal the one the sender builds for site 7; otherwise the pass would find the
    // lock free and send the site.
    const held = h.locks.withLock('photos-site:7', () => new Promise<void>((r) => (release = r)));
    const pass = h.sender.sendAll('network');
    await h.flush();
    expect(h.calls.map((c) => c.siteId)).toEqual([8]);
    h.calls[0]?.finish();
    await pass;
    release();
    await held;
    expect(h.waiting.has(7)).toBe(true);
  });

  it("keeps a failure in the crew's words, and does not repeat a server refusal until the photos change", async () => {
    const h = harness({ waiting: [[7, 2]] });
    const closed = 'This project was completed on 3 Dec 2026, more than 30 days ago.';
    // With `closedToPhotos` set, the kept outcome takes that text instead of `reason`, which drops
    // the status prefix, and is marked as refused.
    const refusal: SiteUploadResult = {
      done: false,
      reason: `Image upload API returned status 201. ${closed}`,
      position: HERE,
      closedToPhotos: closed,
    };
    let pass = h.sender.sendAll('network');
    await h.flush();
    h.calls[0]?.finish(refusal);
    await pass;
    expect(h.sender.stateOf(7).outcome).toMatchObject({
      kind: 'failed',
      reason: closed,
      refused: true,
    });

    // The failure was kept with 2 photos waiting and 2 still wait, so a refused site is skipped
    // for both triggers. No upload starts, which is why these can be awaited directly.
    await h.sender.sendAll('foreground');
    await h.sender.sendAll('saved');
    expect(h.calls).toHaveLength(1);

    // 3 waiting against the 2 kept with the failure counts as a change, and that is checked before
    // the refusal, so even a "saved" trigger sends it.
    h.waiting.set(7, 3); // another photo queued for it
    pass = h.sender.sendAll('saved');
    await h.flush();
    expect(h.calls).toHaveLength(2);
    h.calls[1]?.finish();
    await pass;
    expect(h.sender.stateOf(7).outcome).toMatchObject({ kind: 'sent', photos: 3 });
  });

  it('tries a site that failed on the link again when the link or the app comes back, not after a save', async () => {
    const h = harness({ waiting: [[7, 2]] });
    // Without `closedToPhotos` the failure is not a refusal, so with an unchanged count only the
    // "saved" trigger is held back.
    const lost: SiteUploadResult = {
      done: false,
      reason: 'Image upload failed: HTTP unknown. No answer from the server.',
      position: HERE,
    };
    let pass = h.sender.sendAll('start');
    await h.flush();
    h.calls[0]?.finish(lost);
    await pass;
    await h.sender.sendAll('saved');
    expect(h.calls).toHaveLength(1);
    pass = h.sender.sendAll('network');
    await h.flush();
    expect(h.calls).toHaveLength(2);
    h.calls[1]?.finish();
    await pass;
  });

  describe('"Send now"', () => {
    it("answers with what went, or the gate's reason kept on the site", async () => {
      const h = harness({ waiting: [[7, 2]] });
      h.setGate({ allowed: false, reason: 'No internet connection.' });
      await expect(h.sender.sendNow(7)).resolves.toEqual({
        kind: 'failed',
        reason: 'No internet connection.',
      });
      // Unlike a background pass, which leaves the card alone when the gate refuses, a tap records
      // the reason as the site's outcome.
      expect(h.sender.stateOf(7).outcome).toMatchObject({
        kind: 'failed',
        reason: 'No internet connection.',
      });

      h.setGate({ allowed: true });
      const asked = h.sender.sendNow(7);
      // The site is marked as sending only once the gate has answered and the lock is taken; the
      // flush gets there before the second tap.
      await h.flush();
      // A second tap while it goes starts nothing.
      await expect(h.sender.sendNow(7)).resolves.toEqual({ kind: 'busy' });
      h.calls[0]?.finish();
      await expect(asked).resolves.toEqual({ kind: 'sent', photos: 2 });
      expect(h.calls).toHaveLength(1);
      expect(h.sender.stateOf(7).outcome).toMatchObject({ kind: 'sent', photos: 2 });
    });

    it('a refused site is sent again when the crew asks', async () => {
      const h = harness({ waiting: [[7, 1]] });
      const first = h.sender.sendNow(7);
      await h.flush();
      h.calls[0]?.finish({
        done: false,
        reason: 'Image upload API returned status 201. Not yours.',
        position: HERE,
        closedToPhotos: 'Not yours.',
      });
      await first;
      // `sendNow` does not consult the retry rule of the background passes, so the unchanged count
      // of 1 does not hold it back.
      const second = h.sender.sendNow(7);
      await h.flush();
      expect(h.calls).toHaveLength(2);
      h.calls[1]?.finish();
      await second;
    });
  });

  describe('the completion', () => {
    it('waits for a background send of its site, then sends what is still waiting, loudly', async () => {
      const h = harness({ waiting: [[7, 2]] });
      const pass = h.sender.sendAll('network');
      await h.flush();
      // The background send holds the lock, so the completion shows its waiting text and queues
      // for the lock instead of starting an upload.
      const completion = h.sender.completionUpload(7, { latitude: 18.5, longitude: 73.8 });
      await h.flush();
      expect(h.calls).toHaveLength(1);
      expect(h.loadings).toEqual([WAITING_FOR_SEND]);

      h.calls[0]?.finish();
      await h.flush();
      // Its own run finds the queue as the background send left it: empty, so done at once.
      expect(h.calls.map((c) => [c.siteId, c.quiet])).toEqual([
        [7, true],
        [7, false],
      ]);
      // A finished run with 0 sent does not overwrite a "sent" outcome, so the 2 from the
      // background send survive.
      h.calls[1]?.finish({ done: true, position: HERE, sent: 0 });
      await expect(completion).resolves.toMatchObject({ done: true, sent: 0 });
      await pass;
      expect(h.mostAtOnce()).toBe(1);
      // The photos the background sent are still what the card says.
      expect(h.sender.stateOf(7).outcome).toMatchObject({ kind: 'sent', photos: 2 });
    });

    it('holds the lock while it runs, so a background pass leaves its site alone', async () => {
      const h = harness({
        waiting: [
          [7, 2],
          [8, 1],
        ],
      });
      // Started first, it finds the lock free and runs at once, which is why no waiting text is
      // expected at the end.
      const completion = h.sender.completionUpload(7, { latitude: 18.5, longitude: 73.8 });
      await h.flush();
      const pass = h.sender.sendAll('foreground');
      await h.flush();
      expect(h.calls.map((c) => c.siteId)).toEqual([7, 8]);
      h.calls[1]?.finish();
      await pass;
      h.calls[0]?.finish();
      await expect(completion).resolves.toMatchObject({ done: true, sent: 2 });
      expect(h.loadings).toEqual([]);
    });
  });

  describe('the reminder', () => {
    it.each([
      [5, 2, '5 photos waiting on 2 sites'],
      [1, 1, '1 photo waiting on 1 site'],
      [3, 1, '3 photos waiting on 1 site'],
    ])('%i photos on %i sites read "%s"', (photos, sites, text) => {
      expect(waitingReminder(photos, sites)).toBe(text);
    });

    it('shows once per return of the link, with the actions to send and to look', async () => {
      const h = harness();
      await expect(h.sender.remind()).resolves.toBe(true);
      // The browser and the phone both report the same return.
      await expect(h.sender.remind()).resolves.toBe(false);
      expect(h.notices.map((n) => [n.message, n.actions.map((a) => a.text)])).toEqual([
        ['5 photos waiting on 2 sites', ['Send now', 'View']],
      ]);
      h.notices[0]?.actions[1]?.handler();
      expect(h.ports.openWaiting).toHaveBeenCalledTimes(1);

      // Exactly the quiet period is enough, since only a gap shorter than it suppresses the
      // reminder.
      h.tick(REMINDER_QUIET_MS);
      await expect(h.sender.remind()).resolves.toBe(true);
    });

    it('says nothing with no photos waiting, no session, or no link', async () => {
      await expect(harness({ waiting: [] }).sender.remind()).resolves.toBe(false);
      await expect(harness({ signedIn: false }).sender.remind()).resolves.toBe(false);
      const h = harness();
      h.setGate({ allowed: false, reason: 'No internet connection.' });
      await expect(h.sender.remind()).resolves.toBe(false);
      expect(h.notices).toEqual([]);
    });
  });

  it('stops the background sends under way at logout, and sends again in the next session', async () => {
    const h = harness({ waiting: [[7, 1]] });
    const pass = h.sender.sendAll('start');
    await h.flush();
    // Aborts the signal the running upload was given and puts a new controller in place, so the
    // next session's uploads start with a signal that is not aborted.
    h.sender.stop();
    expect(h.calls[0]?.cancel?.aborted).toBe(true);
    // The fake upload does not react to the abort, so the test has to end it. The failure is kept
    // with 1 photo waiting, which a "start" trigger may try again.
    h.calls[0]?.finish({ done: false, reason: 'stopped', position: HERE });
    await pass;
    const next = h.sender.sendAll('start');
    await h.flush();
    expect(h.calls[1]?.cancel?.aborted).toBe(false);
    h.calls[1]?.finish();
    await next;
  });

  it('keeps the outcomes across a restart of the app, and forgets them at logout', async () => {
    const h = harness({ waiting: [[7, 2]] });
    const pass = h.sender.sendAll('start');
    await h.flush();
    h.calls[0]?.finish();
    await pass;
    // Shares only the ports with the first sender, so the outcome it shows must have come from the
    // store.
    const again = new PhotoSenderCore({ ...h.ports });
    expect(again.stateOf(7).outcome).toMatchObject({ kind: 'sent', photos: 2 });
    again.forget();
    // A third sender proves that the stored copy is gone, not just the state held in memory by the
    // one that forgot.
    expect(new PhotoSenderCore({ ...h.ports }).stateOf(7).outcome).toBeNull();
  });

  it.each([
    [1, '1 photo sent'],
    [12, '12 photos sent'],
  ])('%i sent reads "%s"', (n, text) => expect(sentText(n)).toBe(text));
});
