/*
 * Tests the two product search proxies, first answering from the local feed and then relaying to
 * an upstream server. Kelkoo answers are parsed as XML and read the way the app reads them, while
 * Zanox answers are checked as JSON. The upstream is a small Fastify server that records each
 * search and Authorization header it receives, so the tests can see what was forwarded.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Window, type Element as XmlElement } from 'happy-dom';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZanoxAnswer } from '../src/feeds/zanox-json';
import { testApp } from './helper';

/**
 * Shared by the two local feed groups, which only read from it; the upstream tests start their own
 * proxies with other settings.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * The tests run in Node, which has no DOM parser of its own, so one is taken from a happy-dom
 * window.
 */
const { DOMParser } = new Window();

/** The Kelkoo values as the app reads them: all elements of a name inside the product, texts joined. */
function readKelkoo(xml: string) {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // A DOM parser reports broken XML as a `parsererror` element instead of throwing, so without
  // this check a malformed answer could pass for an empty list.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const text = (parent: XmlElement, name: string) =>
    [...parent.getElementsByTagName(name)].map((e) => e.textContent).join('');
  // Takes only direct children of each `outer` element. For `Price` inside `Price` the search
  // finds both elements, but the inner one has no child of that name and adds an empty text, so
  // the price appears once.
  const inside = (parent: XmlElement, outer: string, name: string) =>
    [...parent.getElementsByTagName(outer)]
      .map((o) =>
        [...o.children]
          .filter((c) => c.tagName === name)
          .map((c) => c.textContent)
          .join(''),
      )
      .join('');
  // `Url` is used for several things in a product. The offer link is found purely by position,
  // index 2 in document order, so adding or moving a `Url` element in the answer would break it.
  return [...doc.getElementsByTagName('Product')].map((p) => ({
    title: text(p, 'Title'),
    merchant: inside(p, 'Merchant', 'Name'),
    price: inside(p, 'Price', 'Price'),
    image: inside(p, 'Image', 'Url'),
    url: p.getElementsByTagName('Url')[2]?.textContent ?? '',
    shipping: inside(p, 'DeliveryCostDetails', 'DeliveryCost'),
  }));
}

describe('Kelkoo proxy from the local feed', () => {
  it('answers XML whose products read as the app reads them, the third Url being the offer', async () => {
    const res = await app.inject('/kelkoo-api/index.php?search=Fernseher');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    const products = readKelkoo(res.body);
    // The loop below would pass on an empty list, so the length is checked first.
    expect(products.length).toBeGreaterThanOrEqual(3);
    for (const p of products) {
      expect(p.title).toContain('Fernseher');
      // Exactly two decimals with a point, as in 499.00; a comma or a bare integer fails.
      expect(p.price).toMatch(/^\d+\.\d{2}$/);
      expect(p.image).toMatch(/^http:\/\/localhost(:\d+)?\/images\/product\//);
      expect(p.url).toMatch(/^https:\/\/www\./);
      expect(p.shipping).toMatch(/^\d+\.\d{2}$/);
    }
    expect(products.map((p) => p.merchant)).toContain('GALERIA Kaufhof');
  });

  it('escapes markup characters and finds merchants the app renames', async () => {
    // The search decodes to "Milch & Honig". A bare ampersand in the answer would be malformed
    // XML, so reading the title back intact shows it was escaped.
    const products = readKelkoo((await app.inject('/kelkoo-api/index.php?search=Milch%20%26%20Honig')).body);
    expect(products.map((p) => p.title)).toEqual(['Balea Duschgel Milch & Honig 300 ml']);
    const perfume = readKelkoo((await app.inject('/kelkoo-api/index.php?search=Chanel')).body);
    expect(perfume.map((p) => p.merchant)).toEqual(['douglas.de']);
  });

  it('answers an empty product list for no match, and 400 without search', async () => {
    // `readKelkoo` also proves that the empty answer is still well-formed XML.
    expect(readKelkoo((await app.inject('/kelkoo-api/index.php?search=Gibtsnicht')).body)).toEqual([]);
    expect((await app.inject('/kelkoo-api/index.php')).statusCode).toBe(400);
  });
});

describe('Zanox proxy from the local feed', () => {
  // Asserts the status itself, so a failed search shows up as a wrong status and not as a
  // confusing JSON error.
  const zanox = async (search: string): Promise<ZanoxAnswer> => {
    const res = await app.inject(`/zanox-api/api.php?search=${encodeURIComponent(search)}&ajax=true`);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('answers total and items matching the product items, with every member the app reads', async () => {
    const answer = await zanox('Kaffee');
    const items = answer.productItems.productItem;
    // Both counters must equal the length of the list actually sent.
    expect(answer.total).toBe(items.length);
    expect(answer.items).toBe(items.length);
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect(typeof item.name).toBe('string');
      expect(typeof item.description).toBe('string');
      expect(typeof item.price).toBe('number');
      // Either size will do, but at least one must be there: if both are missing, the match runs
      // on undefined and fails.
      expect(item.image.large ?? item.image.medium).toMatch(/^http/);
      expect(item.trackingLinks.trackingLink[0]?.ppc).toMatch(/^https:\/\//);
      expect(typeof item.program.$).toBe('string');
    }
    expect(items.map((i) => i.program.$)).toContain('Rewe DE');
  });

  it('carries merchants the app renames and items with only a medium picture', async () => {
    const all = [
      ...(await zanox('Milch')).productItems.productItem,
      ...(await zanox('Zahnpasta')).productItems.productItem,
    ];
    expect(all.map((i) => i.program.$)).toContain('Rossmann Versand DE');
    const everything = (
      await Promise.all(['Fernseher', 'Kaffee', 'Milch', 'Kaffeevollautomat'].map(zanox))
    ).flatMap((a) => a.productItems.productItem);
    // JSON has no undefined, so this means that the `large` member is absent. At least one such
    // item must exist in the feed to exercise the fallback to the medium picture.
    expect(everything.some((i) => i.image.large === undefined && typeof i.image.medium === 'string')).toBe(
      true,
    );
  });

  it('answers total 0 for no match', async () => {
    // Only the two counters are compared; the shape of the empty product list is left open.
    expect(await zanox('Gibtsnicht')).toMatchObject({ total: 0, items: 0 });
  });
});

describe('proxies with an upstream', () => {
  let upstream: FastifyInstance;
  let upstreamUrl: string;
  // Filled by the upstream handler in order of arrival, so the last entry belongs to the latest
  // request.
  const seen: { search: unknown; auth: unknown }[] = [];
  beforeAll(async () => {
    upstream = Fastify();
    upstream.get('/feed', async (request, reply) => {
      const query = request.query as Record<string, string>;
      seen.push({ search: query.search, auth: request.headers.authorization });
      // One agreed search word makes the upstream fail, so a single server serves both the good
      // and the bad case.
      if (query.search === 'kaputt') return reply.code(500).send('boom');
      return reply
        .type('application/xml')
        .send('<Products><Product><Title>Upstream</Title></Product></Products>');
    });
    // Port 0 lets the system pick a free port; the real number is known only after listening,
    // which is why the URL is built afterwards.
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    upstreamUrl = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => upstream.close());

  it('forwards the search with the key in the Authorization header and relays the answer', async () => {
    const proxy = await testApp({ kelkoo: { url: upstreamUrl, apiKey: 'k3y' } });
    try {
      const res = await proxy.inject('/kelkoo-api/index.php?search=M%C3%BCsli%20%26%20Co');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<Title>Upstream</Title>');
      // If the proxy didn't encode the search again, the ampersand would end the parameter and the
      // upstream would see only the part before it.
      expect(seen.at(-1)).toEqual({ search: 'Müsli & Co', auth: 'Bearer k3y' });

      // The upstream's own 500 isn't passed through; the client gets 502, which says that the
      // failure lies behind the proxy.
      expect((await proxy.inject('/kelkoo-api/index.php?search=kaputt')).statusCode).toBe(502);
    } finally {
      await proxy.close();
    }
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails, unlike the case
    // above where the upstream answers with an error.
    const proxy = await testApp({ zanox: { url: 'http://127.0.0.1:1/feed', apiKey: 'k' } });
    try {
      const res = await proxy.inject('/zanox-api/api.php?search=Kaffee&ajax=true');
      expect(res.statusCode).toBe(502);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    } finally {
      await proxy.close();
    }
  });
});
