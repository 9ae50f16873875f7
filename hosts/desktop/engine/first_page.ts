import type { Readable, Writable } from 'node:stream';
import { Connection, SessionClosedError } from './connection';
import { pipeTransport } from './pipe';

/**
 * Sends the first page of a browser started with --remote-debugging-pipe (its fds 3 and 4
 * given here) to `url`, and lets go of it: an address that must stay off the browser's
 * command line, where every user of the machine can read it. Rejects saying why when it could
 * not, never with the address.
 */
export async function sendFirstPageTo(toBrowser: Writable, fromBrowser: Readable, url: string): Promise<void> {
  // Its own messages matter only for this, which says what failed.
  const connection = new Connection(pipeTransport(toBrowser, fromBrowser), { report: () => undefined });
  const browser = connection.browser;
  const page = new Promise<string>((resolve) => {
    const stop = browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      stop();
      resolve(targetInfo.targetId);
    });
  });
  const ended = new Promise<never>((_, reject) =>
    browser.onEnd((reason) => reject(new SessionClosedError('Target.targetCreated', reason))),
  );
  ended.catch(() => undefined);
  try {
    // Discovery names the targets there already, then each new one.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await Promise.race([page, ended]);
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (!session) throw new SessionClosedError('Target.attachToTarget', 'its target detached');
    const { errorText } = await session.send('Page.navigate', { url });
    if (errorText) throw new Error(`the app window could not open the screen: ${errorText}`);
    await browser.send('Target.detachFromTarget', { sessionId });
    await browser.send('Target.setDiscoverTargets', { discover: false });
  } catch (error) {
    if (error instanceof SessionClosedError)
      throw new Error(`the app window ended before it showed the screen: ${error.reason}`, { cause: error });
    throw error;
  }
}
