import { spawn, type ChildProcess } from 'node:child_process';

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

/**
 * Shows notifications on the desktop through the freedesktop notification service, when
 * there is a session bus. gdbus is run without a shell and never waited for; when it is
 * missing, or the bus refuses, nothing is shown and nothing is said. (dbus-send cannot
 * send Notify's a{sv} hints, so gdbus is the one tool used.)
 */
export class DesktopNotifier {
  private available: boolean;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.available = Boolean(env.DBUS_SESSION_BUS_ADDRESS);
  }

  /** Starts the call; the child is returned only so a test can wait for it. */
  notify(summary: string, body: string): ChildProcess | null {
    if (!this.available) return null;
    const child = spawn('gdbus', notifyArguments(summary, body), {
      env: this.env,
      stdio: 'ignore',
      timeout: NOTIFY_TIMEOUT_MS,
    });
    child.on('error', () => {
      // No gdbus here: stop trying.
      this.available = false;
    });
    child.unref();
    return child;
  }
}
