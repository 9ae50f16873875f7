import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import {
  atResponse,
  documentPatterns,
  documentResponse,
  interceptDocuments,
  navigationAction,
  type DocumentResponse,
} from '../../hosts/desktop/web_view/document_requests';
import { ProtocolError, SessionClosedError } from '../../hosts/desktop/engine/connection';
import type { PageSession } from '../../hosts/desktop/web_view/page_session';
import {
  DownloadHints,
  downloadStartRequest,
  namesFile,
  phoneCannotShow,
  unshowableRequest,
} from '../../hosts/desktop/web_view/download_requests';

const MAIN = 'MAIN-FRAME';

function paused(extra: Partial<Protocol.Fetch.RequestPausedEvent> = {}): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'interception-1',
    frameId: MAIN,
    resourceType: 'Document',
    request: {
      url: 'https://home.example/files/a.pdf?x=1',
      method: 'GET',
      headers: { 'User-Agent': 'the view’s agent' },
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    ...extra,
  };
}

/** A page session whose answers to paused requests fail as `answerFails` says, keeping what was sent. */
function answeringSession(answerFails: () => Error | null) {
  const sent: string[] = [];
  const session = {
    send: async (method: string) => {
      sent.push(method);
      const error = method === 'Fetch.enable' ? null : answerFails();
      if (error) throw error;
      return {};
    },
    on: () => () => {},
  } as unknown as PageSession;
  return { session, sent };
}

describe('document requests', () => {
  it('answers each paused request as decided; a request the browser already dropped is no error', async () => {
    const cases: Array<[string, 'allow' | 'cancel', () => Error | null, string, number]> = [
      ['allowed', 'allow', () => null, 'Fetch.continueRequest', 0],
      ['cancelled', 'cancel', () => null, 'Fetch.failRequest', 0],
      // A later navigation replaced it while the app decided.
      [
        'replaced meanwhile',
        'cancel',
        () => new ProtocolError('Fetch.failRequest', -32602, 'Invalid InterceptionId.'),
        'Fetch.failRequest',
        0,
      ],
      [
        'page closed meanwhile',
        'allow',
        () => new SessionClosedError('Fetch.continueRequest', 'closed'),
        'Fetch.continueRequest',
        0,
      ],
      [
        'any other refusal',
        'allow',
        () => new ProtocolError('Fetch.continueRequest', -32000, 'Something else'),
        'Fetch.continueRequest',
        1,
      ],
    ];
    for (const [what, decision, answerFails, answer, failures] of cases) {
      const { session, sent } = answeringSession(answerFails);
      const failed: unknown[] = [];
      let deliver: (event: Protocol.Fetch.RequestPausedEvent) => void = () => {};
      await interceptDocuments(
        session,
        MAIN,
        { decide: async () => decision, failed: (error) => void failed.push(error) },
        (listener) => (deliver = listener),
      );
      deliver(paused());
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(sent, ['Fetch.enable', answer], what);
      assert.equal(failed.length, failures, what);
    }
  });

  it('stops at its response a redirect to an app’s scheme, and a document the view takes over; passes on every other response', async () => {
    const response = (status: number, headers: Record<string, string>) =>
      paused({
        responseStatusCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      });
    const cases: [string, Protocol.Fetch.RequestPausedEvent, string, string[]][] = [
      [
        'a redirect to myapp:',
        response(302, { Location: 'myapp://callback?code=1' }),
        'Fetch.failRequest',
        ['other myapp://callback?code=1 redirect'],
      ],
      ['a redirect on the web', response(302, { Location: '/login' }), 'Fetch.continueRequest', ['responded']],
      ['a document taken over', response(200, { 'Content-Type': 'application/pdf' }), 'Fetch.failRequest', ['taken']],
      ['a page', response(200, { 'Content-Type': 'text/html' }), 'Fetch.continueRequest', ['responded']],
    ];
    for (const [what, event, answer, heard] of cases) {
      const { session, sent } = answeringSession(() => null);
      const told: string[] = [];
      let deliver: (event: Protocol.Fetch.RequestPausedEvent) => void = () => {};
      await interceptDocuments(
        session,
        MAIN,
        {
          responded: () => void told.push('responded'),
          takesOver: (r) => r.headers['content-type'] === 'application/pdf' && told.push('taken') > 0,
          otherScheme: async (action) => void told.push(`other ${action.url} ${action.isRedirect ? 'redirect' : ''}`),
          failed: (error) => assert.fail(String(error)),
        },
        (listener) => (deliver = listener),
      );
      deliver(event);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(sent, ['Fetch.enable', answer], what);
      assert.deepEqual(told, heard, what);
    }
  });

  it('asks about documents only, and reads responses only where downloads are reported', () => {
    const decide = async () => 'allow' as const;
    assert.deepEqual(documentPatterns({ decide }), [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ]);
    assert.deepEqual(
      documentPatterns({ decide, responded: () => {} }).map((p) => [p.resourceType, p.requestStage]),
      [
        ['Document', 'Request'],
        ['Document', 'Response'],
      ],
    );
    assert.deepEqual(documentPatterns({}), []);
  });

  it('reads a paused request as the navigation the app is asked about', () => {
    const cases: Array<[string, Partial<Protocol.Fetch.RequestPausedEvent>, object]> = [
      ['main frame', {}, { url: 'https://home.example/files/a.pdf?x=1', isForMainFrame: true, isRedirect: false }],
      ['sub-frame', { frameId: 'CHILD' }, { isForMainFrame: false }],
      ['redirect hop', { redirectedRequestId: 'interception-0' }, { isRedirect: true }],
      [
        'fragment',
        { request: { ...paused().request, urlFragment: '#page=2' } },
        { url: 'https://home.example/files/a.pdf?x=1#page=2' },
      ],
    ];
    for (const [what, extra, expected] of cases) {
      const action = navigationAction(paused(extra), MAIN);
      assert.deepEqual({ ...action, ...expected }, action, what);
      assert.equal(action.hasGesture, null, what);
    }
  });

  it('tells a response from a request, and keeps its headers in lower case', () => {
    assert.equal(atResponse(paused()), false);
    assert.equal(atResponse(paused({ responseStatusCode: 302 })), true);
    assert.equal(atResponse(paused({ responseErrorReason: 'ConnectionReset' })), true);
    const response = documentResponse(
      paused({
        responseStatusCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
          { name: 'Set-Cookie', value: 'a=1' },
          { name: 'set-cookie', value: 'b=2' },
        ],
      }),
    );
    assert.deepEqual(response, {
      url: 'https://home.example/files/a.pdf?x=1',
      requestId: null,
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'set-cookie': 'a=1, b=2' },
      userAgent: 'the view’s agent',
    });
    assert.equal(documentResponse(paused({ responseStatusCode: 200, networkId: 'LOAD-1' })).requestId, 'LOAD-1');
  });
});

describe('download requests', () => {
  it('knows whether a Content-Disposition names a file', () => {
    const cases: Array<[string | null, boolean]> = [
      [null, false],
      ['attachment', false],
      ['inline', false],
      ['attachment; filename="notes.txt"', true],
      ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.txt", true],
      ['attachment; FileName = a.txt', true],
      ['attachment; filename=""', false],
      ["attachment; filename*=UTF-8''", false],
      ['attachment; filename="a;b.txt"', true],
      ['attachment; name="field"', false],
    ];
    for (const [value, named] of cases) assert.equal(namesFile(value), named, String(value));
  });

  const response = (
    headers: Record<string, string>,
    url = 'https://home.example/download/x',
    requestId: string | null = null,
  ): DocumentResponse => ({
    url,
    requestId,
    status: 200,
    headers,
    userAgent: 'agent',
  });

  it('passes the engine’s name only when the response or the link named the file', () => {
    const url = 'https://home.example/download/x';
    const cases: Array<[string, Parameters<typeof downloadStartRequest>[0], string | null]> = [
      [
        'attachment with a name',
        {
          url,
          engineName: 'notes.txt',
          response: response({ 'content-disposition': 'attachment; filename=notes.txt' }),
          link: null,
        },
        'notes.txt',
      ],
      [
        'attachment without one',
        { url, engineName: 'x', response: response({ 'content-disposition': 'attachment' }), link: null },
        null,
      ],
      [
        'a named download link',
        { url, engineName: 'renamed.txt', response: response({}), link: { url, name: 'renamed.txt' } },
        'renamed.txt',
      ],
      [
        'an empty download attribute',
        { url, engineName: 'x.txt', response: response({}), link: { url, name: '' } },
        null,
      ],
      ['nothing seen of it', { url, engineName: 'x', response: null, link: null }, null],
      [
        'a page-built file, by its download attribute',
        { url: 'blob:https://home.example/4f6a', engineName: 'export.csv', response: null, link: null },
        'export.csv',
      ],
      [
        'a page-built file the engine named by its id',
        { url: 'blob:https://home.example/4f6a', engineName: '4f6a', response: null, link: null },
        null,
      ],
      [
        'a data: link, by its download attribute',
        { url: 'data:text/csv,a', engineName: 'données.csv', response: null, link: null },
        'données.csv',
      ],
    ];
    for (const [what, download, suggested] of cases)
      assert.equal(downloadStartRequest(download).suggestedFilename, suggested, what);
  });

  it('tells content a phone’s web view cannot show: a PDF served inline, whatever its address', () => {
    const cases: [string, DocumentResponse, boolean][] = [
      [
        'an inline PDF',
        response({ 'content-type': 'application/pdf' }, 'https://wiki.example/fetch.php?media=a.pdf'),
        true,
      ],
      [
        'one with its name',
        response({ 'content-type': 'Application/PDF', 'content-disposition': 'inline; filename=a.pdf' }),
        true,
      ],
      ['the old type', response({ 'content-type': 'application/x-pdf' }), true],
      [
        'an attachment, which the engine downloads anyway',
        response({ 'content-type': 'application/pdf', 'content-disposition': 'attachment' }),
        false,
      ],
      ['a page', response({ 'content-type': 'text/html' }), false],
      ['an error page', { ...response({ 'content-type': 'application/pdf' }), status: 404 }, false],
      ['no type', response({}), false],
    ];
    for (const [what, answer, cannot] of cases) assert.equal(phoneCannotShow(answer), cannot, what);
    assert.deepEqual(
      unshowableRequest(
        response(
          {
            'content-type': 'application/pdf',
            'content-disposition': 'inline; filename="report.pdf"',
            'content-length': '9',
          },
          'https://wiki.example/fetch.php?media=report.pdf',
        ),
      ),
      {
        url: 'https://wiki.example/fetch.php?media=report.pdf',
        userAgent: 'agent',
        contentDisposition: 'inline; filename="report.pdf"',
        mimeType: 'application/pdf',
        contentLength: 9,
        suggestedFilename: 'report.pdf',
        textEncodingName: null,
      },
    );
  });

  it('fills the other fields from the response, where it tells them', () => {
    const full = downloadStartRequest({
      url: 'https://home.example/download/x',
      engineName: 'notes.txt',
      response: response({
        'content-disposition': 'attachment; filename="notes.txt"',
        'content-type': 'Text/Plain; charset="utf-8"',
        'content-length': '63',
      }),
      link: null,
    });
    assert.deepEqual(full, {
      url: 'https://home.example/download/x',
      userAgent: 'agent',
      contentDisposition: 'attachment; filename="notes.txt"',
      mimeType: 'text/plain',
      contentLength: 63,
      suggestedFilename: 'notes.txt',
      textEncodingName: 'utf-8',
    });
    const bare = downloadStartRequest({ url: 'https://home.example/x', engineName: 'x', response: null, link: null });
    assert.deepEqual(bare, {
      url: 'https://home.example/x',
      userAgent: null,
      contentDisposition: null,
      mimeType: null,
      contentLength: -1,
      suggestedFilename: null,
      textEncodingName: null,
    });
  });

  it('forgets a response once its document commits, and only that one', () => {
    const hints = new DownloadHints();
    const url = 'https://home.example/report';
    const attachment = { 'content-disposition': 'attachment; filename=report.csv' };
    // The URL came first as a download, then as a page that committed.
    hints.response(response(attachment, url, 'LOAD-1'));
    hints.response(response({ 'content-type': 'text/html' }, url, 'LOAD-2'));
    hints.committed('LOAD-2');
    hints.committed('LOAD-UNKNOWN');
    assert.equal(hints.request(url, 'report.csv').suggestedFilename, 'report.csv');
    assert.equal(hints.request(url, 'report').mimeType, null, 'the page is not kept for a later one');
    // A response the engine named no request for is kept as before.
    hints.response(response(attachment, url));
    hints.committed('LOAD-3');
    assert.equal(hints.request(url, 'report.csv').suggestedFilename, 'report.csv');
  });

  it('takes what a page said of a link once, for its own origin, and not for ever', () => {
    let now = 0;
    const hints = new DownloadHints(() => now);
    const page = 'https://home.example/downloads';
    hints.link({ url: 'https://home.example/plain.txt#top', name: 'mine.txt' }, page);
    assert.equal(hints.request('https://home.example/plain.txt', 'mine.txt').suggestedFilename, 'mine.txt');
    assert.equal(hints.request('https://home.example/plain.txt', 'plain.txt').suggestedFilename, null, 'used up');

    // Another origin's link: the engine ignores the attribute, and so does the request.
    hints.link({ url: 'https://other.example/plain.txt', name: 'mine.txt' }, page);
    assert.equal(hints.request('https://other.example/plain.txt', 'plain.txt').suggestedFilename, null);

    hints.link({ url: 'https://home.example/late.txt', name: 'late.txt' }, page);
    now += 61_000;
    assert.equal(hints.request('https://home.example/late.txt', 'late.txt').suggestedFilename, null, 'too old');

    // A burst: every link clicked keeps its name until its download is reported, the earliest
    // too, and two clicks of one URL name two downloads in their order.
    for (let i = 0; i < 70; i++) hints.link({ url: `https://home.example/f/${i}`, name: `file-${i}.txt` }, page);
    hints.link({ url: 'https://home.example/f/0', name: 'again.txt' }, page);
    const names = Array.from(
      { length: 70 },
      (_, i) => hints.request(`https://home.example/f/${i}`, `file-${i}.txt`).suggestedFilename,
    );
    assert.deepEqual(
      names,
      Array.from({ length: 70 }, (_, i) => `file-${i}.txt`),
    );
    assert.equal(hints.request('https://home.example/f/0', 'again.txt').suggestedFilename, 'again.txt');

    // A window the page opened, whose load became a download the page itself never asked for.
    hints.windowOpened('https://home.example/w/attachment');
    assert.equal(hints.windowOpenedFor('https://home.example/w/attachment#x'), true);
    assert.equal(hints.windowOpenedFor('https://home.example/w/attachment'), false, 'once per window');
    hints.windowOpened('https://home.example/w/own');
    hints.response(response({}, 'https://home.example/w/own'));
    assert.equal(hints.windowOpenedFor('https://home.example/w/own'), false, 'the page’s own request');
    assert.equal(hints.windowOpenedFor('https://home.example/w/never-opened'), false);

    hints.link({ nonsense: true }, page);
    hints.link(null, page);
    hints.response(response({ 'content-disposition': 'attachment; filename=x.bin' }));
    assert.equal(hints.request('https://home.example/download/x', 'x.bin').suggestedFilename, 'x.bin');
  });
});
