import { printable } from './adapters/debug_log';
import type { DesktopDevice } from './device';

/** One command the user types on standard input, one a line. */
export interface Command {
  name: string;
  help: string;
  run(): void | Promise<void>;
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
  const chars = [...text];
  const shown = chars.length > QUOTED_LENGTH ? `${chars.slice(0, QUOTED_LENGTH).join('')}…` : text;
  return `"${printable(shown)}"`;
}

/**
 * The host's standard-input commands, from a table. A command's failure is reported and
 * leaves the others running.
 */
export function commandReader(
  commands: readonly Command[],
  say: (text: string) => void,
  reportError: (error: unknown) => void,
): CommandReader {
  const byName = new Map(commands.map((c) => [c.name, c]));
  const width = Math.max(...commands.map((c) => c.name.length));
  const help = () =>
    ['Commands, one a line:', ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.help}`)].join('\n');
  const run = async (command: Command) => {
    try {
      await command.run();
    } catch (error) {
      reportError(error);
    }
  };
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    help,
    stop: () => void (stopped = true),
    handle: (line) => {
      const name = line.trim();
      if (name === '' || stopped) return queue;
      const command = byName.get(name);
      if (command?.now) return run(command);
      queue = queue.then(() => {
        if (stopped) return;
        return command ? run(command) : say(`unknown command ${quotedPrefix(name)}\n${help()}`);
      });
      return queue;
    },
  };
}

/** The host's commands: the device's keys and gestures, and the app's end. */
export function hostCommands(host: Pick<DesktopDevice, 'screen'>, finish: (code: number) => void): Command[] {
  return [
    { name: 'back', help: 'the back key', run: () => host.screen.back() },
    { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => host.screen.refresh() },
    { name: 'quit', help: 'end the app (as Ctrl-C does)', run: () => finish(0), now: true },
  ];
}
