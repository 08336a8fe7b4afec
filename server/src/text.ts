/** Text helpers shared by the search paths and the generated documents. */

/** The form in which names are searched: composed Unicode, lower case by German rules, so "MÜNCHEN" finds "München". */
export function searchForm(value: string): string {
  return value.normalize('NFC').toLocaleLowerCase('de-DE');
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);
}

/** A URL path segment for a name, e.g. "Müller Milchreis" -> "M%C3%BCller%20Milchreis". */
export function pathName(value: string): string {
  return encodeURIComponent(value);
}
