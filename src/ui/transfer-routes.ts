// The maintenance routes of the data itself: the referenced-file backup, the
// preparation of the data folder for another computer, the import of such a copied
// folder (adopt, merge or replace), and the import of a ChatGPT data export.
// Each is a thin adapter over its owner; the transfer start adds the confirmation
// before current data goes, the stop of capture around a folder swap, and the
// activation and new session once the copied folder is the live one.
import {
  queueReferencedAttachmentBackfill,
  referencedAttachmentStatus,
  setReferencedAttachmentBackupEnabled,
} from "../capture/referenced-attachments.js";
import { activeWatcherMode, startWatchers, stopWatchers, type WatcherMode } from "../capture/watcher.js";
import { isSetupDone, loadAuthConfig } from "../core/auth-record.js";
import { verifyPassword } from "../core/password-hash.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { startBackgroundCapture, stopBackgroundCapture } from "../service/background-capture.js";
import { currentChatGptImportJobAsync, runChatGptExportImport } from "../transfer/chatgpt-import.js";
import { CHATGPT_CHECK_BUSY_TEXT, preflightChatGptExport } from "../transfer/chatgpt-preflight.js";
import { claimImportSlot, importSlotHolder } from "../transfer/import-slot.js";
import { openTransferFolder, pruneOrphanedSessionIndex, transferExportStatus, writeTransferManifest } from "../transfer/transfer-export.js";
import {
  cancelTransferImport,
  currentTransferImportJobAsync,
  preflightTransferSource,
  resumeTransferImport,
  runTransferImport,
  TRANSFER_BUSY_TEXT,
  verifyTransferredRootCanLoadSessions,
} from "../transfer/transfer-import.js";
import { type TransferImportJob, type TransferMode } from "../transfer/transfer-types.js";
import { isUpdateRunning, loadUpdateState } from "../update/update-config.js";
import { activateVault } from "./activation.js";
import { updateSetupActivationProgress } from "./activation-progress.js";
import { clearAuthAttempts } from "./auth-backoff.js";
import { hasField, textField } from "./body-fields.js";
import { denyAuth, isAuthenticated } from "./guards.js";
import type { HttpReply, HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { isSetupActivating } from "./setup-routes.js";
import { issueSession } from "./ui-session.js";
import { UPDATE_TEXT } from "./update-routes.js";

export const TRANSFER_TEXT = {
  folderRequired: "transfer folder path required",
  invalidMode: "invalid transfer mode",
  adoptAfterSetup: "adopt is only available before setup; use merge or replace",
  recoveryCode: "Invalid transfer unlock method",
  confirmReplace: "Type DELETE CURRENT DATA to confirm deleting current data and using the backup",
  currentPasswordRequired: "Current master password required before deleting current data",
  currentPasswordUnavailable: "Current master password unlock is not available for replace confirmation",
  wrongCurrentPassword: "Wrong current master password",
  keyUnavailable: "transferred vault key unavailable",
  checkFirst: "Check the Corvasil folder first, then open it for copying.",
  setupActivating: "Setup activation is already running",
  chatGptSourceRequired: "ChatGPT export zip or folder path required",
} as const;

export const REPLACE_CONFIRM_WORDS = "DELETE CURRENT DATA";

const MODES: readonly TransferMode[] = ["adopt", "merge", "replace"];
const IDLE_JOB = { phase: "idle", done: false } as const;

const isMode = (value: string): value is TransferMode => (MODES as readonly string[]).includes(value);
const defaultMode = (): TransferMode => (isSetupDone() ? "merge" : "adopt");
const messageOf = (error: unknown): string => safeError(error).message;

// ---------------------------------------------------------------------------
// Referenced files

export const getReferencedAttachments = async (): Promise<unknown> => referencedAttachmentStatus();

export const postReferencedAttachmentsEnable = async (): Promise<unknown> => setReferencedAttachmentBackupEnabled(true);

export async function postReferencedAttachmentsScan(): Promise<unknown> {
  queueReferencedAttachmentBackfill("manual");
  return referencedAttachmentStatus();
}

// ---------------------------------------------------------------------------
// Transfer export

const sessionCount = async (): Promise<number> => (await loadSessions()).length;

export async function getTransferExportStatus(): Promise<unknown> {
  return await transferExportStatus({ sessionCount: await sessionCount() });
}

export async function postTransferExportCheck(): Promise<unknown> {
  await pruneOrphanedSessionIndex();
  const count = await sessionCount();
  const manifest = await writeTransferManifest({ sessionCount: count });
  return { ok: true, manifest, status: await transferExportStatus({ sessionCount: count }) };
}

export async function postTransferExportOpenFolder(): Promise<unknown> {
  const status = await transferExportStatus({ sessionCount: await sessionCount() });
  if (!status.manifest || status.status === "checking" || status.status === "cannot transfer yet") {
    return { ok: false, path: status.root, error: TRANSFER_TEXT.checkFirst };
  }
  return openTransferFolder();
}

// ---------------------------------------------------------------------------
// Transfer import: preflight, status, resume, cancel

type Fields = Readonly<Record<string, unknown>>;

const folderOf = (body: Fields): string => (textField(body, "sourceRoot") ?? textField(body, "folder") ?? "").trim();

// The transfer and ChatGPT rows let every field through as it came: each handler
// answers a missing or mistyped one with its own text, in the order it always did.
export const transferPreflightInput = routeInput({ body: { sourceRoot: "any", folder: "any", mode: "any" } });

export async function postTransferImportPreflight(request: HttpRequest, reply: HttpReply): Promise<unknown> {
  const body = transferPreflightInput.body(request);
  const folder = folderOf(body);
  if (folder === "") return reply.code(400).send({ error: TRANSFER_TEXT.folderRequired });
  const asked = (textField(body, "mode") ?? "").trim();
  try {
    return await preflightTransferSource(folder, isMode(asked) ? asked : defaultMode());
  } catch (error) {
    return reply.code(400).send({ error: messageOf(error) });
  }
}

export const getTransferImportStatus = async (): Promise<unknown> => (await currentTransferImportJobAsync()) ?? IDLE_JOB;

function rewriteJob(rewrite: () => Promise<TransferImportJob>): (request: HttpRequest, reply: HttpReply) => Promise<unknown> {
  return async (_request, reply) => {
    try {
      return await rewrite();
    } catch (error) {
      return reply.code(400).send({ error: messageOf(error) });
    }
  };
}

export const postTransferImportResume = rewriteJob(resumeTransferImport);
export const postTransferImportCancel = rewriteJob(cancelTransferImport);

// ---------------------------------------------------------------------------
// Transfer import: start

/**
 * True once the refusal is sent, false when the replace may go on. A boolean, not the
 * reply: the reply is a thenable, so an async function returning it resolves to nothing
 * and the caller would go on to swap the data folder after a wrong password.
 */
async function refusedReplace(body: Fields, reply: HttpReply): Promise<boolean> {
  const refuse = (status: number, body: { error: string }): true => {
    void reply.code(status).send(body);
    return true;
  };
  if ((textField(body, "replaceConfirmText") ?? "") !== REPLACE_CONFIRM_WORDS) return refuse(400, { error: TRANSFER_TEXT.confirmReplace });
  const currentPassword = textField(body, "currentPassword") ?? "";
  if (currentPassword === "") return refuse(400, { error: TRANSFER_TEXT.currentPasswordRequired });
  const auth = loadAuthConfig();
  if (!auth || typeof auth.passwordHash !== "string" || !auth.passwordHash || auth.passwordEnabled === false) {
    return refuse(400, { error: TRANSFER_TEXT.currentPasswordUnavailable });
  }
  // Not part of the unlock backoff: the caller already holds a session, and the
  // password hash's own cost is the brake. A count here would hold back the unlock
  // and the merge that follows with the copied vault's password.
  if (!(await verifyPassword(currentPassword, auth.passwordHash))) {
    // Not 401: that would send the page to the unlock screen, away from the card.
    return refuse(403, { error: TRANSFER_TEXT.wrongCurrentPassword });
  }
  return false;
}

interface StoppedCapture {
  background: boolean;
  watchers: WatcherMode | null;
}

async function stopCaptureForSwap(): Promise<StoppedCapture> {
  const stopped = { background: getCaptureSessionId() !== null, watchers: activeWatcherMode() };
  await stopBackgroundCapture();
  await stopWatchers();
  return stopped;
}

/** The live folder stayed as it was: capture comes back as it ran before the replace. */
async function restartCapture(stopped: StoppedCapture): Promise<void> {
  try {
    if (stopped.background && (await startBackgroundCapture({ parserReparse: "background" }))) return;
    if (stopped.background || stopped.watchers !== null) await startWatchers(stopped.watchers ?? "vault");
  } catch (error) {
    writeLog("warn", "transfer-import", "capture_restart_failed", { error: safeError(error) });
  }
}

export const transferStartInput = routeInput({
  body: { mode: "any", sourceRoot: "any", folder: "any", password: "any", mnemonic: "any", recoveryCode: "any", replaceConfirmText: "any", currentPassword: "any" },
});

export async function postTransferImportStart(request: HttpRequest, reply: HttpReply): Promise<unknown> {
  const body = transferStartInput.body(request);
  const sent = textField(body, "mode");
  const mode = sent === undefined || sent === "" ? defaultMode() : sent;
  if (!isMode(mode) || (sent === undefined && hasField(body, "mode"))) return reply.code(400).send({ error: TRANSFER_TEXT.invalidMode });
  if (mode !== "adopt" && !isAuthenticated(request)) {
    denyAuth(request, reply);
    return reply;
  }
  if (mode === "adopt" && isSetupDone()) return reply.code(400).send({ error: TRANSFER_TEXT.adoptAfterSetup });
  const folder = folderOf(body);
  if (folder === "") return reply.code(400).send({ error: TRANSFER_TEXT.folderRequired });
  const password = textField(body, "password");
  const mnemonic = textField(body, "mnemonic");
  if ((textField(body, "recoveryCode") ?? "") !== "") return reply.code(400).send({ error: TRANSFER_TEXT.recoveryCode });
  if (mode === "replace") {
    if (await refusedReplace(body, reply)) return reply;
  }
  // A worker's restart of the service would kill the import mid-switch.
  if (await isUpdateRunning()) return reply.code(409).send({ error: UPDATE_TEXT.updateRunning, state: await loadUpdateState() });
  // A setup finishing while the copied folder is being adopted would be swapped out under it.
  if (mode === "adopt" && isSetupActivating()) return reply.code(409).send({ error: TRANSFER_TEXT.setupActivating });
  let release: () => void;
  try {
    release = claimImportSlot(TRANSFER_BUSY_TEXT);
  } catch (error) {
    return reply.code(409).send({ error: messageOf(error), job: await currentTransferImportJobAsync() });
  }
  let stopped: StoppedCapture | null = null;
  let job: TransferImportJob;
  try {
    if (mode === "replace") stopped = await stopCaptureForSwap();
  } catch (error) {
    release();
    return startFailed(reply, error, stopped);
  }
  try {
    // The run takes the slot itself, synchronously as it starts: handed over in one
    // tick, no other import can slip in between.
    release();
    job = await runTransferImport({ sourceRoot: folder, mode, credentials: { password, mnemonic } });
  } catch (error) {
    // A wrong password of the copied vault is neither counted nor delayed: it is the old
    // computer's, and a count here would lock the owner out of their own unlock.
    return startFailed(reply, error, stopped);
  }
  if (mode === "merge") return { ok: true, job };
  if (job.phase !== "completed") {
    // Cancelled before the switch: the live folder is the one capture ran on.
    if (stopped) await restartCapture(stopped);
    return { ok: true, job };
  }
  try {
    const sessionId = getVaultSessionId();
    if (!sessionId) return reply.code(500).send({ error: TRANSFER_TEXT.keyUnavailable, job });
    const activation = await activateVault(sessionId, mode === "adopt" ? { setupProgress: updateSetupActivationProgress } : {});
    clearAuthAttempts();
    issueSession(reply, password ? "password" : "mnemonic");
    const sessions = await verifyTransferredRootCanLoadSessions();
    return { ok: true, job, activation, sessions: sessions.length };
  } catch (error) {
    return startFailed(reply, error, null);
  }
}

/** `stopped` is what to bring back: set only while the live folder is still the one capture ran on. */
async function startFailed(reply: HttpReply, error: unknown, stopped: StoppedCapture | null): Promise<HttpReply> {
  writeLog("error", "transfer-import", "start_failed", { error: safeError(error) });
  if (stopped) await restartCapture(stopped);
  return reply.code(400).send({ error: messageOf(error), job: await currentTransferImportJobAsync() });
}

// ---------------------------------------------------------------------------
// ChatGPT import

export const chatGptSourceInput = routeInput({ body: { sourcePath: "any", path: "any" } });

const chatGptSourceOf = (request: HttpRequest): string => {
  const body = chatGptSourceInput.body(request);
  return (textField(body, "sourcePath") ?? textField(body, "path") ?? "").trim();
};

export async function postChatGptPreflight(request: HttpRequest, reply: HttpReply): Promise<unknown> {
  const source = chatGptSourceOf(request);
  if (source === "") return reply.code(400).send({ error: TRANSFER_TEXT.chatGptSourceRequired });
  // A check reads as much as an import does: one at a time with every import and check.
  let release: () => void;
  try {
    release = claimImportSlot(CHATGPT_CHECK_BUSY_TEXT);
  } catch (error) {
    return reply.code(409).send({ error: messageOf(error) });
  }
  try {
    return await preflightChatGptExport(source);
  } catch (error) {
    return reply.code(400).send({ error: messageOf(error) });
  } finally {
    release();
  }
}

export const getChatGptImportStatus = async (): Promise<unknown> => (await currentChatGptImportJobAsync()) ?? IDLE_JOB;

export async function postChatGptImportStart(request: HttpRequest, reply: HttpReply): Promise<unknown> {
  const source = chatGptSourceOf(request);
  if (source === "") return reply.code(400).send({ error: TRANSFER_TEXT.chatGptSourceRequired });
  if (await isUpdateRunning()) return reply.code(409).send({ error: UPDATE_TEXT.updateRunning, state: await loadUpdateState() });
  const holder = importSlotHolder();
  if (holder !== null) return reply.code(409).send({ error: holder, job: await currentChatGptImportJobAsync() });
  try {
    const job = await runChatGptExportImport(source);
    return { ok: job.phase === "completed", job };
  } catch (error) {
    writeLog("error", "chatgpt-export-import", "start_failed", { error: safeError(error) });
    return reply.code(400).send({ error: messageOf(error), job: await currentChatGptImportJobAsync() });
  }
}
