// Content keys decide whether two stored copies of a message say the same thing.
// They are compared against keys computed by earlier runs (and hashed into the
// annotation log), so the text produced here must never change shape.

const ABSENT = JSON.stringify("__undefined__");

/** Canonical JSON: members sorted by UTF-16 code units, no white space, absent values as "__undefined__". */
export function stableStringify(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      // A finite number's JSON text is its string form.
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) {
        let out = "[";
        for (let i = 0; i < value.length; i++) out += (i ? "," : "") + stableStringify(value[i]);
        return `${out}]`;
      }
      return membersText(value as Record<string, unknown>, Object.keys(value), null);
    default:
      return ABSENT;
  }
}

/**
 * The members of `obj` under `keys`, sorted; `pick` answers a member's value where
 * it differs from the object's own. Default sort compares UTF-16 code units, which
 * is the order the keys were made with.
 */
function membersText(obj: Record<string, unknown>, keys: string[], pick: ((key: string) => unknown) | null): string {
  keys.sort();
  let out = "{";
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    out += `${i ? "," : ""}${JSON.stringify(key)}:${stableStringify(pick ? pick(key) : obj[key])}`;
  }
  return `${out}}`;
}

export interface KeyedMessage {
  role?: unknown;
  timestamp?: unknown;
  hasThinking?: unknown;
  model?: unknown;
  sourceEventType?: unknown;
  usage?: unknown;
  content: unknown;
  [extra: string]: unknown;
}

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? "" : value;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

// A block as its key sees it: every member, with the attachment references always
// present and unset ones (empty text included) written as absent.
function keyedBlockText(block: unknown): string {
  if (block === null || typeof block !== "object" || Array.isArray(block)) return stableStringify(block);
  const b = block as Record<string, unknown>;
  const keys = Object.keys(b);
  if (!Object.hasOwn(b, "attachmentId")) keys.push("attachmentId");
  if (!Object.hasOwn(b, "attachmentIds")) keys.push("attachmentIds");
  return membersText(b, keys, (key) => {
    if (key === "attachmentId") return isSet(b.attachmentId) ? b.attachmentId : undefined;
    if (key === "attachmentIds") return isSet(b.attachmentIds) ? b.attachmentIds : undefined;
    return b[key];
  });
}

/** The content key of a message: what it says, never its id or where it came from. */
export function normalizedMessageKey(message: KeyedMessage): string {
  if (!Array.isArray(message.content)) throw new Error("normalizedMessageKey: message content must be a list");
  let content = "[";
  for (let i = 0; i < message.content.length; i++) content += (i ? "," : "") + keyedBlockText(message.content[i]);
  // The members in their sorted order, written out once.
  return (
    `{"content":${content}],"hasThinking":${stableStringify(message.hasThinking)},"model":${stableStringify(textOrEmpty(message.model))}` +
    `,"role":${stableStringify(message.role)},"sourceEventType":${stableStringify(textOrEmpty(message.sourceEventType))}` +
    `,"timestamp":${stableStringify(message.timestamp)},"usage":${stableStringify(message.usage === undefined ? null : message.usage)}}`
  );
}
