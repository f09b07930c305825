// Case folding that keeps every position where it was. `toLowerCase` turns some
// characters into longer ones ("İ" becomes "i" and a combining dot), which would
// shift every later offset; search offsets and the page's marks must agree with
// the text as it stands, so such a character is left as it is.

/** The text in lower case, one character at a time, never changing its length. */
export function foldCase(text: string): string {
  let out = "";
  let plain = true;
  for (const ch of text) {
    const lower = ch.toLowerCase();
    if (lower.length === ch.length) {
      if (lower !== ch) plain = false;
      out += lower;
    } else out += ch;
  }
  return plain ? text : out;
}

// The engine's own `toLowerCase` runs over a whole text at native speed, and it
// differs from the fold above in two ways only: it lengthens "İ", which the fold
// keeps, and it writes a word-final "Σ" as "ς" where the fold, seeing one
// character at a time, writes "σ". So a text whose length `toLowerCase` keeps holds
// no "İ", and its lower-cased form differs from its fold only where a sigma stands:
// a query without a sigma is found in it at exactly the positions the fold gives.
// A query holding a sigma, or a character the fold keeps, is folded character by character.

/** Whether `lowerCaseForQuery` may use the engine's lower-casing for this (folded) query. */
export function lowerCaseAgreesWithFold(query: string): boolean {
  for (const ch of query) {
    if (ch === "σ" || ch === "ς" || ch === "Σ") return false;
    if (ch.toLowerCase().length !== ch.length) return false;
  }
  return true;
}

/**
 * A lower-cased form of the text in which a query passed by `lowerCaseAgreesWithFold`
 * occurs exactly where it occurs in `foldCase(text)`; with `agrees` false, the fold itself.
 */
export function lowerCaseForQuery(text: string, agrees: boolean): string {
  if (agrees) {
    const lower = text.toLowerCase();
    if (lower.length === text.length) return lower;
  }
  return foldCase(text);
}
