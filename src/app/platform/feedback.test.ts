import { fakeLog } from '../../testing/fakes';
import { AbsorbingFeedback, Feedback } from './feedback';

const broken = (error: unknown): Feedback => ({
  toast: () => Promise.reject(error),
  alert: () => Promise.reject(error),
  hasPresentedAlert: () => Promise.reject(error),
  loading: () => Promise.reject(error),
});

describe('the feedback adapter', () => {
  it('passes every call on as made', async () => {
    const handle = { setMessage: vi.fn(), dismiss: vi.fn(async () => undefined) };
    const inner = {
      toast: vi.fn(async () => undefined),
      alert: vi.fn(async () => undefined),
      hasPresentedAlert: vi.fn(async () => true),
      loading: vi.fn(async () => handle),
    } satisfies Feedback;
    const feedback = new AbsorbingFeedback(inner, fakeLog());
    const alert = { header: 'H', message: 'M', buttons: [{ text: 'OK' }] };
    await feedback.toast('Saved', 2000, 'success');
    await feedback.alert(alert);
    await expect(feedback.hasPresentedAlert()).resolves.toBe(true);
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
    await expect(
      feedback.alert({ header: 'H', message: 'M', buttons: [] }),
    ).resolves.toBeUndefined();
    const loading = await feedback.loading('Please wait...');
    loading.setMessage('still nothing');
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(log.warn.mock.calls).toEqual([
      ['Toast failed', 'Saved', error],
      ['Alert failed', 'M', error],
      ['Loading indicator failed', 'Please wait...', error],
    ]);
  });

  it('logs an indicator that cannot change or close', async () => {
    const log = fakeLog();
    const error = new Error('detached');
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
    let now = 1000;
    const inner = { ...broken(null), toast: vi.fn(async () => undefined) };
    const feedback = new AbsorbingFeedback(inner, fakeLog(), () => now);
    const skipped =
      'Some images were skipped (1 skipped). Please select valid images and try again.';
    await feedback.toast(skipped, 3000);
    await feedback.toast(skipped, 3000);
    await feedback.toast('Saved', 3000, 'success');
    await feedback.toast(skipped, 3000, 'danger');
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
    const error = new Error('overlay layer gone');
    await expect(new AbsorbingFeedback(broken(error), fakeLog()).hasPresentedAlert()).rejects.toBe(
      error,
    );
  });
});
