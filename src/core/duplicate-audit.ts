// The whole repair in one pass over the index, counting only ("dry-run") or applying
// it: fork groups merged, candidates compacted, and of the sessions whose messages
// and raw records are the same sequence, all but the fullest (then the latest)
// dropped, their archived source bytes moved to the one kept.
import { applyForkMerges, fileSize, messageFileOf, moveChunksOfDuplicate, removeSessionFiles, type MaintenanceResult } from "./fork-merge.js";
import { candidateDuplicateSessionUids, rawSize } from "./duplicate-candidates.js";
import type { CompactMode } from "./jsonl-compact.js";
import { emptyMaintenanceResult, recordedErrorText, whole } from "./maintenance-progress.js";
import { compactSession, mergeSessionCompactResult } from "./session-compaction.js";
import { announceSessionsRewritten, withCaptureHeldOff } from "./session-rewrites.js";
import { loadSessions, updateSessions } from "./conversation-index.js";
import { type SessionRecord } from "./conversation-record.js";

function lastMs(session: SessionRecord): number {
  const ms = Date.parse(String(session.lastTimestamp ?? ""));
  return Number.isFinite(ms) ? ms : Number.NaN;
}

interface SequenceMember {
  session: SessionRecord;
  messageBytes: number;
  rawBytes: number;
}

/** The whole repair over the index in one pass; "dry-run" (the default) only counts. */
export async function auditAndCompactVaultDuplicates(mode: CompactMode = "dry-run"): Promise<MaintenanceResult> {
  const result = emptyMaintenanceResult(mode);
  const survivors = await applyForkMerges(await loadSessions(), mode, result);
  const candidates = candidateDuplicateSessionUids(survivors);
  const counts = new Map<string, number>();
  const groups = new Map<string, SequenceMember[]>();
  let found = false;
  for (const session of survivors) {
    const uid = String(session.uid);
    if (!candidates.has(uid)) continue;
    try {
      const r = await compactSession(session, mode);
      mergeSessionCompactResult(result, r);
      if (r.duplicateMessages > 0 || r.duplicateRawRecords > 0) found = true;
      if (r.duplicateMessages > 0 || r.nextMessageCount !== r.messageCount) counts.set(uid, r.nextMessageCount);
      if (r.nextMessageCount > 0 && r.rawSequenceHash !== undefined) {
        const key = [r.source, r.messageSequenceHash, r.rawSequenceHash].join("\0");
        const member = { session: { ...session, messageCount: counts.get(uid) ?? session.messageCount }, messageBytes: fileSize(messageFileOf(session, "audit")), rawBytes: rawSize(session) };
        const list = groups.get(key);
        if (list) list.push(member);
        else groups.set(key, [member]);
      }
    } catch (err) {
      result.errors.push({ uid, error: recordedErrorText(err) });
    }
  }
  const marked: { keep: SessionRecord; drop: SessionRecord }[] = [];
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const ordered = [...members].sort((a, b) => {
      const byCount = whole(b.session.messageCount) - whole(a.session.messageCount);
      if (byCount) return byCount;
      const la = lastMs(a.session);
      const lb = lastMs(b.session);
      return Number.isNaN(la) || Number.isNaN(lb) ? 0 : lb - la;
    });
    const [keep, ...others] = ordered as [SequenceMember, ...SequenceMember[]];
    result.duplicateSessionGroups += 1;
    result.duplicateSessions += others.length;
    for (const o of others) {
      result.estimatedReclaimableParsedBytes += o.messageBytes;
      result.estimatedReclaimableRawBytes += o.rawBytes;
      marked.push({ keep: keep.session, drop: o.session });
    }
  }
  if (mode === "apply" && (found || marked.length)) {
    const dropped = new Set(marked.map((m) => m.drop.uid));
    await updateSessions((records) =>
      records.filter((r) => !dropped.has(r.uid)).map((r) => (counts.has(String(r.uid)) ? { ...r, messageCount: counts.get(String(r.uid)) as number } : r)),
    );
    for (const { keep, drop } of marked) {
      await withCaptureHeldOff(async () => {
        // The copy's raw record lines equal the kept session's, but its archive holds
        // the bytes of its own source file: those move before the copy goes.
        await moveChunksOfDuplicate(drop, keep);
        await removeSessionFiles(drop);
        await announceSessionsRewritten({
          reason: "compaction",
          uids: [String(drop.uid), String(keep.uid)],
          sourcePaths: [drop.originalPath, keep.originalPath].filter(Boolean),
        });
      });
    }
  }
  return result;
}
