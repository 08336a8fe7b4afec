import { Type } from 'typebox';
import { jsonAnswer, queryOf, SuccessText } from './common';

/** One item of `prod`: every field a text but the id. */
export const ProductRecord = Type.Object({
  Product_ID: Type.Integer(),
  Product_Name: Type.String(),
  Product_Description: Type.String(),
  /** As the source wrote it ("1,99", "ab 2.49"): the app reads the text. */
  Product_Price: Type.String(),
  Product_Image: Type.String(),
  Product_URL: Type.String(),
  Shop_Name: Type.String(),
  Category_Name: Type.String(),
  Start_Date: Type.String(),
  End_Date: Type.String(),
});

export const ProductAnswer = Type.Object({ success: SuccessText, prod: Type.Array(ProductRecord) });

export const CATALOGUE_SCHEMA = {
  summary: 'Catalogue search: products holding every word of product_name',
  querystring: queryOf('product_name', 'city'),
  response: { 200: jsonAnswer(ProductAnswer, 'at most 50 products, whole-word matches first') },
};

export const OFFER_PAGE_SCHEMA = {
  summary: 'Weekly offers of a shop in a city, ten from the item offset "page"',
  querystring: queryOf('city', 'shop', 'page'),
  response: { 200: jsonAnswer(ProductAnswer, 'offers not ended, soonest first') },
};

export const OFFER_LIST_SCHEMA = {
  summary: 'Weekly offers of a shop in a city (the deals: city=All, shop=Deals), unpaged',
  querystring: queryOf('city', 'shop'),
  response: { 200: jsonAnswer(ProductAnswer, 'at most 100 offers not ended, soonest first') },
};
