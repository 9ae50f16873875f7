import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { popupDialog } from '../../src/browser/popup';
import type { CaptureSource, FileChooserRequest, FileField } from '../../src/ports/file_picker';
import type { WebViewProps } from '../../src/ports/web_view';
import { accepts, parseAccept } from '../../src/uploads/accept';
import { choiceProblem, fileChooserRequest } from '../../src/uploads/file_chooser';
import { mountHome } from '../fakes/home_screen';
import { findAll } from '../fakes/widgets';

describe('accept lists', () => {
  const lists: [accept: string, entries: string[]][] = [
    ['', []],
    ['image/*', ['image/*']],
    [' .PDF , Image/PNG,.pdf', ['.pdf', 'image/png']],
    ['audio/*,video/*,image/*', ['audio/*', 'video/*', 'image/*']],
    // What browsers ignore: other wildcards, parameters, bare words, a lone dot, a path.
    ['*/*,text/*,image/png;q=1,pdf,.,./x,image/', []],
    ['application/vnd.ms-excel,.tar.gz', ['application/vnd.ms-excel', '.tar.gz']],
  ];
  for (const [accept, entries] of lists) {
    it(`reads ${JSON.stringify(accept)}`, () => assert.deepEqual(parseAccept(accept), entries));
  }

  const files: [accept: string, name: string, taken: boolean][] = [
    ['', 'anything.bin', true],
    ['', 'no-extension', true],
    ['.pdf', 'report.pdf', true],
    ['.pdf', 'REPORT.PDF', true],
    ['.pdf', 'report.pdf.txt', false],
    ['.pdf', 'pdf', false],
    ['.tar.gz', 'backup.tar.gz', true],
    ['.tar.gz', 'backup.gz', false],
    ['image/*', 'photo.JPG', true],
    ['image/*', 'clip.mp4', false],
    ['image/*', 'unknown.xyz', false],
    ['image/png', 'photo.png', true],
    ['image/png', 'photo.jpeg', false],
    ['image/jpeg', 'photo.jpeg', true],
    ['video/*', 'clip.mov', true],
    ['audio/*', 'voice.m4a', true],
    ['audio/*', 'voice.mp4', false],
    ['application/pdf', 'report.pdf', true],
    ['.pdf,image/*', 'notes.txt', false],
    ['.pdf,image/*', 'scan.webp', true],
    // A list of nothing valid takes any file, as browsers do.
    ['pdf', 'notes.txt', true],
  ];
  for (const [accept, name, taken] of files) {
    it(`${taken ? 'takes' : 'refuses'} ${name} for ${JSON.stringify(accept)}`, () =>
      assert.equal(accepts(parseAccept(accept), name), taken));
  }
});

describe('file chooser requests', () => {
  const field = (accept: string, capture: string | null = null, multiple = false): FileField => ({
    accept,
    multiple,
    capture,
  });
  const cases: [
    what: string,
    field: FileField,
    sources: CaptureSource[],
    asked: CaptureSource | null,
    honoured: CaptureSource | null,
  ][] = [
    ['no capture', field('image/*'), ['camera'], null, null],
    ['a photo', field('image/*', 'environment'), ['camera'], 'camera', 'camera'],
    ['a photo by an extension list', field('.jpg,image/png', ''), ['camera'], 'camera', 'camera'],
    ['a photo where the picker has no camera', field('image/*', 'user'), [], 'camera', null],
    ['a video where only photos can be taken', field('video/*', ''), ['camera'], 'camcorder', null],
    ['a video', field('video/*', ''), ['camera', 'camcorder'], 'camcorder', 'camcorder'],
    ['a sound recording', field('audio/*', ''), ['microphone'], 'microphone', 'microphone'],
    [
      'the first media kind of the list',
      field('.pdf,video/mp4,image/*', ''),
      ['camera', 'camcorder'],
      'camcorder',
      'camcorder',
    ],
    ['capture with no media kind', field('.pdf', ''), ['camera'], null, null],
    ['capture with no list', field('', ''), ['camera'], null, null],
  ];
  for (const [what, f, sources, asked, honoured] of cases) {
    it(`asks for ${what}`, () => {
      const request = fileChooserRequest(f, sources);
      assert.equal(request.askedCapture, asked);
      assert.equal(request.capture, honoured);
      assert.deepEqual(request.accept, parseAccept(f.accept));
    });
  }

  it("says which other site's frame asks, and nothing of the page's own fields", () => {
    const framed = fileChooserRequest({ ...field('image/*'), frameOrigin: 'https://ads.example' }, []);
    assert.equal(framed.frameOrigin, 'https://ads.example');
    assert.ok(!('frameOrigin' in fileChooserRequest(field('image/*'), [])));
  });

  const one: FileChooserRequest = { accept: ['.pdf', 'image/*'], multiple: false, capture: null, askedCapture: null };
  const many: FileChooserRequest = { ...one, multiple: true };
  const choices: [request: FileChooserRequest, names: string[], problem: string | null][] = [
    [one, ['a.pdf'], null],
    [one, ['a.pdf', 'b.png'], 'the field takes one file, 2 were given'],
    [many, ['a.pdf', 'b.png'], null],
    [many, ['a.pdf', 'notes.txt'], '"notes.txt" is not of a kind the field takes (.pdf, image/*)'],
    [many, ['x.doc', 'notes.txt'], '"x.doc", "notes.txt" are not of a kind the field takes (.pdf, image/*)'],
    [one, [], 'no file given'],
    [{ ...one, accept: [] }, ['anything'], null],
  ];
  for (const [request, names, problem] of choices) {
    it(`answers ${JSON.stringify(names)} for ${request.multiple ? 'several files' : 'one file'}`, () =>
      assert.equal(choiceProblem(request, names), problem));
  }
});

describe('file fields of the app views', () => {
  it("hands the main view's chooser to the platform's picker, and its answer back", async () => {
    const { device, props, view } = mountHome();
    const chosen = props().onShowFileChooser!(view, { accept: 'image/*', multiple: true, capture: '' });
    assert.deepEqual(device.files.open, {
      accept: ['image/*'],
      multiple: true,
      capture: 'camera',
      askedCapture: 'camera',
    });
    assert.equal(device.files.choose(['/data/photo.jpg', '/data/scan.png']), null);
    assert.deepEqual(await chosen, ['/data/photo.jpg', '/data/scan.png']);
  });

  it('gives a cancelled choice as no files, and the next chooser still asks', async () => {
    const { device, props, view } = mountHome();
    const first = props().onShowFileChooser!(view, { accept: '', multiple: false, capture: null });
    device.files.cancel();
    assert.equal(await first, null);
    const second = props().onShowFileChooser!(view, { accept: '', multiple: false, capture: null });
    assert.equal(device.files.choose(['/a.txt']), null);
    assert.deepEqual(await second, ['/a.txt']);
  });

  it('gives a pop-up view the same picker', async () => {
    const { device, view: mainView } = mountHome();
    const dialog = popupDialog(
      device.ui,
      { windowId: 1, request: { url: null }, isForMainFrame: true },
      device.screenContext,
      device.files,
    );
    const [view] = findAll(dialog, 'webView');
    const props = (view as { props: WebViewProps }).props;
    const chosen = props.onShowFileChooser!(mainView, { accept: '.pdf', multiple: false, capture: null });
    assert.equal(device.files.choose(['/a.pdf']), null);
    assert.deepEqual(await chosen, ['/a.pdf']);
  });
});
