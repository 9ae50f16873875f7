import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** What the linter says of an import in a file at `file` (never written): the restricted-import messages. */
async function verdict(file: string, specifier: string): Promise<string[]> {
  const code = `import { thing } from '${specifier}';\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the import zones of the hosts and the site', () => {
  // [the importing file, the import, a part of the refusal, or null where the import is allowed]
  const cases: [file: string, specifier: string, refusal: string | null][] = [
    // The engine stands on Node alone.
    ['hosts/desktop/engine/browser.ts', '../web_view/view', 'The engine imports only Node'],
    ['hosts/desktop/engine/browser.ts', '../../../src/util/cookie_match', 'The engine imports only Node'],
    ['hosts/desktop/engine/browser.ts', '../../shared/atomic_file', 'The engine imports only Node'],
    ['hosts/desktop/engine/launch.ts', 'playwright-core', 'The engine imports only Node'],
    ['hosts/desktop/engine/launch.ts', './browser', null],
    ['hosts/desktop/engine/launch.ts', 'node:child_process', null],
    ['hosts/desktop/engine/browser.ts', 'devtools-protocol', null],
    // The rest of the host reaches it through its face only.
    ['hosts/desktop/web_view/view.ts', '../engine/connection', 'through its face'],
    ['hosts/desktop/device.ts', './engine/browser', 'through its face'],
    ['hosts/desktop/web_view/view.ts', '../engine', null],
    // No import runs back up inside the desktop host.
    ['hosts/desktop/background/ports.ts', '../downloads/worker_role', 'would run back up'],
    ['hosts/desktop/profile/folders.ts', '../cli/args', 'would run back up'],
    ['hosts/desktop/toolkit/screen.ts', '../screen/scene', 'would run back up'],
    ['hosts/desktop/web_view/view.ts', '../adapters/debug_log', 'would run back up'],
    ['hosts/desktop/chromium/options_map.ts', '../web_view/page_session', 'would run back up'],
    ['hosts/desktop/cli/commands.ts', '../main', 'would run back up'],
    ['hosts/desktop/device.ts', './cli/commands', 'would run back up'],
    ['hosts/desktop/cli/commands.ts', '../device', null],
    ['hosts/desktop/main.ts', './cli/args', null],
    ['hosts/desktop/downloads/manager.ts', '../background/contexts', null],
    // Hosts, shared code and the site keep to their own.
    ['hosts/desktop/cli/home.ts', '../../../site/server', 'The desktop host may not import'],
    ['hosts/desktop/adapters/push.ts', '../../mobile/adapters/push', 'The desktop host may not import'],
    ['hosts/mobile/device.ts', '../desktop/device', 'The mobile host may not import'],
    ['hosts/mobile/web_view/page_scripts.ts', '../../../site/html', 'The mobile host may not import'],
    ['hosts/mobile/device.ts', '../shared/message_ports', null],
    ['hosts/shared/link_taps.ts', '../desktop/terminal/printable', 'Shared code may not import'],
    ['hosts/shared/processes.ts', '../../site/launcher_watch', 'Shared code may not import'],
    ['hosts/shared/message_ports.ts', '../../src/ports/platform', null],
    ['site/server.ts', '../src/main', 'The bundled site may not import'],
    ['site/features/links.ts', '../../hosts/mobile/config/build_settings', 'The bundled site may not import'],
    ['site/features/links.ts', '../../hosts/shared/app_links', null],
  ];
  for (const [file, specifier, refusal] of cases) {
    it(`${file}: ${specifier} is ${refusal ? 'refused' : 'allowed'}`, async () => {
      const messages = await verdict(file, specifier);
      if (refusal === null) assert.deepEqual(messages, []);
      else {
        assert.equal(messages.length, 1, `one refusal, got ${JSON.stringify(messages)}`);
        assert.ok(messages[0]!.includes(refusal), messages[0]);
      }
    });
  }
});
