import net from 'node:net';

export type DisplayAddress = { path: string[] } | { host: string; port: number };

/** Where the X server that DISPLAY names listens; null for a form this host cannot tell. */
export function displayAddress(display: string): DisplayAddress | null {
  const m = /^([^:/]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix') {
    // The socket file, and the abstract socket of the same name (Linux X servers listen on both).
    const file = `/tmp/.X11-unix/X${number}`;
    return { path: [file, `\0${file}`] };
  }
  return { host: host!, port: 6000 + Number(number) };
}

function connects(options: net.NetConnectOpts, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(options);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Whether an X server answers at DISPLAY; null when the form of DISPLAY says nothing this
 * host can check (the browser then finds out itself).
 */
export async function xServerAnswers(display: string, timeoutMs = 2000): Promise<boolean | null> {
  const address = displayAddress(display);
  if (!address) return null;
  if ('host' in address) return connects({ host: address.host, port: address.port }, timeoutMs);
  for (const socketPath of address.path) if (await connects({ path: socketPath }, timeoutMs)) return true;
  return false;
}
