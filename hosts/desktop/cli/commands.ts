import { printable } from '../terminal/printable';
import { shortened } from '../terminal/status';
import { NoAnswerError } from '../engine';
import type { DesktopDevice } from '../device';
import { UploadError } from '../adapters/file_picker';
import { parseRemoteMessage, RemoteMessageError } from '../push/remote_message';
import { readAnswer } from '../toolkit/page_dialog_queue';

/** One command the user types on standard input, one a line. */
export interface Command {
  name: string;
  /** For a command that takes the rest of its line: what that is, as the list of commands shows it. */
  argument?: string;
  /** The argument may be left out. */
  optional?: boolean;
  help: string;
  run(argument: string): void | Promise<void>;
  /** Runs at once instead of after the commands before it (the app's end must not wait on them). */
  now?: boolean;
}

export interface CommandReader {
  /**
   * Runs the command a line names once the commands before it have run, so that each acts on
   * the state the earlier ones left; an unknown one gets the list of commands. Settles when
   * the line has been handled.
   */
  handle(line: string): Promise<void>;
  help(): string;
  /** The app is ending: commands still waiting, and later lines, are dropped. */
  stop(): void;
}

/** How much of an unknown command is quoted back. */
export const QUOTED_LENGTH = 40;

/** The start of what the user typed, quoted and escaped for the terminal. */
export function quotedPrefix(text: string): string {
  return `"${printable(shortened(text, QUOTED_LENGTH))}"`;
}

/** What a user reads of a page that did not answer a call in time. */
export function stuckPage(error: NoAnswerError): string {
  return `the page does not answer (nothing for ${Math.round(error.limitMs / 1000)} s): it may be waiting for an answer to one of its dialogs`;
}

const usage = (c: Command) => {
  if (!c.argument) return c.name;
  return c.optional ? `${c.name} [${c.argument}]` : `${c.name} ${c.argument}`;
};

/**
 * The host's standard-input commands, from a table. A line is a command's name, then, for a
 * command that takes one, its argument: the rest of the line. A command's failure is
 * reported and leaves the others running.
 */
export function commandReader(
  commands: readonly Command[],
  say: (text: string) => void,
  reportError: (error: unknown) => void,
): CommandReader {
  const byName = new Map(commands.map((c) => [c.name, c]));
  const width = Math.max(...commands.map((c) => usage(c).length));
  const help = () =>
    ['Commands, one a line:', ...commands.map((c) => `  ${usage(c).padEnd(width)}  ${c.help}`)].join('\n');
  /** What a line asks for: a command with its argument, or what to say instead. */
  const read = (line: string): { command: Command; argument: string } | string | null => {
    const [, name = '', argument = ''] = /^\s*(\S*)\s*(.*?)\s*$/s.exec(line) ?? [];
    if (name === '') return null;
    const command = byName.get(name);
    if (!command) return `unknown command ${quotedPrefix(name)}\n${help()}`;
    if (command.argument === undefined && argument !== '') return `${name} takes no argument`;
    if (command.argument !== undefined && !command.optional && argument === '') {
      return `${name} needs ${command.argument} on the same line: ${usage(command)}`;
    }
    return { command, argument };
  };
  let stopped = false;
  const run = async ({ command, argument }: { command: Command; argument: string }) => {
    try {
      await command.run(argument);
    } catch (error) {
      // A page that does not answer is said to the user; a command the app's end cut short is no failure.
      if (error instanceof NoAnswerError) say(`${command.name}: ${stuckPage(error)}`);
      else if (!stopped) reportError(error);
    }
  };
  let queue: Promise<void> = Promise.resolve();
  return {
    help,
    stop: () => void (stopped = true),
    handle: (line) => {
      const asked = stopped ? null : read(line);
      if (asked === null) return queue;
      if (typeof asked !== 'string' && asked.command.now) return run(asked);
      queue = queue.then(() => {
        if (stopped) return;
        return typeof asked === 'string' ? say(asked) : run(asked);
      });
      return queue;
    },
  };
}

/** The host's commands: the device's keys and gestures, the app's state and pushes, and the app's end. */
export function hostCommands(
  host: Pick<DesktopDevice, 'screen' | 'push' | 'links' | 'files'>,
  finish: (code: number) => void,
  say: (text: string) => void,
): Command[] {
  return [
    { name: 'back', help: 'the back key (closes the topmost dialog first)', run: () => host.screen.back() },
    { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => host.screen.refresh() },
    {
      name: 'touch',
      argument: 'X Y',
      help: 'a tap on the page at X,Y (CSS pixels from the top left of the screen)',
      run: (point) => {
        const m = /^(0|[1-9]\d{0,4})\s+(0|[1-9]\d{0,4})$/.exec(point);
        if (!m) return say('touch takes X Y: two whole numbers of CSS pixels, e.g. touch 200 120');
        return host.screen.touch(Number(m[1]), Number(m[2]));
      },
    },
    { name: 'dismiss', help: 'a tap outside the topmost dialog', run: () => host.screen.dismiss() },
    { name: 'rotate', help: 'turn the device: width and height swap', run: () => host.screen.rotate() },
    {
      name: 'background',
      help: 'the app goes to the background: pushes go to the background handler',
      run: () => {
        host.push.setState('background');
        say('the app is in the background');
      },
    },
    {
      name: 'foreground',
      help: 'the app comes back to the foreground',
      run: () => {
        host.push.setState('foreground');
        say('the app is in the foreground');
      },
    },
    {
      name: 'push',
      argument: 'JSON',
      help: 'one push message record arrives, e.g. {"messageId": "m1", "notification": {"title": "Hi", "body": "there"}}',
      run: (json) => {
        try {
          host.push.deliver(parseRemoteMessage(json));
        } catch (error) {
          if (!(error instanceof RemoteMessageError)) throw error;
          say(`push: ${error.message}`);
        }
      },
    },
    {
      name: 'tap',
      argument: 'ID',
      optional: true,
      help: 'tap the newest notification (or the one numbered ID): the app comes to the foreground',
      run: (id) => {
        if (id !== '' && !/^-?\d{1,10}$/.test(id))
          return say('tap takes a notification number, e.g. tap 3, or nothing');
        const { notification } = host.push.tap(id === '' ? undefined : Number(id));
        if (notification) say(`tapped notification ${notification.id}`);
        else say(id === '' ? 'no notification to tap' : `no notification ${id} to tap`);
      },
    },
    {
      name: 'new-token',
      help: 'the push service gives the device a new token (as one expires, or app data moves to a new phone)',
      run: () => host.push.replaceToken(),
    },
    {
      name: 'click',
      argument: 'TEXT',
      help: 'tap the first visible link or button (a submit input by its value) on the page whose text is TEXT',
      run: (text) => host.screen.click(text),
    },
    {
      name: 'open',
      argument: 'URL',
      help: 'a link opens the app, as one tapped in another app would (only the home site’s pages open)',
      run: (url) => host.links.arrive(url),
    },
    {
      name: 'upload',
      argument: 'PATH...',
      optional: true,
      help: 'answer the open file chooser with these files (quote a path with blanks); alone: cancel it',
      run: (paths) => {
        try {
          host.files.answer(paths);
        } catch (error) {
          if (!(error instanceof UploadError)) throw error;
          say(`upload: ${error.message}`);
          host.screen.toast(`The file was not given to the page: ${error.message}`);
        }
      },
    },
    {
      name: 'answer',
      argument: 'ok|cancel|stop [TEXT]',
      help: "answer the page's open dialog (alert, confirm, prompt, leave-page): OK (a prompt's TEXT with it), Cancel, or Cancel and no more from that page",
      // The page waits on it: it goes before commands that may be waiting on the page.
      now: true,
      run: (argument) => {
        const asked = readAnswer(argument);
        const problem = typeof asked === 'string' ? asked : host.screen.pageDialogs.answer(asked.choice, asked.text);
        if (problem) say(`answer: ${problem}`);
      },
    },
    { name: 'quit', help: 'end the app (as Ctrl-C does)', run: () => finish(0), now: true },
  ];
}
