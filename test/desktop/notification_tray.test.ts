/*
 * Fills a `NotificationTray` past its limit and checks what stays listed, what reaches the posted
 * listener and what is logged. It also checks that long titles and texts are cut. The tests use a
 * new tray each and read the results back through `list()`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_SHOWN, MAX_TEXT, NotificationTray, notShownLine } from '../../hosts/desktop/push/notification_tray';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/push/channel';
import { notificationDetails } from '../../src/push/notification_details';

const details = notificationDetails(HIGH_IMPORTANCE_CHANNEL);

describe('notification tray: as many as Android shows for one app', () => {
  it('shows 50; the next new one is not shown and says so, one on show posted again still replaces it', async () => {
    const lines: string[] = [];
    const posted: number[] = [];
    const tray = new NotificationTray((line) => lines.push(line));
    tray.onPosted((n) => posted.push(n.id));
    // Posts ids 1 to 52 against a limit of 50, so 51 and 52 are refused. Their refusals must be
    // the last two log lines.
    for (let id = 1; id <= MAX_SHOWN + 2; id++) await tray.show(id, `t${id}`, null, details);
    assert.equal(tray.list().length, MAX_SHOWN);
    assert.deepEqual(lines.slice(-2), [notShownLine(MAX_SHOWN + 1), notShownLine(MAX_SHOWN + 2)]);
    assert.equal(lines.at(-1), 'notification 52 not shown: the app has 50 on show, the most Android shows for one app');
    assert.deepEqual(
      posted,
      Array.from({ length: MAX_SHOWN }, (_, i) => i + 1),
      'nothing of the refused reaches the screen',
    );
    // The push client's own, for a message in the background, counts the same.
    assert.equal(
      tray.showPushNotification({ messageId: 'm', notification: { title: 'bg', body: null }, data: {} } as never),
      null,
    );

    // Id 7 is already on show, so the update passes at the limit: the count stays 50 and the entry
    // moves to the end.
    await tray.show(7, 'seven again', null, details);
    assert.equal(tray.list().length, MAX_SHOWN);
    assert.equal(tray.list().at(-1)?.title, 'seven again', 'an update goes through, newest last');
    // Taking one leaves 49, which is what lets the new id 60 in.
    tray.take(3);
    await tray.show(60, 't60', null, details);
    assert.equal(tray.list().at(-1)?.id, 60, 'a tap makes room');
  });

  it('keeps a title and a text to Android’s length', async () => {
    const lines: string[] = [];
    const tray = new NotificationTray((line) => lines.push(line));
    // Lengths just over and three times the limit must both come out at exactly `MAX_TEXT`.
    await tray.show(1, 'T'.repeat(MAX_TEXT + 10), 'b'.repeat(MAX_TEXT * 3), details);
    const [shown] = tray.list();
    assert.equal(shown?.title, 'T'.repeat(MAX_TEXT));
    assert.equal(shown?.body, 'b'.repeat(MAX_TEXT));
    await tray.show(2, 'short', 'text', details);
    assert.deepEqual([tray.list()[1]?.title, tray.list()[1]?.body], ['short', 'text']);
  });
});
