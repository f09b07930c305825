// Claude writes a new session file each time a session is resumed or forked, and the
// new file replays the earlier transcript under the same session id. Where the index
// holds several sessions of one Claude session id, this merges them into the member
// capture routes to (`pickCanonicalForkUid`), keeping every distinct turn once, and
// removes the copies. The vault maintenance runs it one group per step.
import { existsSync, rmSync, statSync } from "node:fs";
import { normalizedMessageKey, stableStringify, type KeyedMessage } from "./message-key.js";
import { compactJsonlFiles, COMPACT_BATCH_LINES, removeStaleRewriteTemps, type CompactMode, type OpenedLine } from "./jsonl-compact.js";
import { writePrivateText } from "./private-writes.js";
import { returnUnsyncedFiles, syncFiles, takeUnsyncedFiles } from "./durable-writes.js";
import { decodeStoredLines, storedLineBatches } from "./stored-lines.js";
import { sessionMessageFile, sessionRawRecordFile } from "./record-file-paths.js";
import { withRecordFilesHeld } from "./record-file-writes.js";
import type { StoredMessage } from "./message-files.js";
import { claudeForkGroupKeyForSession, pickCanonicalForkUid } from "./session-identity.js";
import { announceSessionsRewritten, withCaptureHeldOff } from "./session-rewrites.js";
import { moveSourceArchiveChunks, removeSourceArchive } from "./source-archive.js";
import { getVaultSessionId } from "./key-holders.js";
import { loadSessions, updateSessions } from "./conversation-index.js";
import type { SessionRecord } from "./conversation-record.js";
import { encryptLinesForSession } from "./vault-helper-encryption.js";
import { maintenanceSeam } from "./maintenance-seam.js";
import { errorText } from "./values.js";

// What a maintenance run reports; the vault maintenance reads and saves it, the fork merge adds to it.
export interface ChangedSession {
  uid: string;
  source: string;
  duplicateMessages: number;
  duplicateRawRecords: number;
}

export interface MaintenanceError {
  uid: string;
  error: string;
}

export interface MaintenanceResult {
  mode: CompactMode;
  applied: boolean;
  sessionsChecked: number;
  sessionsWithDuplicateMessages: number;
  duplicateMessages: number;
  rawSessionsChecked: number;
  rawSessionsWithDuplicateRecords: number;
  duplicateRawRecords: number;
  duplicateSessionGroups: number;
  duplicateSessions: number;
  estimatedReclaimableParsedBytes: number;
  estimatedReclaimableRawBytes: number;
  changedSessions: ChangedSession[];
  errors: MaintenanceError[];
}

export interface ForkMergeOutcome {
  canonical: SessionRecord;
  removed: SessionRecord[];
  addedMessages: number;
  reclaimedParsedBytes: number;
  reclaimedRawBytes: number;
}

// ---------------------------------------------------------------------------
// Keys and sizes shared with the compaction

/**
 * The key that makes two raw records one: their place in the source file and the
 * line's hash. A record that carries none of the three (older or damaged lines) has
 * no identity of its own, so its whole text is its key and distinct ones all survive.
 */
export function rawRecordKey(line: OpenedLine): string {
  const v = line.value;
  const r = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  if (!r || (r.sourcePath === undefined && r.sourceByteOffset === undefined && r.rawHash === undefined)) {
    return `text\0${line.text}`;
  }
  return stableStringify({ sourcePath: r.sourcePath, sourceByteOffset: r.sourceByteOffset, rawHash: r.rawHash });
}

export function rawSequenceKey(line: OpenedLine): string {
  const v = line.value as Record<string, unknown> | null;
  return v && typeof v === "object" && typeof v.rawHash === "string" ? v.rawHash : "";
}

/** A stored message's content key; a line that is no message fails the operation. */
export function storedMessageKey(value: unknown, operation: string): string {
  if (!value || typeof value !== "object" || Array.isArray(value) || !Array.isArray((value as KeyedMessage).content)) {
    throw new Error(`${operation}: message line without a content list`);
  }
  return normalizedMessageKey(value as KeyedMessage);
}

export function fileSize(file: string | null): number {
  if (!file) return 0;
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function messageFileOf(session: SessionRecord, operation: string): string | null {
  return sessionMessageFile(session, operation);
}

export function rawFileOf(session: SessionRecord, operation: string): string | null {
  return sessionRawRecordFile(String(session.source), String(session.uid ?? ""), operation);
}

// ---------------------------------------------------------------------------
// Groups

/** Groups of two or more sessions sharing a fork group key, in the order of each group's first member. */
export function claudeForkGroups(sessions: readonly SessionRecord[]): Map<string, SessionRecord[]> {
  const all = new Map<string, SessionRecord[]>();
  for (const session of sessions) {
    const key = claudeForkGroupKeyForSession({ source: session.source, sourceAccount: session.sourceAccount, id: session.id });
    if (key === null) continue;
    const members = all.get(key);
    if (members) members.push(session);
    else all.set(key, [session]);
  }
  for (const [key, members] of all) if (members.length < 2) all.delete(key);
  return all;
}

function timeOf(message: StoredMessage): number {
  const t = message.timestamp;
  if (typeof t !== "string" && typeof t !== "number") return 0;
  const ms = new Date(t).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

function stampOf(message: StoredMessage | undefined, fallback: string): string {
  const t = message?.timestamp;
  return typeof t === "string" && t ? t : fallback;
}

/** Reads every member's message file line by line; the first message of each content key wins. */
async function readDistinctMessages(files: readonly (string | null)[]): Promise<StoredMessage[]> {
  const seen = new Set<string>();
  const kept: StoredMessage[] = [];
  for (const file of files) {
    if (!file) continue;
    for await (const batch of storedLineBatches(file, COMPACT_BATCH_LINES)) {
      for (const text of await decodeStoredLines(batch)) {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          value = null;
        }
        const key = storedMessageKey(value, "mergeClaudeForkGroup");
        if (seen.has(key)) continue;
        seen.add(key);
        kept.push(value as StoredMessage);
      }
    }
  }
  // Array sort is stable: equal times keep reading order, the canonical member's first.
  return kept.map((m, i) => ({ m, i, t: timeOf(m) })).sort((a, b) => a.t - b.t || a.i - b.i).map((x) => x.m);
}

async function writeMessageFile(file: string, messages: readonly StoredMessage[], session: string): Promise<void> {
  removeStaleRewriteTemps(file);
  const lines: string[] = [];
  for (let at = 0; at < messages.length; at += COMPACT_BATCH_LINES) {
    const batch = messages.slice(at, at + COMPACT_BATCH_LINES).map((m) => JSON.stringify(m));
    lines.push(...(await encryptLinesForSession(session, batch)));
  }
  writePrivateText(file, lines.map((l) => `${l}\n`).join(""));
}

/** Deletes a session's message file, raw record file and raw archive folder; missing ones are no failure. */
export async function removeSessionFiles(session: SessionRecord): Promise<void> {
  const message = messageFileOf(session, "removeSessionFiles");
  if (message) rmSync(message, { force: true });
  const raw = rawFileOf(session, "removeSessionFiles");
  if (raw) rmSync(raw, { force: true });
  if (raw) await removeSourceArchive(String(session.source), String(session.uid));
}

interface MergePlan {
  canonical: SessionRecord;
  others: SessionRecord[];
}

function planMerge(members: readonly SessionRecord[]): MergePlan {
  const uid = pickCanonicalForkUid(members.map((m) => ({ uid: String(m.uid), id: m.id, originalPath: m.originalPath })));
  const canonical = members.find((m) => m.uid === uid) ?? (members[0] as SessionRecord);
  return { canonical, others: members.filter((m) => m !== canonical) };
}

function mergedRecord(canonical: SessionRecord, kept: readonly StoredMessage[]): SessionRecord {
  return {
    ...canonical,
    messageCount: kept.length,
    firstTimestamp: stampOf(kept[0], canonical.firstTimestamp),
    lastTimestamp: stampOf(kept[kept.length - 1], canonical.lastTimestamp),
    hasThinking: canonical.hasThinking === true || kept.some((m) => m.hasThinking === true),
  };
}

/**
 * Merges one group. In "apply" mode everything the canonical session gains is written
 * (messages, raw record lines, the others' archive chunks) before any other member's
 * files are deleted; `beforeRelease` runs while the files are still held.
 */
async function mergeGroup(
  members: readonly SessionRecord[],
  mode: CompactMode,
  beforeRelease?: (outcome: ForkMergeOutcome) => Promise<void>,
): Promise<ForkMergeOutcome | null> {
  if (members.length < 2) return null;
  const apply = mode === "apply";
  const session = getVaultSessionId();
  if (apply && session === null) throw new Error("vault is locked");
  const { canonical, others } = planMerge(members);
  const ordered = [canonical, ...others];
  const messageFiles = ordered.map((m) => messageFileOf(m, "mergeClaudeForkGroup"));
  const rawFiles = ordered.map((m) => rawFileOf(m, "mergeClaudeForkGroup"));
  const run = async (): Promise<ForkMergeOutcome> => {
    const kept = await readDistinctMessages(messageFiles);
    const former = typeof canonical.messageCount === "number" && Number.isFinite(canonical.messageCount) ? canonical.messageCount : 0;
    const outcome: ForkMergeOutcome = {
      canonical: mergedRecord(canonical, kept),
      removed: others,
      addedMessages: Math.max(0, kept.length - former),
      reclaimedParsedBytes: others.reduce((n, m) => n + fileSize(messageFileOf(m, "mergeClaudeForkGroup")), 0),
      // The others' archive chunks move into the canonical archive, so only their record files go.
      reclaimedRawBytes: others.reduce((n, m) => n + fileSize(rawFileOf(m, "mergeClaudeForkGroup")), 0),
    };
    if (!apply) return outcome;
    await maintenanceSeam("after-read");
    const target = messageFiles[0];
    if (!target) throw new Error("mergeClaudeForkGroup: session vault path invalid");
    await maintenanceSeam("before-rename");
    await writeMessageFile(target, kept, session as string);
    const rawTarget = rawFiles[0];
    if (rawTarget && rawFiles.some((f) => f !== null && existsSync(f))) {
      await compactJsonlFiles({
        inputs: rawFiles.filter((f): f is string => f !== null),
        target: rawTarget,
        mode: "apply",
        keyOf: rawRecordKey,
        sequenceKeyOf: rawSequenceKey,
      });
    }
    for (const other of others) {
      await moveSourceArchiveChunks(session as string, String(canonical.source), String(other.uid), String(canonical.uid));
    }
    // What the canonical session gained is on disk before any copy goes.
    const written = takeUnsyncedFiles();
    try {
      await syncFiles(written);
    } catch (err) {
      returnUnsyncedFiles(written);
      throw err;
    }
    await maintenanceSeam("before-deletions");
    for (const other of others) await removeSessionFiles(other);
    await beforeRelease?.(outcome);
    // Still holding the files: capture learns the merged turns before it writes again.
    await announceSessionsRewritten({
      reason: "fork-merge",
      uids: ordered.map((m) => String(m.uid)),
      sourcePaths: ordered.map((m) => m.originalPath).filter((p): p is string => typeof p === "string" && p.length > 0),
      merged: { uid: String(canonical.uid), messages: kept },
    });
    return outcome;
  };
  if (!apply) return run();
  const held = [...messageFiles, ...rawFiles].filter((f): f is string => f !== null);
  return withRecordFilesHeld(held, run);
}

/** Merges a group into its canonical member; nothing for fewer than two members. */
export function mergeClaudeForkGroup(members: readonly SessionRecord[], mode: CompactMode): Promise<ForkMergeOutcome | null> {
  if (mode !== "apply") return mergeGroup(members, mode);
  return withCaptureHeldOff(() => mergeGroup(members, mode));
}

/** Applies a merge to the index as it is stored now: the canonical record's merged fields, the others gone. */
async function patchIndexForMerge(outcome: ForkMergeOutcome): Promise<void> {
  const removed = new Set(outcome.removed.map((r) => r.uid));
  const merged = outcome.canonical;
  await updateSessions((records) => {
    const out = records.filter((r) => !removed.has(r.uid));
    const at = out.findIndex((r) => r.uid === merged.uid);
    const patch = {
      messageCount: merged.messageCount,
      firstTimestamp: merged.firstTimestamp,
      lastTimestamp: merged.lastTimestamp,
      hasThinking: merged.hasThinking,
    };
    if (at >= 0) out[at] = { ...(out[at] as SessionRecord), ...patch };
    else out.push(merged);
    return out;
  });
}

function addMergeToTotals(totals: MaintenanceResult, outcome: ForkMergeOutcome): void {
  totals.duplicateSessionGroups += 1;
  totals.duplicateSessions += outcome.removed.length;
  totals.estimatedReclaimableParsedBytes += outcome.reclaimedParsedBytes;
  totals.estimatedReclaimableRawBytes += outcome.reclaimedRawBytes;
}

/**
 * Merges the group of one key as the index holds it now, with capture held off from
 * the index read to the index update, and adds the outcome to `totals`.
 */
export async function mergeForkGroupStep(key: string, totals: MaintenanceResult): Promise<void> {
  await withCaptureHeldOff(async () => {
    const members = (await loadSessions()).filter(
      (s) => claudeForkGroupKeyForSession({ source: s.source, sourceAccount: s.sourceAccount, id: s.id }) === key,
    );
    if (members.length < 2) return;
    const outcome = await mergeGroup(members, "apply", patchIndexForMerge);
    if (outcome) addMergeToTotals(totals, outcome);
  });
}

/** Merges every group of a list; gives the surviving list. In "apply" mode each merge updates the index. */
export async function applyForkMerges(
  sessions: readonly SessionRecord[],
  mode: CompactMode,
  result: MaintenanceResult,
): Promise<SessionRecord[]> {
  const groups = claudeForkGroups(sessions);
  if (!groups.size) return [...sessions];
  const removed = new Set<unknown>();
  const replaced = new Map<unknown, SessionRecord>();
  for (const members of groups.values()) {
    try {
      const outcome =
        mode === "apply"
          ? await withCaptureHeldOff(() => mergeGroup(members, mode, patchIndexForMerge))
          : await mergeGroup(members, mode);
      if (!outcome) continue;
      addMergeToTotals(result, outcome);
      replaced.set(outcome.canonical.uid, outcome.canonical);
      for (const r of outcome.removed) removed.add(r.uid);
    } catch (err) {
      result.errors.push({ uid: String(members[0]?.uid ?? ""), error: errorText(err) });
    }
  }
  return sessions.filter((s) => !removed.has(s.uid)).map((s) => replaced.get(s.uid) ?? s);
}

/** Moves a whole-session copy's archive chunks into the session that stays, before the copy is removed. */
export async function moveChunksOfDuplicate(from: SessionRecord, to: SessionRecord): Promise<void> {
  const session = getVaultSessionId();
  if (session === null) throw new Error("vault is locked");
  await moveSourceArchiveChunks(session, String(from.source), String(from.uid), String(to.uid));
}
