/*
 * Feeds the status line sequences of load events and messages and compares what a user would read.
 * On a stream that is no terminal, output is a plain list of lines, compared exactly. On a
 * terminal stream, everything written is replayed through screenOf, since the live block is
 * redrawn in place and the raw text says little about what stays visible. A load runs from
 * loadStarted through show with a progress to show with null or loadFailed, and many cases vary
 * that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutLine, LINE_LIMIT, shortened, StatusLine } from '../../hosts/desktop/terminal/status';
import { screenOf, terminalStream } from './terminal_screen';

/**
 * A status on a pipe, with its output gathered line by line. Splitting 'a\nb\n' leaves an empty
 * last piece, which is dropped; text without a closing line break would lose its tail here.
 */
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
    // These reports still come in for the failed load. None of them prints, not even the null that
    // otherwise means loaded, until loadStarted opens the next load.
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
    // In the second order the indicator is already off when the loading line is printed, so the
    // mark has to outlast the indicator. In the first, the later progress must not print a second
    // line.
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
    // The line break inside the text would otherwise let a page print a line that passes for the
    // host's own "load failed".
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

  it('shows no user name or password of a URL, in the load lines and in what fails', () => {
    const { lines, status } = plainStatus();
    status.loadStarted();
    status.show(0.3, 'https://user:pw@h.example/a');
    status.show(null, 'https://user:pw@h.example/a');
    status.loadStarted();
    status.loadFailed('https://user:pw@h.example/b', 'net::ERR_CONNECTION_REFUSED');
    assert.deepEqual(lines, [
      'loading https://h.example/a',
      'loaded https://h.example/a',
      'load failed https://h.example/b: net::ERR_CONNECTION_REFUSED',
    ]);
  });

  it("cuts a line of a page's making that runs too long, and says how much went", () => {
    const { lines, status } = plainStatus();
    // Comes to about 1.9 million characters, far past the limit.
    const accept = Array.from({ length: 200_000 }, (_, i) => `.e${i}`).join(', ');
    status.say(`file chooser open for one file of ${accept}: upload PATH... chooses`);
    const url = `https://h.example/${'a'.repeat(2_000_000)}`;
    status.loadStarted();
    status.show(0.5, url);
    status.show(null, url);
    // The text has 3001 characters: the x and 1999 escapes are kept, 1001 are cut. Each kept one
    // then becomes four visible characters, so the printed line is longer than LINE_LIMIT.
    status.say(`x${'\x1b'.repeat(3000)}`);
    const whole = `file chooser open for one file of ${accept}: upload PATH... chooses`;
    // The limit applies to the URL by itself; the words "loading" and "loaded" before it are not
    // counted.
    const cutUrl = `${url.slice(0, LINE_LIMIT)}… (${url.length - LINE_LIMIT} more characters cut)`;
    assert.deepEqual(lines.slice(0, 3), [
      `${whole.slice(0, LINE_LIMIT)}… (${whole.length - LINE_LIMIT} more characters cut)`,
      `loading ${cutUrl}`,
      `loaded ${cutUrl}`,
    ]);
    // Escapes are made of what is kept: one never loses its end.
    assert.match(lines[3]!, /^x(\\x1b){1999}… \(1001 more characters cut\)$/);
  });

  it('cuts between characters, never inside one', () => {
    // An emoji takes two UTF-16 units, so the limit falls in the middle of the first one. It is
    // dropped whole, and the count of 4 is in units, two for each emoji.
    const line = `${'a'.repeat(LINE_LIMIT - 1)}😀😀`;
    assert.equal(cutLine(line), `${'a'.repeat(LINE_LIMIT - 1)}… (4 more characters cut)`);
    assert.equal(cutLine('short'), 'short');
    assert.equal(cutLine('a'.repeat(LINE_LIMIT)), 'a'.repeat(LINE_LIMIT));
  });

  it('shortens a quoted text to whole characters', () => {
    const table: [text: string, shown: string][] = [
      ['abc', 'abc'],
      ['abcd', 'abc…'],
      ['😀😀😀', '😀😀😀'],
      ['😀😀😀😀', '😀😀😀…'],
      ['', ''],
    ];
    // The limit of 3 counts characters, not units: three emoji are six units long and still fit.
    // The ellipsis comes on top of the three.
    for (const [text, shown] of table) assert.equal(shortened(text, 3), shown, text);
  });
});

describe('status line: the live block on a terminal beside what is typed and logged', () => {
  /** The terminal as the user sees it: the status's output, the echo of typing and standard output's lines, in order. */
  function terminal() {
    const t = terminalStream(true, 80);
    const status = new StatusLine(t.out);
    // Goes to the same stream behind the status's back, as a terminal's echo of the keys does.
    const echo = (text: string) => t.out.write(text);
    return { status, echo, shown: () => screenOf(t.written()) };
  }

  it('keeps what is being typed on its own line below the block while the block is redrawn', () => {
    const { status, echo, shown } = terminal();
    status.show(0.2, 'https://h.example/a');
    echo('bac');
    // The redraw must leave 'bac' in place although no call told the status about it. At 0.6, 12
    // of the bar's 20 cells are filled.
    status.show(0.6, 'https://h.example/a');
    assert.deepEqual(
      shown().map((l) => l.trimEnd()),
      ['[############........]  60% https://h.example/a', 'bac'],
    );
  });

  it('puts a typed line and the debug log’s lines above the block, each on a line of its own', () => {
    const { status, echo, shown } = terminal();
    status.show(0.5, 'https://h.example/a');
    echo('back\n');
    // The echoed line break has moved the cursor down a line; this call tells the status so, and
    // its next redraw starts from the right row.
    status.typed('back');
    status.above(() => echo('{message: hello, messageLevel: 1}\n'));
    status.say('loaded https://h.example/');
    status.show(null, 'https://h.example/');
    // The finished URL stays in the column it had beside the bar: 22 characters of bar and 6 of
    // percentage make 28, and the URL's own 18 bring the padding to 46. The empty last line is
    // where typing goes on.
    assert.deepEqual(
      shown().map((l) => l.trimEnd()),
      ['back', '{message: hello, messageLevel: 1}', 'loaded https://h.example/', 'https://h.example/'.padStart(46), ''],
    );
  });
});
