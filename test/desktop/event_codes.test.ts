import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleLevelOf, loadErrorCode, loadFailureReason } from '../../hosts/desktop/web_view/event_codes';

describe("Chromium's page events in a phone web view's numbers", () => {
  const loadErrors: [errorText: string, code: number][] = [
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_ADDRESS_UNREACHABLE', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['net::ERR_CERT_DATE_INVALID', -11],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_FAILED', -1],
    ['net::ERR_ABORTED', -1],
    ['', -1],
  ];
  for (const [errorText, code] of loadErrors) {
    it(`load error ${JSON.stringify(errorText)} is ${code}`, () => assert.equal(loadErrorCode(errorText), code));
  }

  const reasons: [errorText: string, reason: string][] = [
    ['ERR_CERT_DATE_INVALID', 'net::ERR_CERT_DATE_INVALID (certificate expired or not yet valid)'],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      'net::ERR_CERT_AUTHORITY_INVALID (certificate not issued by a trusted authority)',
    ],
    ['ERR_CERT_COMMON_NAME_INVALID', 'net::ERR_CERT_COMMON_NAME_INVALID (certificate not issued for this host name)'],
    [
      'ERR_CERT_NAME_CONSTRAINT_VIOLATION',
      "net::ERR_CERT_NAME_CONSTRAINT_VIOLATION (certificate outside its authority's name constraints)",
    ],
    ['ERR_CERT_SOMETHING_NEW', 'net::ERR_CERT_SOMETHING_NEW (certificate refused)'],
    ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    ['', 'unknown error'],
  ];
  for (const [errorText, reason] of reasons) {
    it(`a load failed with ${JSON.stringify(errorText)} says ${JSON.stringify(reason)}`, () =>
      assert.equal(loadFailureReason(errorText), reason));
  }

  it('console levels: 1 log, 2 warning, 3 error, 4 debug', () => {
    const types = ['log', 'info', 'warning', 'error', 'assert', 'debug', 'trace', 'dir'];
    assert.deepEqual(
      types.map((t) => consoleLevelOf(t)),
      [1, 1, 2, 3, 3, 4, 1, 1],
    );
  });
});
