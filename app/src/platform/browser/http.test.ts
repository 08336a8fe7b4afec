/*
 * Exercises webHttp over real sockets: a local server is started before the tests, notes the
 * requests it gets in a shared list, and hands each to a handler picked by path. The status and
 * echo handlers reflect what was sent, while the stall handler never answers, which is what drives
 * the time-out case.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from './http';

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const received: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
const routes: Record<string, Route> = {
  '/status': (req, _body, res) => {
    // req.url holds just path and query, so a throwaway base is needed for URL to parse it.
    const status = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code'));
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<p>${status}</p>`);
  },
  '/echo': (req, body, res) => {
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ method: req.method, body }));
  },
  '/stall': () => undefined,
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      // A preflight is answered before the routes are tried, but it is already in the list by
      // then, which is why the POST test filters by method.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const route = routes[new URL(req.url ?? '', 'http://x').pathname];
      if (route) route(req, body, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so they are cut first; one left by the stall route
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('webHttp', () => {
  it.each([200, 404, 500, 503])('resolves status %i with its body and content type', async (code) => {
    const res = await webHttp.request({ method: 'GET', url: `${base}/status?code=${code}` });
    expect(res.status).toBe(code);
    expect(res.text).toBe(`<p>${code}</p>`);
    expect(res.contentType).toBe('text/html; charset=utf-8');
  });

  it('sends the POST body and headers as given', async () => {
    const res = await webHttp.request({
      method: 'POST',
      url: `${base}/echo?lat=1`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'a=%C3%A4&b=c+d',
    });
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', body: 'a=%C3%A4&b=c+d' });
    const last = received.filter((r) => r.method === 'POST').at(-1);
    expect(last?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(last?.headers.cookie).toBeUndefined();
  });

  it('rejects with a TimeoutError when no answer comes in time', async () => {
    const started = Date.now();
    await expect(
      webHttp.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 150 }),
    ).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    // Far above the 150 ms asked for, so a slow machine passes while a request that hangs on does
    // not.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('rejects with a NetworkError when nothing listens', async () => {
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(webHttp.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      name: 'NetworkError',
    });
  });
});
