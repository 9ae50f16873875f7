import { startMobileApp } from './harness';
import { CameraPermissionStandIn } from './stand_ins/camera_permission';
import { PageElement } from './stand_ins/page_context';

const field = (attributes: Record<string, string>) => new PageElement('INPUT', { type: 'file', ...attributes });

/** The main view on its first page, with the camera permission as the user left it. */
async function onPage(camera = new CameraPermissionStandIn()) {
  const app = await startMobileApp('android', undefined, { camera });
  await app.native().loadSource();
  const tap = async (f: PageElement, where: { inFrame?: boolean } = {}) => {
    let outcome: ReturnType<ReturnType<typeof app.native>['tapFileField']> = { kind: 'none' };
    await app.native().act((native) => void (outcome = native.tapFileField(f, camera.permission, where)));
    return outcome;
  };
  return { app, camera, tap };
}

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';

describe('file fields on Android', () => {
  it.each([
    ['images and documents', { accept: '.pdf,image/*', multiple: '' }, ['application/pdf', 'image/*'], [IMAGE_CAPTURE]],
    ['video', { accept: 'video/mp4' }, ['video/mp4'], [VIDEO_CAPTURE]],
    ['anything (no accept)', {}, ['*/*'], [IMAGE_CAPTURE, VIDEO_CAPTURE]],
  ])(
    'asks for the camera at the first tap on a field that takes %s, then offers it in the chooser',
    async (_what, attributes, mimeTypes, extras) => {
      const { app, camera, tap } = await onPage();
      const f = field(attributes);
      expect(await tap(f)).toEqual({ kind: 'none' });
      expect(camera.requests).toEqual(['android.permission.CAMERA']);
      await app.runInjected();
      expect(await tap(f)).toEqual({ kind: 'chooser', mimeTypes, multiple: 'multiple' in attributes, extras });
      expect(camera.requests).toHaveLength(1);
    },
  );

  it('opens the chooser at once for a field that takes no images or video', async () => {
    const { camera, tap } = await onPage();
    expect(await tap(field({ accept: '.pdf,text/csv' }))).toEqual({
      kind: 'chooser',
      mimeTypes: ['application/pdf', 'text/csv'],
      multiple: false,
      extras: [],
    });
    expect(camera.requests).toEqual([]);
  });

  it('asks for the camera at the first tap on a photo field, then the next tap opens the camera', async () => {
    const { app, camera, tap } = await onPage();
    const photo = field({ accept: 'image/*', capture: 'environment' });
    expect(await tap(photo)).toEqual({ kind: 'none' });
    expect(camera.requests).toEqual(['android.permission.CAMERA']);
    await app.runInjected();
    expect(await tap(photo)).toEqual({ kind: 'camera' });
    expect(camera.requests).toHaveLength(1);
  });

  it('opens the camera at once where the permission is held, on this page and the next', async () => {
    const camera = new CameraPermissionStandIn();
    camera.granted = true;
    const { app, tap } = await onPage(camera);
    const photo = field({ accept: 'image/jpeg', capture: '' });
    expect(await tap(photo)).toEqual({ kind: 'camera' });
    await app.native().navigate('https://home.example/page/2');
    expect(await tap(photo)).toEqual({ kind: 'camera' });
    expect(camera.requests).toEqual([]);
  });

  it.each(['denied', 'never_ask_again'])(
    'once the camera is refused (%s), a photo field opens the plain chooser at every tap',
    async (answer) => {
      const { app, tap, camera } = await onPage(new CameraPermissionStandIn(answer));
      const photo = field({ accept: 'image/*', capture: 'user' });
      await tap(photo);
      await app.runInjected();
      for (let i = 0; i < 2; i++) {
        expect(await tap(photo)).toEqual({ kind: 'chooser', mimeTypes: ['image/*'], multiple: false, extras: [] });
      }
      expect(camera.requests).toHaveLength(1);
      // A later page knows it too.
      await app.native().navigate('https://home.example/page/2');
      expect((await tap(photo)).kind).toBe('chooser');
    },
  );

  it('answers a capture field inside a frame, where no script of the host runs, and the next field opens', async () => {
    const { tap, camera } = await onPage();
    const photo = field({ accept: 'image/*', capture: 'environment' });
    expect(await tap(photo, { inFrame: true })).toEqual({
      kind: 'chooser',
      mimeTypes: ['image/*'],
      multiple: false,
      extras: [],
    });
    expect(await tap(field({ accept: '.pdf' }), { inFrame: true })).toMatchObject({ kind: 'chooser' });
    expect(camera.requests).toEqual([]);
  });

  it.each([
    ['a video', 'video/*', [VIDEO_CAPTURE]],
    ['a sound', 'audio/*', []],
    ['no kind of media', '.pdf', []],
  ])('opens the plain chooser for a capture of %s, and the field keeps working', async (_what, accept, extras) => {
    const camera = new CameraPermissionStandIn();
    camera.granted = true;
    const { tap } = await onPage(camera);
    const recording = field({ accept, capture: '' });
    for (let i = 0; i < 2; i++) expect(await tap(recording)).toMatchObject({ kind: 'chooser', extras });
    expect(await tap(field({}))).toMatchObject({ kind: 'chooser' });
  });

  it('leaves the page alone where no file field is tapped', async () => {
    const { app } = await onPage();
    const link = new PageElement('A', { href: '/page/2' });
    let ran = false;
    await app.native().act((native) => void native.page!.click(link, () => (ran = true)));
    expect(ran).toBe(true);
  });
});

describe('file fields on iOS', () => {
  it("puts no capture script in the page: WebKit's own menu answers every field", async () => {
    const app = await startMobileApp('ios');
    expect(String(app.mainView().props.injectedJavaScriptBeforeContentLoaded)).not.toContain('Capture');
  });
});
