import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserCommand, type BrowserCommand, type LaunchOptions } from './command';
import { Connection, type ConnectionOptions, type Transport } from './connection';
import { pipeTransport } from './pipe';

// Starts the web view's browser with the command line the host has always given it and
// speaks to it over its pipe, with nothing between: no driver to load first.

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchedBrowser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  readonly command: BrowserCommand;
  /** Asks the browser to close, ends its process group if it lingers; resolves once it has exited and the connection has ended. */
  close(): Promise<void>;
}

/** What the browser last wrote to its standard error, for the message when it fails: a few KB at most. */
const STDERR_KEPT = 4096;
/** How long the connection waits for the other of the pipe's end and the process's exit. */
const END_GRACE_MS = 1000;
const CLOSE_GRACE_MS = 5000;

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `Chromium exited on ${signal}` : `Chromium exited with code ${code}`;
}

/**
 * Spawns the browser (its own process group, the pipe on fds 3 and 4) and hands back the
 * connection at once: calls sent before the browser is up wait in the pipe.
 */
export function launchBrowser(
  options: LaunchOptions,
  { spawn = spawnProcess, ...connectionOptions }: ConnectionOptions & { spawn?: Spawn } = {},
): LaunchedBrowser {
  const command = browserCommand(options);
  const child = spawn(command.executablePath, command.args, {
    detached: true,
    env: command.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  const lastWords = () => {
    const lines = stderr.trim().split('\n').slice(-3).join(' | ');
    return lines ? `; it said: ${lines}` : '';
  };

  let exited: string | null = null;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      // What a browser that failed said last tells why; a clean exit's output is only noise.
      exited = exitText(code, signal) + (code === 0 ? '' : lastWords());
      resolve();
    });
    child.once('error', (error) => {
      exited ??= `Chromium could not be started (${command.executablePath}): ${error.message}`;
      resolve();
    });
  });

  const pipe = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The pipe ends and the process exits close together, in either order: the exit says why,
  // and what the pipe still holds is read first.
  const transport: Transport = {
    send: (message) => pipe.send(message),
    close: () => pipe.close(),
    start(handlers) {
      let pipeEnd: string | null = null;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        handlers.end(`the browser is gone: ${exited ?? pipeEnd}`);
      };
      const soon = () => setTimeout(finish, END_GRACE_MS);
      pipe.start({
        message: handlers.message,
        end(reason) {
          pipeEnd = reason;
          if (exited) finish();
          else soon();
        },
      });
      void exit.then(() => (pipeEnd ? finish() : soon()));
    },
  };
  const connection = new Connection(transport, connectionOptions);

  return {
    connection,
    process: child,
    command,
    async close() {
      if (exited === null) {
        connection.browser.send('Browser.close').catch(() => undefined);
        const lingering = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }, CLOSE_GRACE_MS);
        await exit;
        clearTimeout(lingering);
      }
      await new Promise<void>((resolve) => connection.browser.onEnd(() => resolve()));
    },
  };
}
