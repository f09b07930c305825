// Small pure helpers shared by the extractors. None of them raises for odd input.
import { randomUUID } from "node:crypto";
import { parseJsonWithin } from "../core/json-depth.js";
import { isRecord } from "../core/values.js";

export type JsonObject = Record<string, unknown>;

/**
 * A line as an extractor reads it: its text, or the value a caller has parsed from
 * it already (undefined when it did not parse), so that a line is parsed once.
 */
export type JsonLine = string | { readonly parsed: unknown };

// A line that is not JSON, is JSON but not an object, or nests deeper than every
// later step can follow, gives nothing to read.
export function parseJsonObject(line: JsonLine): JsonObject | null {
  if (typeof line === "object" && line !== null) return isRecord(line.parsed) ? line.parsed : null;
  if (typeof line !== "string") return null;
  let value: unknown;
  try {
    value = parseJsonWithin(line);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

export function hasKey(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// First value that is text with something other than white space, untrimmed.
export function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v;
  return undefined;
}

export function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return undefined;
}

// Text is kept as written; anything else is JSON indented by two spaces. A
// missing value gives no text.
export function prettyJson(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return undefined;
  }
}

// Arguments written as JSON text are parsed; text that is not JSON stays as
// written, blank text becomes "", and anything that is not text is kept.
export function parsedJsonText(value: unknown): unknown {
  if (typeof value !== "string") return value;
  if (value.trim() === "") return "";
  try {
    return parseJsonWithin(value);
  } catch {
    return value;
  }
}

export function randomId(): string {
  return randomUUID();
}

// Sets a key as an own data property. Plain assignment would turn a line's
// "__proto__" key into a prototype change and lose it.
export function setOwn(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// Every top-level key the extractor does not know, in the line's order; none
// when there are none.
export function unknownAttrsOf(line: JsonObject, known: ReadonlySet<string>): JsonObject | undefined {
  let out: JsonObject | undefined;
  for (const key of Object.keys(line)) {
    if (known.has(key)) continue;
    if (!out) out = {};
    setOwn(out, key, line[key]);
  }
  return out;
}
