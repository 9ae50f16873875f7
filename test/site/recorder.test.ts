// The request recorder's order and bounds, on its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RequestRecorder, requestLine, type RecordedRequest } from '../../site/recorder';

const req = (path: string, body = ''): RecordedRequest => ({
  origin: 'home',
  method: 'GET',
  path,
  headers: {},
  body,
  at: 0,
});

describe('RequestRecorder', () => {
  test('keeps arrival order even when a request that began first ends last', () => {
    const r = new RequestRecorder();
    const slow = r.arrived();
    const quick = r.arrived();
    r.record(quick, req('/quick'));
    r.record(slow, req('/slow'));
    assert.deepEqual(
      r.requests.map((x) => x.path),
      ['/slow', '/quick'],
    );
  });

  test('drops the oldest past the count or the total body size, in the same array', () => {
    const r = new RequestRecorder({ requests: 3, bodyBytes: 100, totalBodyBytes: 10 });
    const kept = r.requests;
    for (const p of ['/1', '/2', '/3', '/4']) r.record(r.arrived(), req(p, 'ab'));
    assert.deepEqual(
      kept.map((x) => x.path),
      ['/2', '/3', '/4'],
    );
    r.record(r.arrived(), req('/big', '012345678'));
    assert.deepEqual(
      kept.map((x) => x.path),
      ['/big'],
      'the older bodies no longer fit beside it',
    );
    assert.equal(r.requests, kept);
  });

  test('cuts a long body at a whole character', () => {
    const r = new RequestRecorder({ requests: 10, bodyBytes: 5, totalBodyBytes: 100 });
    r.record(r.arrived(), req('/u', 'abcdé€'));
    assert.equal(r.requests[0]!.body, 'abcd');
  });

  test('a waiter sees a request even when the bounds drop it at once', async () => {
    const r = new RequestRecorder({ requests: 1, bodyBytes: 10, totalBodyBytes: 10 });
    const waiting = r.waitForRequest((x) => x.path === '/first', 1000);
    r.record(r.arrived(), req('/first'));
    r.record(r.arrived(), req('/second'));
    assert.equal((await waiting).path, '/first');
    assert.deepEqual(
      r.requests.map((x) => x.path),
      ['/second'],
    );
  });

  test('close ends pending waits and refuses new ones', async () => {
    const r = new RequestRecorder();
    const waiting = r.waitForRequest(() => false, 60_000);
    r.close();
    await assert.rejects(waiting, /closed before a matching request arrived/);
    await assert.rejects(
      r.waitForRequest(() => true),
      /the home site is closed/,
    );
  });

  test('names a request without its query', () => {
    assert.equal(requestLine({ origin: 'other', method: 'POST', path: '/fcm/?fcm_token=t' }), 'other POST /fcm/');
  });
});
