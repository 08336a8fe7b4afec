/**
 * Removes white space at both ends of a text: every character of the regular-expression class `\s`
 * (space, tab, line breaks, the no-break space, U+FEFF and the other Unicode space separators).
 * String.prototype.trim removes exactly the characters `\s` matches: the language defines both as
 * WhiteSpace plus LineTerminator (checked over every UTF-16 code unit in trim.test.ts), and it runs in
 * linear time where a /\s+$/ replacement can take quadratic time on long runs of white space.
 */
export function trim(text: string): string {
  return text.trim();
}
