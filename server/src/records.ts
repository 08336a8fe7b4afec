import type { Static } from 'typebox';
import type { ProductRecord as ProductRecordSchema } from './schemas/products';
import { absoluteUrl } from './http/urls';

/** One item of `prod` in the product answers. */
export type ProductRecord = Static<typeof ProductRecordSchema>;

/** The columns every product query selects, under these names. */
export interface ProductRow {
  id: number;
  name: string;
  description: string | null;
  price: string;
  image: string;
  url: string;
  shop_name: string;
  category: string;
  start_date: string;
  end_date: string;
}

export function productRecord(row: ProductRow, origin: string): ProductRecord {
  return {
    Product_ID: row.id,
    Product_Name: row.name,
    // the own catalogue source skips a record whose description is no text, so none is sent as null
    Product_Description: row.description ?? '',
    Product_Price: row.price,
    Product_Image: absoluteUrl(origin, row.image),
    Product_URL: row.url,
    Shop_Name: row.shop_name,
    Category_Name: row.category,
    Start_Date: row.start_date,
    End_Date: row.end_date,
  };
}

/** `success` is the text "true": the app compares it with that text. */
export const SUCCESS = 'true' as const;
