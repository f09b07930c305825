// Streaming reads of the two large files of a ChatGPT export. A conversations file
// can be hundreds of megabytes; reading it whole holds every conversation at once.
// The scanner below tracks only strings and nesting depth, cuts the top-level list
// into its elements and hands each one to JSON.parse, so the values, their order
// and the inputs that fail are those of parsing the whole file, while memory holds
// one element at a time. What one element may hold, and how long a run of blanks
// between tokens may be, are bounded and counted as the bytes arrive: a file that
// inflates to gigabytes of either is refused with its name once past the bound.
// Nesting is counted the same way, before anything is built: a few kilobytes of
// brackets would otherwise parse into a value of hundreds of megabytes that every
// later step walks by recursion.
import { MAX_JSON_DEPTH } from "../core/json-depth.js";
import { sizeText } from "./chatgpt-export-reader.js";
import { BACKSLASH, CLOSE_LIST, CLOSE_OBJECT, endsEscaped, nestedTooDeep, nestingGuard, OPEN_LIST, OPEN_OBJECT, QUOTE, stringEnd } from "./json-nesting.js";

const COMMA = 0x2c;

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Most bytes one element of a list (one conversation) may hold, blanks included. */
export const MAX_ELEMENT_BYTES = 64 * 1024 * 1024;
/** Longest run of blanks outside strings; a real export indents by a few dozen at most. */
export const MAX_BLANK_RUN_BYTES = 1024 * 1024;

export interface ScanBounds {
  /** The entry's name, for the refusals. */
  name?: string;
  elementBytes?: number;
  blankRunBytes?: number;
}

export function elementTooLarge(name: string, maxBytes: number): Error {
  return new Error(`export entry holds an element too large to read: ${name} (over ${sizeText(maxBytes)})`);
}

export function blankRunTooLong(name: string, maxBytes: number): Error {
  return new Error(`export entry holds too long a run of blanks: ${name} (over ${sizeText(maxBytes)})`);
}

export type ByteSource = AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;

/**
 * The pieces of one value, held until it is complete and then decoded as one
 * text; refused once they pass `maxBytes`, so no text is ever made beyond it.
 */
function heldText(name: string, maxBytes: number): { add: (piece: Buffer) => void; take: () => string } {
  let pieces: Buffer[] = [];
  let held = 0;
  return {
    add: (piece) => {
      held += piece.length;
      if (held > maxBytes) throw elementTooLarge(name, maxBytes);
      pieces.push(piece);
    },
    take: () => {
      const text = Buffer.concat(pieces, held).toString("utf8");
      pieces = [];
      held = 0;
      return text;
    },
  };
}

/** What a stream of file bytes turned out to hold at the top level. */
export type TopLevel = { kind: "list" } | { kind: "value"; value: unknown };

type Phase = "before" | "list" | "after" | "other";

/**
 * Cuts a byte stream holding one JSON list into its elements, each parsed on
 * its own and passed to `onElement` in order. A top level that is not a list is
 * parsed whole and answered as `value`, so the caller can tell "not a list" from
 * a parse failure exactly as a whole parse would.
 */
export async function forEachJsonListElement(
  stream: ByteSource,
  onElement: (value: unknown) => void | Promise<void>,
  bounds: ScanBounds = {},
): Promise<TopLevel> {
  const name = bounds.name ?? "JSON input";
  const elementBytes = bounds.elementBytes ?? MAX_ELEMENT_BYTES;
  const blankRunBytes = bounds.blankRunBytes ?? MAX_BLANK_RUN_BYTES;
  let phase: Phase = "before";
  let depth = 0;
  let inString = false;
  let escaped = false;
  let blanks = 0;
  let sawComma = false;
  let elements = 0;
  const element = heldText(name, elementBytes);
  const other = heldText(name, elementBytes);
  const hold = element.add;
  const otherNesting = nestingGuard(name);
  const holdOther = (piece: Buffer): void => {
    other.add(piece);
    otherNesting(piece);
  };
  const blank = (): void => {
    if (++blanks > blankRunBytes) throw blankRunTooLong(name, blankRunBytes);
  };

  const finishElement = async (final: boolean): Promise<void> => {
    const text = element.take();
    if (final && !sawComma && elements === 0 && /^[ \t\n\r]*$/.test(text)) return;
    // An empty element (a stray or trailing comma) fails here as it does whole.
    await onElement(JSON.parse(text));
    elements++;
  };

  for await (const chunk of stream) {
    const buf = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    let start = 0;
    let i = 0;
    if (phase === "other") {
      holdOther(buf);
      continue;
    }
    while (i < buf.length) {
      const c = buf[i];
      if (phase === "before") {
        if (isJsonSpace(c)) {
          blank();
          i++;
          continue;
        }
        blanks = 0;
        if (c !== OPEN_LIST) {
          phase = "other";
          holdOther(buf.subarray(i));
          break;
        }
        phase = "list";
        depth = 1;
        i++;
        start = i;
        continue;
      }
      if (phase === "after") {
        if (!isJsonSpace(c)) throw new SyntaxError(`Unexpected non-whitespace character after JSON at byte ${i}`);
        blank();
        i++;
        continue;
      }
      // Inside the list.
      if (inString) {
        const end = stringEnd(buf, i, escaped);
        if (end < 0) {
          escaped = endsEscaped(buf, i, escaped);
          i = buf.length;
        } else {
          inString = false;
          escaped = false;
          i = end + 1;
        }
        continue;
      }
      if (isJsonSpace(c)) {
        blank();
        i++;
        continue;
      }
      blanks = 0;
      if (c === QUOTE) inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) {
        // The top-level list is one level more than its elements.
        if (++depth > MAX_JSON_DEPTH + 1) throw nestedTooDeep(name, MAX_JSON_DEPTH);
      } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
        depth--;
        if (depth === 0) {
          if (c !== CLOSE_LIST) throw new SyntaxError("Unexpected '}' closing the top-level list");
          hold(buf.subarray(start, i));
          await finishElement(true);
          phase = "after";
          i++;
          continue;
        }
      } else if (c === COMMA && depth === 1) {
        hold(buf.subarray(start, i));
        sawComma = true;
        await finishElement(false);
        i++;
        start = i;
        continue;
      }
      i++;
    }
    // Copied, so a large chunk is not kept alive by a small tail of it.
    if (phase === "list" && start < buf.length) hold(Buffer.from(buf.subarray(start)));
  }
  if (phase === "other") return { kind: "value", value: JSON.parse(other.take()) };
  if (phase !== "after") throw new SyntaxError("Unexpected end of JSON input");
  return { kind: "list" };
}

/**
 * Finds the first `marker` in a byte stream and answers the text of the
 * brace-balanced object that begins at the first `{` after it (strings and their
 * escapes respected), or null when the stream ends first. Only the object's own
 * bytes are held, never the text around it, and at most `maxBytes` of them: a
 * longer object is refused with `elementTooLarge` under `name`.
 */
export async function extractJsonObjectAfterStream(stream: ByteSource, marker: string, name = "JSON input", maxBytes = MAX_ELEMENT_BYTES): Promise<string | null> {
  const needle = Buffer.from(marker, "utf8");
  const { add: hold, take } = heldText(name, maxBytes);
  let phase: "marker" | "brace" | "object" = "marker";
  let carry = Buffer.alloc(0);
  let depth = 0;
  let inString = false;
  let escaped = false;
  for await (const chunk of stream) {
    let buf = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    if (phase === "marker") {
      const joined = carry.length ? Buffer.concat([carry, buf]) : buf;
      const at = joined.indexOf(needle);
      if (at < 0) {
        carry = Buffer.from(joined.subarray(Math.max(0, joined.length - needle.length + 1)));
        continue;
      }
      phase = "brace";
      buf = joined.subarray(at + needle.length);
      carry = Buffer.alloc(0);
    }
    if (phase === "brace") {
      const at = buf.indexOf(OPEN_OBJECT);
      if (at < 0) continue;
      phase = "object";
      buf = buf.subarray(at);
    }
    for (let i = 0; i < buf.length; i++) {
      const c = buf[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_OBJECT) depth++;
      else if (c === CLOSE_OBJECT) {
        depth--;
        if (depth === 0) {
          hold(buf.subarray(0, i + 1));
          return take();
        }
      }
    }
    hold(Buffer.from(buf));
  }
  return null;
}
