// The pieces of a page's request function that need no browser: reading the CSRF
// cookie and the JSON of an answer. Pure: Node tests import it.

/** The text after "cv_csrf=" at the start or after "; ", up to the next ";", URI-decoded; "" when absent. */
export function readCookie(cookieText: string, name: string): string {
  const prefix = `${name}=`;
  for (const part of cookieText.split("; ")) {
    if (!part.startsWith(prefix)) continue;
    const raw = part.slice(prefix.length).split(";")[0];
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return "";
}

export const MUTATING_METHODS: ReadonlySet<string> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** An answer's body as JSON, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of a thrown value, which need not be an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A non-blank text field of an answer, trimmed, or "". */
export function textField(value: unknown, key: string): string {
  if (!isRecord(value)) return "";
  const field = value[key];
  return typeof field === "string" ? field.trim() : "";
}

/** What a code field keeps: its digits, the first six. */
export function codeDigits(value: string): string {
  return value.replace(/\D+/g, "").slice(0, 6);
}
