// Compacting one session: its message file and raw record file rewritten without
// repeated lines, the message count it should have, and the sequence hashes under
// which two sessions count as copies of each other. In "apply" mode capture is held
// off and both files are held for the rewrite, and a rewrite that changed the
// messages is announced to the readers.
import { createHash } from "node:crypto";
import { messageFileOf, rawFileOf, rawRecordKey, rawSequenceKey, storedMessageKey, type MaintenanceResult } from "./fork-merge.js";
import { compactJsonlFiles, type CompactMode } from "./jsonl-compact.js";
import { whole } from "./maintenance-progress.js";
import { maintenanceSeam } from "./maintenance-seam.js";
import { announceSessionsRewritten, withCaptureHeldOff } from "./session-rewrites.js";
import { withRecordFilesHeld } from "./record-file-writes.js";
import { type SessionRecord } from "./conversation-record.js";

/**
 * Outcome of compacting one session, in the same shape for each mode. The duplicate counts and
 * bytes come from the two files, while `messageCount` is what the session record claimed
 * beforehand.
 */
export interface SessionCompactResult {
  uid: string;
  source: string;
  messageCount: number;
  duplicateMessages: number;
  duplicateMessageBytes: number;
  duplicateRawRecords: number;
  duplicateRawBytes: number;
  /**
   * Distinct messages counted in the file, unless that count is 0, when the record's count stands.
   * With a record count of 12, 10 distinct messages give 10, and an absent message file gives 12.
   */
  nextMessageCount: number;
  messageSequenceHash: string;
  /**
   * Left out, rather than set to the empty hash, when the raw side yields no sequence hash, as for
   * a session whose raw path is null.
   */
  rawSequenceHash?: string;
}

/**
 * SHA-256 of no input. Sessions without a message sequence hash all get this same value, so equal
 * hashes here can also mean that neither has messages to compare.
 */
const EMPTY_SEQUENCE = createHash("sha256").digest("hex");

/**
 * Compacts a session's message file and raw record file; `beforeRelease` runs while
 * both are still held (the step's index update). The raw archive is not touched.
 */
export async function compactSession(
  session: SessionRecord,
  mode: CompactMode,
  beforeRelease?: (result: SessionCompactResult) => Promise<void>,
): Promise<SessionCompactResult> {
  const uid = String(session.uid ?? "");
  const source = String(session.source);
  const messageFile = messageFileOf(session, "compactVaultSessionDuplicates");
  const rawFile = rawFileOf(session, "compactVaultSessionDuplicates");
  // The work itself, free of any locking, so that it can run bare or inside the holds taken below.
  const run = async (): Promise<SessionCompactResult> => {
    const messages = messageFile
      ? await compactJsonlFiles({
          inputs: [messageFile],
          target: messageFile,
          mode,
          // Messages use one key both for spotting repeats and for the sequence hash; raw records
          // use a separate key for each.
          keyOf: (line) => storedMessageKey(line.value, "compactVaultSessionDuplicates"),
          sequenceKeyOf: (line) => storedMessageKey(line.value, "compactVaultSessionDuplicates"),
          beforeReplace: async () => {
            if (mode !== "apply") return;
            await maintenanceSeam("after-read");
            await maintenanceSeam("before-rename");
          },
        })
      : { uniqueCount: 0, duplicates: 0, duplicateBytes: 0, sequenceHash: null };
    const raw = rawFile
      ? await compactJsonlFiles({ inputs: [rawFile], target: rawFile, mode, keyOf: rawRecordKey, sequenceKeyOf: rawSequenceKey })
      : { uniqueCount: 0, duplicates: 0, duplicateBytes: 0, sequenceHash: null };
    const indexCount = whole(session.messageCount);
    const result: SessionCompactResult = {
      uid,
      source,
      messageCount: indexCount,
      duplicateMessages: messages.duplicates,
      duplicateMessageBytes: messages.duplicateBytes,
      duplicateRawRecords: raw.duplicates,
      duplicateRawBytes: raw.duplicateBytes,
      nextMessageCount: messages.uniqueCount > 0 ? messages.uniqueCount : indexCount,
      messageSequenceHash: messages.sequenceHash ?? EMPTY_SEQUENCE,
    };
    if (raw.sequenceHash !== null) result.rawSequenceHash = raw.sequenceHash;
    // Awaited before `run` returns, so in "apply" mode the locks are still held. If it rejects,
    // the whole call rejects and nothing is announced.
    await beforeRelease?.(result);
    return result;
  };
  // Other modes take no hold and announce nothing.
  if (mode !== "apply") return run();
  // A null path has no file to lock. If both are null the list is empty and `run` starts at once.
  const held = [messageFile, rawFile].filter((f): f is string => f !== null);
  return withCaptureHeldOff(async () => {
    const result = await withRecordFilesHeld(held, run);
    // The announcement waits until the file holds are released but still falls within the capture
    // hold-off. A count that differs from the record's is enough to trigger it; dropped raw
    // records alone are not.
    if (result.duplicateMessages > 0 || result.nextMessageCount !== result.messageCount) {
      await announceSessionsRewritten({ reason: "compaction", uids: [uid], sourcePaths: session.originalPath ? [session.originalPath] : [] });
    }
    return result;
  });
}

export function compactVaultSessionDuplicates(session: SessionRecord, mode: CompactMode): Promise<SessionCompactResult> {
  return compactSession(session, mode);
}

/**
 * Adds one session's result into `totals` in place, so each result must be passed once. Both
 * checked counters go up even for a session without a raw file.
 */
export function mergeSessionCompactResult(totals: MaintenanceResult, result: SessionCompactResult): void {
  totals.sessionsChecked += 1;
  totals.rawSessionsChecked += 1;
  if (result.duplicateMessages > 0) {
    totals.sessionsWithDuplicateMessages += 1;
    totals.duplicateMessages += result.duplicateMessages;
    totals.estimatedReclaimableParsedBytes += result.duplicateMessageBytes;
  }
  if (result.duplicateRawRecords > 0) {
    totals.rawSessionsWithDuplicateRecords += 1;
    totals.duplicateRawRecords += result.duplicateRawRecords;
    totals.estimatedReclaimableRawBytes += result.duplicateRawBytes;
  }
  // One entry per session however many kinds of repeat it had: 3 messages and 0 raw records still
  // give a single entry.
  if (result.duplicateMessages > 0 || result.duplicateRawRecords > 0) {
    totals.changedSessions.push({
      uid: result.uid,
      source: result.source,
      duplicateMessages: result.duplicateMessages,
      duplicateRawRecords: result.duplicateRawRecords,
    });
  }
}
