import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitFor } from '../contracts/support/wait_for';

describe("the tests' wait for an event with no promise of its own", () => {
  it('resolves with the first answer that holds, an awaited one too, past checks that threw', async () => {
    let calls = 0;
    const found = await waitFor('the third look', async () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return calls === 3 && { calls };
    });
    assert.deepEqual(found, { calls: 3 });
  });

  it('fails after its time saying what it waited for and what it last saw', async () => {
    const cases: Array<[what: string, check: () => unknown, options: Parameters<typeof waitFor>[2], message: RegExp]> =
      [
        ['the answer', () => 0, { timeout: 30 }, /^timed out after 30 ms waiting for the answer; last saw: 0$/],
        [
          'two lines',
          () => false,
          { timeout: 30, seen: () => ['one line'] },
          /waiting for two lines; last saw: \[ 'one line' \]$/,
        ],
        [
          'the assertion',
          () => assert.equal(1, 2),
          { timeout: 30 },
          /waiting for the assertion; last saw: nothing \(the check threw: Expected values to be strictly equal:/,
        ],
      ];
    for (const [what, check, options, message] of cases) {
      await assert.rejects(waitFor(what, check, options), { message }, what);
    }
  });

  it('gives up at once on a failure it can see, with its text, long before its time', async () => {
    const lines = ['download started a.pdf'];
    setTimeout(() => lines.push('download failed a.pdf: the server answered HTTP 500'), 20);
    await assert.rejects(
      waitFor('a.pdf to complete', () => lines.includes('download complete a.pdf'), {
        timeout: 120_000,
        failure: () => lines.find((l) => l.startsWith('download failed ')),
        seen: () => lines.join(' | '),
      }),
      {
        message:
          'gave up waiting for a.pdf to complete: download failed a.pdf: the server answered HTTP 500; ' +
          'last saw: download started a.pdf | download failed a.pdf: the server answered HTTP 500',
      },
    );
  });

  it("fails with its caller's stack, not the timer's", async () => {
    const error = await waitFor('nothing', () => false, { timeout: 10 }).catch((e: Error) => e);
    assert.match(String((error as Error).stack), /wait_for\.test\.ts/);
  });
});
