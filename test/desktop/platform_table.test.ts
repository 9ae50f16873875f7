import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { platformTable } from '../../scripts/platform-table';

it("README's settings table is the one the hosts' mappings give", () => {
  const readme = fs.readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');
  const m = /<!-- platform-table:start -->\n([\s\S]*?)\n<!-- platform-table:end -->/.exec(readme);
  assert.ok(m, 'README has the table markers');
  assert.equal(m[1], platformTable(), 'regenerate it with: npx tsx scripts/platform-table.ts');
});
