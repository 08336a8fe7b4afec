/*
 * Runs the app in process and follows links through its redirect route, checking which targets are
 * answered with a 302 and which with a 400. One app on a database file serves the whole file, so
 * clicks and imported shops carry over from one test to the next. The tests open that same file
 * directly to see what the requests wrote. Only the allow-list test starts an app of its own, and
 * it closes that app even when an expectation fails.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { bumpDataGeneration } from '../src/db/meta';
import { countRows, readRows, tempDir, testApp } from './helper';

let app: FastifyInstance;
let databaseFile: string;
const folder = tempDir();
beforeAll(async () => {
  // The path is kept because the click test later reads this file by itself, beside the running
  // app.
  databaseFile = join(folder.dir, 'sparfalke.sqlite');
  app = await testApp({ databaseFile });
});
afterAll(async () => {
  await app.close();
  folder.remove();
});

/**
 * The target is appended unescaped, so its "?" starts the query of the request itself: the route
 * has to put path and query together again to give back the whole address.
 */
const open = (target: string) => app.inject(`/redirect.php/${target}`);

describe('redirect link', () => {
  it.each([
    [
      'https://www.rewe.de/angebote/?markt=123&ort=Berlin#x',
      'https://www.rewe.de/angebote/?markt=123&ort=Berlin',
    ],
    [
      'http://www.saturn.de/de/search.html?query=tv%20samsung',
      'http://www.saturn.de/de/search.html?query=tv%20samsung',
    ],
    [
      'http://127.0.0.1:8080/click?p=12345&a=1234567&g=12345678&url=https%3A%2F%2Fwww.otto.de%2Fp%3Fa%3D1&kpartnerid=12345678',
      'http://127.0.0.1:8080/click?p=12345&a=1234567&g=12345678&url=https%3A%2F%2Fwww.otto.de%2Fp%3Fa%3D1&kpartnerid=12345678',
    ],
    ['market://details?id=de.sparfalke.app', 'market://details?id=de.sparfalke.app'],
    ['itms-apps://itunes.apple.com/app/id123456789', 'itms-apps://itunes.apple.com/app/id123456789'],
    ['itms://itunes.apple.com/de/app/id123', 'itms://itunes.apple.com/de/app/id123'],
    // an old shop's Latin-1 escapes, which do not decode as UTF-8, are passed on as they are
    [
      'https://www.mueller.de/M%FCller/kaffee?q=M%FCller',
      'https://www.mueller.de/M%FCller/kaffee?q=M%FCller',
    ],
    // a scanned "www." address without a scheme goes to https
    ['www.sparfalke.de/hilfe?x=1', 'https://www.sparfalke.de/hilfe?x=1'],
  ])('sends %s on with a 302, its own query unchanged', async (target, location) => {
    // the fragment never reaches a server: the browser keeps it
    const res = await open(target.split('#')[0] ?? '');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['ftp://example.com/x'],
    ['//evil.example/x'],
    ['/etc/passwd'],
    ['rewe.de/angebote'],
    ['http://'],
    [''],
    ['http:evil.example'],
    ['http:/evil.example'],
    ['http:///evil.example'],
    ['https:\\\\evil.example'],
    ['market:javascript:alert(1)'],
    ['market://evil.example/x'],
    ['itms-apps://evil.example/app'],
    // a host no shop of the data has, and no operator listed
    ['https://evil.example/x'],
    ['https://www.rewe.de.evil.example/x'],
    // user information before the host
    ['https://www.rewe.de@evil.example/'],
    ['https://user:pw@www.rewe.de/'],
    ['https://@evil.example/'],
  ])('refuses %j with a plain 400', async (target) => {
    // encodeURI escapes blanks, angle brackets and backslashes but leaves ":", "/", "?" and "@"
    // alone, so "https:\\evil.example" travels as "https:%5C%5Cevil.example" while the "@" cases
    // arrive as written.
    const res = await open(encodeURI(target));
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers.location).toBeUndefined();
  });

  it('counts each click followed, and none refused', async () => {
    const count = () => countRows(databaseFile, 'clicks');
    // Earlier tests followed links on the same database, so only the difference counts: three
    // requests, one of them refused, must add two rows.
    const before = await count();
    await open('https://www.lidl.de/prospekt.pdf');
    await open('https://www.lidl.de/prospekt.pdf');
    await open('javascript:alert(1)');
    expect(await count()).toBe(before + 2);
    // Newest first, so the first row is the last click stored; the refused javascript target,
    // though asked for last, must not be it.
    const [last] = await readRows(databaseFile, 'SELECT target FROM clicks ORDER BY id DESC');
    expect(last).toEqual({ target: 'https://www.lidl.de/prospekt.pdf' });
  });
});

describe('redirect link with an operator allow-list', () => {
  it('follows the listed hosts (and hosts below a ".name" entry) beside the shops of the data', async () => {
    const listed = await testApp({ redirectHosts: ['.awin1.example', 'partners.example'] });
    try {
      const statuses = [];
      for (const target of [
        'https://www.awin1.example/cread.php?a=1',
        'https://partners.example/',
        'https://www.partners.example/',
        'https://evilawin1.example/',
        'https://www.otto.de/',
        'market://details?id=de.sparfalke.app',
      ])
        statuses.push((await listed.inject(`/redirect.php/${target}`)).statusCode);
      expect(statuses).toEqual([302, 302, 400, 400, 302, 302]);
    } finally {
      await listed.close();
    }
  });

  it('learns the hosts of newly imported shops', async () => {
    const target = '/redirect.php/https://www.neuer-laden.example/angebot';
    // The refusal beforehand shows that the later 302 comes from the import and not from the data
    // the app started with.
    expect((await app.inject(target)).statusCode).toBe(400);
    const db = databaseOf(app);
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO feed_offers (feed, title, search_title, description, merchant, price, shipping, image, url)
         VALUES ('kelkoo', 'Kaffee', 'kaffee', '', 'Neuer Laden', 4.99, 0, '', 'https://www.neuer-laden.example/k')`,
      );
      // Raised in the same transaction as the insert, so the new generation and the new offer
      // become visible together.
      await bumpDataGeneration(tx);
    });
    // The new host need not be known on the very next request, so the link is asked for again
    // until it answers 302 or the poll times out.
    await expect.poll(async () => (await app.inject(target)).statusCode).toBe(302);
  });
});
