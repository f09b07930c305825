// Content keys decide whether two stored copies of a message say the same thing.
// They are compared against keys computed by earlier runs (and hashed into the
// annotation log), so the text produced here must never change shape.

const ABSENT = JSON.stringify("__undefined__");

/** Canonical JSON: members sorted by UTF-16 code units, no white space, absent values as "__undefined__". */
export function stableStringify(value: unknown): string {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return ABSENT;
  if (value === null) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(stableStringify(value[i]));
    return `[${parts.join(",")}]`;
  }
  const obj = value as Record<string, unknown>;
  // Default sort compares UTF-16 code units, which is the order the keys were made with.
  const keys = Object.keys(obj).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(obj[k])}`).join(",")}}`;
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

function keyedBlock(block: unknown): unknown {
  if (block === null || typeof block !== "object" || Array.isArray(block)) return block;
  const b = block as Record<string, unknown>;
  return {
    ...b,
    attachmentId: isSet(b.attachmentId) ? b.attachmentId : undefined,
    attachmentIds: isSet(b.attachmentIds) ? b.attachmentIds : undefined,
  };
}

/** The content key of a message: what it says, never its id or where it came from. */
export function normalizedMessageKey(message: KeyedMessage): string {
  if (!Array.isArray(message.content)) throw new Error("normalizedMessageKey: message content must be a list");
  return stableStringify({
    role: message.role,
    timestamp: message.timestamp,
    hasThinking: message.hasThinking,
    model: textOrEmpty(message.model),
    sourceEventType: textOrEmpty(message.sourceEventType),
    usage: message.usage === undefined ? null : message.usage,
    content: message.content.map(keyedBlock),
  });
}
