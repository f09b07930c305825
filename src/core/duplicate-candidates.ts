// Which sessions the maintenance compacts: index records that look like copies of
// one session, and sessions whose files changed after a transfer made this data
// folder live. Candidates are compacted largest first, so their stored sizes are
// measured here too.
import { statSync } from "node:fs";
import { fileSize, messageFileOf, rawFileOf } from "./fork-merge.js";
import { sourceArchiveSize } from "./source-archive.js";
import { readCompletedTransferReplacement, REPLACING_TRANSFER_MODES } from "./transfer-journal.js";
import { type SessionRecord } from "./conversation-record.js";

/** The texts under which two index records count as copies of one session. */
export function strongDuplicateKeys(session: SessionRecord): string[] {
  const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
  const source = text(session.source);
  const id = text(session.id);
  const originalPath = text(session.originalPath);
  const first = text(session.firstTimestamp);
  const last = text(session.lastTimestamp);
  const keys = [[source, text(session.messageCount), first, last, text(session.model)].join("\0")];
  if (id && originalPath && last) keys.push(["source-id-path-last", source, id, originalPath, last].join("\0"));
  if (originalPath && last) keys.push(["source-path-last", source, originalPath, last].join("\0"));
  if (id && last) keys.push(["source-id-last", source, id, last].join("\0"));
  if (id && first && last) keys.push(["source-id-time-range", source, id, first, last].join("\0"));
  return keys;
}

function modifiedMs(file: string | null): number {
  if (!file) return 0;
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Sessions whose files changed after a transfer made this data folder live. */
export function transferBackfillCandidateUids(sessions: readonly SessionRecord[]): Set<string> {
  const out = new Set<string>();
  const replacement = readCompletedTransferReplacement({ modes: REPLACING_TRANSFER_MODES });
  if (!replacement) return out;
  for (const s of sessions) {
    const newest = Math.max(modifiedMs(messageFileOf(s, "transferBackfillCandidateUids")), modifiedMs(rawFileOf(s, "transferBackfillCandidateUids")));
    if (newest > replacement.completedAtMs) out.add(String(s.uid));
  }
  return out;
}

export function candidateDuplicateSessionUids(sessions: readonly SessionRecord[]): Set<string> {
  const byKey = new Map<string, string[]>();
  for (const s of sessions) {
    for (const key of strongDuplicateKeys(s)) {
      const uids = byKey.get(key);
      if (uids) uids.push(String(s.uid));
      else byKey.set(key, [String(s.uid)]);
    }
  }
  const out = new Set<string>();
  for (const uids of byKey.values()) if (uids.length > 1) for (const uid of uids) out.add(uid);
  for (const uid of transferBackfillCandidateUids(sessions)) out.add(uid);
  return out;
}

export function rawSize(session: SessionRecord): number {
  return fileSize(rawFileOf(session, "storedSize")) + sourceArchiveSize(String(session.source), String(session.uid ?? ""));
}

export function storedSize(session: SessionRecord): number {
  return fileSize(messageFileOf(session, "storedSize")) + rawSize(session);
}
