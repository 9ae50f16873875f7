import { shortened } from '../terminal/status';
import type { OpenPageDialog, PageDialogKind } from '../web_view/page_dialogs';
import type { ShownPageDialog } from './scene_types';

export type { ShownPageDialog };

export type PageDialogChoice = 'ok' | 'cancel' | 'stop';

/** The most of a page's message a status line quotes. */
export const QUOTED_MESSAGE = 120;

/** A dialog that opens this soon after the page's last one closed is one of a run: the user may stop it. */
export const RUN_GAP_MS = 2000;

interface Open {
  id: number;
  view: object;
  origin: string;
  dialog: OpenPageDialog;
  shown: ShownPageDialog;
}

/** The page's origin as a dialog's title names it; a page of no network address is "This page". */
function titleOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const quoted = (text: string) => JSON.stringify(shortened(text, QUOTED_MESSAGE));

/** What Android's web view shows for a dialog (its JsDialogHelper's texts). */
export function dialogFace(
  kind: PageDialogKind,
  origin: string | null,
  message: string,
): Pick<ShownPageDialog, 'title' | 'message' | 'ok' | 'cancel'> {
  if (kind === 'beforeunload') {
    const question = 'Are you sure you want to navigate away from this page?';
    return {
      title: 'Confirm Navigation',
      message: message ? `${message}\n\n${question}` : question,
      ok: 'Leave this Page',
      cancel: 'Stay on this Page',
    };
  }
  return {
    title: origin ? `The page at "${origin}" says:` : 'This page says:',
    message,
    ok: 'OK',
    cancel: 'Cancel',
  };
}

/**
 * The pages' JavaScript dialogs, the newest on top: each is shown on the screen and said on
 * the status line, and waits for its answer (the screen's buttons, the back key, the `answer`
 * command). A page that opens them one after another can be stopped: its further dialogs are
 * answered at once (OK for an alert and a leave-page question, Cancel for the others) until
 * it loads another page, as a phone's web view offers.
 */
export class PageDialogQueue {
  private readonly open: Open[] = [];
  private next = 0;
  /** When each view's last dialog closed, and from which origin. */
  private readonly lastClosed = new WeakMap<object, { origin: string; at: number }>();
  /** Views whose page may open no more dialogs, with that page's origin. */
  private readonly stopped = new WeakMap<object, string>();

  constructor(
    private readonly deps: {
      say: (text: string) => void;
      changed: () => void;
      reportError: (error: unknown) => void;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** A page in `view` (any object that stands for the view) opened `dialog`. */
  opened(view: object, dialog: OpenPageDialog): void {
    const pageOrigin = titleOrigin(dialog.url);
    const origin = pageOrigin ?? 'this page';
    if (this.stopped.get(view) === origin) {
      void dialog
        .answer(dialog.kind === 'alert' || dialog.kind === 'beforeunload')
        .catch((error: unknown) => this.deps.reportError(error));
      return;
    }
    const last = this.lastClosed.get(view);
    const offerStop = last !== undefined && last.origin === origin && this.now() - last.at < RUN_GAP_MS;
    const id = ++this.next;
    const shown: ShownPageDialog = {
      id,
      kind: dialog.kind,
      defaultPrompt: dialog.defaultPrompt,
      offerStop,
      ...dialogFace(dialog.kind, pageOrigin, dialog.message),
    };
    const entry: Open = { id, view, origin, dialog, shown };
    this.open.push(entry);
    void dialog.closed.then(() => this.closed(entry));
    this.deps.say(this.openedLine(entry));
    this.deps.changed();
  }

  private openedLine({ origin, dialog, shown }: Open): string {
    const what =
      dialog.kind === 'beforeunload'
        ? 'leave this page?'
        : `${dialog.kind} ${quoted(dialog.message)}${dialog.kind === 'prompt' ? ` (default ${quoted(dialog.defaultPrompt)})` : ''}`;
    const answers =
      dialog.kind === 'beforeunload'
        ? 'answer ok leaves, answer cancel stays'
        : dialog.kind === 'prompt'
          ? 'answer ok TEXT|cancel'
          : 'answer ok|cancel';
    const stop = shown.offerStop ? '; answer stop: no more dialogs from this page' : '';
    return `page dialog from ${origin}: ${what}; the page waits for an answer (${answers}${stop})`;
  }

  /** The dialog on top, for the screen. */
  shown(): ShownPageDialog | null {
    return this.open.at(-1)?.shown ?? null;
  }

  /**
   * Answers the dialog on top (or the one numbered `id`): OK with a prompt's text (its own
   * text without one), Cancel, or Cancel and no more dialogs from that page. Returns what is
   * wrong with the answer, or null.
   */
  answer(
    choice: PageDialogChoice,
    text: string | null = null,
    id: number | null = null,
    /** With OK or Cancel, stops the page's further dialogs too ('stop' is Cancel and that). */
    stopMore = false,
  ): string | null {
    const entry = id === null ? this.open.at(-1) : this.open.find((e) => e.id === id);
    if (!entry) return id === null ? 'no page dialog is open' : `page dialog ${id} is no longer open`;
    if (text !== null && (entry.dialog.kind !== 'prompt' || choice !== 'ok'))
      return `only OK on a prompt takes text; this is ${entry.dialog.kind === 'beforeunload' ? 'a leave-page question' : `a ${entry.dialog.kind}`}`;
    this.remove(entry);
    if (choice === 'stop' || stopMore) {
      this.stopped.set(entry.view, entry.origin);
      this.deps.say(`page dialogs from ${entry.origin} are stopped until it loads another page`);
    } else this.deps.say(`page dialog answered ${choice === 'ok' ? 'OK' : 'Cancel'}`);
    const accept = choice === 'ok';
    const promptText = entry.dialog.kind === 'prompt' && accept ? (text ?? entry.dialog.defaultPrompt) : undefined;
    void entry.dialog.answer(accept, promptText).catch((error: unknown) => this.deps.reportError(error));
    return null;
  }

  /** A view's page loaded another document: a stop ends with the page it was for. */
  pageChanged(view: object): void {
    this.stopped.delete(view);
  }

  private closed(entry: Open): void {
    this.lastClosed.set(entry.view, { origin: entry.origin, at: this.now() });
    this.remove(entry);
  }

  private remove(entry: Open): void {
    const at = this.open.indexOf(entry);
    if (at < 0) return;
    this.open.splice(at, 1);
    this.deps.changed();
  }
}

/**
 * Reads the `answer` command's argument: `ok`, `cancel` or `stop`, then a prompt's text as it
 * stands, or in double quotes as a JSON string (`""` for none, `"\u00e9"`).
 */
export function readAnswer(argument: string): { choice: PageDialogChoice; text: string | null } | string {
  const m = /^(ok|cancel|stop)(?:\s+(.*))?$/s.exec(argument);
  if (!m) return "answer takes ok, cancel or stop, then a prompt's text: answer ok|cancel|stop [TEXT]";
  const text = m[2] ?? null;
  if (text === null || !/^".*"$/s.test(text)) return { choice: m[1] as PageDialogChoice, text };
  try {
    return { choice: m[1] as PageDialogChoice, text: JSON.parse(text) as string };
  } catch {
    return `the text ${shortened(text, 40)} is no JSON string; give it without quotes, or with \\" for a quote`;
  }
}
