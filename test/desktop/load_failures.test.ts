/*
 * Follows an engine's error code through both places a user sees it: loadFailureReason turns it
 * into a reason, from which errorPageOf builds the error page and failureLine the status line. An
 * untrusted authority adds a hint naming --ca to both; the other listed failures add none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorPageOf, failureLine } from '../../hosts/desktop/toolkit/load_failures';
import { loadFailureReason } from '../../hosts/desktop/web_view/event_codes';

describe('load failures on the screen and the status line', () => {
  it('shows the engine’s code as a phone’s error page does, and names --ca for an authority the host does not trust', () => {
    const table: [string, string, { code: string; hint: RegExp | null }][] = [
      [
        'an untrusted authority',
        'net::ERR_CERT_AUTHORITY_INVALID',
        { code: 'net::ERR_CERT_AUTHORITY_INVALID', hint: /--ca FILE/ },
      ],
      ['an expired certificate', 'net::ERR_CERT_DATE_INVALID', { code: 'net::ERR_CERT_DATE_INVALID', hint: null }],
      ['a refused connection', 'net::ERR_CONNECTION_REFUSED', { code: 'net::ERR_CONNECTION_REFUSED', hint: null }],
      ['no name', 'net::ERR_NAME_NOT_RESOLVED', { code: 'net::ERR_NAME_NOT_RESOLVED', hint: null }],
    ];
    for (const [what, error, expected] of table) {
      const reason = loadFailureReason(error);
      const page = errorPageOf('https://site.test/a', reason);
      assert.equal(page.url, 'https://site.test/a', what);
      assert.equal(page.code, expected.code, what);
      // A missing hint becomes an empty string, so it fails as a mismatch against the pattern.
      if (expected.hint) assert.match(page.hint ?? '', expected.hint, what);
      else assert.equal(page.hint, null, what);
      // Without a hint the line must equal the reason exactly; with one, the reason still comes
      // first and the hint follows.
      const line = failureLine(reason);
      assert.ok(line.startsWith(reason), `${what}: the engine's reason first`);
      if (expected.hint) assert.match(line, expected.hint, `${what}: the status line names --ca`);
      else assert.equal(line, reason, what);
    }
  });
});
