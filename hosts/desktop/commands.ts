import type { DesktopDevice } from './device';
import { parseRemoteMessage, RemoteMessageError } from './push/remote_message';

/** One command the user types on standard input, one a line. */
export interface Command {
  name: string;
  /** For a command that takes the rest of its line: what that is, as the list of commands shows it. */
  argument?: string;
  help: string;
  run(argument: string): void | Promise<void>;
}

export interface CommandReader {
  /** Runs the command a line names; an unknown one gets the list of commands. */
  handle(line: string): void;
  help(): string;
}

const usage = (c: Command) => (c.argument ? `${c.name} ${c.argument}` : c.name);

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
  return {
    help,
    handle: (line) => {
      const [, name = '', argument = ''] = /^\s*(\S*)\s*(.*?)\s*$/s.exec(line) ?? [];
      if (name === '') return;
      const command = byName.get(name);
      if (!command) {
        say(`unknown command ${JSON.stringify(name)}\n${help()}`);
        return;
      }
      if (command.argument === undefined && argument !== '') {
        say(`${name} takes no argument`);
        return;
      }
      if (command.argument !== undefined && argument === '') {
        say(`${name} needs ${command.argument} on the same line: ${usage(command)}`);
        return;
      }
      try {
        const result = command.run(argument);
        if (result instanceof Promise) result.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
  };
}

/** The host's commands: the device's keys and gestures, the app's state and pushes, and the app's end. */
export function hostCommands(
  host: Pick<DesktopDevice, 'screen' | 'push'>,
  finish: (code: number) => void,
  say: (text: string) => void,
): Command[] {
  return [
    { name: 'back', help: 'the back key (closes the topmost dialog first)', run: () => host.screen.back() },
    { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => host.screen.refresh() },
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
      help: 'tap the newest notification: the app comes to the foreground',
      run: () => {
        const { notification } = host.push.tap();
        say(notification ? `tapped notification ${notification.id}` : 'no notification to tap');
      },
    },
    { name: 'quit', help: 'end the app (as Ctrl-C does)', run: () => finish(0) },
  ];
}
