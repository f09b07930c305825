// The unencrypted public status, state/status.json: counts only, rewritten with every
// index write, and readable without a key by the command line, the tray and the setup
// progress.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { SessionRecord } from "./conversation-record.js";
import { isRecord } from "./values.js";
import { PUBLIC_STATUS_FILE, STATE_DIR } from "./data-paths.js";
import { ensurePrivateDirAsync } from "./private-folders.js";
import { writePrivateFileAsync } from "./private-writes.js";

export interface PublicStatus {
  totalSessions: number;
  totalMessages?: number;
  bySource: Record<string, number>;
  messagesBySource?: Record<string, number>;
  lastTimestamp: string | null;
  updatedAt: string;
}

/** Counts only: readable without a key by the command line, the tray and the setup progress. */
export function buildPublicStatus(sorted: readonly SessionRecord[], now: Date = new Date()): PublicStatus {
  // Maps keep first-occurrence order and take any source text as a key.
  const sessions = new Map<string, number>();
  const messages = new Map<string, number>();
  for (const record of sorted) {
    const source = String(record.source);
    sessions.set(source, (sessions.get(source) ?? 0) + 1);
    const count = record.messageCount;
    const add = typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
    messages.set(source, (messages.get(source) ?? 0) + add);
  }
  let totalMessages = 0;
  for (const n of messages.values()) totalMessages += n;
  const first = sorted[0];
  const last = first && typeof first.lastTimestamp === "string" && first.lastTimestamp ? first.lastTimestamp : null;
  return {
    totalSessions: sorted.length,
    totalMessages,
    bySource: Object.fromEntries(sessions),
    messagesBySource: Object.fromEntries(messages),
    lastTimestamp: last,
    updatedAt: now.toISOString(),
  };
}

/** The status of an index in index order, replacing the file whole. */
export async function writePublicStatus(sorted: readonly SessionRecord[]): Promise<void> {
  await ensurePrivateDirAsync(STATE_DIR);
  await writePrivateFileAsync(PUBLIC_STATUS_FILE, `${JSON.stringify(buildPublicStatus(sorted), null, 2)}\n`, { sync: true, folder: "ensure" });
}

function publicStatusOf(text: string): PublicStatus | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as unknown as PublicStatus) : null;
  } catch {
    return null;
  }
}

/** Never raises: a missing or unparsable file is null. For the command line; the service reads `loadPublicStatus`. */
export function readPublicStatus(): PublicStatus | null {
  try {
    return publicStatusOf(readFileSync(PUBLIC_STATUS_FILE, "utf8"));
  } catch {
    return null;
  }
}

/** `readPublicStatus` without blocking the thread, for request paths. */
export async function loadPublicStatus(): Promise<PublicStatus | null> {
  try {
    return publicStatusOf(await readFile(PUBLIC_STATUS_FILE, "utf8"));
  } catch {
    return null;
  }
}
