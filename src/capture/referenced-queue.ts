// The live queue of the referenced-file backup: every raw-record batch capture
// saves is handed over here and copied, a few batches per drain, once consent is on.
import type { RawRecord } from "../core/raw-records.js";
import {
  applyIndexChanges,
  backUpRawRecordReferences,
  readIndex,
  recordReferencedFailure,
  snapshotIndex,
  updateIndex,
  type ReferencedRawBatch,
} from "./referenced-index.js";

export const MAX_QUEUED_BATCHES = 100;
export const MAX_QUEUE_BATCHES_PER_DRAIN = 25;
export const DRAIN_DELAY_MS = 250;

let queue: ReferencedRawBatch[] = [];
let drainTimer: NodeJS.Timeout | null = null;
const runningDrains = new Set<Promise<void>>();

function scheduleDrain(): void {
  if (drainTimer) return;
  drainTimer = setTimeout(() => {
    const run = drainQueuedRawBatches();
    runningDrains.add(run);
    void run.finally(() => runningDrains.delete(run));
  }, DRAIN_DELAY_MS);
}

/** Whether a drain is due; the status shows it as work in progress. */
export function referencedDrainScheduled(): boolean {
  return drainTimer !== null;
}

/**
 * Hands a saved batch of raw records to the backup. Queued whatever the
 * consent; the drain 250 ms later drops it when consent is off.
 */
export function queueReferencedAttachmentBackupForRawRecords(source: string, sessionUid: string, records: readonly RawRecord[]): void {
  if (!Array.isArray(records) || records.length === 0) return;
  queue.push({ source, sessionUid, records: [...records] });
  if (queue.length > MAX_QUEUED_BATCHES) queue.splice(0, queue.length - MAX_QUEUED_BATCHES);
  scheduleDrain();
}

/** One drain: up to 25 of the oldest batches, copied when consent is on. Never raises. */
export async function drainQueuedRawBatches(): Promise<void> {
  if (drainTimer) {
    clearTimeout(drainTimer);
    drainTimer = null;
  }
  const batches = queue.splice(0, MAX_QUEUE_BATCHES_PER_DRAIN);
  if (!batches.length) return;
  try {
    const index = await readIndex();
    if (!index.enabled) return;
    const before = snapshotIndex(index);
    for (const batch of batches) await backUpRawRecordReferences(index, batch.source, batch.sessionUid, batch.records);
    await updateIndex((current) => {
      applyIndexChanges(current, before, index);
      current.lastScanAt = new Date().toISOString();
    });
  } catch (err) {
    recordReferencedFailure("queue_drain_failed", err);
  } finally {
    if (queue.length > 0) scheduleDrain();
  }
}

/**
 * Stops the live queue: the pending drain timer is cleared and queued batches
 * are dropped (as at a restart; the backfill reads their sessions again). The
 * promise settles once drains already copying have finished. Queueing again
 * afterwards starts afresh.
 */
export async function stopReferencedAttachmentQueue(): Promise<void> {
  if (drainTimer) {
    clearTimeout(drainTimer);
    drainTimer = null;
  }
  queue = [];
  await Promise.allSettled([...runningDrains]);
}

/** Test-only view of the live queue. */
export function _referencedQueueState(): { queued: ReferencedRawBatch[]; drainScheduled: boolean; runningDrains: number } {
  return { queued: [...queue], drainScheduled: drainTimer !== null, runningDrains: runningDrains.size };
}

