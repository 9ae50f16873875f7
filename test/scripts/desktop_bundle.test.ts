import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-bundle-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

interface BuildScript {
  bundleIsCurrent(outdir: string, base: string): boolean;
}
const script = import(path.join(ROOT, 'scripts/build-desktop.mjs')) as Promise<BuildScript>;

/** A project of two sources and a bundle built from them at `builtAt`, each file dated as given. */
function project(name: string, dated: { sources?: number; outputs?: number } = {}) {
  const base = path.join(work, name);
  const out = path.join(base, 'dist');
  fs.mkdirSync(path.join(base, 'src'), { recursive: true });
  fs.mkdirSync(out);
  const builtAt = Date.now() - 60_000;
  const at = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);
  for (const source of ['src/a.ts', 'src/b.ts']) {
    fs.writeFileSync(path.join(base, source), '');
    at(path.join(base, source), builtAt + (dated.sources ?? -1000));
  }
  for (const output of ['main.cjs', 'background-worker.cjs', 'setup.cjs']) {
    fs.writeFileSync(path.join(out, output), '');
    at(path.join(out, output), builtAt + (dated.outputs ?? 500));
  }
  fs.writeFileSync(
    path.join(out, 'inputs.json'),
    JSON.stringify({ startedAt: builtAt, inputs: ['src/a.ts', 'src/b.ts'] }),
  );
  return { base, out, builtAt, at };
}

describe("the desktop host's bundle at a start", () => {
  it('is used as it stands when nothing it was built from changed since', async () => {
    const { bundleIsCurrent } = await script;
    const p = project('current');
    assert.equal(bundleIsCurrent(p.out, p.base), true);
  });

  it('is built again when a source changed, went, or the bundle or its list of sources is not whole', async () => {
    const { bundleIsCurrent } = await script;
    const cases: [what: string, spoil: (p: ReturnType<typeof project>) => void][] = [
      ['a source edited after the build began', (p) => p.at(path.join(p.base, 'src/b.ts'), p.builtAt + 1)],
      ['a source removed', (p) => fs.rmSync(path.join(p.base, 'src/a.ts'))],
      ['an output missing', (p) => fs.rmSync(path.join(p.out, 'setup.cjs'))],
      ['no list of sources (a build cut short, or none yet)', (p) => fs.rmSync(path.join(p.out, 'inputs.json'))],
      ['a list that is not JSON', (p) => fs.writeFileSync(path.join(p.out, 'inputs.json'), '{"startedAt": 1, "inp')],
      ['a list without its start time', (p) => fs.writeFileSync(path.join(p.out, 'inputs.json'), '{"inputs": []}')],
    ];
    for (const [what, spoil] of cases) {
      const p = project(what.replace(/\W+/g, '-'));
      spoil(p);
      assert.equal(bundleIsCurrent(p.out, p.base), false, what);
    }
  });

  it('stands for the real build: current right after it, stale against sources newer than its start', async () => {
    const { buildDesktop, bundleIsCurrent } = (await script) as BuildScript & {
      buildDesktop(outdir: string): Promise<string>;
    };
    const out = path.join(work, 'real');
    await buildDesktop(out);
    assert.equal(bundleIsCurrent(out, ROOT), true);
    const inputs = (JSON.parse(fs.readFileSync(path.join(out, 'inputs.json'), 'utf8')) as { inputs: string[] }).inputs;
    assert.ok(inputs.includes('hosts/desktop/main.ts') && inputs.includes('hosts/desktop/chromium/setup.ts'));
    // Read from a copy of the list whose build began before now: every source counts as newer.
    const copy = path.join(work, 'real-later');
    fs.cpSync(out, copy, { recursive: true });
    fs.writeFileSync(path.join(copy, 'inputs.json'), JSON.stringify({ startedAt: 0, inputs }));
    assert.equal(bundleIsCurrent(copy, ROOT), false);
  });
});
