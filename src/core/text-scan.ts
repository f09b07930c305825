// Character tests and one-pass searches shared by the scanners that find file
// paths in captured text. All pure: no state, no file-system access.

/** Exactly the characters a regular expression's \s matches. */
export function isSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A backtick, double or single quote. */
export const isQuote = (c: number): boolean => c === 0x60 || c === 0x22 || c === 0x27;

/** "/" or "\". */
export const isSep = (c: number): boolean => c === 0x2f || c === 0x5c;

/**
 * For every position, the first index at or after it whose character satisfies
 * `stop` (text.length when none). One backward pass, so each search stays
 * linear however many starts fail.
 */
export function nextStops(text: string, stop: (c: number) => boolean): Int32Array {
  const n = text.length;
  const next = new Int32Array(n + 1);
  next[n] = n;
  for (let i = n - 1; i >= 0; i--) next[i] = stop(text.charCodeAt(i)) ? i : next[i + 1];
  return next;
}

function lower(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

/** Whether `text` holds `lowerPrefix` at `at`, ASCII letters compared without case. */
export function startsWithCi(text: string, at: number, lowerPrefix: string): boolean {
  if (at < 0 || at + lowerPrefix.length > text.length) return false;
  for (let k = 0; k < lowerPrefix.length; k++) if (lower(text.charCodeAt(at + k)) !== lowerPrefix.charCodeAt(k)) return false;
  return true;
}

/** The percent-decoded text, or null when it holds a malformed escape. */
export function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
