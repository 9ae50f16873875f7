import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BODY_LIMIT, nodeHttp } from '../../hosts/desktop/adapters/http';
import { createCa, issueLeaf } from '../../site/certs/build';
import { TestHttpsServer } from '../contracts/support/https_server';

describe('desktop HTTP client: a body without end', () => {
  const ca = createCa();
  let server: TestHttpsServer;
  let origin = '';
  /** Bytes the server got written into the connection, by request. */
  const sent: number[] = [];
  /** Each request's connection, once the server's end of it has closed. */
  const closed: Promise<void>[] = [];
  before(async () => {
    server = await TestHttpsServer.start(issueLeaf(ca, { hosts: ['127.0.0.1'] }));
    server.routes.set('/fcm', (_req, res) => {
      const index = sent.push(0) - 1;
      closed.push(new Promise((resolve) => res.on('close', resolve)));
      const chunk = Buffer.alloc(64 * 1024, 'x');
      res.writeHead(200, { 'content-type': 'text/plain' });
      // As fast as the reader takes it, for as long as the connection lasts.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent[index]! += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    origin = server.origin;
  });
  after(() => server.close());

  it('holds at most its bound of an endless answer, then drops the connection', { timeout: 20_000 }, async () => {
    const client = nodeHttp(ca.certPem).newClient();
    const response = await client.send({
      method: 'POST',
      url: `${origin}/fcm/`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new TextEncoder().encode('fcm_token=t&session_key=s'),
      maxRedirects: 5,
    });
    const body = await response.readAll();
    client.close();
    assert.equal(response.status, 200);
    assert.equal(body.length, BODY_LIMIT);
    // What the kernel's and TLS's buffers took before the drop, not the answer as a whole.
    await closed[0];
    assert.ok(sent[0]! < 16 * BODY_LIMIT, `the server wrote ${sent[0]} bytes`);
  });
});
