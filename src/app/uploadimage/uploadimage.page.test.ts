/*
 * Checks the photo screen of one site step from outside: what it renders, what it writes to the
 * queue, which toasts it shows and in what order. Each test calls setUp, which fills in-memory
 * stores, puts fakes behind the platform tokens, creates the page and returns handles to all of
 * them. Photos go in through captureImage, pick or uploadGalleryFiles, and results are read from
 * the store under the key "pendingImages:", site id, step, and from the DOM. Stores must be filled
 * through the options, because setUp returns only after the page has been created and has settled.
 * Rendering and position fixes arrive asynchronously, so many checks wait for them before
 * comparing.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { APP_LOG } from '../platform/app-log';
import { CAMERA, CameraPort, CapturedPhoto } from '../platform/camera';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE, RUN_STORE } from '../platform/key-value-store';
import { Fix, POSITIONING, Positioning } from '../platform/positioning';
import { IMAGE_PREP, ImagePrep } from '../photos/image-prep';
import { appendPendingImages, readPendingQueue } from '../photos/pending-queue';
import { RefusedPhotos } from '../photos/refused-photos';
import { UploadimagePage } from './uploadimage.page';
import { MemoryMirror, MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { QUEUE_MIRROR } from '../platform/queue-mirror';

/**
 * Tests differ in the coordinates alone; accuracy and timestamp are constant so that a comparison
 * never depends on them.
 */
const fix = (latitude: number, longitude: number): Fix => ({
  latitude,
  longitude,
  accuracy: 5,
  timestamp: 0,
});

interface SetUpOptions {
  /**
   * Left out, the default site 5 with the gallery allowed is stored; null stores no site at all;
   * an object is stored as given, so a field missing from it is really missing for the page.
   */
  panel?: Record<string, unknown> | null;
  /**
   * Left out, the step is '3'; null gives a route without the parameter; an empty string is kept
   * as an empty parameter, which is a different case from a missing one.
   */
  activeid?: string | null;
  /**
   * The two position options stand for the first and the second source. By default the first
   * answers at once with 18.52, 73.85 and the second rejects, so a test that fails the first
   * source alone ends up with no position.
   */
  position?: () => Promise<Fix>;
  secondPosition?: () => Promise<Fix>;
  prepare?: (file: File) => Promise<string>;
  photo?: () => Promise<CapturedPhoto>;
  /** Fills the store before the screen is created. */
  before?: (store: MemoryStore) => void;
  /** Fills the per-run store before the screen is created. */
  beforeRun?: (store: MemoryStore) => void;
}

/**
 * The payload after the comma is 8 base64 characters without padding, which makes 8 × 3 / 4 = 6
 * bytes. The camera test expects that figure as the estimated size.
 */
const JPEG_A = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * Builds one screen with its own stores and fakes. The order matters: stores first, then
 * providers, then the router spy, and the component last, because creating it injects the services
 * and the first change detection already reads the site, the step and the queue.
 */
async function setUp(options: SetUpOptions = {}) {
  const store = new MemoryStore();
  const runStore = new MemoryStore();
  options.beforeRun?.(runStore);
  store.map.set('authlogin', '{"id":1,"name":"Ravi"}');
  // Compared with undefined rather than using ??, because null is a meaningful value here: it must
  // reach the check below and leave the store without a site.
  const panel =
    options.panel === undefined
      ? { id: 5, name: 'Sunrise Farm', person_address: 'Plot 9, Pune', gallery: '1' }
      : options.panel;
  if (panel) store.map.set('panel', JSON.stringify(panel));
  // Runs after the login and site are stored, so a test can add queue entries beside them or
  // overwrite them.
  options.before?.(store);
  // A BehaviorSubject lets a test move the screen to another step with params.next while the same
  // component stays alive, and its value property tells the queue helper which step is current.
  const params = new BehaviorSubject(
    convertToParamMap(options.activeid === null ? {} : { activeid: options.activeid ?? '3' }),
  );
  const { feedback, toasts, loadings: loadingMessages, dismiss } = fakeFeedback();
  const log = fakeLog();
  const mirror = new MemoryMirror();
  // "satisfies" checks the fake against the port but keeps the mock types, so tests can still
  // reach members such as mockResolvedValueOnce and mock.calls without casts.
  const positioning = {
    getCurrentPosition: vi.fn(options.position ?? (async () => fix(18.52, 73.85))),
    getSecondSourcePosition: vi.fn(
      options.secondPosition ?? (async () => Promise.reject(new Error('none'))),
    ),
  } satisfies Positioning;
  const camera = {
    getPhoto: vi.fn(options.photo ?? (async () => ({ dataUrl: JPEG_A }))),
  } satisfies CameraPort;
  // The default result depends on the file name alone: two files called a.jpg both become a data
  // URL ending in YS5qcGc=, while b.jpg gives another one. The duplicate tests rely on this, and
  // batches meant to be new need names not used before.
  const prep = {
    fileToDownscaledJpegDataUrlForStorage: vi.fn(
      options.prepare ?? (async (f: File) => `data:image/jpeg;base64,${btoa(f.name)}`),
    ),
  } satisfies ImagePrep;

  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { queryParamMap: params.asObservable() } },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: RUN_STORE, useValue: runStore },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LOG, useValue: log },
      { provide: POSITIONING, useValue: positioning },
      { provide: CAMERA, useValue: camera },
      { provide: IMAGE_PREP, useValue: prep },
      { provide: QUEUE_MIRROR, useValue: mirror },
    ],
  });
  // The router has no routes, so a real navigation to /info would be rejected as unmatched. The
  // stub answers true and records the arguments instead.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(UploadimagePage);
  const page = fixture.componentInstance;
  // The first change detection runs ngOnInit, which starts the position request without waiting
  // for it. A test that needs coordinates must therefore wait for page.latitude itself.
  fixture.detectChanges();
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  // Reads the store afresh on every call, for site 5 and the step the route has now. After
  // params.next it follows the new step, so a test about the earlier step has to name the key
  // itself.
  const queue = () => readPendingQueue(store, `pendingImages:5:${params.value.get('activeid')}`);
  // A plain object replaces the input element, since script cannot put a made-up path into a real
  // file input. The value starts non-empty so that clearing it can be observed, and the promise is
  // returned next to the input so that the caller decides when to wait.
  const pick = (files: File[]) => {
    const input = { files, value: 'C:\\fakepath\\x' };
    return { input, done: page.onGalleryChange({ target: input } as unknown as Event) };
  };
  return {
    store,
    mirror,
    runStore,
    params,
    alerts: feedback.alert,
    feedback,
    toasts: () => toasts,
    loadingMessages,
    dismiss,
    log,
    positioning,
    camera,
    prep,
    navigate,
    fixture,
    page,
    root,
    queue,
    pick,
  };
}

/**
 * The content is zero bytes of the given length, not a decodable picture; that is enough because
 * preparation is faked. An empty type stands for a picker that declares none.
 */
function jpeg(name: string, bytes = 100, type = 'image/jpeg'): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** jsdom lower-cases a File's type as the standard says; some phones' pickers do not. */
function withType(file: File, type: string): File {
  // The type of a File is a getter on the prototype without a setter, so assigning to it would not
  // work. An own property on this one object hides the getter.
  Object.defineProperty(file, 'type', { value: type });
  return file;
}

const text = (root: HTMLElement) => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('UploadimagePage', () => {
  describe('what it shows', () => {
    it('the site, its queued previews in order, and the gallery control where allowed', async () => {
      const { root } = await setUp({ activeid: '3' });
      expect(text(root)).toContain('Sunrise Farm');
      expect(text(root)).toContain('Site: Plot 9, Pune');
      expect(text(root)).toContain('Upload Image');
      expect(text(root)).toContain('Your recent uploaded images..');
      expect(root.querySelectorAll('.preview img')).toHaveLength(0);
      const input = root.querySelector<HTMLInputElement>('input[type=file]');
      expect(input?.multiple).toBe(true);
      expect(input?.accept).toBe('.jpg,.jpeg,.png,image/*');
    });

    it('loads the previews of the step, and again when the step parameter changes', async () => {
      const { params, root } = await setUp({
        activeid: '3',
        before: (store) => {
          appendPendingImages(
            store,
            5,
            '3',
            [entry('data:image/jpeg;base64,AAAA'), entry('data:image/jpeg;base64,BBBB')],
            1,
            2,
          );
          appendPendingImages(store, 5, '4', [entry('data:image/jpeg;base64,CCCC')], 1, 2);
        },
      });
      await vi.waitFor(() =>
        expect(srcs(root)).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB']),
      );
      // The page is not created again: its preview list depends on the step signal, so the new
      // parameter alone must replace both earlier pictures with the one queued for step 4.
      params.next(convertToParamMap({ activeid: '4' }));
      await vi.waitFor(() => expect(srcs(root)).toEqual(['data:image/jpeg;base64,CCCC']));
    });

    // The flag may be stored as a number or as text. In the last row JSON.stringify drops the
    // undefined field, so that site has no gallery key at all.
    it.each([
      [1, true],
      ['1', true],
      [0, false],
      ['0', false],
      ['', false],
      [undefined, false],
    ])('gallery %j shows the gallery control: %s', async (gallery, shown) => {
      const { root } = await setUp({ panel: { id: 5, name: 'S', person_address: 'A', gallery } });
      expect(root.querySelector('input[type=file]') !== null).toBe(shown);
      expect(text(root).includes('Gallery')).toBe(shown);
    });
  });

  describe('position', () => {
    it('takes the first source when it answers', async () => {
      const { page, positioning } = await setUp();
      await vi.waitFor(() => expect(page.latitude).toBe(18.52));
      expect(page.longitude).toBe(73.85);
      expect(positioning.getSecondSourcePosition).not.toHaveBeenCalled();
    });

    it('asks the second source, at low accuracy with a cached fix allowed, after 10000 ms without a fix', async () => {
      // The fake clock must be in place before setUp, because the page asks for its position while
      // it is being created and a timer started then on the real clock could not be advanced here.
      vi.useFakeTimers();
      try {
        const { page, positioning } = await setUp({
          // This promise neither resolves nor rejects, so passing time is the one thing that can
          // bring in the second source.
          position: () => new Promise(() => undefined),
          secondPosition: async () => fix(19.07, 72.87),
        });
        // Stops one millisecond short of the limit and then steps over it, which pins the wait to
        // exactly 10000 ms: 9999 must not trigger the second source, 9999 + 1 must.
        await vi.advanceTimersByTimeAsync(9999);
        expect(positioning.getSecondSourcePosition).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(positioning.getSecondSourcePosition).toHaveBeenCalledWith({
          enableHighAccuracy: false,
          timeout: 8000,
          maximumAge: 120000,
        });
        expect([page.latitude, page.longitude]).toEqual([19.07, 72.87]);
      } finally {
        // Restored in finally so that a failed expectation does not leave the following tests on a
        // stopped clock.
        vi.useRealTimers();
      }
    });

    it('when both sources fail, photos are queued without coordinates and nothing is shown', async () => {
      const { page, queue, toasts, positioning } = await setUp({
        position: () => Promise.reject(new Error('denied')),
      });
      // Waits until the second source, which rejects by default, has been asked. The page still
      // holds 0 and 0, its mark for no position, and the queue must record that as null rather
      // than as a real point at 0, 0.
      await vi.waitFor(() => expect(positioning.getSecondSourcePosition).toHaveBeenCalled());
      await page.captureImage();
      expect([queue()?.latitude, queue()?.longitude]).toEqual([null, null]);
      expect(toasts()).toEqual(['1 image saved locally. Upload when you mark complete.']);
    });
  });

  describe('camera', () => {
    it('asks for a small new photo and queues it with its type, name and estimated size', async () => {
      // A fixed clock makes the whole record comparable, because both the file name and updatedAt
      // carry the current time.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
      const { page, camera, queue, toasts, root } = await setUp();
      // Without this wait the photo could be written before the first fix arrives and would be
      // queued without coordinates.
      await vi.waitFor(() => expect(page.latitude).toBe(18.52));
      await page.captureImage();
      // The fixture's site allows the gallery, so the camera may offer its file picker too.
      expect(camera.getPhoto).toHaveBeenCalledWith(
        { quality: 20, allowEditing: false, width: 450, height: 450 },
        { cameraOnly: false },
      );
      expect(queue()).toEqual({
        panelId: 5,
        stepId: '3',
        latitude: 18.52,
        longitude: 73.85,
        items: [
          {
            dataUrl: JPEG_A,
            fileName: 'camera-1700000000123.jpg',
            mimeType: 'image/jpeg',
            sizeBytes: 6,
          },
        ],
        updatedAt: 1_700_000_000_123,
      });
      expect(toasts()).toEqual(['1 image saved locally. Upload when you mark complete.']);
      await vi.waitFor(() => expect(srcs(root)).toEqual([JPEG_A]));
      vi.restoreAllMocks();
    });

    it('reports the save only once the durable mirror has the photo', async () => {
      const { page, mirror, toasts, queue } = await setUp();
      // Holds the mirror's write open. The replaced put gives back a pending promise and stores in
      // commit the call that runs the real put and then resolves. Between the two steps the photo
      // is already in the store but not in the mirror, and no toast may have appeared. The real
      // method is bound first because it is called detached from its object.
      let commit = (): void => undefined;
      const put = mirror.put.bind(mirror);
      mirror.put = (q, base) =>
        new Promise<void>((resolve) => (commit = () => void put(q, base).then(resolve)));
      const saving = page.captureImage();
      await vi.waitFor(() => expect(queue()?.items).toHaveLength(1));
      expect(toasts()).toEqual([]);
      commit();
      await saving;
      expect(toasts()).toEqual(['1 image saved locally. Upload when you mark complete.']);
      expect(mirror.queues.get('pendingImages:5:3')?.items).toEqual(queue()?.items);
    });

    // The type comes from the data URL's prefix, with image/jpeg when the prefix names none or is
    // absent. The extension is png for PNG and jpg for the other rows, so a WebP photo keeps its
    // own type under a .jpg name.
    it.each([
      ['data:image/png;base64,iVBORw==', 'image/png', 'png'],
      ['data:image/jpeg;base64,/9j/', 'image/jpeg', 'jpg'],
      ['data:image/webp;base64,UklG', 'image/webp', 'jpg'],
      ['data:;base64,/9j/', 'image/jpeg', 'jpg'],
      ['/9j/4AAQ', 'image/jpeg', 'jpg'],
    ])('%s is queued as %s with the extension %s', async (dataUrl, mimeType, extension) => {
      const { page, queue } = await setUp({ photo: async () => ({ dataUrl }) });
      await page.captureImage();
      const [item] = queue()?.items ?? [];
      expect(item.mimeType).toBe(mimeType);
      expect(item.fileName).toMatch(new RegExp(`^camera-\\d+\\.${extension}$`));
    });

    it.each([
      ['no data URL', async () => ({})],
      ['an empty data URL', async () => ({ dataUrl: '' })],
      ['a data URL with an empty payload', async () => ({ dataUrl: 'data:image/jpeg;base64,' })],
    ])('%s is "No image captured" and queues nothing', async (_label, photo) => {
      const { page, store, toasts } = await setUp({ photo });
      await page.captureImage();
      expect(toasts()).toEqual(['No image captured']);
      // The exact key list proves that nothing was written: these two keys are the ones setUp
      // stored itself.
      expect([...store.map.keys()]).toEqual(['authlogin', 'panel']);
    });

    it('a cancelled or missing camera is "Camera cancelled or unavailable"', async () => {
      const { page, toasts, log } = await setUp({
        photo: () => Promise.reject(new Error('User cancelled photos app')),
      });
      await page.captureImage();
      expect(toasts()).toEqual(['Camera cancelled or unavailable']);
      expect(log.warn).toHaveBeenCalled();
    });

    it('refuses a photo over 850 KiB with its estimated size', async () => {
      // 1,200,000 base64 characters decode to 900,000 bytes, and 900,000 / 1024 is about 878.9,
      // shown as 879KB. The limit of 850 KiB is 870,400 bytes, so the photo is just over it.
      const big = 'data:image/jpeg;base64,' + 'A'.repeat(1_200_000);
      const { page, store, toasts } = await setUp({ photo: async () => ({ dataUrl: big }) });
      await page.captureImage();
      expect(toasts()).toEqual([
        'Photo is too large for local storage. Try smaller photo size / fewer images. (Estimated 879KB)',
      ]);
      expect(store.map.has('pendingImages:5:3')).toBe(false);
    });

    // Both halves of the queue key are needed, and an empty step counts as missing. The camera is
    // still opened in these cases; the refusal comes when the photo is to be saved.
    it.each([
      ['without a step', { activeid: null }],
      ['with an empty step', { activeid: '' }],
      ['without a site id', { panel: { name: 'S', gallery: '1' } }],
    ])('%s is "Missing site/step details. Please try again."', async (_label, options) => {
      const { page, toasts, store } = await setUp(options);
      await page.captureImage();
      expect(toasts()).toEqual(['Missing site/step details. Please try again.']);
      expect([...store.map.keys()].some((k) => k.startsWith('pendingImages:'))).toBe(false);
    });

    it('a refused write keeps the earlier queue and says so', async () => {
      const { page, store, toasts, camera } = await setUp();
      await page.captureImage();
      const before = store.map.get('pendingImages:5:3');
      // From here on the store has no room. The next line gives the camera a different picture, so
      // the second save is a new photo and not a repeat of the first.
      store.quota = 0;
      camera.getPhoto.mockResolvedValueOnce({ dataUrl: 'data:image/jpeg;base64,/9j/BBBB' });
      await page.captureImage();
      expect(toasts().at(-1)).toBe(
        'Could not save image locally (storage limit). Try fewer images or smaller photos.',
      );
      // Compares the stored text rather than the parsed record, so even a changed updatedAt would
      // fail the test.
      expect(store.map.get('pendingImages:5:3')).toBe(before);
    });
  });

  describe('gallery type filter', () => {
    it('skips a GIF, saves the two JPEGs and says both', async () => {
      const { pick, toasts, prep, queue } = await setUp();
      const { input, done } = pick([
        jpeg('a.jpg'),
        new File(['GIF89a'], 'b.gif', { type: 'image/gif' }),
        jpeg('c.jpeg'),
      ]);
      await done;
      expect(prep.fileToDownscaledJpegDataUrlForStorage.mock.calls.map((c) => c[0].name)).toEqual([
        'a.jpg',
        'c.jpeg',
      ]);
      // The order shows the path taken: the notice about skipped files comes from the filter,
      // before the accepted files are passed on, and the other two come from the batch itself.
      expect(toasts()).toEqual([
        'Some files were skipped. Allowed: JPG/JPEG and PNG.',
        'Saving images locally. Please wait...',
        '2 image(s) saved locally. Upload when you mark complete.',
      ]);
      expect(queue()?.items.map((i) => i.fileName)).toEqual(['a.jpg', 'c.jpeg']);
      expect(input.value).toBe('');
    });

    // The text file has no declared type at all. With no file accepted the batch never starts, so
    // there is no indicator and no "Saving" toast, yet the input is cleared so that the same files
    // can be chosen again.
    it('only GIFs: says which types are allowed and does nothing else', async () => {
      const { pick, toasts, prep, loadingMessages } = await setUp();
      const { input, done } = pick([
        new File(['x'], 'a.gif', { type: 'image/gif' }),
        new File(['x'], 'b.txt'),
      ]);
      await done;
      expect(toasts()).toEqual(['Only JPG/JPEG and PNG images are allowed.']);
      expect(prep.fileToDownscaledJpegDataUrlForStorage).not.toHaveBeenCalled();
      expect(loadingMessages).toEqual([]);
      expect(input.value).toBe('');
    });

    it.each([
      ['image/jpeg', true],
      ['image/jpg', true],
      ['image/png', true],
      ['IMAGE/PNG', true],
      ['Image/JPEG', true],
      ['image/gif', false],
      ['image/webp', false],
      ['image/heic', false],
      ['', false],
    ])('declared type %j is accepted: %s', async (type, accepted) => {
      const { pick, prep } = await setUp();
      // The name "x" has no extension, so the declared type alone decides. Upper and lower case
      // must not matter.
      await pick([withType(jpeg('x'), type)]).done;
      expect(prep.fileToDownscaledJpegDataUrlForStorage).toHaveBeenCalledTimes(accepted ? 1 : 0);
    });

    it('keeps the declared type and the picked size of each entry, "image/jpeg" when none is declared', async () => {
      const { page, queue } = await setUp();
      // Called directly, past the filter, since the table above shows that an extensionless file
      // with an empty type would be refused there. The size expected is that of the picked file:
      // 4321, although the faked prepared picture holds just the 6 bytes of "up.png".
      await page.uploadGalleryFiles([
        withType(jpeg('up.png', 4321), 'IMAGE/PNG'),
        jpeg('none', 10, ''),
      ]);
      expect(queue()?.items.map((i) => [i.fileName, i.mimeType, i.sizeBytes])).toEqual([
        ['up.png', 'IMAGE/PNG', 4321],
        ['none', 'image/jpeg', 10],
      ]);
    });

    it('choosing nothing does nothing', async () => {
      const { pick, toasts } = await setUp();
      await pick([]).done;
      expect(toasts()).toEqual([]);
    });
  });

  describe('gallery batch', () => {
    it('one of three failing: counts, messages in order, indicator steps, and the two queued', async () => {
      const { page, toasts, loadingMessages, dismiss, log, queue, root } = await setUp({
        // The failure is chosen by name; the zero length of b.jpg matters only for the size in the
        // log entry. One bad file must not stop the batch.
        prepare: async (f) => {
          if (f.name === 'b.jpg') throw new Error('The image file is empty');
          return `data:image/jpeg;base64,${btoa(f.name)}`;
        },
      });
      await page.uploadGalleryFiles([jpeg('a.jpg'), jpeg('b.jpg', 0), jpeg('c.jpg')]);
      // The count is of files dealt with, not of files saved: it moves on after the failed second
      // file too and so reaches 3/3 with two photos queued.
      expect(loadingMessages).toEqual([
        'Saving 0/3 images...',
        'Saving 1/3 images...',
        'Saving 2/3 images...',
        'Saving 3/3 images...',
      ]);
      expect(toasts()).toEqual([
        'Saving images locally. Please wait...',
        'Saved 2 image(s), skipped 1 (save failed).',
        '2 image(s) saved locally. Upload when you mark complete.',
      ]);
      expect(log.warn).toHaveBeenCalledWith('Per-image save error', {
        index: 1,
        name: 'b.jpg',
        type: 'image/jpeg',
        size: 0,
        message: 'The image file is empty',
      });
      expect(queue()?.items.map((i) => i.fileName)).toEqual(['a.jpg', 'c.jpg']);
      expect(dismiss).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(root.querySelectorAll('.preview img')).toHaveLength(2));
    });

    it('none prepared: names the last failure and queues nothing', async () => {
      // Counts the calls so that the two files fail with different messages; the toast must carry
      // the second one, not "first".
      let n = 0;
      const { page, toasts, store, dismiss } = await setUp({
        prepare: async () => {
          throw new Error(
            ++n === 1
              ? 'first'
              : 'Image too large to store in localStorage. The source image could not be decoded.',
          );
        },
      });
      await page.uploadGalleryFiles([jpeg('a'), jpeg('b')]);
      expect(toasts()).toEqual([
        'Saving images locally. Please wait...',
        'No image could be saved locally. This usually happens when the photo is too large for localStorage. ' +
          'Try smaller images or upload fewer images. Last error: Image too large to store in localStorage. ' +
          'The source image could not be decoded.',
      ]);
      expect(store.map.has('pendingImages:5:3')).toBe(false);
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    it('a refused write queues none of the batch and keeps the earlier queue', async () => {
      const { page, store, toasts, dismiss } = await setUp();
      await page.uploadGalleryFiles([jpeg('first.jpg')]);
      const before = store.map.get('pendingImages:5:3');
      store.quota = 0;
      await page.uploadGalleryFiles([jpeg('a.jpg'), jpeg('b.jpg')]);
      expect(toasts().at(-1)).toBe(
        'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
      );
      expect(store.map.get('pendingImages:5:3')).toBe(before);
      // Two batches ran, the successful one and the refused one, and each must close its own
      // indicator.
      expect(dismiss).toHaveBeenCalledTimes(2);
    });

    it('without a step: says so, prepares nothing and closes the indicator', async () => {
      const { page, toasts, prep, dismiss } = await setUp({ activeid: null });
      await page.uploadGalleryFiles([jpeg('a.jpg')]);
      expect(toasts()).toEqual([
        'Saving images locally. Please wait...',
        'Missing site/step details. Please try again.',
      ]);
      expect(prep.fileToDownscaledJpegDataUrlForStorage).not.toHaveBeenCalled();
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    it('an unexpected failure is "Image processing failed. Please try again." and the indicator closes', async () => {
      const { page, toasts, store, log, dismiss } = await setUp();
      // Installed after setUp, so the page is created with a working store and the error first
      // strikes during the save. The store belongs to this test alone, so the spy needs no
      // restoring.
      vi.spyOn(store, 'getItem').mockImplementation(() => {
        throw new Error('boom');
      });
      await page.uploadGalleryFiles([jpeg('a.jpg')]);
      expect(toasts().at(-1)).toBe('Image processing failed. Please try again.');
      expect(log.warn).toHaveBeenCalledWith('Image processing error', expect.any(Error));
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    it('a camera photo saved while a batch is being prepared is kept', async () => {
      // Keeps both gallery files in preparation until release is called. The promise's executor
      // runs at once, so release is assigned before anyone can use it.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const { page, queue } = await setUp({
        prepare: async (f) => {
          await gate;
          return `data:image/jpeg;base64,${btoa(f.name)}`;
        },
      });
      const batch = page.uploadGalleryFiles([jpeg('g1.jpg'), jpeg('g2.jpg')]);
      await page.captureImage();
      release();
      await batch;
      // The camera photo was written first and must still be there, ahead of the batch. That holds
      // only if the batch is added to the queue as it stands at writing time; a copy read at the
      // start would overwrite the photo.
      expect(queue()?.items.map((i) => i.fileName)).toEqual([
        expect.stringMatching(/^camera-/),
        'g1.jpg',
        'g2.jpg',
      ]);
    });
  });

  describe('the queue the crew manages', () => {
    // Takes the pictures and returns a function that fits the "before" option. It writes the
    // record straight to the store for site 5, step 3, so the queue exists before the page first
    // reads it.
    const queued =
      (...urls: string[]) =>
      (store: MemoryStore) =>
        store.map.set(
          'pendingImages:5:3',
          JSON.stringify({ panelId: 5, stepId: '3', items: urls.map(entry), updatedAt: 1 }),
        );

    it('says how many photos wait, under the heading', async () => {
      const { root, pick } = await setUp({ before: queued(JPEG_A) });
      expect(root.querySelector('.waiting-line')?.textContent).toBe(
        '1 photo is waiting on this phone. They are sent as soon as the link allows.',
      );
      await pick([jpeg('b.jpg')]).done;
      await TestBed.inject(ApplicationRef).whenStable();
      expect(root.querySelector('.waiting-line')?.textContent).toContain('2 photos are waiting');
    });

    it('skips a picked file whose image is already queued for the step, or twice in one batch', async () => {
      const { pick, toasts, queue } = await setUp();
      // The third file has the same name as the first and thus the same prepared picture, so two
      // of three are queued. Picking a.jpg again below leaves nothing new, which has its own
      // message.
      await pick([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('a.jpg')]).done;
      expect(toasts()).toContain('Skipped 1 photo(s) already queued for this step.');
      expect(toasts().at(-1)).toBe('2 image(s) saved locally. Upload when you mark complete.');
      await pick([jpeg('a.jpg')]).done;
      expect(toasts().at(-1)).toBe('This photo is already queued for this step.');
      expect(queue()?.items.map((i) => i.fileName)).toEqual(['a.jpg', 'b.jpg']);
    });

    it('opens a photo full size and removes it only after the confirmation', async () => {
      const B = 'data:image/jpeg;base64,/9j/BBBB';
      const { root, page, alerts, queue, fixture, toasts } = await setUp({
        before: queued(JPEG_A, B),
      });
      root.querySelectorAll<HTMLButtonElement>('.preview .open')[1]!.click();
      await fixture.whenStable();
      expect((page as unknown as { viewed(): { src: string } | null }).viewed()?.src).toBe(B);

      // The cast reaches a protected method that the template uses. The fake alert resolves
      // without pressing a button, so the queue must still hold both photos afterwards.
      await (page as unknown as { confirmRemove(src: string): Promise<void> }).confirmRemove(B);
      const confirm = alerts.mock.calls.at(-1)![0];
      expect(confirm.message).toBe(
        'It has not been uploaded yet and will be deleted from this phone.',
      );
      expect(queue()?.items).toHaveLength(2);
      // Presses the button by calling its handler. The handler starts the removal without
      // returning its promise, so the result has to be waited for.
      confirm.buttons.find((b) => b.text === 'Remove')!.handler!();
      await vi.waitFor(() => expect(queue()?.items.map((i) => i.dataUrl)).toEqual([JPEG_A]));
      await fixture.whenStable();
      expect(srcs(root)).toEqual([JPEG_A]);
      expect(toasts().at(-1)).toBe('Photo removed from this phone.');
    });

    it('marks the photos the server refused, and forgets the mark of one removed', async () => {
      const B = 'data:image/jpeg;base64,/9j/BBBB';
      // Goes into the per-run store before the page exists: the page takes the marks when it first
      // shows the step and does not watch that store for later changes.
      const refusals = (run: MemoryStore) =>
        new RefusedPhotos(run).replaceForSite(5, [
          { stepId: '3', dataUrl: B, reason: 'it is not a JPEG or PNG image' },
        ]);
      const { root, page, runStore, fixture } = await setUp({
        before: queued(JPEG_A, B),
        beforeRun: refusals,
      });
      const refused = [...root.querySelectorAll('.preview')].map((li) =>
        li.classList.contains('refused'),
      );
      expect(refused).toEqual([false, true]);
      await page.removePhoto(B);
      await fixture.whenStable();
      expect(root.querySelectorAll('.preview.refused')).toHaveLength(0);
      // A new reader over the same store shows that the mark is gone from storage, not merely from
      // the rendered list.
      expect(new RefusedPhotos(runStore).forStep(5, '3').size).toBe(0);
    });

    it('the last photo removed takes the queue with it', async () => {
      const { page, store } = await setUp({ before: queued(JPEG_A) });
      await page.removePhoto(JPEG_A);
      // An emptied queue must leave no key behind, rather than a record with an empty list.
      expect(store.map.has('pendingImages:5:3')).toBe(false);
    });

    it('a site without the gallery opens a camera that offers no file picker', async () => {
      const { page, camera } = await setUp({ panel: { id: 5, name: 'S', gallery: '0' } });
      await page.captureImage();
      expect(camera.getPhoto).toHaveBeenCalledWith(expect.anything(), { cameraOnly: true });
    });

    it('a photo taken after the screen moved to another step goes to the step it was taken for', async () => {
      // Receives the resolver when the camera is asked, which captureImage does before its first
      // wait. The test can therefore change the step while the camera is open and hand over the
      // photo afterwards.
      let deliver: (photo: { dataUrl: string }) => void = () => undefined;
      const { page, params, store, toasts, root, fixture } = await setUp({
        photo: () => new Promise((resolve) => (deliver = resolve)),
      });
      const taking = page.captureImage();
      params.next(convertToParamMap({ activeid: '4' }));
      await fixture.whenStable();
      deliver({ dataUrl: JPEG_A });
      await taking;
      await fixture.whenStable();
      // The key is written out because the queue helper would now read step 4. The photo belongs
      // to step 3, the toast still appears, and the previews on screen, now those of step 4, stay
      // empty.
      expect(readPendingQueue(store, 'pendingImages:5:3')?.items).toHaveLength(1);
      expect(store.map.has('pendingImages:5:4')).toBe(false);
      expect(toasts().at(-1)).toBe('1 image saved locally. Upload when you mark complete.');
      expect(srcs(root)).toEqual([]);
    });
  });

  describe('Next', () => {
    // The step is text but is counted as a number, so '12' becomes '13'. A missing or empty step
    // has no successor and gives an empty parameter.
    it.each([
      ['7', '8'],
      ['12', '13'],
      [null, ''],
      ['', ''],
    ])('from step %j opens the hub with activeid %j', async (activeid, next) => {
      const { page, navigate } = await setUp({ activeid });
      await page.goToInfoStep();
      expect(navigate).toHaveBeenCalledWith(['/info'], { queryParams: { activeid: next } });
    });
  });
});

/**
 * The picture is the one part that varies; name, type and size are fillers for tests that do not
 * look at them.
 */
function entry(dataUrl: string) {
  return { dataUrl, fileName: 'x.jpg', mimeType: 'image/jpeg', sizeBytes: 1 };
}

function srcs(root: HTMLElement): string[] {
  // Reads the attribute as written, in page order. The src property would be resolved by the DOM
  // and need not equal the queued text.
  return [...root.querySelectorAll<HTMLImageElement>('.preview img')].map(
    (i) => i.getAttribute('src') ?? '',
  );
}
