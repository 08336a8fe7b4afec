/** Small page helpers every subsystem builds its DOM with. */

/**
 * A new element with its class (none for an empty name) and, where given, its text, drawn isolated
 * (dir="auto"): texts come from the backend and feeds, and a right-to-left mark in one must not
 * reorder the next field.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) {
    node.textContent = text;
    node.dir = 'auto';
  }
  return node;
}

/** A value as shown: a text as it is, a number in its shortest form (12, not 12.0), nothing for the rest. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
