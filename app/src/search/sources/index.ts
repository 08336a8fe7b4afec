/**
 * The search's sources, in the order a search asks them. Each answer is stored and flagged by the
 * runner; the own catalogue's is followed by the distance matching, every other by the nearest-first
 * render (Zanox draws once more when asked).
 */
import type { SearchSource } from './contract';
import { affilinetRequest, readAffilinetAnswer } from './affilinet';
import { kelkooRequest, readKelkoo } from './kelkoo';
import { readOwnAnswer, sparfalkeRequest } from './sparfalke';
import { readZanox, zanoxRequest } from './zanox';

export const OWN_CATALOGUE = {
  name: 'own catalogue',
  flag: 'ownloacalsearch',
  loadingTag: '612',
  answer: 'json',
  request: sparfalkeRequest,
  read: readOwnAnswer,
  then: 'matching',
  drawsWhenAsked: false,
  ownBackend: true,
} as const satisfies SearchSource;

export const KELKOO = {
  name: 'Kelkoo',
  flag: 'runkelkoo',
  loadingTag: null,
  answer: 'xml',
  request: kelkooRequest,
  read: readKelkoo,
  then: 'render',
  drawsWhenAsked: false,
  ownBackend: false,
} as const satisfies SearchSource;

export const ZANOX = {
  name: 'Zanox',
  flag: 'runzanox',
  loadingTag: '1101',
  answer: 'json',
  request: zanoxRequest,
  read: readZanox,
  then: 'render',
  drawsWhenAsked: true,
  ownBackend: false,
} as const satisfies SearchSource;

export const AFFILINET = {
  name: 'affilinet',
  flag: 'runaffilinet',
  loadingTag: '1007',
  answer: 'json',
  request: affilinetRequest,
  read: readAffilinetAnswer,
  then: 'render',
  drawsWhenAsked: false,
  ownBackend: false,
} as const satisfies SearchSource;

export const SEARCH_SOURCES = [OWN_CATALOGUE, KELKOO, ZANOX, AFFILINET] as const;

/** The completion flags of the sources, in table order; with the position step's they are a run's steps. */
export type TableSource = (typeof SEARCH_SOURCES)[number];
export type SourceFlag = TableSource['flag'];
