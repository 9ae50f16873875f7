import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { downloadCookieHeader } from '../../hosts/desktop/web_view/download_cookies';

const cookie = (name: string, value: string, extra: Partial<Protocol.Network.Cookie> = {}) =>
  ({
    name,
    value,
    domain: 'site.example',
    path: '/',
    secure: true,
    httpOnly: true,
    session: true,
    ...extra,
  }) as Protocol.Network.Cookie;

describe('the cookies a download carries', () => {
  // In the engine's order, as it answers.
  const store = [
    cookie('deep', '2', { path: '/files/private' }),
    cookie('root', '1'),
    cookie('strict', '3', { sameSite: 'Strict' }),
    cookie('lax', '4', { sameSite: 'Lax' }),
    cookie('none', '5', { sameSite: 'None' }),
    cookie('embedded', '6', { partitionKey: { topLevelSite: 'https://other.example', hasCrossSiteAncestor: true } }),
    cookie('', 'bare'),
  ];
  const file = 'https://site.example/files/private/a.pdf';
  const cases: Array<[what: string, url: string, page: string | null, header: string | null]> = [
    [
      'from a page on the file’s host: all but partitioned ones, in the engine’s order',
      file,
      'https://site.example/downloads',
      'deep=2; root=1; strict=3; lax=4; none=5; bare',
    ],
    [
      'from a page of another site: no Strict cookie',
      file,
      'https://elsewhere.example/',
      'deep=2; root=1; lax=4; none=5; bare',
    ],
    [
      'from a sibling host (the host stands for the site): no Strict cookie',
      file,
      'https://www.site.example/',
      'deep=2; root=1; lax=4; none=5; bare',
    ],
    ['with no page in sight: no Strict cookie', file, null, 'deep=2; root=1; lax=4; none=5; bare'],
    ['to a URL that is no web address: none', 'data:text/plain,x', 'https://site.example/', null],
  ];
  for (const [what, url, page, header] of cases) {
    it(what, () => assert.equal(downloadCookieHeader(store, url, page), header));
  }

  it('is none when the engine holds nothing to send', () => {
    assert.equal(downloadCookieHeader([], file, 'https://site.example/'), null);
    assert.equal(
      downloadCookieHeader([cookie('strict', 's', { sameSite: 'Strict' })], file, 'https://elsewhere.example/'),
      null,
    );
  });
});
