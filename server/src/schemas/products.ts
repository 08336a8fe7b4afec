/*
 * Describes catalogue search and weekly offers, which answer with the same product list. Records
 * and list are published once under their $id, and the routes point to them by reference. The
 * three limits at the top also bound queries in the place and look-up schemas.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, QueryText, QueryWholeNumber, SuccessText } from './common';

/**
 * Bounds city and shop names, also in the shop list query.
 */
export const MAX_NAME_LENGTH = 100;
/**
 * Bounds search texts, also those sent to the offer feeds.
 */
export const MAX_SEARCH_LENGTH = 200;
/**
 * Highest item offset a page query may ask for.
 */
export const MAX_OFFSET = 1_000_000;

/** One item of `prod`: every field a text but the id. */
export const ProductRecord = Type.Object(
  {
    Product_ID: Type.Integer(),
    Product_Name: Type.String(),
    Product_Description: Type.String(),
    /** As the source wrote it ("1,99", "ab 2.49"): the app reads the text. */
    Product_Price: Type.String({ description: 'as the source wrote it: "1,99", "ab 2.49"' }),
    Product_Image: Type.String(),
    Product_URL: Type.String(),
    Shop_Name: Type.String(),
    Category_Name: Type.String(),
    Start_Date: Type.String({ description: 'YYYY-MM-DD' }),
    End_Date: Type.String({ description: 'YYYY-MM-DD' }),
  },
  { $id: 'ProductRecord' },
);

/**
 * The reference to ProductRecord resolves by $id, so both schemas must be registered together, as
 * SHARED_SCHEMAS lists them.
 */
export const ProductAnswer = Type.Object(
  { success: SuccessText, prod: Type.Array(Type.Ref('ProductRecord')) },
  { $id: 'ProductAnswer' },
);

const City = QueryText(MAX_NAME_LENGTH, { examples: ['Berlin'] });
const Shop = QueryText(MAX_NAME_LENGTH, { examples: ['Rewe'] });

export const CatalogueQuery = Type.Object({
  product_name: QueryText(MAX_SEARCH_LENGTH, { examples: ['Milch'] }),
  city: Type.Optional(QueryText(MAX_NAME_LENGTH, { description: 'the app sends "All"; unused' })),
});

/**
 * page counts items and not pages: with ten offers a page, page=20 asks for the third page and
 * skips the first 20 offers.
 */
export const OfferPageQuery = Type.Object({
  city: City,
  shop: Shop,
  page: QueryWholeNumber(0, MAX_OFFSET, 'the item offset: 0, 10, 20, …'),
});

/**
 * Has no page field, since this list comes in one answer with at most 100 offers.
 */
export const OfferListQuery = Type.Object({
  city: QueryText(MAX_NAME_LENGTH, { examples: ['All'] }),
  shop: QueryText(MAX_NAME_LENGTH, { examples: ['Deals'] }),
});

/**
 * Wraps the shared list for a 200 answer, so the routes differ in their description alone.
 */
const products = (description: string) => jsonAnswer(Type.Ref('ProductAnswer'), description);

export const CATALOGUE_SCHEMA = {
  operationId: 'searchCatalogue',
  summary: 'Catalogue search: products holding every word of product_name',
  querystring: CatalogueQuery,
  response: { 200: products('at most 50 products, whole-word matches first'), ...PLAIN_ERRORS },
};

export const OFFER_PAGE_SCHEMA = {
  operationId: 'listOfferPage',
  summary: 'Weekly offers of a shop in a city, ten from the item offset "page"',
  querystring: OfferPageQuery,
  response: { 200: products('offers not ended, soonest first'), ...PLAIN_ERRORS },
};

export const OFFER_LIST_SCHEMA = {
  operationId: 'listOffers',
  summary: 'Weekly offers of a shop in a city (the deals: city=All, shop=Deals), unpaged',
  querystring: OfferListQuery,
  response: { 200: products('at most 100 offers not ended, soonest first'), ...PLAIN_ERRORS },
};
