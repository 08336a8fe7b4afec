import type { Static } from 'typebox';
import { absoluteUrl } from '../http/urls';
import type { ZanoxAnswer as ZanoxAnswerSchema } from '../schemas/lookups';
import type { FeedOffer } from './local';

export type ZanoxItem = Static<typeof ZanoxAnswerSchema>['productItems']['productItem'][number];
export type ZanoxAnswer = Static<typeof ZanoxAnswerSchema>;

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
