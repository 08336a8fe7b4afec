import { absoluteUrl } from '../http/urls';
import type { FeedOffer } from './local';

export interface ZanoxItem {
  '@id': string;
  name: string;
  description: string;
  price: number;
  currency: string;
  image: { large?: string; medium: string };
  trackingLinks: { trackingLink: { '@adspaceId': string; ppc: string }[] };
  program: { '@id': string; $: string };
  shipping: number;
}

export interface ZanoxAnswer {
  page: number;
  items: number;
  total: number;
  productItems: { productItem: ZanoxItem[] };
}

const ADSPACE_ID = '1960001';

/** The Zanox answer: `total` and `items` count the items; the app walks productItem from the last to the first. */
export function zanoxAnswer(offers: readonly FeedOffer[], origin: string): ZanoxAnswer {
  const items = offers.map((offer): ZanoxItem => {
    const image = absoluteUrl(origin, offer.image);
    return {
      '@id': `z${offer.id}`,
      name: offer.title,
      description: offer.description,
      price: offer.price,
      currency: 'EUR',
      // some feed items carry only the medium picture
      image: offer.image_medium_only ? { medium: image } : { large: image, medium: image },
      trackingLinks: { trackingLink: [{ '@adspaceId': ADSPACE_ID, ppc: offer.url }] },
      program: { '@id': String(1000 + (offer.id % 900)), $: offer.merchant },
      shipping: offer.shipping,
    };
  });
  return { page: 0, items: items.length, total: items.length, productItems: { productItem: items } };
}
