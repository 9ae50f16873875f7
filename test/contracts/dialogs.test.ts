import type { WebViewBrowser } from '../../hosts/desktop/engine/browser';
import { DesktopScreen } from '../../hosts/desktop/toolkit/screen';
import { StatusLine } from '../../hosts/desktop/terminal/status';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { dialogsContract } from './dialogs';
import { nodeRunner } from './support/node_runner';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The desktop toolkit without a browser: the contract's dialogs hold no web view. A tap
// outside is the `dismiss` command; the back key is the `back` command.
dialogsContract(
  nodeRunner(),
  'desktop (root navigator)',
  async () => {
    const errors: unknown[] = [];
    const out = { isTTY: false, write: () => true } as unknown as NodeJS.WriteStream;
    const screen = new DesktopScreen({
      browser: new Promise<WebViewBrowser>(() => {}),
      errors: { reportError: (e) => void errors.push(e) },
      trace: noTrace(new Redactor()),
      status: new StatusLine(out),
      size: { width: 412, height: 915 },
      leave: () => undefined,
    });
    return {
      ui: screen,
      home: { description: 'home screen' },
      settle: nextTurn,
      tapOutside: async () => {
        screen.dismiss();
        await nextTurn();
      },
      back: async () => {
        await screen.back();
        await nextTurn();
      },
      rotate: () => screen.rotate(),
      errors,
    };
  },
  { backKey: true },
);
