import { BasketChain, BasketOffer } from './basket';
import { ProductAnswer, ProductRecord } from './products';
import { PathReport, PushRefusal } from './push';
import { LocationRecord } from './stores';

/** Records several answers share: published once under `components`, referred to by their $id. */
export const SHARED_SCHEMAS = [
  ProductRecord,
  ProductAnswer,
  LocationRecord,
  PushRefusal,
  PathReport,
  BasketOffer,
  BasketChain,
];
