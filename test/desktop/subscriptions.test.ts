import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { Subscriptions } from '../../hosts/desktop/web_view/subscriptions';

it("a view's subscriptions, on its protocol session and its page, all end with one dispose", () => {
  const cdp = new EventEmitter();
  const page = new EventEmitter();
  const heard: string[] = [];
  const subscriptions = new Subscriptions(cdp as unknown as CDPSession, page as unknown as Page);
  subscriptions.protocol('Page.loadEventFired', () => void heard.push('load'));
  subscriptions.protocol('Page.frameNavigated', () => void heard.push('navigated'));
  subscriptions.console(() => void heard.push('console'));
  subscriptions.pageClosed(() => void heard.push('closed'));
  subscriptions.pageLoaded(() => void heard.push('page load'));
  cdp.emit('Page.loadEventFired', {});
  page.emit('console', {});
  page.emit('load');
  assert.deepEqual(heard, ['load', 'console', 'page load']);
  subscriptions.dispose();
  for (const name of cdp.eventNames()) assert.equal(cdp.listenerCount(name), 0, String(name));
  for (const name of page.eventNames()) assert.equal(page.listenerCount(name), 0, String(name));
  cdp.emit('Page.frameNavigated', {});
  page.emit('close');
  page.emit('load');
  assert.deepEqual(heard, ['load', 'console', 'page load']);
  assert.equal(subscriptions.size, 0);
});
