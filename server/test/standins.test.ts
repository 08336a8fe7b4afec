/*
 * Sends injected requests to an app built with the standins option and checks its substitutes for
 * a product search, a geocoder and a click redirect. One app is started before the suites and
 * shared by those that test the substitutes; the last suite builds a second app without the option
 * and expects 404 from the search and the redirect. The search URL comes from one helper whose
 * credentials are default arguments, so a test can replace either of them alone.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_AFFILINET_PASSWORD, STANDIN_AFFILINET_PUBLISHER_ID } from '../src/config';
import { distanceKm } from '../src/geo';
import { testApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ standins: true });
});
afterAll(() => app.close());

/** The product search as the app sends it, keys in their order. */
function affilinetQuery(
  query: string,
  id = STANDIN_AFFILINET_PUBLISHER_ID,
  password = STANDIN_AFFILINET_PASSWORD,
): string {
  // URLSearchParams keeps the order of insertion and encodes the values, so the commas in ShopIds
  // travel as %2C and a query with spaces or umlauts stays valid.
  const params = new URLSearchParams({
    publisherId: id,
    Password: password,
    ImageScales: 'Image180',
    SortBy: 'Score',
    SortOrder: 'descending',
    ShopIds:
      '11,61,21,151,216,681,359,489,992,2211,1401,1495,1691,2318,2546,2964,3514,3959,1557,2004,3440,3982,3983',
    PageSize: '50',
    ShopIdMode: 'Include',
    query,
    ajax: 'true',
  });
  return `/V3/productservice.svc/JSON/SearchProducts?${params}`;
}

/**
 * Covers just the fields the tests read. Nothing checks a parsed body against it at run time, so
 * the expectations have to do that.
 */
interface AffilinetAnswer {
  ProductsSummary: { Records: number };
  Products: {
    ProductName: string;
    Description?: string;
    ShopTitle: string;
    Deeplink1: string;
    PriceInformation: {
      DisplayPrice: string;
      DisplayShipping: string;
      ShippingDetails: { Shipping: string };
    };
    Images: { URL: string }[][];
  }[];
}

describe('affilinet stand-in', () => {
  it('answers Records products in the shape the app reads', async () => {
    const res = await app.inject(affilinetQuery('Kaffee'));
    expect(res.statusCode).toBe(200);
    const body: AffilinetAnswer = res.json();
    expect(body.ProductsSummary.Records).toBe(body.Products.length);
    // Without this lower bound an empty list would pass the loop below unchecked.
    expect(body.Products.length).toBeGreaterThan(3);
    for (const p of body.Products) {
      expect(p.ProductName).toMatch(/kaffee/i);
      // German notation with a comma before two decimals: "1.299,00 EUR" and "1299,00 EUR" pass,
      // "1299.00 EUR" does not.
      expect(p.PriceInformation.DisplayPrice).toMatch(/^\d+(\.\d{3})*,\d{2} EUR$/);
      expect(p.PriceInformation.DisplayShipping).toMatch(/ EUR$/);
      expect(p.PriceInformation.ShippingDetails.Shipping).toMatch(/^ab /);
      expect(p.Deeplink1).toMatch(/^https:\/\//);
    }
    expect(body.Products.map((p) => p.ShopTitle)).toContain(
      'Lebensmittel.de - Deutschlands Online-Supermarkt',
    );
  });

  it('includes shop titles the app renames, products without a picture and without a description', async () => {
    // Pools the products of seven searches, because each special case only has to turn up
    // somewhere among them.
    const all = (
      await Promise.all(
        ['Fernseher', 'Kaffee', 'Milch', 'LEGO', 'Jacke', 'Bosch', 'Eau'].map(
          async (q) => (await app.inject(affilinetQuery(q))).json() as AffilinetAnswer,
        ),
      )
    ).flatMap((a) => a.Products);
    const titles = all.map((p) => p.ShopTitle);
    expect(titles).toEqual(
      expect.arrayContaining([
        'SATURN',
        'Galeria Kaufhof - Fashion',
        'Douglas.de - DE',
        'ToysRUs - Babyartikel',
      ]),
    );
    expect(all.some((p) => p.Images.length === 0)).toBe(true);
    // The key has to be missing from the JSON: null or an empty string would not equal undefined.
    expect(all.some((p) => p.Description === undefined)).toBe(true);
  });

  it('answers Records 0 for no match', async () => {
    // toMatchObject tolerates further keys but compares arrays by length, so Products has to be
    // there and empty.
    expect((await app.inject(affilinetQuery('Gibtsnicht'))).json()).toMatchObject({
      ProductsSummary: { Records: 0 },
      Products: [],
    });
  });

  it('accepts the credentials of server/local-settings.json when nothing else is configured', async () => {
    const local = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'local-settings.json'), 'utf8'));
    const res = await app.inject(
      affilinetQuery('Kaffee', local.affilinetPublisherId, local.affilinetPassword),
    );
    expect(res.statusCode).toBe(200);
    expect(local.affilinetPassword).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('refuses wrong credentials with 401', async () => {
    // Only one of the two credentials is wrong at a time, which proves that both are checked.
    expect((await app.inject(affilinetQuery('Kaffee', '654321'))).statusCode).toBe(401);
    expect((await app.inject(affilinetQuery('Kaffee', STANDIN_AFFILINET_PUBLISHER_ID, 'x'))).statusCode).toBe(
      401,
    );
  });

  it('lets any origin call it, unlike the service paths', async () => {
    const res = await app.inject({
      url: affilinetQuery('Kaffee'),
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('geocoding stand-in', () => {
  // Encodes the address so that spaces, commas and umlauts survive the query string.
  const geocode = async (address: string) =>
    (
      await app.inject(`/maps/api/geocode/json?address=${encodeURIComponent(address)}&sensor=true&ajax=true`)
    ).json();

  it('puts a seeded street at one of its stores, in the city named', async () => {
    const berlin = await geocode('Schönhauser Allee 80, Berlin');
    expect(berlin.status).toBe('OK');
    const at = berlin.results[0].geometry.location;
    expect(distanceKm(at, { lat: 52.535438, lng: 13.404488 })).toBeLessThan(10);
    // the position is a store's own, so the map finds that store right there
    const stores = await app.inject({
      method: 'POST',
      url: `/getlocationsnearyou.php?lat=${at.lat}&lng=${at.lng}&radius=1km`,
    });
    expect(stores.json()[0]).toMatchObject({ Street_Name: 'Schönhauser Allee', distance: 0 });
    // Friedrichstraße exists in Berlin and Düsseldorf
    const duesseldorf = (await geocode('friedrichstraße 5, Düsseldorf')).results[0].geometry.location;
    // Berlin and Düsseldorf are hundreds of kilometres apart, so a 10 km limit is enough to show
    // that the city decided between the two streets. The lower-case spelling also shows that case
    // does not matter.
    expect(distanceKm(duesseldorf, { lat: 51.2277, lng: 6.7735 })).toBeLessThan(10);
  });

  it('leaves places to the service’s geocoder: a city by its name, any case', async () => {
    const { status, results } = await geocode('KÖLN');
    expect(status).toBe('OK');
    expect(distanceKm(results[0].geometry.location, { lat: 50.937531, lng: 6.960279 })).toBeLessThan(3);
  });

  it('answers ZERO_RESULTS with no results for an unknown address', async () => {
    expect(await geocode('Nirgendwo 1')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('click redirect stand-in', () => {
  it('sends the browser on to url', async () => {
    // The target is encoded as one parameter. Its own ?x=1 therefore has to come back in Location
    // and must not be read as a parameter of /click.
    const res = await app.inject(
      '/click?p=12345&a=1234567&g=12345678&url=https%3A%2F%2Fwww.otto.de%2Fp%3Fx%3D1&kpartnerid=12345678',
    );
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('https://www.otto.de/p?x=1');
  });

  // The values are inserted already encoded: the first decodes to a javascript: address, the
  // second leaves url present but empty.
  it.each([['javascript%3Aalert(1)'], ['']])('refuses url=%s with 400', async (url) => {
    expect((await app.inject(`/click?p=1&url=${url}`)).statusCode).toBe(400);
  });
});

describe('without STANDINS', () => {
  it('mounts none of them', async () => {
    const plain = await testApp();
    try {
      expect((await plain.inject(affilinetQuery('Kaffee'))).statusCode).toBe(404);
      expect((await plain.inject('/click?url=https%3A%2F%2Fx.de')).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
