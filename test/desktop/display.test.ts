import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import { displayAddress, xServerAnswers } from '../../hosts/desktop/chromium/display';

describe('the X server a window needs', () => {
  const forms: [display: string, address: ReturnType<typeof displayAddress>][] = [
    [':0', { path: ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0'] }],
    [':12.0', { path: ['/tmp/.X11-unix/X12', '\0/tmp/.X11-unix/X12'] }],
    ['unix:3', { path: ['/tmp/.X11-unix/X3', '\0/tmp/.X11-unix/X3'] }],
    ['localhost:10.0', { host: 'localhost', port: 6010 }],
    ['10.0.0.2:1', { host: '10.0.0.2', port: 6001 }],
    ['/private/tmp/com.apple.launchd.x/org.xquartz:0', null],
    ['garbage', null],
    ['', null],
  ];
  for (const [display, address] of forms) {
    it(`DISPLAY=${JSON.stringify(display)} is looked for at ${JSON.stringify(address)}`, () =>
      assert.deepEqual(displayAddress(display), address));
  }

  it('finds no server where none listens, and one where one does', async () => {
    let free = 900;
    while (fs.existsSync(`/tmp/.X11-unix/X${free}`)) free++;
    assert.equal(await xServerAnswers(`:${free}`), false);
    const server = net.createServer((s) => s.destroy()).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      assert.equal(await xServerAnswers(`127.0.0.1:${port - 6000}`), port >= 6000 ? true : null);
    } finally {
      server.close();
    }
    assert.equal(await xServerAnswers('some/other:form'), null);
  });
});
