import { prepareDatabase } from '../src/db';
import { TEST_TODAY } from './helper';

/** The demo barcodes, read from a freshly seeded database. */
export function readSeedBarcodes(): { code: string; name: string }[] {
  const db = prepareDatabase(':memory:', 'demo', TEST_TODAY);
  try {
    return db.prepare('SELECT code, product_name AS name FROM barcodes ORDER BY code').all() as {
      code: string;
      name: string;
    }[];
  } finally {
    db.close();
  }
}
