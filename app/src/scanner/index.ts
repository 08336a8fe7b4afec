/** Entry points of barcode scanning used by the shell. */
export function scanCode(): void {
  console.log('scanCode');
}
