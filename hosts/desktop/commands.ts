import type { DesktopDevice } from './device';

/** One command the user types on standard input, one a line. */
export interface Command {
  name: string;
  help: string;
  run(): void | Promise<void>;
}

export interface CommandReader {
  /** Runs the command a line names; an unknown one gets the list of commands. */
  handle(line: string): void;
  help(): string;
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
  return {
    help,
    handle: (line) => {
      const name = line.trim();
      if (name === '') return;
      const command = byName.get(name);
      if (!command) {
        say(`unknown command ${JSON.stringify(name)}\n${help()}`);
        return;
      }
      try {
        const result = command.run();
        if (result instanceof Promise) result.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
  };
}

/** The host's commands: the device's keys and gestures, and the app's end. */
export function hostCommands(host: Pick<DesktopDevice, 'screen'>, finish: (code: number) => void): Command[] {
  return [
    { name: 'back', help: 'the back key (closes the topmost dialog first)', run: () => host.screen.back() },
    { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => host.screen.refresh() },
    { name: 'dismiss', help: 'a tap outside the topmost dialog', run: () => host.screen.dismiss() },
    { name: 'rotate', help: 'turn the device: width and height swap', run: () => host.screen.rotate() },
    { name: 'quit', help: 'end the app (as Ctrl-C does)', run: () => finish(0) },
  ];
}
