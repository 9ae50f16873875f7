import { Blob as NodeBlob } from 'node:buffer';
import { PAGE_FILE_CHUNK } from '../web_view/page_scripts';
import { settle, startMobileApp } from './harness';

/** Bytes that show a chunk lost, doubled or out of order. */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 10)) & 0xff);

/**
 * Starts the app and loads the home page, so that taps have a page to act on. Tests have to call
 * the returned drain after a tap, because injected scripts wait until they are run.
 */
async function onPage(platform: 'android' | 'ios') {
  const app = await startMobileApp(platform);
  const native = app.native();
  await native.loadSource();
  /** The view and the page pass chunks until nothing more is asked. */
  const drain = async () => {
    // Running one script can bring the next request, so the commands are read afresh in each
    // round. The limit of 50 rounds stops an exchange that would never finish, and the checks
    // after it then fail instead of the test hanging.
    for (let i = 0; i < 50 && app.commands().includes('injectJavaScript'); i++) {
      await app.runInjected();
      await settle();
    }
  };
  return { app, native, drain };
}

describe('files a page builds itself', () => {
  it.each(['android', 'ios'] as const)(
    '%s: saves a blob: download in chunks under its download name, with the notification or the preview',
    async (platform) => {
      const { app, native, drain } = await onPage(platform);
      // Two full chunks and a rest of 1234 bytes, so the shorter last chunk is covered as well as
      // the joins between chunks.
      const bytes = bytesOf(2 * PAGE_FILE_CHUNK + 1234);
      const url = native.page!.objectUrl(bytes, 'text/csv');
      let followed = true;
      await native.act(() => (followed = native.page!.clickLink(url, { download: 'report.csv' })));
      await settle();
      await drain();
      expect(followed).toBe(false);
      // The target folder and the way of telling the user differ: a completed download with a
      // notification on Android, an opened preview on iOS.
      const dir = app.blobUtil.fs.dirs[platform === 'android' ? 'SDCardDir' : 'DocumentDir'];
      expect(app.blobUtil.files.get(`${dir}/report.csv`)).toEqual(bytes);
      // Nothing of it is left in the cache, and no write held more than a chunk.
      expect([...app.blobUtil.files.keys()].filter((p) => p.includes('page-file'))).toEqual([]);
      expect(app.blobUtil.largestWrite).toBeLessThanOrEqual(PAGE_FILE_CHUNK);
      if (platform === 'android') {
        expect(app.blobUtil.completeDownloads).toEqual([
          expect.objectContaining({
            title: 'report.csv',
            mime: 'text/csv',
            path: `${dir}/report.csv`,
            showNotification: true,
          }),
        ]);
      } else {
        expect(app.blobUtil.documents).toEqual([{ path: `${dir}/report.csv`, as: 'preview' }]);
      }
      expect(app.uncaught).toEqual([]);
    },
  );

  it('saves a data: download under a safe name, beside a file of the same name', async () => {
    const { app, native, drain } = await onPage('android');
    const dir = app.blobUtil.fs.dirs.SDCardDir;
    // Takes the name beforehand. Its single byte must still be there at the end, which shows that
    // the download did not overwrite it.
    app.blobUtil.files.set(`${dir}/notes.txt`, new Uint8Array([1]));
    // The name tries to climb out of the folder. Only notes.txt is kept of it, and as that is
    // taken the file becomes notes (1).txt.
    await native.act(() => void native.page!.clickLink('data:text/plain;base64,aGk=', { download: '../notes.txt' }));
    await settle();
    await drain();
    expect(app.blobUtil.files.get(`${dir}/notes (1).txt`)).toEqual(new Uint8Array([104, 105]));
    expect(app.blobUtil.files.get(`${dir}/notes.txt`)).toEqual(new Uint8Array([1]));
  });

  it('refuses a page file over the limit with a line, and one the page cannot read', async () => {
    const { app, native, drain } = await onPage('android');
    const huge = 'blob:https://home.example/huge';
    // Only the size is large: 200 * 1024 * 1024 bytes, printed as 200.0 MB. The slices are empty,
    // so the stated size alone has to cause the refusal.
    native.page!.blobs.set(huge, { size: 200 * 1024 * 1024, type: '', slice: () => new NodeBlob([]) });
    await native.act(() => void native.page!.clickLink(huge, { download: 'dump.bin' }));
    // No blob is registered under this address, so reading it fails inside the page and the page's
    // error text has to travel back into the printed line.
    await native.act(() => void native.page!.clickLink('blob:https://home.example/revoked', { download: 'gone.csv' }));
    await settle();
    await drain();
    expect(app.printed).toEqual([
      "Download failed dump.bin: the page's file is 200.0 MB, over the 100.0 MB a page's own file may have",
      "Download failed gone.csv: the page's file could not be read (TypeError: Failed to fetch)",
    ]);
    expect(app.blobUtil.completeDownloads).toEqual([]);
  });
});
