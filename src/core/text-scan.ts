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

/** Where a path's body starts when a candidate opens at `at`, or -1 for none there. */
export type BodyStart = (at: number) => number;
/** Whether the body from `bodyStart` to the closing character at `end` is one to keep. */
export type BodyAccepted = (bodyStart: number, end: number) => boolean;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const NEWLINE = 0x0a;

/**
 * The targets of markdown links, `[label](target)`, whose label is at most
 * `maxLabelChars` long, in order. The body may not hold its closing character,
 * so the only possible end of a match is the first ")" (or line end) after its
 * start; a found target is skipped past whole.
 */
export function markdownLinkTargets(text: string, maxLabelChars: number, bodyStartAt: BodyStart, accepted: BodyAccepted, out: string[]): void {
  const n = text.length;
  const labelStop = nextStops(text, (c) => c === CLOSE_BRACKET || c === NEWLINE);
  const targetStop = nextStops(text, (c) => c === CLOSE_PAREN || c === NEWLINE);
  let i = 0;
  while (i < n) {
    if (text.charCodeAt(i) === OPEN_BRACKET) {
      const close = labelStop[i + 1];
      if (close < n && text.charCodeAt(close) === CLOSE_BRACKET && close - (i + 1) <= maxLabelChars && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const target = close + 2;
        const bodyStart = bodyStartAt(target);
        if (bodyStart >= 0 && bodyStart < n) {
          const end = targetStop[bodyStart];
          if (end < n && text.charCodeAt(end) === CLOSE_PAREN && accepted(bodyStart, end)) {
            out.push(text.slice(target, end));
            i = end + 1;
            continue;
          }
        }
      }
    }
    i++;
  }
}

/** The same for texts between a pair of quotes (a backtick, double or single quote). */
export function quotedTargets(text: string, bodyStartAt: BodyStart, accepted: BodyAccepted, out: string[]): void {
  const n = text.length;
  const stop = nextStops(text, (c) => isQuote(c) || c === NEWLINE);
  let i = 0;
  while (i < n) {
    if (isQuote(text.charCodeAt(i))) {
      const start = i + 1;
      const bodyStart = bodyStartAt(start);
      if (bodyStart >= 0 && bodyStart < n) {
        const end = stop[bodyStart];
        if (end < n && isQuote(text.charCodeAt(end)) && accepted(bodyStart, end)) {
          out.push(text.slice(start, end));
          i = end + 1;
          continue;
        }
      }
    }
    i++;
  }
}
