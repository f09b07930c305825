// Lines from the tools are outside input: a valid JSON value can nest thousands of
// levels deep in a few kilobytes. The engine's parser takes such a value, but every
// recursive step after it (copying, key building, JSON.stringify itself) runs out of
// stack. Values are therefore held to a depth that every later step can afford,
// checked once, without recursion, right after the parse.

/** The deepest nesting of arrays and objects a captured value may have. */
export const MAX_JSON_DEPTH = 1000;

export const JSON_TOO_DEEP_PREFIX = "json_nesting_exceeds_limit:";

/**
 * Whether `value` nests arrays and objects more than `limit` levels deep (a bare
 * array or object is one level). Walks with an explicit stack.
 */
export function jsonDepthExceeds(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  if (typeof value !== "object" || value === null) return false;
  const values: object[] = [value];
  const depths: number[] = [1];
  while (values.length) {
    const node = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    const members: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (const member of members) {
      if (typeof member === "object" && member !== null) {
        values.push(member);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/**
 * JSON.parse held to `limit` levels: a deeper value raises
 * "json_nesting_exceeds_limit:<limit>", as a syntax error would.
 */
export function parseJsonWithin(text: string, limit: number = MAX_JSON_DEPTH): unknown {
  const value: unknown = JSON.parse(text);
  // Each level takes at least two characters, so a short text cannot be too deep.
  if (text.length > 2 * limit && jsonDepthExceeds(value, limit)) throw new Error(`${JSON_TOO_DEEP_PREFIX}${limit}`);
  return value;
}
