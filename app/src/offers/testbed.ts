/**
 * For tests of the weekly offers: the app's page, a test platform, and a backend of fake answers
 * for the shops, offers and deals paths.
 */
import { applySettings } from '../backend/settings';
import { resetIndicators } from '../ui/indicators';
import { loadAppPage } from '../ui/pageFixture';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform, type TestPlatformOptions } from '../platform/testing';
import type { HttpRequest, HttpResponse } from '../platform';
import { resetPullAreas } from '../ui/pull';
import { resetScreens } from '../ui/screens';
import { resetScrollViews } from '../ui/scrollview';
import { resetDeals } from './deals';
import { listContainer, offerTiles } from './dom';
import { resetOfferPaging } from './paging';
import { resetShopScreen } from './screen';
import { resetOfferTiles } from './tiles';

export const BASE = 'http://backend.test';

export function offersTestbed(options: TestPlatformOptions = {}): TestPlatform {
  loadAppPage();
  resetScreens();
  resetScrollViews();
  resetPullAreas();
  resetIndicators();
  resetOfferPaging();
  resetOfferTiles();
  resetDeals();
  resetShopScreen();
  const t = createTestPlatform({ storage: { CityName: 'Berlin' }, ...options });
  usePlatform(t.platform);
  applySettings({ serviceBaseUrl: BASE });
  return t;
}

/** An offer record as the backend sends it; `n` is its position in the shop's list. */
export function offerRecord(n: number, shop = 'Lidl'): Record<string, unknown> {
  return {
    Product_Name: `Angebot ${n}`,
    Product_Description: `Beschreibung ${n}`,
    Product_Price: '1,99',
    Product_Image: `${BASE}/img/${n}.jpg`,
    Product_URL: `https://shop.example/${n}`,
    Shop_Name: shop,
    Start_Date: '2025-06-02',
    End_Date: '2025-06-08',
  };
}

export function query(req: HttpRequest): URLSearchParams {
  return new URL(req.url).searchParams;
}

export function isOffersRequest(req: HttpRequest): boolean {
  return req.url.includes('/products-from-shop-in-a-city-paginate1-future.php');
}

/** Answers offers requests from a shop of `total` offers; past the end with an empty page. */
export function shopWithOffers(total: number): (req: HttpRequest) => HttpResponse | undefined {
  return (req) => {
    if (!isOffersRequest(req)) return undefined;
    const offset = Number(query(req).get('page'));
    const shop = query(req).get('shop') ?? '';
    const prod = [];
    for (let n = offset + 1; n <= Math.min(offset + 10, total); n++) prod.push(offerRecord(n, shop));
    return reply.json({ success: 'true', prod });
  };
}

/** The offer positions of the tiles now in the window, read from their titles. */
export function windowPositions(): number[] {
  const container = listContainer();
  if (!container) return [];
  return offerTiles(container).map((tile) =>
    Number(tile.querySelector('.offer-title')?.textContent?.split(' ')[1]),
  );
}

/** Fills the shop menu as a shops answer would and selects `shop`. */
export function chooseInMenu(shops: string[], shop: string): HTMLSelectElement {
  const menu = document.getElementById('offer-stores') as HTMLSelectElement;
  const entry = (name: string) =>
    Object.assign(document.createElement('option'), { textContent: name, value: name });
  menu.replaceChildren(entry(''), ...shops.map(entry));
  menu.selectedIndex = shops.indexOf(shop) + 1;
  return menu;
}
