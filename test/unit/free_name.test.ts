import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { candidateName, takeFreeName } from '../../src/downloads/free_name';
import { utf8Length } from '../../src/util/utf8';

describe('the names tried for a download whose name is taken', () => {
  const a255 = `${'a'.repeat(251)}.pdf`;
  const e254 = `${'é'.repeat(125)}.pdf`; // numbered, it must lose two characters
  const emoji = `${'📄'.repeat(62)}.pdf`; // 252 bytes: "(1)" leaves room for no whole 📄 more
  const cases: Array<[name: string, n: number, expected: string]> = [
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.hidden', 1, '.hidden (1)'],
    ['trailing.', 1, 'trailing. (1)'],
    [`name.${'x'.repeat(40)}`, 1, `name.${'x'.repeat(40)} (1)`],
    [a255, 0, a255],
    [a255, 1, `${'a'.repeat(247)} (1).pdf`],
    [a255, 999, `${'a'.repeat(245)} (999).pdf`],
    [e254, 12, `${'é'.repeat(123)} (12).pdf`],
    [emoji, 1, `${'📄'.repeat(61)} (1).pdf`],
  ];
  for (const [name, n, expected] of cases) {
    it(`${name.length > 30 ? `${name.slice(0, 12)}…(${utf8Length(name)} bytes)` : name} #${n}`, () => {
      const candidate = candidateName(name, n);
      assert.equal(candidate, expected);
      assert.ok(utf8Length(candidate) <= 255, `${utf8Length(candidate)} bytes`);
      assert.ok(!candidate.includes('\ufffd'), 'no character cut in half');
    });
  }
});

describe('taking a free name', () => {
  it('returns what the first free candidate gave, having tried them in order', async () => {
    const tried: string[] = [];
    const taken = new Set(['a.pdf', 'a (1).pdf']);
    const got = await takeFreeName('a.pdf', async (name) => {
      tried.push(name);
      return taken.has(name) ? undefined : `/d/${name}`;
    });
    assert.equal(got, '/d/a (2).pdf');
    assert.deepEqual(tried, ['a.pdf', 'a (1).pdf', 'a (2).pdf']);
  });

  it('gives up after a bounded number of taken names, with an error naming the file', async () => {
    let tries = 0;
    const never = async (): Promise<string | undefined> => {
      tries++;
      return undefined;
    };
    await assert.rejects(takeFreeName('a.pdf', never, 5), { message: 'No free name for "a.pdf" after 5 tries.' });
    assert.equal(tries, 5);
    tries = 0;
    await assert.rejects(takeFreeName('a.pdf', never), /after 1000 tries/);
    assert.equal(tries, 1000);
  });

  it('passes on a failure of the claim itself without trying further names', async () => {
    let tries = 0;
    const failing = async (): Promise<string | undefined> => {
      tries++;
      throw new Error('read-only file system');
    };
    await assert.rejects(takeFreeName('a.pdf', failing), /read-only/);
    assert.equal(tries, 1);
  });
});
