/**
 * Clients that gave up while the service was busy: their requests are not queried. The client runs
 * in a child process while this one (and with it the service) is blocked, so the request and the
 * closed connection are both waiting when the service gets to them, as behind a long query.
 */
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { databaseOf } from '../src/app';
import { testApp } from './helper';

const SEARCH = '/search-product-in-a-city-offers-inventory-categories.php?city=All&ajax=true&product_name=';

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await testApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** Sends the request and closes the connection at once, from another process, blocking this one meanwhile. */
function askAndLeave(path: string): void {
  const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const client = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.end(${JSON.stringify(request)}, () => process.exit(0)));`;
  const { status } = spawnSync(process.execPath, ['-e', client], { timeout: 30_000 });
  expect(status).toBe(0);
}

describe('a client that has gone', () => {
  it('is not searched for, and the next client is answered', async () => {
    const queries = vi.spyOn(databaseOf(app), 'all');
    const searched = () => queries.mock.calls.filter(([sql]) => sql.includes('FROM products')).length;
    askAndLeave(`${SEARCH}Kaffee`);
    // time for the service to read the request and the closed connection
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(searched()).toBe(0);

    const res = await fetch(`http://127.0.0.1:${port}${SEARCH}Kaffee`);
    expect(res.status).toBe(200);
    expect(searched()).toBeGreaterThan(0);
    queries.mockRestore();
  });
});
