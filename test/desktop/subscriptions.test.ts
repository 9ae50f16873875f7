/*
 * Checks that a single dispose takes the protocol listeners off two sessions and runs an added
 * clean-up function. Events emitted before and after it show which handlers still hear anything.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Subscriptions } from '../../hosts/desktop/web_view/subscriptions';
import { FakeSession } from '../fakes/chromium';

it("a view's subscriptions, on its protocol sessions and its page, all end with one dispose", () => {
  const session = new FakeSession();
  const frame = new FakeSession();
  const heard: string[] = [];
  const subscriptions = new Subscriptions(session.asSession);
  subscriptions.protocol('Page.loadEventFired', () => void heard.push('load'));
  subscriptions.protocol('Page.frameNavigated', () => void heard.push('navigated'));
  // The third argument puts the listener on another session; without it, the one given to the
  // constructor is used.
  subscriptions.protocol('Runtime.consoleAPICalled', () => void heard.push('frame console'), frame.asSession);
  let pageListening = true;
  subscriptions.add(() => (pageListening = false));
  session.emit('Page.loadEventFired', {});
  frame.emit('Runtime.consoleAPICalled', {});
  assert.deepEqual(heard, ['load', 'frame console']);
  subscriptions.dispose();
  // Counts listeners directly, because the load event is not emitted again and a leftover handler
  // for it would go unnoticed.
  for (const s of [session, frame])
    for (const name of s.eventNames()) assert.equal(s.listenerCount(name), 0, String(name));
  assert.equal(pageListening, false);
  session.emit('Page.frameNavigated', {});
  frame.emit('Runtime.consoleAPICalled', {});
  assert.deepEqual(heard, ['load', 'frame console']);
  assert.equal(subscriptions.size, 0);
});
