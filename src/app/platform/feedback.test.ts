import { fakeLog } from '../../testing/fakes';
import { AbsorbingFeedback, Feedback, ionicAlertButtons } from './feedback';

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

  it('leaves a failed question for the presented alert to its caller', async () => {
    const error = new Error('overlay layer gone');
    await expect(new AbsorbingFeedback(broken(error), fakeLog()).hasPresentedAlert()).rejects.toBe(
      error,
    );
  });
});

describe('alert buttons as the overlay layer takes them', () => {
  it('gives a destructive button the danger colour and leaves the others as they are', () => {
    const handler = () => undefined;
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
