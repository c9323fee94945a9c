/*
 * Tests the fetch-based transport against an HTTP server started in the same process. The server's
 * paths stage a delay before the headers, a delay within the body, a body in two parts and a 500
 * status; other paths answer 200 with a JSON echo of the method and the x-echo header. One server
 * serves the whole run, and the tests build their addresses from its shared base.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../http';
import { webHttpTransport } from './http';

// Node has fetch too, so the browser transport is exercised here against a real loopback server.
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Nothing is written before the delay, so the headers wait too; 500 ms is well past the 100 ms
    // limit of the time-out test.
    if (req.url === '/slow-headers') return void setTimeout(() => res.end('late'), 500);
    if (req.url === '/slow-body') {
      res.writeHead(200);
      // The headers and a first part leave at once, so the connect phase succeeds and only the
      // receive limit can fire.
      res.write('part');
      return void setTimeout(() => res.end('rest'), 500);
    }
    if (req.url === '/chunks') {
      res.writeHead(200);
      res.write('one,');
      return void setTimeout(() => res.end('two'), 20);
    }
    res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, echo: req.headers['x-echo'] ?? null }));
  });
  // Port 0 lets the system pick a free port, which address() reports once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends connections still in use, such as those of the slow paths, which close() would otherwise
  // wait for.
  server.closeAllConnections();
  server.close();
});

describe('webHttpTransport', () => {
  it('returns every status with its body and lower-case headers', async () => {
    const ok = await webHttpTransport.send({
      method: 'POST',
      url: `${base}/x`,
      headers: { 'X-Echo': 'hi' },
      body: '{}',
    });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ method: 'POST', echo: 'hi' });
    expect(ok.headers['content-type']).toEqual(['application/json']);
    const failed = await webHttpTransport.send({ method: 'GET', url: `${base}/fail` });
    expect(failed.status).toBe(500);
  });

  it.each([
    ['headers', '/slow-headers', { connectTimeoutMs: 100 }],
    ['body', '/slow-body', { receiveTimeoutMs: 100 }],
  ])('times out waiting for the %s', async (_phase, path, timeouts) => {
    const attempt = webHttpTransport.send({ method: 'GET', url: `${base}${path}`, ...timeouts });
    await expect(attempt).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('reports a refused connection as a network failure', async () => {
    const attempt = webHttpTransport.send({ method: 'GET', url: 'http://127.0.0.1:1/' });
    await expect(attempt).rejects.toBeInstanceOf(HttpTransportError);
    await expect(attempt).rejects.toMatchObject({ kind: 'network' });
  });

  it('streams the body as it arrives', async () => {
    const response = await webHttpTransport.stream!({ method: 'GET', url: `${base}/chunks` });
    const decoder = new TextDecoder();
    let text = '';
    // The stream option makes the decoder keep an incomplete character until the next chunk brings
    // its remaining bytes.
    for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
    expect(text).toBe('one,two');
  });
});
