/** The own catalogue: local shops' offers from the backend, at most 13 per search. */
import { ENDPOINTS, serviceUrl } from '../../backend/endpoints';
import { isSuccess } from '../../backend/records';
import type { QueryPairs } from '../../backend/request';
import { lookupName, OWN_CATALOGUE_NAMES } from '../names';
import type { OfferFields } from '../store';
import type { SourceRequest } from './contract';
import { member } from '../values';
import { isObject } from '../../shared/guards';

export const OWN_RECORD_LIMIT = 13;
export const OWN_NAME_LENGTH = 100;
export const OWN_DESCRIPTION_LENGTH = 60;

export function sparfalkeQuery(searchItem: string): QueryPairs {
  return [
    ['city', 'All'],
    ['product_name', searchItem],
  ];
}

/**
 * The offers of a successful answer: the first 13 records. A record that cannot be read (no name
 * or description text, an `End_Date` that is no text) is logged and skipped but counts among the 13.
 * An answer without a `prod` list counts as an empty list.
 */
export function readSparfalke(answer: unknown): OfferFields[] {
  const records = member(answer, 'prod');
  if (!Array.isArray(records)) return [];
  const offers: OfferFields[] = [];
  for (const record of records.slice(0, OWN_RECORD_LIMIT)) {
    const name = member(record, 'Product_Name');
    const description = member(record, 'Product_Description');
    if (
      !isObject(record) ||
      typeof name !== 'string' ||
      typeof description !== 'string' ||
      typeof member(record, 'End_Date') !== 'string'
    ) {
      console.log('Here we have an error ll640');
      continue;
    }
    offers.push({
      product: name.slice(0, OWN_NAME_LENGTH),
      merchant: lookupName(OWN_CATALOGUE_NAMES, member(record, 'Shop_Name')),
      description: description.slice(0, OWN_DESCRIPTION_LENGTH),
      preis: member(record, 'Product_Price'),
      image: member(record, 'Product_Image'),
      link: member(record, 'Product_URL'),
      entfernung: 'unbekannt',
      quelle: 'own',
      versand: 'local',
    });
  }
  return offers;
}

/** A successful answer's offers; any other answer gives none. */
export function readOwnAnswer(answer: unknown): OfferFields[] {
  return isSuccess(answer) ? readSparfalke(answer) : [];
}

export function sparfalkeRequest(searchItem: string): SourceRequest {
  return { url: serviceUrl(ENDPOINTS.catalogueSearch), query: sparfalkeQuery(searchItem) };
}
