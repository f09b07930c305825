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
