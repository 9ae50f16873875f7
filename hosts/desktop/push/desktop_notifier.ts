import { spawn } from 'node:child_process';

/** The name the desktop shows as the notification's sender. */
export const DESKTOP_APP_NAME = 'Home Site';

/** A desktop notification that does not go out within this time is given up. */
const NOTIFY_TIMEOUT_MS = 5000;

/** A text as a GVariant string literal, so gdbus takes it as exactly this text. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '\\' || char === "'") out += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}'`;
}

/** Notification servers may read the body as markup; the app's texts are plain. */
export function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** gdbus's arguments for org.freedesktop.Notifications.Notify with this summary and body. */
export function notifyArguments(summary: string, body: string, appName = DESKTOP_APP_NAME): string[] {
  return [
    'call',
    '--session',
    '--timeout',
    String(NOTIFY_TIMEOUT_MS / 1000),
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvariantString(appName),
    'uint32 0',
    "''",
    gvariantString(summary),
    gvariantString(plainBody(body)),
    '@as []',
    '@a{sv} {}',
    'int32 -1',
  ];
}

/** gdbus calls running at once, at most: a burst of pushes must not fork a process each at once. */
export const MAX_RUNNING = 4;
/** Notifications waiting for a call, at most; past it the oldest waiting one is not shown on the desktop. */
export const MAX_WAITING = 64;

/**
 * Shows notifications on the desktop through the freedesktop notification service, when
 * there is a session bus. gdbus is run without a shell, a few calls at a time from a bounded
 * queue, and never waited for: a push never waits on the desktop's service, and a burst
 * shows its newest notifications there (every one still has its status line). When gdbus is
 * missing, or the bus refuses, nothing is shown and nothing is said. (dbus-send cannot send
 * Notify's a{sv} hints, so gdbus is the one tool used.)
 */
export class DesktopNotifier {
  private available: boolean;
  private running = 0;
  private readonly waiting: string[][] = [];
  private idleListeners: (() => void)[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.available = Boolean(env.DBUS_SESSION_BUS_ADDRESS);
  }

  /** Whether notifications still go to the desktop (a session bus, and gdbus found). */
  get enabled(): boolean {
    return this.available;
  }

  /** Queues the call; returns at once. */
  notify(summary: string, body: string): void {
    if (!this.available) return;
    this.waiting.push(notifyArguments(summary, body));
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    this.next();
  }

  /** Settles once no call runs or waits. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleListeners.push(resolve));
  }

  private next(): void {
    while (this.available && this.running < MAX_RUNNING && this.waiting.length > 0) {
      const child = spawn('gdbus', this.waiting.shift()!, {
        env: this.env,
        stdio: 'ignore',
        timeout: NOTIFY_TIMEOUT_MS,
      });
      this.running++;
      child.on('error', () => {
        // No gdbus here: stop trying.
        this.available = false;
        this.waiting.length = 0;
      });
      child.on('close', () => {
        this.running--;
        this.next();
        if (this.running === 0 && this.waiting.length === 0) {
          for (const listener of this.idleListeners.splice(0)) listener();
        }
      });
      child.unref();
    }
  }
}
