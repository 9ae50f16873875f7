import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StatusLine } from '../../hosts/desktop/terminal/status';

function plainStatus() {
  const lines: string[] = [];
  const out = { isTTY: false, write: (text: string) => void lines.push(...text.split('\n').slice(0, -1)) };
  return { lines, status: new StatusLine(out as unknown as NodeJS.WriteStream) };
}

describe('status line on standard error', () => {
  it('says why a load failed, and prints no "loaded" line for it, nor one before a page is in sight', () => {
    const { lines, status } = plainStatus();
    const url = 'https://h.example/a';
    status.setRefreshing(false);
    status.setRefreshing(true);
    status.loadStarted();
    status.show(0.1, url);
    status.loadFailed(url, 'net::ERR_CONNECTION_REFUSED');
    status.setRefreshing(false);
    status.show(0.5, url);
    status.show(1, url);
    status.show(null, url);
    status.setRefreshing(false);
    status.loadStarted();
    status.show(0.1, url);
    status.show(null, url);
    assert.deepEqual(lines, [
      `loading ${url} (refreshing)`,
      `load failed ${url}: net::ERR_CONNECTION_REFUSED`,
      `loading ${url}`,
      `loaded ${url}`,
    ]);
  });

  it('marks the load a refresh started, once, however its indicator and progress interleave', () => {
    const url = 'https://h.example/a';
    const failed = `load failed ${url}: net::ERR_CONNECTION_REFUSED`;
    const orders: [name: string, steps: (s: StatusLine) => void][] = [
      ['the indicator stops after the line', (s) => (s.show(0.1, url), s.setRefreshing(false), s.show(0.5, url))],
      ['the indicator stops before the line', (s) => (s.setRefreshing(false), s.show(0.1, url))],
    ];
    for (const [name, steps] of orders) {
      const { lines, status } = plainStatus();
      status.loadStarted();
      status.show(0.1, url);
      status.loadFailed(url, 'net::ERR_CONNECTION_REFUSED');
      status.setRefreshing(true);
      status.loadStarted();
      steps(status);
      status.loadFailed(url, 'net::ERR_CONNECTION_REFUSED');
      assert.deepEqual(lines, [`loading ${url}`, failed, `loading ${url} (refreshing)`, failed], name);
    }
  });

  it('escapes control characters, line breaks too, in what it says and shows: each saying is one line', () => {
    const { lines, status } = plainStatus();
    status.say('notification: \x1b]0;owned\x07\nload failed https://h.example/: fake\rline');
    status.show(null, 'https://h.example/\u009b2J');
    status.sayLines(['unknown command "x"', 'Commands, one a line:\n']);
    assert.deepEqual(lines, [
      'notification: \\x1b]0;owned\\x07\\nload failed https://h.example/: fake\\rline',
      'loaded https://h.example/\\x9b2J',
      'unknown command "x"',
      'Commands, one a line:\\n',
    ]);
  });
});
