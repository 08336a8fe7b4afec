import { testDb } from './helper';

/** The demo barcodes, read from a freshly seeded database. */
export async function readSeedBarcodes(): Promise<{ code: string; name: string }[]> {
  const db = await testDb('demo');
  try {
    return await db.all<{ code: string; name: string }>(
      'SELECT code, product_name AS name FROM barcodes ORDER BY code',
    );
  } finally {
    await db.close();
  }
}
