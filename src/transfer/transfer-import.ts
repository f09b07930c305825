// Importing a copied data folder: the run in its three modes, and the public
// operations the routes wrap. Before a staged copy becomes a live data folder its
// referenced-file consent is cleared: that consent was given on the other
// computer, for that computer's files.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { safeError } from "../core/redact.js";
import { AUTH_FILE, CORVASIL_ROOT, SESSIONS_FILE, VAULT_DIR } from "../core/data-paths.js";
import { claimImportSlot } from "./import-slot.js";
import { walkRegularFiles } from "./transfer-files.js";
import { TransferCancelled, _markActiveJob, createJob, updateJob, writeHeldJob, writeJob, writeJobOrHold } from "./transfer-job.js";
import { mergeSourceIntoCurrentVault } from "./transfer-merge.js";
import { preflightTransferSource, unlockTransferSource, validateUnlockedSource } from "./transfer-source.js";
import { adoptOrReplaceRoot } from "./transfer-switch.js";
import type { TransferImportJob, TransferImportOptions, UnlockedTransferSource } from "./transfer-types.js";
import { getVaultSessionId, hasVaultSession } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { lockVaultSession } from "../core/vault-helper-key-sessions.js";
import { isRecord } from "../core/values.js";

// ---------------------------------------------------------------------------
// The run

export const TRANSFER_BUSY_TEXT = "a transfer import is already running";
export const ADOPT_REFUSED_TEXT = "adopt is only available before setup; use merge or replace for an existing vault";
export const LOCKED_TEXT = "current vault must be unlocked before merge or replace";

/** Whether the live folder holds anything besides noise entries. */
export function liveRootHoldsData(): boolean {
  return walkRegularFiles(CORVASIL_ROOT).length > 0 || existsSync(AUTH_FILE);
}

function staleRowsWarning(n: number): string {
  return `Skipped ${n} stale session index ${n === 1 ? "entry" : "entries"} whose parsed vault file was missing from the transfer folder.`;
}

/**
 * Runs one import. Answers the job once it is "completed", or "cancelled" when a
 * cancel reached the run (a switch past its point of no return completes instead).
 * Any failure leaves the job "failed" and is raised.
 */
export async function runTransferImport(options: TransferImportOptions): Promise<TransferImportJob> {
  const release = claimImportSlot(TRANSFER_BUSY_TEXT);
  try {
    return await runClaimed(options);
  } finally {
    _markActiveJob(null);
    release();
  }
}

async function runClaimed(options: TransferImportOptions): Promise<TransferImportJob> {
  const sourceRoot = path.resolve(options.sourceRoot);
  const mode = options.mode;
  // The failed record of an earlier run that could not be written goes first.
  await writeHeldJob();
  const preflight = await preflightTransferSource(sourceRoot, mode);
  const job = createJob(mode, sourceRoot, preflight.counts, preflight.storage);
  await writeJob(job);
  _markActiveJob(job.id);
  let source: UnlockedTransferSource | null = null;
  let switched = false;
  try {
    if (!preflight.ok) throw new Error(preflight.errors.join("; "));
    if ((mode === "merge" || mode === "replace") && !hasVaultSession()) throw new Error(LOCKED_TEXT);
    if (mode === "adopt" && existsSync(AUTH_FILE) && liveRootHoldsData()) throw new Error(ADOPT_REFUSED_TEXT);
    await updateJob(job, { phase: "unlocking-source" });
    source = await unlockTransferSource(sourceRoot, options.credentials ?? {});
    await updateJob(job, { phase: "validating-source", sourceVaultFingerprint: source.rootFingerprint });
    const validation = await validateUnlockedSource(sourceRoot, source.helperSessionId);
    const stale = validation.skippedMissingSessions;
    if (stale.length) {
      const messages = stale.reduce((sum, r) => sum + (typeof r.messageCount === "number" && r.messageCount > 0 ? r.messageCount : 0), 0);
      await updateJob(job, {
        skipped: { ...job.skipped, sessions: job.skipped.sessions + stale.length, messages: job.skipped.messages + messages },
        warnings: [...(job.warnings ?? []), staleRowsWarning(stale.length)],
        counts: { ...job.counts, sessions: Math.max(job.counts.sessions, validation.totalSessions) },
      });
    }
    if (mode === "merge") return await mergeSourceIntoCurrentVault(job, source, validation);
    const done = await adoptOrReplaceRoot(job, source, validation);
    switched = done.phase === "completed";
    return done;
  } catch (err) {
    if (err instanceof TransferCancelled) {
      delete job.currentSession;
      delete job.currentFile;
      return await writeJobOrHold(job, { phase: "cancelled", done: true });
    }
    // A disk that refused the run's writes may refuse this one too: the record is then held.
    await writeJobOrHold(job, { phase: "failed", done: true, lastError: safeError(err).message });
    throw err;
  } finally {
    // After a switch the source's session is the store's vault session; otherwise it goes.
    if (source && !(switched && getVaultSessionId() === source.helperSessionId)) {
      await lockVaultSession(source.helperSessionId).catch(() => undefined);
    }
  }
}

/**
 * What the start route runs: the import, then for a finished adopt or replace the
 * activation sequence with the vault session the switch made the store's, and
 * the check that the new folder loads. The route adds its user-interface session.
 */
export async function runTransferImportAndActivate(
  options: TransferImportOptions,
  activate: (helperSessionId: string) => Promise<unknown>,
): Promise<{ job: TransferImportJob; sessions: SessionRecord[] | null }> {
  const job = await runTransferImport(options);
  if (job.phase !== "completed" || options.mode === "merge") return { job, sessions: null };
  const sessionId = getVaultSessionId();
  if (!sessionId) throw new Error("vault is locked");
  await activate(sessionId);
  return { job, sessions: await verifyTransferredRootCanLoadSessions() };
}

/** The sessions of the live folder after a switch; an index that is there but does not open raises. */
export async function verifyTransferredRootCanLoadSessions(): Promise<SessionRecord[]> {
  if (!hasVaultSession()) throw new Error("vault is locked");
  if (!existsSync(SESSIONS_FILE)) throw new Error("sessions index is missing");
  if (!existsSync(VAULT_DIR)) throw new Error("vault directory is missing");
  return loadSessions();
}

/** False when auth.json is missing or does not parse; true when nothing machine-bound is left in it. */
export function transferredRootWasMachineCleaned(root: string = CORVASIL_ROOT): boolean {
  let config: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(root, "auth.json"), "utf8"));
    if (!isRecord(parsed)) return false;
    config = parsed;
  } catch {
    return false;
  }
  return !config.touchIdWrappedVaultKey && config.touchIdEnabled !== true && !config.backgroundWrappedVaultKey;
}

export { cancelTransferImport, currentTransferImportJob, currentTransferImportJobAsync, resumeTransferImport, TRANSFER_IMPORTS_FILE, TRANSFER_JOB_FILE } from "./transfer-job.js";
export { preflightTransferSource, unlockTransferSource } from "./transfer-source.js";
