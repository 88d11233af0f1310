/**
 * The browser's fallback camera (the PWA elements camera) draws its controls as clickable
 * pictures without text: a screen reader finds nameless images and no buttons, and a keyboard
 * cannot reach them. This names each control, makes it a button that Enter and Space press, and
 * marks its picture as decoration, whenever the camera is shown.
 */
const CONTROL_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['.close', 'Close camera'],
  ['.flash', 'Flash'],
  ['.pick-image', 'Pick a photo'],
  ['.shutter', 'Take photo'],
  ['.rotate', 'Switch camera'],
  ['.accept-cancel', 'Retake photo'],
  ['.accept-use', 'Use photo'],
];

/** Names the controls found in `root` (the camera's shadow root); safe to run again. */
export function labelCameraControls(root: ParentNode): void {
  for (const [selector, name] of CONTROL_NAMES) {
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      for (const img of Array.from(control.querySelectorAll('img'))) img.alt = '';
      if (control.getAttribute('aria-label') === name) continue;
      control.setAttribute('role', 'button');
      control.setAttribute('aria-label', name);
      control.tabIndex = 0;
      control.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        control.click();
      });
    }
  }
}

/**
 * Watches `doc` for the fallback camera (its modal, and the camera inside the modal's shadow
 * root) and names the controls each time it renders: it swaps its footer between taking and
 * accepting a photo. Returns a function that stops watching.
 */
export function watchFallbackCamera(doc: Document): () => void {
  const observers: MutationObserver[] = [];
  const watched = new WeakSet<Node>();
  const watch = (node: Node) => {
    if (watched.has(node)) return;
    watched.add(node);
    const observer = new MutationObserver(scan);
    observer.observe(node, { childList: true, subtree: true });
    observers.push(observer);
  };
  function scan(): void {
    const modals = Array.from(doc.querySelectorAll('pwa-camera-modal-instance'));
    const roots = modals.flatMap((modal) => (modal.shadowRoot ? [modal.shadowRoot] : []));
    const cameras = [doc, ...roots].flatMap((root) =>
      Array.from(root.querySelectorAll('pwa-camera')),
    );
    for (const root of roots) watch(root);
    for (const camera of cameras) {
      if (!camera.shadowRoot) continue;
      watch(camera.shadowRoot);
      labelCameraControls(camera.shadowRoot);
    }
  }
  watch(doc.body);
  scan();
  return () => observers.forEach((observer) => observer.disconnect());
}
