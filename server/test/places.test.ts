/*
 * Reads the city list and the shops of one city over HTTP, from one app started with the defaults
 * of testApp and shared by the cases, which only read. Both endpoints report success as the text
 * "true", not as a boolean. A city without shops is still a success with an empty list; a request
 * that leaves the city out is refused with plain text.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

describe('city list', () => {
  it('answers success "true" with a placeholder first, since the app never offers entry 0', async () => {
    const res = await app.inject('/api/example-city-api.php?ajax=true');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe('true');
    const names = body.city.map((c: { City_Name: string }) => c.City_Name);
    expect(names[0]).toBe('Deine Stadt');
    // arrayContaining ignores order and further entries, so more cities can be added to the data
    // without touching this test.
    expect(names.slice(1)).toEqual(
      expect.arrayContaining(['Berlin', 'München', 'Köln', 'Düsseldorf', 'Hamburg', 'Frankfurt am Main']),
    );
    // the deals' pseudo city is never a choice
    expect(names).not.toContain('All');
  });
});

describe('shops in a city', () => {
  const shops = async (
    query: string,
  ): Promise<{ status: number; body: { success: unknown; shop: { Shop_Name: string }[] } }> => {
    const res = await app.inject(`/shops-in-city.php?${query}`);
    return { status: res.statusCode, body: res.json() };
  };

  it('lists the shops of a city with umlauts, each with Shop_Name, the deals included', async () => {
    const { status, body } = await shops('city=M%C3%BCnchen&ajax=true');
    expect(status).toBe(200);
    expect(body.success).toBe('true');
    const names = body.shop.map((s) => s.Shop_Name);
    expect(names).toEqual(expect.arrayContaining(['Rewe', 'Aldi Sued', 'Müller', 'Globus', 'Deals']));
    // A Set drops repeats, so equal sizes show that no shop name is listed twice.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['an unknown city', 'city=Atlantis&ajax=true'],
    ['the text "null" sent when no city is stored', 'city=null&ajax=true'],
    ['a city differing only in case', 'city=berlin&ajax=true'],
  ])('answers success "true" and no shops for %s', async (_case, query) => {
    const { status, body } = await shops(query);
    expect(status).toBe(200);
    // The whole body is compared, so the shop key has to be there as an empty list. 'berlin' finds
    // nothing although 'Berlin' is in the city list: names match exactly.
    expect(body).toEqual({ success: 'true', shop: [] });
  });

  it('refuses a request without a city with a plain 400', async () => {
    const res = await app.inject('/shops-in-city.php?ajax=true');
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('city is missing');
  });
});
