// Nesting of outside JSON, counted on its bytes before it is parsed: a few kilobytes
// of brackets parse into a value of hundreds of megabytes that every later step
// walks by recursion. Strings are skipped by a native search, as most bytes of an
// export lie inside them.
import { MAX_JSON_DEPTH } from "../core/json-depth.js";

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const OPEN_LIST = 0x5b;
export const CLOSE_LIST = 0x5d;
export const OPEN_OBJECT = 0x7b;
export const CLOSE_OBJECT = 0x7d;

/**
 * The index of the quote that closes a string scanned from `from`, or -1 when the
 * piece ends first. A quote is escaped exactly when an odd run of backslashes
 * stands right before it.
 */
export function stringEnd(buf: Buffer, from: number, escapedAtStart: boolean): number {
  let at = from;
  if (escapedAtStart) {
    if (at >= buf.length) return -1;
    at++;
  }
  const floor = at;
  while (true) {
    const q = buf.indexOf(QUOTE, at);
    if (q < 0) return -1;
    let run = 0;
    for (let k = q - 1; k >= floor && buf[k] === BACKSLASH; k--) run++;
    if (run % 2 === 0) return q;
    at = q + 1;
  }
}

/** Whether the piece ends on an escaping backslash, for a string still open at its end. */
export function endsEscaped(buf: Buffer, from: number, escapedAtStart: boolean): boolean {
  const floor = escapedAtStart ? from + 1 : from;
  if (escapedAtStart && from >= buf.length) return true;
  let run = 0;
  for (let k = buf.length - 1; k >= floor && buf[k] === BACKSLASH; k--) run++;
  return run % 2 === 1;
}

export function nestedTooDeep(name: string, limit: number): Error {
  return new Error(`export entry holds an element nested too deep: ${name} (over ${limit} levels)`);
}

/**
 * Follows the arrays and objects of one JSON text across its pieces, strings
 * respected, and refuses it under `name` once it nests deeper than `limit` levels
 * (a bare array or object is one level), so no such value is ever parsed.
 */
export function nestingGuard(name: string, limit: number = MAX_JSON_DEPTH): (piece: Buffer) => void {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (buf) => {
    let i = 0;
    while (i < buf.length) {
      if (inString) {
        const end = stringEnd(buf, i, escaped);
        if (end < 0) {
          escaped = endsEscaped(buf, i, escaped);
          return;
        }
        inString = false;
        escaped = false;
        i = end + 1;
        continue;
      }
      const c = buf[i];
      if (c === QUOTE) inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) {
        if (++depth > limit) throw nestedTooDeep(name, limit);
      } else if ((c === CLOSE_LIST || c === CLOSE_OBJECT) && depth > 0) depth--;
      i++;
    }
  };
}

/** JSON text parsed once its nesting is known to be within `MAX_JSON_DEPTH`. */
export function parseJsonNested(text: Buffer | string, name: string): unknown {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  nestingGuard(name)(bytes);
  return JSON.parse(typeof text === "string" ? text : bytes.toString("utf8"));
}

