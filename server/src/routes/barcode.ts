import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { Sql } from '../db';
import { normalGtin } from '../ean';
import { BARCODE_SCHEMA } from '../schemas/lookups';

/** The app prompts for a manual entry when the answer contains "Produkt". */
export const UNKNOWN_BARCODE_ANSWER = 'Kein Produkt gefunden';
/** Longer scanned texts cannot be barcodes; they are answered as unknown without a look-up. */
export const MAX_BARCODE_LENGTH = 64;

/**
 * The name for a scanned code: the operator's own barcodes first (as scanned, then in the normal
 * form), then the imported Open Food Facts products, which are kept in the normal form.
 */
export async function barcodeName(db: Sql, scanned: string): Promise<string | undefined> {
  const normal = normalGtin(scanned);
  const own = await db.get<{ product_name: string }>(
    'SELECT product_name FROM barcodes WHERE code = ? OR code = ? ORDER BY code = ? DESC LIMIT 1',
    [scanned, normal ?? scanned, scanned],
  );
  if (own) return own.product_name;
  if (!normal) return undefined;
  return (await db.get<{ name: string }>('SELECT name FROM off_products WHERE code = ?', [normal]))?.name;
}

export function barcodeRoutes(app: FastifyInstance, context: Context): void {
  // Plain text: a product name, or the unknown answer for anything not in the table, so the app asks the user.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/UPC/germany/api.php', { schema: BARCODE_SCHEMA }, async (request, reply) => {
    const upc = request.query.upc.trim();
    const name =
      upc.length > 0 && upc.length <= MAX_BARCODE_LENGTH ? await barcodeName(context.db, upc) : undefined;
    return reply.type('text/plain; charset=utf-8').send(name ?? UNKNOWN_BARCODE_ANSWER);
  });
}
