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
