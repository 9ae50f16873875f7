import { after, before, describe, it } from 'node:test';
import type { Runner } from './runner';
import { SUITE_OPTIONS } from './suite';

/** node:test as a shared suite's runner; `skip` skips the whole suite, saying why. */
export function nodeRunner(skip: string | false = false): Runner {
  return {
    describe: (name, body) => describe(name, { ...SUITE_OPTIONS, skip }, body),
    it: (name, body) => it(name, body),
    before: (body) => before(body),
    after: (body) => after(body),
  };
}
