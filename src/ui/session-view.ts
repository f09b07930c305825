// How a stored session record and its messages are shaped for the viewer: the
// display title and model, the working folder of Claude agent-mode sessions, the
// thinking flags, and the reading of the numbers and keys that name them.
import { readFile } from "node:fs/promises";
import { titleForSessionAsync } from "../extractors/session-titles.js";
import { onVaultLock } from "./ui-session.js";
import { isClaudeSyntheticModel } from "../extractors/claude.js";
import { claudeAppTaskFolder, claudeAppTaskMetadataFile } from "../extractors/claude-adapter.js";
import { type StoredMessage } from "../core/message-files.js";
import { type SessionRecord } from "../core/conversation-record.js";

export type SessionView = SessionRecord;

const FALLBACK_MODELS: Readonly<Record<string, string>> = {
  "claude-cli": "Claude",
  "claude-app": "Claude",
  "codex-cli": "Codex",
  cursor: "Cursor",
  "chatgpt-export": "ChatGPT",
  openclaw: "OpenClaw",
};

/** A query parameter as a whole number above 0, else 0; a repeated one counts by its first value. */
export function positiveIntQuery(value: unknown): number {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== "string") return 0;
  const n = Number.parseInt(first, 10);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The first record whose uid (its id when it has none) equals the key exactly. */
export function findSessionByKey(records: readonly SessionRecord[], key: unknown): SessionRecord | undefined {
  if (typeof key !== "string") return undefined;
  return records.find((r) => (typeof r.uid === "string" ? r.uid : r.id) === key);
}

/** The key the page names a session by: its uid, its id when it has none. */
export function sessionKey(record: SessionRecord): string {
  return typeof record.uid === "string" ? record.uid : String(record.id ?? "");
}

/** The trimmed model text when it names a real model, else undefined. */
export function usableDisplayModel(model: unknown): string | undefined {
  if (typeof model !== "string") return undefined;
  const trimmed = model.trim();
  if (trimmed === "" || trimmed === "unknown" || isClaudeSyntheticModel(trimmed)) return undefined;
  return trimmed;
}

export function fallbackDisplayModel(source: string): string {
  return FALLBACK_MODELS[source] ?? source;
}

/** The last usable model of the messages, searched from the last one back. */
export function lastUsableModel(messages: readonly StoredMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const model = usableDisplayModel(messages[i]?.model);
    if (model !== undefined) return model;
  }
  return undefined;
}

export function messageHasThinkingBlock(message: StoredMessage): boolean {
  const content = message?.content;
  if (!Array.isArray(content)) return false;
  return content.some(
    (block) =>
      block !== null &&
      typeof block === "object" &&
      (block as { type?: unknown }).type === "thinking" &&
      typeof (block as { thinking?: unknown }).thinking === "string" &&
      ((block as { thinking: string }).thinking.trim() !== ""),
  );
}

/** The working folder as stored; a Claude desktop record without a text shows none. */
function storedCwd(record: SessionRecord): string {
  return record.source === "claude-app" && typeof record.cwd !== "string" ? "" : record.cwd;
}

/**
 * A desktop agent-mode task shows as the name its metadata file gives it (see the Claude
 * adapter). The file is read at each call, so a rename shows at once.
 */
function taskMetadataFile(record: SessionRecord): string | null {
  if (record.source !== "claude-app") return null;
  return claudeAppTaskMetadataFile(typeof record.originalPath === "string" ? record.originalPath : "", typeof record.cwd === "string" ? record.cwd : "");
}

export async function normalizeClaudeAppCwdForUI(record: SessionRecord): Promise<string> {
  const metadata = taskMetadataFile(record);
  if (metadata === null) return storedCwd(record);
  try {
    return claudeAppTaskFolder(await readFile(metadata, "utf8")) ?? record.cwd;
  } catch {
    // Missing or unreadable: the stored folder is shown.
    return record.cwd;
  }
}

function sessionViewOf(record: SessionRecord, cwd: string, title: string | undefined, messages?: readonly StoredMessage[]): SessionView {
  const model =
    usableDisplayModel(record.model) ?? (messages && messages.length ? lastUsableModel(messages) : undefined) ?? fallbackDisplayModel(record.source);
  const hasThinking = record.hasThinking === true || (messages ?? []).some(messageHasThinkingBlock);
  return {
    ...record,
    title: title !== undefined && title !== "" ? title : record.title,
    model,
    cwd,
    hasThinking,
  };
}

/**
 * The record as the page gets it: every stored field, with the display title, the
 * display model, the readable working folder and the thinking flag put in place.
 * `messages` are those the same answer carries; without them only stored values count.
 */
export async function normalizeSessionForUI(record: SessionRecord, messages?: readonly StoredMessage[]): Promise<SessionView> {
  const [cwd, title] = await Promise.all([normalizeClaudeAppCwdForUI(record), titleForSessionAsync(record)]);
  return sessionViewOf(record, cwd, title, messages);
}

// The JSON text of each listed record's view, kept per index record: while the index
// is unchanged its records are the very same frozen objects, and what the view adds
// to a record follows from the record alone (its title is the refreshed one, and a
// title that changes comes as a new copy), so a poll of thousands joins texts
// instead of copying and serializing every record again.
let listedJson = new WeakMap<SessionRecord, string>();
// The last answer and the texts it was joined from: the same texts give the same answer.
let lastList: { parts: string[]; text: string } | null = null;

// Nothing decrypted outlives the lock.
onVaultLock(() => {
  listedJson = new WeakMap();
  lastList = null;
});

/**
 * The list as the page gets it, as JSON text, from records as `refreshSessionTitles`
 * gave them: their titles are the display titles already. Only agent-mode sessions
 * wait for a file read, and are never kept.
 */
export async function sessionListJson(records: readonly SessionRecord[]): Promise<string> {
  const parts = new Array<string>(records.length);
  const reads: Array<Promise<void>> = [];
  records.forEach((record, i) => {
    if (taskMetadataFile(record) !== null) {
      reads.push(normalizeSessionForUI(record).then((view) => void (parts[i] = JSON.stringify(view))));
      return;
    }
    const kept = Object.isFrozen(record) ? listedJson.get(record) : undefined;
    if (kept !== undefined) {
      parts[i] = kept;
      return;
    }
    const text = JSON.stringify(sessionViewOf(record, storedCwd(record), record.title));
    if (Object.isFrozen(record)) listedJson.set(record, text);
    parts[i] = text;
  });
  await Promise.all(reads);
  const last = lastList;
  if (last && last.parts.length === parts.length && last.parts.every((part, i) => part === parts[i])) return last.text;
  const text = `[${parts.join(",")}]`;
  lastList = { parts, text };
  return text;
}
