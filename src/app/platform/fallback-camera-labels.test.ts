/*
 * Runs the label watcher against a hand-built copy of the camera's nested shadow roots in the real
 * document. Each test changes the DOM, lets the mutation observers run, then reads the labels.
 * Because the watcher observes the shared document body, a test has to stop it and remove its
 * modal before the next one starts.
 */
import { watchFallbackCamera } from './fallback-camera-labels';

/** The fallback camera as it renders: a modal whose shadow root holds the camera's own. */
function renderCamera(footer: string): { camera: ShadowRoot; remove: () => void } {
  const modal = document.createElement('pwa-camera-modal-instance');
  document.body.append(modal);
  const inner = modal.attachShadow({ mode: 'open' });
  const element = document.createElement('pwa-camera');
  inner.append(element);
  const camera = element.attachShadow({ mode: 'open' });
  camera.innerHTML = `<div class="item close"><img src="x.svg"></div><div class="footer">${footer}</div>`;
  return { camera, remove: () => modal.remove() };
}

/**
 * Observer callbacks run as microtasks, so they are done before this zero-delay timer fires;
 * labels read without this wait would still be missing.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fallback camera', () => {
  it('gets named buttons with decorative pictures, also after it swaps its footer', async () => {
    const stop = watchFallbackCamera(document);
    const { camera, remove } = renderCamera(
      '<div class="shutter"><div class="shutter-button"></div></div><div class="rotate"><img src="r.svg"></div>',
    );
    await flush();
    const named = () =>
      Array.from(camera.querySelectorAll('[role="button"]')).map((el) =>
        el.getAttribute('aria-label'),
      );
    // The inner shutter-button gets no name, as the selector .shutter matches whole class names
    // only.
    expect(named()).toEqual(['Close camera', 'Take photo', 'Switch camera']);
    expect(
      Array.from(camera.querySelectorAll('img')).map((img) => img.getAttribute('alt')),
    ).toEqual(['', '']);

    // After the shutter the footer offers retake and use.
    camera.querySelector('.footer')!.innerHTML =
      '<div class="item accept-cancel"><img src="c.svg"></div><div class="item accept-use"><img src="u.svg"></div>';
    await flush();
    // The close control outlives the footer swap and keeps its name, while the new footer controls
    // are named by a fresh scan.
    expect(named()).toEqual(['Close camera', 'Retake photo', 'Use photo']);

    const use = camera.querySelector<HTMLElement>('.accept-use')!;
    const clicked = vi.fn();
    use.addEventListener('click', clicked);
    use.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    use.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    use.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // Enter and Space give one click each and "a" gives none.
    expect(clicked).toHaveBeenCalledTimes(2);
    expect(use.tabIndex).toBe(0);

    // A watcher left running would label the next test's shutter, which must stay unnamed.
    stop();
    remove();
  });

  it('stops naming once the watch ends', async () => {
    const stop = watchFallbackCamera(document);
    stop();
    const { camera, remove } = renderCamera('<div class="shutter"></div>');
    await flush();
    expect(camera.querySelector('.shutter')!.getAttribute('aria-label')).toBeNull();
    remove();
  });
});
