/*
 * Binds three parts to a fake page and reads from one shared log how their steps interleave. One
 * part is held back on purpose, which shows whether the others wait for it. The fake session then
 * emits load events before and after release to show that the listeners are gone.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { mainOptions } from '../../src/browser/options';
import { PageBinding, type PagePart } from '../../hosts/desktop/web_view/page_binding';
import { FakePage, FakeSession } from '../fakes/chromium';

it('a page binding sets every part up step by step (all prepared, then all scripts, then all listening), and releases what they listen to', async () => {
  const session = new FakeSession();
  const page = new FakePage(session);
  const log: string[] = [];
  let release = () => {};
  // Keeps the first part's `prepare` pending until the test calls `release`.
  const slow = new Promise<void>((resolve) => (release = resolve));
  const part = (name: string, wait = Promise.resolve()): PagePart => ({
    prepare: async () => {
      await wait;
      log.push(`${name} prepared`);
    },
    scripts: async ({ page: bound }) => {
      await bound.addInitScript(`/* ${name} */`);
      log.push(`${name} scripts`);
    },
    listen: ({ subscriptions }) => {
      subscriptions.protocol('Page.loadEventFired', () => void log.push(`${name} heard the load`));
      log.push(`${name} listening`);
    },
  });
  const binding = new PageBinding(page.asPage);
  // The empty object shows that a part may leave out every step.
  const bound = binding.bind(mainOptions(), [part('slow', slow), part('quick'), {}]);
  // Lets pending promise callbacks run, so a script step that did not wait would already be in the
  // log.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, ['quick prepared'], 'no scripts before every part is prepared');
  release();
  await bound;
  // Preparing ends in order of completion, quick first, while scripts and listening follow the
  // order in which the parts were passed.
  assert.deepEqual(log, [
    'quick prepared',
    'slow prepared',
    'slow scripts',
    'quick scripts',
    'slow listening',
    'quick listening',
  ]);
  for (const method of ['Page.enable', 'Network.enable', 'Runtime.enable', 'Page.setInterceptFileChooserDialog'])
    assert.ok(session.sent.includes(method), method);
  assert.deepEqual(page.scripts, ['/* slow */', '/* quick */']);

  session.emit('Page.loadEventFired', {});
  binding.release();
  // Comes after the release, so it must add no line: the last two entries are still those of the
  // first event.
  session.emit('Page.loadEventFired', {});
  assert.deepEqual(log.slice(-2), ['slow heard the load', 'quick heard the load']);
  assert.equal(session.listening, 0);
});
