/** Kelkoo through the backend's proxy: an XML list of products, links wrapped in the click redirect. */
import { ENDPOINTS, serviceUrl } from '../../backend/endpoints';
import { buildQuery } from '../../backend/request';
import { settings } from '../../backend/settings';
import { lookupKelkoo } from '../names';
import type { OfferFields } from '../store';
import type { SourceRequest } from './contract';

/** The product URL is the third `Url` element of a product, the picture's own `Url` included. */
const PRODUCT_URL_POSITION = 2;

/** The click-tracking link around a product URL; the ids are deployment settings. */
export function kelkooClickLink(productUrl: string): string {
  const s = settings();
  return `${s.clickRedirectHost}/click?${buildQuery([
    ['p', s.clickP],
    ['a', s.clickA],
    ['g', s.clickG],
    ['url', productUrl],
    ['kpartnerid', s.clickKpartnerid],
  ])}`;
}

/** Names are compared exactly: XML is case-sensitive, whatever the DOM implementation does. */
function named(elements: readonly Element[], name: string): Element[] {
  return elements.filter((element) => element.nodeName === name);
}

function hasAncestor(element: Element, name: string, root: Element): boolean {
  for (let parent = element.parentElement; parent && parent !== root; parent = parent.parentElement) {
    if (parent.nodeName === name) return true;
  }
  return false;
}

function joinedText(elements: readonly Element[]): string {
  return elements.map((element) => element.textContent ?? '').join('');
}

/**
 * The reading rule: all elements of a name at any depth inside the product (inside the named
 * parent, where one is named), their texts joined in document order. Missing gives the empty text.
 */
export function readKelkooProduct(product: Element): Omit<OfferFields, 'link'> & { productUrl: string } {
  const all = Array.from(product.getElementsByTagName('*'));
  const inside = (parent: string, name: string) =>
    joinedText(named(all, name).filter((element) => hasAncestor(element, parent, product)));
  const merchant = lookupKelkoo(inside('Merchant', 'Name'));
  return {
    product: joinedText(named(all, 'Title')),
    merchant: merchant.name,
    description: joinedText(named(all, 'Description')),
    preis: inside('Price', 'Price'),
    image: inside('Image', 'Url'),
    productUrl: named(all, 'Url')[PRODUCT_URL_POSITION]?.textContent ?? '',
    entfernung: merchant.entfernung,
    quelle: 'kelkoo',
    versand: inside('DeliveryCostDetails', 'DeliveryCost'),
  };
}

/** Every `Product` element of the document in document order; one that fails is logged and skipped. */
export function readKelkoo(doc: Document): OfferFields[] {
  const offers: OfferFields[] = [];
  for (const product of named(Array.from(doc.getElementsByTagName('*')), 'Product')) {
    try {
      const { productUrl, ...fields } = readKelkooProduct(product);
      offers.push({ ...fields, link: kelkooClickLink(productUrl) });
    } catch (error) {
      console.log(`Kelkoo product skipped: ${String(error)}`);
    }
  }
  return offers;
}

export function kelkooRequest(searchItem: string): SourceRequest {
  return { url: serviceUrl(ENDPOINTS.kelkoo), query: [['search', searchItem]] };
}
