// The message ids of a session's stored messages, by position, remembered per message
// file: the annotation fold checks every annotated id against them, and without a
// memory each check decrypted the whole session (a second per 50,000 messages). An
// entry holds while the file keeps its identity, size and modification time; any
// change of the file drops it, and locking the vault empties the memory.
import { stat } from "node:fs/promises";
import { readSessionMessagesPositioned } from "../core/message-positions.js";
import { sessionMessageFile } from "../core/record-file-paths.js";
import { onVaultLock } from "./ui-session.js";
import { type SessionRecord } from "../core/conversation-record.js";

export interface SessionMessageIds {
  /** The first position of each id: the message a walk from the start meets first. */
  firstAt: ReadonlyMap<string, number>;
  /** The last position of each id (for repeated ids the summary places the last). */
  lastAt: ReadonlyMap<string, number>;
}

interface Entry {
  key: string;
  ids: SessionMessageIds;
  count: number;
}

// Ids across every remembered session; the least recently used sessions go first.
const MAX_IDS = 500_000;
const memory = new Map<string, Entry>();
let heldIds = 0;
let builds = 0;

onVaultLock(() => {
  memory.clear();
  heldIds = 0;
});

const EMPTY: SessionMessageIds = { firstAt: new Map(), lastAt: new Map() };

/** The ids of the session's messages, read from the remembered entry while the file is unchanged. */
export async function sessionMessageIds(record: SessionRecord): Promise<SessionMessageIds> {
  const file = sessionMessageFile(record, "sessionMessageIds");
  if (!file) return EMPTY;
  let st;
  try {
    st = await stat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return EMPTY;
    throw error;
  }
  // Taken before the read: a change made while it runs leaves a key the next call misses.
  const key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
  const held = memory.get(file);
  if (held && held.key === key) {
    memory.delete(file);
    memory.set(file, held);
    return held.ids;
  }
  builds += 1;
  const { messages } = await readSessionMessagesPositioned(record, 0, 0);
  const firstAt = new Map<string, number>();
  const lastAt = new Map<string, number>();
  for (const { message, index } of messages) {
    const id = String(message.id ?? "");
    if (!firstAt.has(id)) firstAt.set(id, index);
    lastAt.set(id, index);
  }
  const entry: Entry = { key, ids: { firstAt, lastAt }, count: messages.length };
  forget(file);
  memory.set(file, entry);
  heldIds += entry.count;
  for (const [oldest] of memory) {
    if (heldIds <= MAX_IDS || oldest === file) break;
    forget(oldest);
  }
  return entry.ids;
}

function forget(file: string): void {
  const entry = memory.get(file);
  if (!entry) return;
  memory.delete(file);
  heldIds -= entry.count;
}

/** How many times the ids were read from a message file (tests: the memory held or was dropped). */
export function _messageIdBuilds(): number {
  return builds;
}
