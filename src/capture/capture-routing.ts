// Which vault session receives a batch of a watched file, and the write of the
// batch's messages and session record. A resumed or forked Claude session starts a
// new file that replays the turns of the first; those files go to the group's
// canonical session and add only the turns it does not hold yet.
import { hash } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { ALL_SOURCES, type SourceName } from "../core/config.js";
import { VAULT_DIR } from "../core/data-paths.js";
import { writeFrequentAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { appendMessages, readSessionMessages, type StoredMessage } from "../core/message-files.js";
import { makeVaultPath } from "../core/record-file-paths.js";
import type { AppendSteps } from "../core/record-file-writes.js";
import {
  buildSessionUid,
  claudeForkGroupKey,
  claudeForkGroupKeyForSession,
  pickCanonicalForkUid,
  sourceAccountFromPath,
} from "../core/session-identity.js";
import { hasVaultSession } from "../core/key-holders.js";
import type { SessionRecord } from "../core/conversation-record.js";
import type { MessageRecord } from "../extractors/types.js";
import { messageContentKey } from "./capture-key-log.js";
import { _dropCaptureSnapshot, forkGroupRecords, putCaptureRecord } from "./capture-persist.js";
import type { FileCaptureState } from "./capture-state.js";

export interface CaptureTarget {
  uid: string;
  routed: boolean;
  baseSession?: SessionRecord;
}

/** `true` written, `false` nothing to write (no session id or no messages), `"deferred"` try again after unlock. */
export type PersistResult = boolean | "deferred";

/** Canonical sessions whose known keys stay in memory while a vault session can read them back. */
export const KNOWN_KEY_SESSIONS = 64;

// Present only once a vault session read the canonical session's stored messages;
// from then on every key of a message this process stored there is added. Each key
// is held as its SHA-256, never as the captured text it is made of; the map is in
// order of last use.
const canonicalKnownKeys = new Map<string, Set<string>>();

function keyDigest(key: string): string {
  return hash("sha256", key, "base64");
}

function touchKnownKeys(uid: string, keys: Set<string>): void {
  canonicalKnownKeys.delete(uid);
  canonicalKnownKeys.set(uid, keys);
  // An idle session's set is dropped only while it can be read again; with a capture
  // session alone the canonical session's messages cannot be read back.
  if (!hasVaultSession()) return;
  while (canonicalKnownKeys.size > KNOWN_KEY_SESSIONS) canonicalKnownKeys.delete(canonicalKnownKeys.keys().next().value as string);
}

export async function resolveCanonicalCaptureTarget(source: SourceName, filePath: string, sessionId: string): Promise<CaptureTarget> {
  const sourceAccount = sourceAccountFromPath(source, filePath);
  const ownUid = buildSessionUid({ source, sourceAccount, sessionId, originalPath: filePath });
  const own: CaptureTarget = { uid: ownUid, routed: false };
  const groupKey = claudeForkGroupKey(source, sourceAccount, sessionId);
  if (groupKey === null) return own;
  const members = (await forkGroupRecords(groupKey)).filter((r) => claudeForkGroupKeyForSession(r) === groupKey);
  if (!members.some((r) => typeof r.uid === "string" && r.uid !== ownUid)) return own;
  const canonical = pickCanonicalForkUid([
    ...members.map((r) => ({ uid: String(r.uid), id: r.id, originalPath: r.originalPath })),
    { uid: ownUid, id: sessionId, originalPath: filePath },
  ]);
  if (canonical === ownUid) return own;
  const baseSession = members.find((r) => r.uid === canonical);
  if (!baseSession) return own;
  return { uid: canonical, routed: true, baseSession };
}

function keyOf(message: { content?: unknown }): string | null {
  const key = messageContentKey(message);
  return key === null ? null : keyDigest(key);
}

/**
 * Whether the canonical session has any stored message line. Only the file's size
 * is looked at, which needs no key; a record whose path this process would not
 * build is left to the message-file operations to refuse. A record written on
 * Windows holds its path with a backslash, and the message files accept it, so
 * it is recognised here too: taken for empty, its replayed turns would be appended again.
 */
async function hasStoredMessages(uid: string, base: SessionRecord): Promise<boolean> {
  const source = base.source;
  if (!(ALL_SOURCES as readonly string[]).includes(source) || !/^[0-9a-f]{24}$/.test(uid)) return false;
  const vaultPath = makeVaultPath(source, uid);
  if (base.vaultPath !== `${source}/${uid}.jsonl` && base.vaultPath !== `${source}\\${uid}.jsonl`) return false;
  try {
    return (await stat(path.join(VAULT_DIR, vaultPath))).size > 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/**
 * The content keys of the messages a canonical session holds, read on first use.
 * Stored messages can only be read with a vault session; with a capture session
 * alone a session that holds messages gives null (its batch must wait), and one
 * that holds none gives an empty set that is not kept, so the next batch looks again.
 */
export async function knownKeysForCanonical(uid: string, baseSession: SessionRecord): Promise<Set<string> | null> {
  const known = canonicalKnownKeys.get(uid);
  if (known) {
    touchKnownKeys(uid, known);
    return known;
  }
  if (!hasVaultSession()) return (await hasStoredMessages(uid, baseSession)) ? null : new Set<string>();
  const keys = new Set<string>();
  for (const message of await readSessionMessages({ ...baseSession, uid })) {
    const key = keyOf(message);
    if (key !== null) keys.add(key);
  }
  touchKnownKeys(uid, keys);
  return keys;
}

function shortId(sessionId: string): string {
  return sessionId.slice(0, 8);
}

// A batch goes on while its entry is appended: the entries keep the order they were
// asked in, and a failed one is reported by the audit log itself. Waiting here held the
// session file's lock and the whole pass on the audit chain's lock and writes.
let auditsWritten: Promise<void> = Promise.resolve();

function recordSaved(
  source: SourceName,
  filePath: string,
  state: FileCaptureState,
  count: number,
  skippedLines: number,
  merged: boolean,
): void {
  const session = shortId(state.sessionId);
  writeLog("info", "watcher", "messages_saved", merged ? { source, count, session, merged: true } : { source, count, session });
  const file = path.basename(filePath);
  auditsWritten = writeFrequentAuditEventAsync(
    "watcher",
    "messages_saved",
    merged ? { source, count, session, file, mergedIntoCanonical: true } : { source, count, session, file },
  );
  updateHealth(`watcher:${source}`, {
    lastCaptureAt: new Date().toISOString(),
    lastSession: session,
    lastCaptureCount: count,
    lastSkippedLines: skippedLines,
    mode: "vault",
  });
}

function ownSessionRecord(uid: string, filePath: string, source: SourceName, state: FileCaptureState): SessionRecord {
  const record: SessionRecord = {
    uid,
    id: state.sessionId,
    source,
  } as SessionRecord;
  if (state.sourceClient !== undefined) record.sourceClient = state.sourceClient;
  const sourceAccount = sourceAccountFromPath(source, filePath);
  if (sourceAccount !== undefined) record.sourceAccount = sourceAccount;
  record.appVersion = state.appVersion;
  record.model = state.model;
  record.modelProvider = state.modelProvider;
  if (state.title !== undefined) record.title = state.title;
  record.firstTimestamp = state.firstTimestamp;
  record.lastTimestamp = state.lastTimestamp;
  record.cwd = state.cwd;
  record.messageCount = state.messageCount;
  record.hasThinking = state.hasThinking;
  record.vaultPath = makeVaultPath(source, uid);
  record.originalPath = path.resolve(filePath);
  return record;
}

function laterStamp(a: unknown, b: unknown): string {
  const x = typeof a === "string" ? a : "";
  const y = typeof b === "string" ? b : "";
  return x > y ? x : y;
}

async function persistRouted(
  filePath: string,
  source: SourceName,
  state: FileCaptureState,
  newMessages: readonly MessageRecord[],
  skippedLines: number,
  uid: string,
  base: SessionRecord,
  steps: AppendSteps = {},
): Promise<PersistResult> {
  const known = await knownKeysForCanonical(uid, base);
  if (known === null) {
    writeLog("info", "watcher", "routed_messages_deferred", {
      source,
      file: path.basename(filePath),
      session: shortId(state.sessionId),
      reason: "canonical_messages_locked",
    });
    return "deferred";
  }
  // Keys join the known set only once their messages are stored, so a batch retried
  // after a failed write stores them then; a turn repeated in this batch goes once.
  const batchKeys = new Set<string>();
  const chosen: MessageRecord[] = [];
  for (const message of newMessages) {
    const key = keyOf(message);
    if (key !== null && (known.has(key) || batchKeys.has(key))) continue;
    if (key !== null) batchKeys.add(key);
    chosen.push(message);
  }
  const baseCount = typeof base.messageCount === "number" && Number.isFinite(base.messageCount) ? base.messageCount : 0;
  const merged: SessionRecord = {
    ...base,
    uid,
    lastTimestamp: laterStamp(state.lastTimestamp, base.lastTimestamp),
    messageCount: baseCount + chosen.length,
    hasThinking: base.hasThinking === true || state.hasThinking,
  };
  if (chosen.length) await appendMessages(merged, chosen as unknown as StoredMessage[], steps);
  else if (steps.after) await steps.after;
  // Only a key set a vault session filled is kept; an unkept one is read again next time.
  if (canonicalKnownKeys.get(uid) === known) for (const key of batchKeys) known.add(key);
  // The cached record stands for what is stored, so it follows the append even when
  // the index write below fails and the batch is retried.
  base.messageCount = merged.messageCount;
  base.lastTimestamp = merged.lastTimestamp;
  base.hasThinking = merged.hasThinking;
  await putCaptureRecord(merged);
  recordSaved(source, filePath, state, chosen.length, skippedLines, true);
  return true;
}

/**
 * Writes a batch's messages and its session record. False, writing nothing, without
 * a session id or without messages; "deferred", writing nothing, when the batch
 * goes to a canonical session whose stored messages cannot be read yet (only a
 * capture session is held) — the caller keeps the file's offset and the batch is
 * read again once a vault session is there. Failures of the reads and writes are raised.
 * `steps.after` is a step of the caller that must succeed before anything is written;
 * the messages are encrypted while it runs, unless `steps.sealed` holds them sealed already.
 */
export async function persistMessages(
  filePath: string,
  source: SourceName,
  state: FileCaptureState,
  newMessages: readonly MessageRecord[],
  skippedLines: number,
  target: CaptureTarget,
  steps: AppendSteps = {},
): Promise<PersistResult> {
  if (!state.sessionId || !newMessages.length) return false;
  if (target.routed && target.baseSession) {
    return persistRouted(filePath, source, state, newMessages, skippedLines, target.uid, target.baseSession, steps);
  }
  const record = ownSessionRecord(target.uid, filePath, source, state);
  await appendMessages(record, newMessages as unknown as StoredMessage[], steps);
  // A file can be canonical for its siblings and still be written itself; their
  // routed batches must know the turns it adds.
  const known = canonicalKnownKeys.get(target.uid);
  if (known) {
    for (const message of newMessages) {
      const key = keyOf(message);
      if (key !== null) known.add(key);
    }
  }
  await putCaptureRecord(record);
  recordSaved(source, filePath, state, newMessages.length, skippedLines, false);
  return true;
}

/**
 * Stores a file's own session record when its batch held only messages already
 * stored: a record that was still in memory when the process ended is rebuilt from
 * what the range read again shows, with the count of what is really stored.
 */
export async function persistSessionRecord(
  filePath: string,
  source: SourceName,
  state: FileCaptureState,
  target: CaptureTarget,
  after?: Promise<unknown>,
): Promise<void> {
  if (after) await after;
  if (!state.sessionId || target.routed) return;
  await putCaptureRecord(ownSessionRecord(target.uid, filePath, source, state));
}

/**
 * Forgets the known keys of sessions whose stored form was rewritten (a fork group
 * merged, a count corrected); they are read again on next use.
 */
export function forgetRoutingFor(uids: readonly string[]): void {
  for (const uid of uids) canonicalKnownKeys.delete(uid);
}

// ---------------------------------------------------------------------------
// Test seams

/** Forgets every known key; called when the watchers stop. */
export function clearRoutingMemory(): void {
  canonicalKnownKeys.clear();
}

export function _resetRoutingState(): void {
  clearRoutingMemory();
  _dropCaptureSnapshot();
}

/** Resolves once the audit entries of the batches saved so far are written. */
export function _captureAuditsWritten(): Promise<void> {
  return auditsWritten;
}

/** Sessions whose known keys are held in memory. */
export function _knownKeySessions(): number {
  return canonicalKnownKeys.size;
}

export function _knownKeyCount(uid: string): number | null {
  return canonicalKnownKeys.get(uid)?.size ?? null;
}
