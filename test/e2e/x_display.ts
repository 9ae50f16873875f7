// An X server of a test's own (Xvfb) and real keyboard and pointer events on it (xdotool).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';

/** Why a test cannot have an X display with real input here, or null when it can. */
export function noXInput(): string | null {
  for (const [program, pkg] of [
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
  ] as const) {
    if (spawnSync(program, ['-help'], { stdio: 'ignore' }).error)
      return `no ${program} on this machine (apt-get install ${pkg}; .ci/run installs it)`;
  }
  return null;
}

export interface XDisplay {
  /** The DISPLAY value. */
  display: string;
  /** Runs xdotool on the display; what it printed. */
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display it picks itself. */
export async function startXvfb(): Promise<XDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (c: Buffer) => (said += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${said}`)));
  });
  return {
    display,
    xdotool: (...args) => {
      const r = spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr || r.error?.message}`);
      return r.stdout;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(`/tmp/.X11-unix/X${display.slice(1)}`, { force: true });
    },
  };
}
