/*
 * Checks the feedback layer from the outside in: first the absorbing wrapper over hand-made inner
 * objects, then the Ionic implementation over fake controllers with a plain fallback, and last the
 * mapping of alert buttons. The fake controllers load through a replaceable function, so a test
 * can make the overlay code unavailable and later available again. Presented overlays are recorded
 * by their options, in order, which lets the tests compare what the user would have seen.
 */
import { fakeLog } from '../../testing/fakes';
import {
  AbsorbingFeedback,
  Feedback,
  IonicFeedback,
  ionicAlertButtons,
  OverlayControllers,
  OverlayFallback,
  plainOverlays,
  warmOverlays,
} from './feedback';
import { onFirstUse } from './on-first-use';

/**
 * Rejects with the very object it is given, so a test can check that the same error reaches the
 * log or the caller. Tests that need one working method spread this and override that method.
 */
const broken = (error: unknown): Feedback => ({
  toast: () => Promise.reject(error),
  notice: () => Promise.reject(error),
  alert: () => Promise.reject(error),
  hasPresentedAlert: () => Promise.reject(error),
  loading: () => Promise.reject(error),
});

describe('the feedback adapter', () => {
  it('passes every call on as made', async () => {
    const handle = { setMessage: vi.fn(), dismiss: vi.fn(async () => undefined) };
    const inner = {
      toast: vi.fn(async () => undefined),
      notice: vi.fn(async () => undefined),
      alert: vi.fn(async () => undefined),
      hasPresentedAlert: vi.fn(async () => true),
      loading: vi.fn(async () => handle),
    } satisfies Feedback;
    const feedback = new AbsorbingFeedback(inner, fakeLog());
    const alert = { header: 'H', message: 'M', buttons: [{ text: 'OK' }] };
    await feedback.toast('Saved', 2000, 'success');
    await feedback.alert(alert);
    await expect(feedback.hasPresentedAlert()).resolves.toBe(true);
    // What comes back is the wrapper's own object, not `handle`, so the two calls below show that
    // it forwards to the inner one.
    const loading = await feedback.loading('Please wait...', 500, { spinner: true });
    loading.setMessage('Uploading...');
    await loading.dismiss();
    expect(inner.toast).toHaveBeenCalledWith('Saved', 2000, 'success');
    expect(inner.alert).toHaveBeenCalledWith(alert);
    expect(inner.loading).toHaveBeenCalledWith('Please wait...', 500, { spinner: true });
    expect(handle.setMessage).toHaveBeenCalledWith('Uploading...');
    expect(handle.dismiss).toHaveBeenCalledTimes(1);
  });

  it('logs a toast, alert or indicator that cannot be shown, and resolves all the same', async () => {
    const log = fakeLog();
    const error = new Error('overlay layer gone');
    const feedback = new AbsorbingFeedback(broken(error), log);
    await expect(feedback.toast('Saved')).resolves.toBeUndefined();
    await expect(feedback.notice('2 photos waiting', [], 1000)).resolves.toBeUndefined();
    await expect(
      feedback.alert({ header: 'H', message: 'M', buttons: [] }),
    ).resolves.toBeUndefined();
    const loading = await feedback.loading('Please wait...');
    loading.setMessage('still nothing');
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(log.warn.mock.calls).toEqual([
      ['Toast failed', 'Saved', error],
      ['Notice failed', '2 photos waiting', error],
      ['Alert failed', 'M', error],
      ['Loading indicator failed', 'Please wait...', error],
    ]);
  });

  it('logs an indicator that cannot change or close', async () => {
    const log = fakeLog();
    const error = new Error('detached');
    // Opening succeeds here, so the failures come from the handle. One throws synchronously and
    // the other rejects, because `setMessage` returns nothing to await while `dismiss` returns a
    // promise.
    const inner: Feedback = {
      ...broken(error),
      loading: async () => ({
        setMessage: () => {
          throw error;
        },
        dismiss: () => Promise.reject(error),
      }),
    };
    const loading = await new AbsorbingFeedback(inner, log).loading('Please wait...');
    loading.setMessage('Uploading...');
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(log.warn.mock.calls).toEqual([
      ['Loading indicator message not changed', 'Uploading...', error],
      ['Loading indicator did not close', error],
    ]);
  });

  it('shows the same words once while they show; again after, and other words at once', async () => {
    // A hand-moved clock replaces `Date.now`. The first toast is asked for at 1000 for 3000 ms, so
    // it counts as showing until 4000.
    let now = 1000;
    const inner = { ...broken(null), toast: vi.fn(async () => undefined) };
    const feedback = new AbsorbingFeedback(inner, fakeLog(), () => now);
    const skipped =
      'Some images were skipped (1 skipped). Please select valid images and try again.';
    await feedback.toast(skipped, 3000);
    await feedback.toast(skipped, 3000);
    await feedback.toast('Saved', 3000, 'success');
    // The colour is part of the key, so the same words in another colour are a separate toast.
    await feedback.toast(skipped, 3000, 'danger');
    // At 3999 the first toast still counts as showing and the repeat is dropped. One millisecond
    // later its end equals the clock, the entry is removed, and the words show again.
    now += 2999;
    await feedback.toast(skipped, 3000);
    now += 1;
    await feedback.toast(skipped, 3000);
    expect(inner.toast.mock.calls).toEqual([
      [skipped, 3000, undefined],
      ['Saved', 3000, 'success'],
      [skipped, 3000, 'danger'],
      [skipped, 3000, undefined],
    ]);
  });

  it('leaves a failed question for the presented alert to its caller', async () => {
    // Unlike the other methods, this one has no neutral answer to give: a false would claim that
    // no alert is up. The wrapper therefore lets the rejection through unlogged.
    const error = new Error('overlay layer gone');
    await expect(new AbsorbingFeedback(broken(error), fakeLog()).hasPresentedAlert()).rejects.toBe(
      error,
    );
  });
});

describe('the Ionic overlays behind the adapter', () => {
  const offline = new Error('Failed to fetch dynamically imported module');

  /** An overlay element as Ionic's controllers give it, recording what was shown. */
  function overlay(shown: unknown[], options: unknown) {
    // A real DOM element is needed because the alert code may query inside what `create` returned.
    const element = document.createElement('div');
    return Object.assign(element, {
      present: async () => void shown.push(options),
      dismiss: async () => true,
    });
  }

  /** Controllers whose code loads through `load`, as the app's do on first use. */
  function controllers(load: () => Promise<void> = async () => undefined) {
    const shown: unknown[] = [];
    const make = (extra = {}) =>
      onFirstUse(async () => {
        // Loading comes before the controller exists, so a rejecting `load` fails the accessor
        // itself, which is the case that sends a toast or alert to the fallback.
        await load();
        return { create: vi.fn(async (options: unknown) => overlay(shown, options)), ...extra };
      });
    // Undefined stands for no presented alert; a test changes the answer through the returned
    // `top`.
    const top = vi.fn(async () => undefined as HTMLIonAlertElement | undefined);
    return {
      shown,
      top,
      controllers: {
        toasts: make(),
        alerts: make({ getTop: top }),
        loadings: make(),
        actionSheets: make(),
      } as unknown as OverlayControllers,
    };
  }

  const noFallback = (): OverlayFallback => ({ toast: vi.fn(), alert: vi.fn() });

  it("shows a toast or alert plainly when its code cannot be fetched, and Ionic's once it can", async () => {
    const load = vi.fn<() => Promise<void>>().mockRejectedValue(offline);
    const { shown, controllers: c } = controllers(load);
    const fallback = noFallback();
    const log = fakeLog();
    const feedback = new AbsorbingFeedback(new IonicFeedback(c, fallback), log);
    const alert = { header: 'H', message: 'M', buttons: [{ text: 'OK' }] };
    await feedback.toast('Saved');
    await feedback.alert(alert);
    // No duration was passed, so 3000 is the default, and the colour is not handed to the
    // fallback.
    expect(fallback.toast).toHaveBeenCalledWith('Saved', 3000);
    expect(fallback.alert).toHaveBeenCalledWith(alert);
    // Showing the message plainly still ends in a thrown error, so the wrapper logs it even though
    // the user saw the words.
    expect(log.warn.mock.calls.map(([what]) => what)).toEqual(['Toast failed', 'Alert failed']);
    expect(shown).toEqual([]);

    // From here loading works, which also requires that `onFirstUse` does not hold on to the
    // earlier failure. The repeated text is not dropped as a duplicate, because the green colour
    // gives it a different key from the colourless first one.
    load.mockResolvedValue(undefined);
    await feedback.toast('Saved', 2000, 'success');
    expect(shown).toEqual([
      {
        message: 'Saved',
        duration: 2000,
        color: 'success',
        position: 'top',
        swipeGesture: 'vertical',
      },
    ]);
    expect(fallback.toast).toHaveBeenCalledTimes(1);
  });

  it("plainly: a toast is a status line for its time, an alert the browser's dialog", () => {
    // The fake timers must be in place before the toast is shown, since its removal is scheduled
    // at that moment.
    vi.useFakeTimers();
    try {
      const fallback = plainOverlays(document);
      fallback.toast('Saved', 3000);
      const line = document.querySelector('.plain-toast');
      expect(line?.getAttribute('role')).toBe('status');
      expect(line?.textContent).toBe('Saved');
      vi.advanceTimersByTime(3000);
      expect(document.querySelector('.plain-toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // Each button is written as text with an optional `:role`. The third column is the answer given
  // to `confirm`; undefined means that the `alert` dialog is expected instead. The last column
  // lists the handlers that must run.
  it.each([
    ['a question answered yes', ['No:cancel', 'Yes'], true, ['Yes']],
    ['a question answered no', ['No:cancel', 'Yes'], false, ['No']],
    ['a notice', ['OK'], undefined, ['OK']],
    // Several choices cannot be offered by the browser: none is made for the user but a cancel.
    ['several choices', ['Later:cancel', 'Retry', 'Discard'], undefined, ['Later']],
  ])('plainly: %s', (_case, buttons, confirmed, ran) => {
    // The fallback takes its window from the document's `defaultView`, so the spies have to sit on
    // that same object.
    const win = document.defaultView!;
    const confirm = vi.spyOn(win, 'confirm').mockReturnValue(confirmed ?? false);
    const notice = vi.spyOn(win, 'alert').mockReturnValue(undefined);
    try {
      const handled: string[] = [];
      plainOverlays(document).alert({
        header: 'Veltrane Solutions',
        message: 'Do you want to logout this app?',
        buttons: buttons.map((b) => {
          // Without a colon the split gives one part, so `role` is undefined and the button counts
          // as an action.
          const [text, role] = b.split(':');
          return { text, role: role as 'cancel' | undefined, handler: () => handled.push(text) };
        }),
      });
      // One cancel and one action lead to `confirm`, whose answer picks the handler. With `Later`,
      // `Retry` and `Discard` there are two actions, so the message is only announced and the
      // cancel handler runs.
      expect(handled).toEqual(ran);
      const asked = confirmed === undefined ? notice : confirm;
      // No `subMessage` is given, and the empty part is filtered out before joining, so the text
      // does not end in a blank line.
      expect(asked).toHaveBeenCalledWith('Veltrane Solutions\n\nDo you want to logout this app?');
    } finally {
      confirm.mockRestore();
      notice.mockRestore();
    }
  });

  it('shows alerts and indicators through their controllers, and asks for the top alert', async () => {
    const { shown, top, controllers: c } = controllers();
    // Used without the absorbing wrapper, so a failure in a controller call would fail this test
    // instead of being logged.
    const feedback = new IonicFeedback(c, noFallback());
    await feedback.alert({ header: 'H', message: 'M', buttons: [{ text: 'OK' }] });
    const loading = await feedback.loading('Please wait...', 500, { spinner: false });
    await expect(feedback.hasPresentedAlert()).resolves.toBe(false);
    top.mockResolvedValue(document.createElement('ion-alert') as HTMLIonAlertElement);
    await expect(feedback.hasPresentedAlert()).resolves.toBe(true);
    await loading.dismiss();
    // These are the filled-in defaults: an alert closes on a tap outside unless told otherwise, an
    // indicator does not. A `spinner` of false becomes null, which differs from leaving it
    // undefined for the mode's default.
    expect(shown).toMatchObject([
      { header: 'H', message: 'M', backdropDismiss: true },
      { message: 'Please wait...', duration: 500, spinner: null, backdropDismiss: false },
    ]);
  });

  it('warms every overlay without rejecting when their code cannot be fetched yet', async () => {
    // All four accessors reject here, and the call must still resolve, since warming is only an
    // early attempt.
    const { controllers: c } = controllers(() => Promise.reject(offline));
    await expect(warmOverlays(c)).resolves.toBeUndefined();
  });
});

describe('alert buttons as the overlay layer takes them', () => {
  it('gives a destructive button the danger colour and leaves the others as they are', () => {
    const handler = () => undefined;
    // `toEqual` treats a key holding undefined like an absent one, so the missing handlers match.
    // A colour class on either of the other two buttons would still fail the comparison.
    expect(
      ionicAlertButtons([
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'destructive', handler },
        { text: 'OK' },
      ]),
    ).toEqual([
      { text: 'No', role: 'cancel', handler: undefined },
      { text: 'Yes', role: 'destructive', handler, cssClass: 'alert-button-danger' },
      { text: 'OK', role: undefined, handler: undefined },
    ]);
  });
});
