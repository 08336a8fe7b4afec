/** GS1 check digits for EAN-8, UPC-A (12), EAN-13 and GTIN-14 codes. */

/** The check digit for the code's digits without their last one. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // weights 3,1,3,1… counted from the right end of the body
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidGtin(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(code)) return false;
  return gs1CheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/** Completes a 12-digit body to an EAN-13. */
export function ean13(body12: string): string {
  if (!/^\d{12}$/.test(body12)) throw new Error(`an EAN-13 body has 12 digits: ${body12}`);
  return body12 + String(gs1CheckDigit(body12));
}

/** Digits a GTIN may have once its lost leading zeros are put back (a spreadsheet drops them). */
const MIN_GTIN_DIGITS = 8;
const MAX_GTIN_DIGITS = 14;

/**
 * A code in the form a scanner reads it, or undefined when it has no valid check digit: leading
 * zeros padding an EAN-8, UPC-A or EAN-13 up to 14 digits are taken off ("0000096385074" is the
 * EAN-8 "96385074", "0012345678905" the UPC-A "012345678905"), and zeros a file dropped are put
 * back ("12345678905" is the UPC-A "012345678905").
 */
export function normalGtin(code: string): string | undefined {
  const digits = code.trim();
  if (!/^\d+$/.test(digits) || digits.length < MIN_GTIN_DIGITS || digits.length > MAX_GTIN_DIGITS)
    return undefined;
  const gtin14 = digits.padStart(MAX_GTIN_DIGITS, '0');
  if (!isValidGtin(gtin14)) return undefined;
  if (gtin14.startsWith('000000')) return gtin14.slice(6);
  if (gtin14.startsWith('00')) return gtin14.slice(2);
  if (gtin14.startsWith('0')) return gtin14.slice(1);
  return gtin14;
}

/**
 * A code of one repeated digit ("0000000000", "2222222222222"): some of these even pass the check
 * digit, but they are placeholders typed in for a product without a code, never a product's own.
 */
export function isPlaceholderCode(code: string): boolean {
  return /^(\d)\1*$/.test(code.trim());
}
