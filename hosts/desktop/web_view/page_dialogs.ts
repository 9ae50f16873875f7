import type { PagePart } from './page_binding';
import type { PageSession } from './page_session';
import type { Subscriptions } from './subscriptions';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/**
 * A JavaScript dialog a page opened (`alert`, `confirm`, `prompt`, or its leave-page question):
 * the page's script waits until it is answered. `answer` settles once the engine has it; a
 * dialog the page no longer waits on (it navigated, it closed) is answered as closed.
 */
export interface OpenPageDialog {
  kind: PageDialogKind;
  message: string;
  /** The prompt's text field as the page filled it. */
  defaultPrompt: string;
  /** The URL of the frame that asked. */
  url: string;
  /** OK (`accept`, with the prompt's text) or Cancel. */
  answer(accept: boolean, promptText?: string): Promise<void>;
  /** Settles when the dialog goes, answered here or not (the page went on without it). */
  readonly closed: Promise<void>;
}

const KINDS: readonly string[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

/**
 * The page's JavaScript dialogs on `session`: each one opened goes to `opened`, and its answer
 * to the engine. Without an answer the page's script waits, as on a phone until the user taps.
 */
export function listenForPageDialogs(
  on: Subscriptions,
  session: PageSession,
  opened: (dialog: OpenPageDialog) => void,
  reportError: (error: unknown) => void,
): void {
  // One dialog at a time per page: the engine closes it before the page can open another.
  let current: { close: () => void } | null = null;
  on.protocol(
    'Page.javascriptDialogOpening',
    (e) => {
      current?.close();
      let close = () => {};
      const closed = new Promise<void>((resolve) => (close = resolve));
      const mine = { close };
      current = mine;
      let answered = false;
      opened({
        kind: (KINDS.includes(e.type) ? e.type : 'alert') as PageDialogKind,
        message: e.message,
        defaultPrompt: e.defaultPrompt ?? '',
        url: e.url,
        closed,
        answer: async (accept, promptText) => {
          if (answered) return;
          answered = true;
          try {
            await session.send('Page.handleJavaScriptDialog', {
              accept,
              ...(promptText === undefined ? {} : { promptText }),
            });
          } catch (error) {
            // A page that went on without the dialog (a navigation, its close) has no dialog to answer.
            if (!/No dialog is showing|target detached|closed/i.test(String(error))) reportError(error);
          } finally {
            if (current === mine) current = null;
            close();
          }
        },
      });
    },
    session,
  );
  on.protocol(
    'Page.javascriptDialogClosed',
    () => {
      const was = current;
      current = null;
      was?.close();
    },
    session,
  );
}

/** The page's dialogs, as one part of what a view sets up on each page bound to it. */
export function pageDialogsPart(
  opened: (dialog: OpenPageDialog) => void,
  reportError: (error: unknown) => void,
): PagePart {
  return { listen: ({ subscriptions, session }) => listenForPageDialogs(subscriptions, session, opened, reportError) };
}
