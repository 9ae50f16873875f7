/*
 * Drives a `PageDialogQueue` with hand-made dialogs and a clock the test moves, checking what is
 * shown, which answer each dialog receives and what is logged. Dialogs stack with the newest on
 * top, and a quick run of them from one page brings the offer to stop it. The object passed to
 * `opened` is the identity of the view, so a test reuses it to stay on the same page. The wording
 * and the parsing of the answer command are checked by table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialogFace, PageDialogQueue, readAnswer, RUN_GAP_MS } from '../../hosts/desktop/toolkit/page_dialog_queue';
import type { OpenPageDialog, PageDialogKind } from '../../hosts/desktop/web_view/page_dialogs';

/** A dialog as the engine reports it, recording the answers it gets. */
function pageDialog(kind: PageDialogKind, message = 'hello', url = 'https://site.test/a') {
  const answers: [boolean, string | undefined][] = [];
  // The promise runs its callback at once, so `close` is the real resolver by the time the dialog
  // is built.
  let close = () => {};
  const closed = new Promise<void>((resolve) => (close = resolve));
  const dialog: OpenPageDialog = {
    kind,
    message,
    defaultPrompt: kind === 'prompt' ? 'Zoë' : '',
    url,
    closed,
    // Answering also closes the dialog, and `closed` is how the queue can learn that the page no
    // longer waits.
    answer: async (accept, text) => {
      answers.push([accept, text]);
      close();
    },
  };
  return { dialog, answers, close };
}

function queue() {
  const lines: string[] = [];
  // The time moves only through `later`, which makes the gap between two dialogs exact.
  let now = 1000;
  const q = new PageDialogQueue({
    say: (l) => lines.push(l),
    changed: () => {},
    reportError: (e) => assert.fail(String(e)),
    now: () => now,
  });
  return { q, lines, later: (ms: number) => (now += ms) };
}

/**
 * Promise callbacks run before a `setImmediate` callback, so the queue has reacted to a resolved
 * `closed` when this returns.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('page dialogs', () => {
  it('shows the newest dialog, says what it asks, and gives each its answer', async () => {
    const { q, lines } = queue();
    const main = {};
    const popup = {};
    const confirm = pageDialog('confirm', 'Really delete?');
    const prompt = pageDialog('prompt', 'Your name?\nBoth lines', 'https://other.test:8443/p');
    q.opened(main, confirm.dialog);
    q.opened(popup, prompt.dialog);
    // The origin keeps its port, 8443, but drops the path '/p'.
    assert.equal(q.shown()?.title, 'The page at "https://other.test:8443" says:');
    // Index 1 is the second dialog's line, the confirm having logged the first. The line break
    // must appear as a backslash and n, so that one dialog stays on one log line.
    assert.equal(
      lines[1],
      'page dialog from https://other.test:8443: prompt "Your name?\\nBoth lines" (default "Zoë"); the page waits for an answer (answer ok TEXT|cancel)',
      'the message quoted on one line',
    );
    // Null means the answer was taken; a string is the reason it was not, as in the last check of
    // this test.
    assert.equal(q.answer('ok', 'Zoë Müller'), null);
    assert.deepEqual(prompt.answers, [[true, 'Zoë Müller']]);
    assert.equal(q.shown()?.message, 'Really delete?', 'the one below is on top again');
    assert.equal(q.answer('cancel'), null);
    assert.deepEqual(confirm.answers, [[false, undefined]]);
    assert.equal(q.shown(), null);
    assert.equal(q.answer('ok'), 'no page dialog is open');
    await settle();
  });

  it('refuses text for what is no prompt and keeps the dialog; a prompt’s OK without text keeps its own', () => {
    const { q } = queue();
    const confirm = pageDialog('confirm');
    q.opened({}, confirm.dialog);
    assert.equal(q.answer('ok', 'yes'), 'only OK on a prompt takes text; this is a confirm');
    assert.deepEqual(confirm.answers, []);
    // The refused answer must leave the dialog open, so the plain 'ok' that follows can still
    // reach it.
    assert.notEqual(q.shown(), null);
    q.answer('ok');
    const prompt = pageDialog('prompt');
    q.opened({}, prompt.dialog);
    q.answer('ok');
    // OK without text sends the prompt's default, 'Zoë', rather than undefined or an empty string.
    assert.deepEqual(prompt.answers, [[true, 'Zoë']]);
  });

  it('offers to stop a page whose dialogs come one after another, and answers its further ones at once', async () => {
    const { q, lines, later } = queue();
    const view = {};
    const first = pageDialog('alert');
    q.opened(view, first.dialog);
    assert.equal(q.shown()?.offerStop, false, 'a first dialog offers nothing');
    q.answer('ok');
    await settle();
    // One millisecond inside the gap, so the second alert still counts as part of the run.
    later(RUN_GAP_MS - 1);
    q.opened(view, pageDialog('alert').dialog);
    assert.equal(q.shown()?.offerStop, true);
    assert.match(lines.at(-1)!, /answer stop: no more dialogs from this page\)$/);
    q.answer('stop');
    await settle();
    assert.equal(lines.at(-1), 'page dialogs from https://site.test are stopped until it loads another page');
    // Answers given at once after a stop: an alert is accepted because it has nothing to refuse,
    // confirm and prompt are refused, and `beforeunload` is accepted so that a stopped page can
    // still be left.
    const table: [PageDialogKind, [boolean, string | undefined]][] = [
      ['alert', [true, undefined]],
      ['confirm', [false, undefined]],
      ['prompt', [false, undefined]],
      ['beforeunload', [true, undefined]],
    ];
    for (const [kind, answer] of table) {
      const more = pageDialog(kind);
      q.opened(view, more.dialog);
      assert.deepEqual(more.answers, [answer], kind);
      assert.equal(q.shown(), null, `${kind}: nothing shown`);
    }
    // Another origin in the same view, or another page loaded, asks again.
    const elsewhere = pageDialog('alert', 'hi', 'https://else.test/');
    // The stop holds for an origin within a view, so an empty answer list here means the dialog is
    // waiting for the user.
    q.opened(view, elsewhere.dialog);
    assert.deepEqual(elsewhere.answers, []);
    q.answer('ok');
    // A new page in the view lifts the stop even for the same origin, site.test.
    q.pageChanged(view);
    const again = pageDialog('alert');
    q.opened(view, again.dialog);
    assert.deepEqual(again.answers, []);
  });

  it('takes away a dialog the page no longer waits on', async () => {
    const { q } = queue();
    const gone = pageDialog('confirm');
    q.opened({}, gone.dialog);
    // Closed from the page's side with no answer given, so the queue has to notice through
    // `closed`.
    gone.close();
    await settle();
    assert.equal(q.shown(), null);
  });

  it('words each kind as Android’s web view does', () => {
    assert.deepEqual(dialogFace('confirm', 'https://site.test', 'Sure?'), {
      title: 'The page at "https://site.test" says:',
      message: 'Sure?',
      ok: 'OK',
      cancel: 'Cancel',
    });
    assert.equal(dialogFace('alert', null, 'x').title, 'This page says:', 'a page of no network address');
    assert.deepEqual(dialogFace('beforeunload', 'https://site.test', ''), {
      title: 'Confirm Navigation',
      message: 'Are you sure you want to navigate away from this page?',
      ok: 'Leave this Page',
      cancel: 'Stay on this Page',
    });
  });

  it('reads the answer command', () => {
    // 'ok' gives null text, while 'ok ""' gives an empty string, which a prompt can tell apart.
    // Text that starts with a quote is read as JSON. 'okay' shows that the choice must be a whole
    // word.
    const table: [string, ReturnType<typeof readAnswer>][] = [
      ['ok', { choice: 'ok', text: null }],
      ['cancel', { choice: 'cancel', text: null }],
      ['stop', { choice: 'stop', text: null }],
      ['ok Zoë Müller', { choice: 'ok', text: 'Zoë Müller' }],
      ['ok ""', { choice: 'ok', text: '' }],
      ['ok "a \\"quoted\\" name"', { choice: 'ok', text: 'a "quoted" name' }],
      ['maybe', "answer takes ok, cancel or stop, then a prompt's text: answer ok|cancel|stop [TEXT]"],
      ['okay', "answer takes ok, cancel or stop, then a prompt's text: answer ok|cancel|stop [TEXT]"],
    ];
    for (const [argument, expected] of table) assert.deepEqual(readAnswer(argument), expected, argument);
    // Bad input comes back as a message, not as an exception; `\x` is not a JSON escape.
    assert.match(readAnswer('ok "broken \\x"') as string, /is no JSON string/);
  });
});
