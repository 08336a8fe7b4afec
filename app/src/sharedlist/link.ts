/** The address of a shared list: the page's own, with the list and its secret after "#liste=". */

/** The list and its secret of a link "…#liste=ID.SECRET", or null. */
export function readListLink(text: string): { id: string; secret: string } | null {
  const found = /[#&?]liste=([0-9a-f]{32})\.([A-Za-z0-9_-]{16,100})/.exec(text);
  return found ? { id: found[1]!, secret: found[2]! } : null;
}
