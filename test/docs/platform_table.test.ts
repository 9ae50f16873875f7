/*
 * Compares the text between the two markers in docs/platform-table.md with what `platformTable()`
 * returns now, so a change in that output fails here until the document is regenerated.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { platformTable } from '../../scripts/platform-table';

it("the platform table's settings are the ones the hosts' mappings give", () => {
  const doc = fs.readFileSync(path.resolve(__dirname, '../../docs/platform-table.md'), 'utf8');
  const m = /<!-- platform-table:start -->\n([\s\S]*?)\n<!-- platform-table:end -->/.exec(doc);
  assert.ok(m, 'docs/platform-table.md has the table markers');
  assert.equal(m[1], platformTable(), 'regenerate it with: npx tsx scripts/platform-table.ts');
});
