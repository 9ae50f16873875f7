/*
 * Emits the engine's dialog events on a fake session and checks both directions: what the host is
 * handed, and which call goes back to the engine. The listener is attached through
 * `Subscriptions`, and the fake records calls and collects errors, so a dialog can be followed
 * from its opening to its single answer. The second test covers a page that moved on before the
 * answer came.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { listenForPageDialogs, type OpenPageDialog } from '../../hosts/desktop/web_view/page_dialogs';
import type { PageSession } from '../../hosts/desktop/web_view/page_session';
import { Subscriptions } from '../../hosts/desktop/web_view/subscriptions';

/**
 * A page's session that records each call with its parameters (`refuse` makes a call fail as
 * the engine would), listened to for dialogs: what it opened and what went to the error reporter.
 */
function listening(refuse: string | null = null) {
  const events = new EventEmitter();
  const calls: [string, unknown][] = [];
  const s = {
    send: async (method: string, params: unknown) => {
      // Recorded before the refusal is thrown, so a failed call is in the list too.
      calls.push([method, params]);
      if (refuse) throw new Error(refuse);
      return {};
    },
    on: (event: string, listener: (e: unknown) => void) => {
      events.on(event, listener);
      // Returns the function that takes the listener off again.
      return () => void events.off(event, listener);
    },
  } as unknown as PageSession;
  const on = new Subscriptions(s);
  const opened: OpenPageDialog[] = [];
  const errors: unknown[] = [];
  listenForPageDialogs(
    on,
    s,
    (d) => opened.push(d),
    (e) => errors.push(e),
  );
  return { calls, emit: (event: string, e: object) => events.emit(event, e), on, opened, errors };
}

/**
 * The parameters of an opening event with common defaults; `more` comes last so that a test can
 * override the message or add a default prompt.
 */
const opening = (type: string, more: object = {}) => ({
  url: 'https://site.test/p',
  frameId: 'F',
  message: 'Sure?',
  type,
  hasBrowserHandler: false,
  ...more,
});

describe('page dialogs from the engine', () => {
  it('hands each dialog the page opens to the host, and its one answer to the engine', async () => {
    const { calls, emit, on, opened, errors } = listening();
    emit('Page.javascriptDialogOpening', opening('prompt', { defaultPrompt: 'Zoë' }));
    const [dialog] = opened;
    assert.deepEqual(
      { kind: dialog?.kind, message: dialog?.message, defaultPrompt: dialog?.defaultPrompt, url: dialog?.url },
      { kind: 'prompt', message: 'Sure?', defaultPrompt: 'Zoë', url: 'https://site.test/p' },
    );
    await dialog!.answer(true, 'Zoë Müller');
    // A second answer, even a contrary one, must send nothing: the engine has one dialog to handle
    // and it is already answered.
    await dialog!.answer(false);
    assert.deepEqual(
      calls,
      [['Page.handleJavaScriptDialog', { accept: true, promptText: 'Zoë Müller' }]],
      'one answer',
    );
    // Resolves although the engine's closing event was never emitted, so answering is enough to
    // close.
    await dialog!.closed;
    emit('Page.javascriptDialogOpening', opening('alert', { message: 'next' }));
    await opened[1]!.answer(false);
    // Without text the `promptText` key must be missing altogether, not present as undefined.
    assert.deepEqual(calls[1], ['Page.handleJavaScriptDialog', { accept: false }]);
    assert.deepEqual(errors, []);
    on.dispose();
    assert.equal(opened.length, 2);
  });

  it('closes a dialog the page went on without, and takes the engine’s "no dialog" as no error', async () => {
    // The answer below would be refused with this message. A dialog that is already gone is an
    // expected race, so nothing may reach the error reporter.
    const { emit, on, opened, errors } = listening('Page.handleJavaScriptDialog: No dialog is showing');
    emit('Page.javascriptDialogOpening', opening('beforeunload', { message: '' }));
    emit('Page.javascriptDialogClosed', { frameId: 'F', result: true, userInput: '' });
    await opened[0]!.closed;
    await opened[0]!.answer(true);
    assert.deepEqual(errors, []);
    on.dispose();
  });
});
