// What the staged copy gets before it may become the live folder: the old
// computer's key wraps and machine-bound files go, and a new session index,
// encrypted with the source's own key, is written and read back.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { normalizeSessionIdentity } from "../core/session-identity.js";
import { STATE_PREFIX } from "../core/protected-state.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";
import { MACHINE_BOUND_FILES, MACHINE_BOUND_FOLDERS } from "./transfer-paths.js";
import { writePrivateJson, writePrivateText } from "../core/private-writes.js";
import { decryptStateForSession, encryptStateForSession } from "../core/vault-helper-encryption.js";

/**
 * The password and phrase wraps are not in this list, so the copied folder still opens with the
 * old computer's password or phrase.
 */
const MACHINE_BOUND_AUTH_FIELDS = ["touchIdWrappedVaultKey", "backgroundWrappedVaultKey", "backgroundWrapSalt", "backgroundKeychainAccount", "backgroundKeychainRequester"];

/**
 * Edits and deletes in place, so `root` must be the staged copy and not the source.
 */
export async function cleanMachineBoundTransferredState(root: string): Promise<void> {
  const authFile = path.join(root, "auth.json");
  try {
    const parsed: unknown = JSON.parse(readFileSync(authFile, "utf8"));
    if (isRecord(parsed)) {
      for (const field of MACHINE_BOUND_AUTH_FIELDS) delete parsed[field];
      parsed.touchIdEnabled = false;
      // The copied folder already has its vault key and unlock methods, so it is marked as set up.
      parsed.setupComplete = true;
      writePrivateJson(authFile, parsed);
    }
  } catch {
    // An unreadable auth.json is left as it is; the unlock of the new folder will say so.
  }
  // Listed paths use "/" and are split to suit the platform. `force` accepts a missing file, and a
  // failed removal does not stop the rest.
  for (const rel of MACHINE_BOUND_FILES) await rm(path.join(root, ...rel.split("/")), { force: true }).catch(() => undefined);
  for (const rel of MACHINE_BOUND_FOLDERS) await rm(path.join(root, ...rel.split("/")), { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Null means missing or not a date, which lets the sort fall back to its other keys.
 */
function timeOrNull(v: unknown): number | null {
  if (typeof v !== "string" || !v) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Sorts a new array of normalized rows, leaving the caller's list in its order.
 */
export function sortSessionsForIndex(sessions: readonly SessionRecord[]): SessionRecord[] {
  const rows = sessions.map((s) => normalizeSessionIdentity(s) as SessionRecord);
  const key = (r: SessionRecord): string => String(r.uid ?? r.id ?? "");
  const count = (r: SessionRecord): number => (typeof r.messageCount === "number" && Number.isFinite(r.messageCount) ? r.messageCount : 0);
  return rows.sort((a, b) => {
    const ta = timeOrNull(a.lastTimestamp);
    const tb = timeOrNull(b.lastTimestamp);
    // Newest first. When the times are equal or one is missing, the larger `messageCount` leads,
    // then the `uid` text decides, so 12 messages come before 5.
    if (ta !== null && tb !== null && ta !== tb) return tb - ta;
    return count(b) - count(a) || key(a).localeCompare(key(b));
  });
}

export async function writeTransferredSessionsIndex(root: string, helperSessionId: string, sessions: readonly SessionRecord[]): Promise<void> {
  const sorted = sortSessionsForIndex(sessions);
  // One time is shared by both files, so the index and the status carry the same `updatedAt`.
  const updatedAt = new Date().toISOString();
  const text = JSON.stringify({ version: 2, updatedAt, sessions: sorted });
  // The prefix is what `verifyStagedIndex` and `decodeProtected` look for to recognise encrypted
  // state; without it the read back would refuse the file.
  writePrivateText(path.join(root, "state", "sessions.json"), STATE_PREFIX + (await encryptStateForSession(helperSessionId, text)), { sync: false });
  const bySource: Record<string, number> = {};
  for (const s of sorted) bySource[s.source] = (bySource[s.source] ?? 0) + 1;
  // Unlike the index, this summary is written as plain JSON, so it holds just totals and times. An
  // empty list gives 0 and a null `lastTimestamp`.
  writePrivateJson(path.join(root, "state", "status.json"), {
    totalSessions: sorted.length,
    bySource,
    lastTimestamp: sorted[0]?.lastTimestamp ?? null,
    updatedAt,
  });
}

/** The staged index read back must name exactly the validated rows, or the folder is not installed. */
export async function verifyStagedIndex(root: string, helperSessionId: string, sessions: readonly SessionRecord[]): Promise<void> {
  // Reads from disk instead of using the text in memory, so the write, the prefix and the
  // decryption are all tested.
  const textValue = readFileSync(path.join(root, "state", "sessions.json"), "utf8").trim();
  if (!textValue.startsWith(STATE_PREFIX)) throw new Error("staged session index was not written");
  const value: unknown = JSON.parse(await decryptStateForSession(helperSessionId, textValue.slice(STATE_PREFIX.length)));
  const rows = isRecord(value) && Array.isArray(value.sessions) ? (value.sessions as SessionRecord[]) : [];
  // Normalized as the writer did, so the ids are comparable. Sets ignore order, and a repeated
  // `uid` counts once.
  const want = new Set(sessions.map((s) => normalizeSessionIdentity(s).uid as string));
  const got = new Set(rows.map((s) => s.uid as string));
  // Both tests are needed: {a} against {a, b} fails on size, while {a, b} against {a, c} has equal
  // sizes and fails on the missing b.
  if (want.size !== got.size || [...want].some((uid) => !got.has(uid))) throw new Error("staged session index does not hold the transferred sessions");
}
