// The pop-up pages as served; browser.test.ts runs them in Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { siteFixture } from './helpers';

const { get } = siteFixture();

describe('pop-up pages', () => {
  test('the opener page opens windows from a script, from links with targets, and two in a row', async () => {
    const res = await get('/popup');
    assert.ok(res.text.includes(`window.open(&quot;/popup/child&quot;, 'child', 'width=300,height=400')`));
    assert.match(res.text, /<a href="\/popup\/child" target="_blank" id="blank-link">/);
    assert.match(res.text, /<a href="\/popup\/child" target="named-window" id="named-link">/);
    assert.match(res.text, /id="open-two" onclick="window\.open\([^"]*'first'[^"]*\); window\.open\([^"]*'second'/);
    assert.match(res.text, /id="open-signin" onclick="window\.open\('\/popup\/signin'/);
    assert.match(res.text, /addEventListener\('message'/);
  });

  test('child picks what the buttons and links open, a path on this site only', async () => {
    const res = await get('/popup?child=%2Fpopup%2Fsignin%3Fclick%3Dsignin');
    assert.ok(res.text.includes('href="/popup/signin?click=signin" target="_blank"'));
    assert.ok(res.text.includes('window.open(&quot;/popup/signin?click=signin&quot;'));
    for (const bad of ['https://evil.example/', '//evil.example/', 'popup/child', '/\\evil']) {
      assert.equal((await get(`/popup?child=${encodeURIComponent(bad)}`)).status, 400, bad);
    }
  });

  test('a child path cannot close the script it is written into', async () => {
    const res = await get(`/popup?auto=1&child=${encodeURIComponent('/x</script><script>alert(1)</script>')}`);
    assert.equal(res.status, 200);
    assert.ok(!res.text.includes('</script><script>alert(1)'));
  });

  test('auto opens one or two windows by itself; other values are refused', async () => {
    assert.match((await get('/popup?auto=2')).text, /for \(let i = 1; i <= 2; i\+\+\) opened\.push\(window\.open/);
    assert.match((await get('/popup?auto=1')).text, /id="auto-status" class="status">waiting…/);
    for (const bad of ['0', '3', 'yes']) assert.equal((await get(`/popup?auto=${bad}`)).status, 400, bad);
  });

  test('the child closes itself after ?autoclose ms, and bad values are refused', async () => {
    assert.match((await get('/popup/child?autoclose=250')).text, /setTimeout\(\(\) => window\.close\(\), 250\)/);
    assert.equal((await get('/popup/child?autoclose=soon')).status, 400);
    assert.equal((await get('/popup/child?autoclose=999999')).status, 400);
  });

  test('inside the child: a window of its own, a link with a target, a PDF and an attachment', async () => {
    const res = await get('/popup/child');
    for (const id of ['open-another', 'another-link', 'pdf', 'attachment', 'close']) {
      assert.ok(res.text.includes(`id="${id}"`), id);
    }
    assert.ok(res.text.includes('navigator.userAgent'));
  });

  test('the sign-in pop-up tells its opener on its own origin only, then closes', async () => {
    const res = await get('/popup/signin?username=%22%3E%3Cb%3E');
    assert.ok(res.text.includes('window.opener.postMessage('));
    assert.ok(res.text.includes('location.origin);'));
    assert.ok(res.text.includes('window.close();'));
    assert.ok(res.text.includes('value="&quot;&gt;&lt;b&gt;"'), 'the name is escaped');
  });
});
