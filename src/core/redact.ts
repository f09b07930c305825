// The one place that decides what of a value may reach a log, the health file, the
// crash file or an error shown to the page. Every writer goes through here.
import { createHash } from "node:crypto";

export interface SafeError {
  name: string;
  message: string;
  stackHash: string;
}

const HEX_RUN = /[0-9a-fA-F]{48,}/g;
const BLOB_RUN = /[A-Za-z0-9+/=]{80,}/g;
const SECRET_ASSIGNMENT = /(?<![A-Za-z0-9_])(password|secret|token|mnemonic|recovery|recoveryCode|vaultKey)(?![A-Za-z0-9_])[ \t]*[:=][ \t]*[^\s,]+/gi;
const SECRET_KEY = /^(?:password|secret|token|mnemonic|recovery|recoverycode|vaultkey)$/i;

// The parser quotes the start of the text it choked on; that text is usually a
// decrypted record or a captured line, so only the shape of the failure is kept.
const PARSER_TOKEN_AND_INPUT = /Unexpected token '[\s\S]*?', "[\s\S]*"(?:\.\.\.)? is not valid JSON/g;
const PARSER_INPUT = /"[\s\S]*"(?:\.\.\.)? is not valid JSON/g;

function withoutParserInput(message: string): string {
  // The patterns backtrack over every quote; most texts are not parser failures at all.
  if (!message.includes(" is not valid JSON")) return message;
  return message.replace(PARSER_TOKEN_AND_INPUT, "Unexpected token in JSON input").replace(PARSER_INPUT, "input is not valid JSON");
}

// Parser messages are stripped here too, not only in `safeError`: callers often
// carry a failure on as its message text (a result's `error` field, a health
// patch), and that text must not bring the quoted record along.
export function redactText(text: string): string {
  return withoutParserInput(text)
    .replace(HEX_RUN, "[REDACTED_HEX]")
    .replace(BLOB_RUN, "[REDACTED_BLOB]")
    .replace(SECRET_ASSIGNMENT, "$1=[REDACTED]");
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value !== null && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    const like = value as { name?: unknown; message: string; stack?: unknown };
    const err = new Error(like.message);
    err.name = typeof like.name === "string" ? like.name : "Error";
    err.stack = typeof like.stack === "string" ? like.stack : undefined;
    return err;
  }
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    text = "unknown error";
  }
  const err = new Error(text);
  err.stack = undefined;
  return err;
}

// Only the frames stand for the stack: the first line repeats the message, and two
// failures thrown at the same place must hash alike whatever text they carried.
function stackText(err: Error, message: string): string {
  const stack = typeof err.stack === "string" ? err.stack : "";
  if (!stack) return message;
  const frames = stack.split("\n").filter((line) => /^\s+at /.test(line));
  return frames.length ? `${err.name || "Error"}\n${frames.join("\n")}` : stack;
}

export function safeError(error: unknown): SafeError {
  try {
    const err = asError(error);
    const rawName = typeof err.name === "string" && err.name ? err.name : "Error";
    const rawMessage = typeof err.message === "string" ? err.message : "";
    const message = redactText(withoutParserInput(rawMessage)) || "unknown error";
    const stackHash = createHash("sha256").update(stackText(err, rawMessage), "utf8").digest("hex").slice(0, 16);
    return { name: redactText(rawName), message, stackHash };
  } catch {
    return { name: "Error", message: "unknown error", stackHash: createHash("sha256").update("unknown error").digest("hex").slice(0, 16) };
  }
}

function sanitizeInner(value: unknown, seen: WeakSet<object>): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === "string") return redactText(value);
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (value instanceof Error) return safeError(value);
  if (typeof value !== "object") return redactText(String(value));
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => sanitizeInner(item, seen));
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const inner = (value as Record<string, unknown>)[key];
      // A field named like a secret holds one; its text never goes out, whatever it looks like.
      const cleaned = typeof inner === "string" && SECRET_KEY.test(key) ? "[REDACTED]" : sanitizeInner(inner, seen);
      Object.defineProperty(out, key, { value: cleaned, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** A copy of the value fit to be written anywhere outside the vault. */
export function sanitize(value: unknown): unknown {
  try {
    return sanitizeInner(value, new WeakSet());
  } catch {
    return "[unreadable]";
  }
}
