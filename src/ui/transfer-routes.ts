// The maintenance routes of the data itself: the referenced-file backup, the
// preparation of the data folder for another computer, the import of such a copied
// folder (adopt, merge or replace), and the import of a ChatGPT data export.
// Each is a thin adapter over its owner; the transfer start hands its use case the
// parts above the transfer layer (the session, the update worker, background capture,
// the activation).
import {
  queueReferencedAttachmentBackfill,
  referencedAttachmentStatus,
  setReferencedAttachmentBackupEnabled,
} from "../capture/referenced-attachments.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { loadSessions } from "../core/conversation-index.js";
import { startBackgroundCapture, stopBackgroundCapture } from "../service/background-capture.js";
import { currentChatGptImportJobAsync, runChatGptExportImport } from "../transfer/chatgpt-import.js";
import { CHATGPT_CHECK_BUSY_TEXT, preflightChatGptExport } from "../transfer/chatgpt-preflight.js";
import { claimImportSlot, importSlotHolder } from "../transfer/import-slot.js";
import { openTransferFolder, pruneOrphanedSessionIndex, transferExportStatus, writeTransferManifest } from "../transfer/transfer-export.js";
import { cancelTransferImport, currentTransferImportJobAsync, preflightTransferSource, resumeTransferImport } from "../transfer/transfer-import.js";
import { defaultTransferMode, isTransferMode, startTransferImport, TRANSFER_TEXT, type TransferStartInput } from "../transfer/transfer-start.js";
import type { TransferImportJob } from "../transfer/transfer-types.js";
import { isUpdateRunning, loadUpdateState } from "../update/update-config.js";
import { activateVault } from "./activation.js";
import { updateSetupActivationProgress } from "./activation-progress.js";
import { clearAuthAttempts } from "./auth-backoff.js";
import { hasField, textField } from "./body-fields.js";
import { denyAuth, isAuthenticated } from "./guards.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { isSetupActivating } from "./setup-routes.js";
import { issueSession } from "./ui-session.js";
import { UPDATE_TEXT } from "./update-routes.js";
import type { ChatGptImportJobAnswer, ChatGptPreflightAnswer, ChatGptStartAnswer, ErrorAnswer, ExportCheckAnswer, ExportStatusAnswer, IdleJobAnswer, OpenFolderAnswer, ReferencedStatusAnswer, TransferImportJobAnswer, TransferPreflightAnswer, TransferStartAnswer } from "./pages/shared/api-contract.js";
import type { AnswerHandler, Answered, AnswerReply } from "./route-answer.js";

/**
 * Both import status routes answer this when there is no job, so the page can read phase and done
 * without a null check.
 */
const IDLE_JOB = { phase: "idle", done: false } as const;

/**
 * Error texts for the viewer are taken from safeError's result, not straight from the caught
 * error.
 */
const messageOf = (error: unknown): string => safeError(error).message;

// ---------------------------------------------------------------------------
// Referenced files

export const getReferencedAttachments = async (): Promise<ReferencedStatusAnswer> => referencedAttachmentStatus();

export const postReferencedAttachmentsEnable = async (): Promise<ReferencedStatusAnswer> => setReferencedAttachmentBackupEnabled(true);

export async function postReferencedAttachmentsScan(): Promise<Answered<ReferencedStatusAnswer>> {
  // The route does not wait for the scan: the status that follows describes the moment just after
  // queueing, and a page has to ask again to see what the scan did.
  queueReferencedAttachmentBackfill("manual");
  return referencedAttachmentStatus();
}

// ---------------------------------------------------------------------------
// Transfer export

const sessionCount = async (): Promise<number> => (await loadSessions()).length;

export async function getTransferExportStatus(): Promise<Answered<ExportStatusAnswer>> {
  return await transferExportStatus({ sessionCount: await sessionCount() });
}

export async function postTransferExportCheck(): Promise<Answered<ExportCheckAnswer>> {
  // Pruning has to finish before the sessions are counted, so that the manifest gets the count
  // left after it.
  await pruneOrphanedSessionIndex();
  // One count serves both the manifest and the status, so the two agree even if a session is added
  // between the calls.
  const count = await sessionCount();
  const manifest = await writeTransferManifest({ sessionCount: count });
  // The status is read after the manifest is written, so it is worked out with the new manifest in
  // place.
  return { ok: true, manifest, status: await transferExportStatus({ sessionCount: count }) };
}

export async function postTransferExportOpenFolder(): Promise<Answered<OpenFolderAnswer>> {
  const status = await transferExportStatus({ sessionCount: await sessionCount() });
  // The folder opens only when a manifest exists and the status is neither of these two. A refusal
  // is still a normal answer with ok false and the path, not an HTTP error, so callers must look
  // at ok.
  if (!status.manifest || status.status === "checking" || status.status === "cannot transfer yet") {
    return { ok: false, path: status.root, error: TRANSFER_TEXT.checkFirst };
  }
  return openTransferFolder();
}

// ---------------------------------------------------------------------------
// Transfer import: preflight, status, resume, cancel

type Fields = Readonly<Record<string, unknown>>;

/**
 * The second name is tried only when textField yields null or undefined for the first. If it
 * yields "  " for sourceRoot, the result is "" even with a usable folder beside it. Callers take
 * "" as no folder given.
 */
const folderOf = (body: Fields): string => (textField(body, "sourceRoot") ?? textField(body, "folder") ?? "").trim();

// The transfer and ChatGPT rows let every field through as it came: each handler
// answers a missing or mistyped one with its own text, in the order it always did.
export const transferPreflightInput = routeInput({ body: { sourceRoot: "any", folder: "any", mode: "any" } });

export async function postTransferImportPreflight(request: HttpRequest, reply: AnswerReply<TransferPreflightAnswer | ErrorAnswer>): Promise<Answered<TransferPreflightAnswer | ErrorAnswer>> {
  const body = transferPreflightInput.body(request);
  const folder = folderOf(body);
  if (folder === "") return reply.code(400).send({ error: TRANSFER_TEXT.folderRequired });
  const asked = (textField(body, "mode") ?? "").trim();
  try {
    // A missing or unknown mode is not refused here; the check runs with the default mode instead.
    // The await matters: without it a rejected check would get past this catch and never become a
    // 400.
    return await preflightTransferSource(folder, isTransferMode(asked) ? asked : defaultTransferMode());
  } catch (error) {
    return reply.code(400).send({ error: messageOf(error) });
  }
}

export const getTransferImportStatus = async (): Promise<TransferImportJobAnswer | IdleJobAnswer> => (await currentTransferImportJobAsync()) ?? IDLE_JOB;

/**
 * Builds the handler shared by resume and cancel: it ignores the request, answers the job that the
 * call resolves to, and turns any failure into a 400 with its message.
 */
function rewriteJob(rewrite: () => Promise<TransferImportJob>): AnswerHandler<TransferImportJobAnswer | ErrorAnswer> {
  return async (_request, reply) => {
    try {
      return await rewrite();
    } catch (error) {
      return reply.code(400).send({ error: messageOf(error) });
    }
  };
}

/**
 * The function is passed, not called: the handler is built once when the module loads, and the
 * resume itself runs on each request.
 */
export const postTransferImportResume = rewriteJob(resumeTransferImport);
export const postTransferImportCancel = rewriteJob(cancelTransferImport);

// ---------------------------------------------------------------------------
// Transfer import: start

export const transferStartInput = routeInput({
  body: { mode: "any", sourceRoot: "any", folder: "any", password: "any", mnemonic: "any", recoveryCode: "any", replaceConfirmText: "any", currentPassword: "any" },
});

export async function postTransferImportStart(request: HttpRequest, reply: AnswerReply<TransferStartAnswer>): Promise<Answered<TransferStartAnswer>> {
  const body = transferStartInput.body(request);
  const input: TransferStartInput = {
    mode: textField(body, "mode"),
    modeMalformed: hasField(body, "mode"),
    folder: folderOf(body),
    password: textField(body, "password"),
    mnemonic: textField(body, "mnemonic"),
    recoveryCode: textField(body, "recoveryCode"),
    replaceConfirmText: textField(body, "replaceConfirmText"),
    currentPassword: textField(body, "currentPassword"),
  };
  // The callbacks below leave it to startTransferImport to decide whether and when each step runs.
  // This route only reads the fields and turns the outcome into a reply.
  const outcome = await startTransferImport(input, {
    isAuthenticated: () => isAuthenticated(request),
    // Null means no update is running. The update state is loaded only when one is, to go along
    // with the error text.
    runningUpdate: async () => ((await isUpdateRunning()) ? { error: UPDATE_TEXT.updateRunning, state: await loadUpdateState() } : null),
    isSetupActivating,
    stopBackgroundCapture,
    startBackgroundCapture: () => startBackgroundCapture({ parserReparse: "background" }),
    // Setup progress is reported only when adopting; any other activation gets empty options.
    activateVault: (sessionId, adopting) => activateVault(sessionId, adopting ? { setupProgress: updateSetupActivationProgress } : {}),
    // This works on the reply of this very request, so it has to be called before
    // startTransferImport resolves and the answer is sent below.
    openSession: (method) => {
      clearAuthAttempts();
      issueSession(reply, method);
    },
  });
  // This must come before the general send: denyAuth is handed the reply to answer on, so the
  // reply is returned as it stands, without a second send.
  if (outcome.authRequired) {
    denyAuth(request, reply);
    return reply;
  }
  return reply.code(outcome.status).send(outcome.answer);
}

// ---------------------------------------------------------------------------
// ChatGPT import

export const chatGptSourceInput = routeInput({ body: { sourcePath: "any", path: "any" } });

/**
 * Same rule as folderOf: sourcePath goes before path, and "" stands for no source.
 */
const chatGptSourceOf = (request: HttpRequest): string => {
  const body = chatGptSourceInput.body(request);
  return (textField(body, "sourcePath") ?? textField(body, "path") ?? "").trim();
};

export async function postChatGptPreflight(request: HttpRequest, reply: AnswerReply<ChatGptPreflightAnswer | ErrorAnswer>): Promise<Answered<ChatGptPreflightAnswer | ErrorAnswer>> {
  const source = chatGptSourceOf(request);
  // An empty source is refused before the slot is claimed, so such a request never holds up an
  // import.
  if (source === "") return reply.code(400).send({ error: TRANSFER_TEXT.chatGptSourceRequired });
  // A check reads as much as an import does: one at a time with every import and check.
  let release: () => void;
  // The claim has a try of its own. When it throws, the slot belongs to someone else: the answer
  // is 409 instead of 400, and the finally below must not run, since release was never assigned.
  try {
    release = claimImportSlot(CHATGPT_CHECK_BUSY_TEXT);
  } catch (error) {
    return reply.code(409).send({ error: messageOf(error) });
  }
  try {
    // The await keeps the slot held until the check has ended. Returning the bare promise would
    // run the finally at once, while the export is still being read.
    return await preflightChatGptExport(source);
  } catch (error) {
    return reply.code(400).send({ error: messageOf(error) });
  } finally {
    // Runs after success and failure alike; without it the slot would stay claimed after the
    // check.
    release();
  }
}

export const getChatGptImportStatus = async (): Promise<ChatGptImportJobAnswer | IdleJobAnswer> => (await currentChatGptImportJobAsync()) ?? IDLE_JOB;

export async function postChatGptImportStart(request: HttpRequest, reply: AnswerReply<ChatGptStartAnswer>): Promise<Answered<ChatGptStartAnswer>> {
  const source = chatGptSourceOf(request);
  if (source === "") return reply.code(400).send({ error: TRANSFER_TEXT.chatGptSourceRequired });
  // The order decides which error is seen: a missing source gives 400 first, then a running update
  // 409, then a taken slot 409.
  if (await isUpdateRunning()) return reply.code(409).send({ error: UPDATE_TEXT.updateRunning, state: await loadUpdateState() });
  const holder = importSlotHolder();
  if (holder !== null) return reply.code(409).send({ error: holder, job: await currentChatGptImportJobAsync() });
  try {
    const job = await runChatGptExportImport(source);
    // A job that comes back in any phase other than "completed" is still a normal answer, with ok
    // false; only a thrown error leads to the 400 below.
    return { ok: job.phase === "completed", job };
  } catch (error) {
    // The log gets the whole safeError result, while the page gets only its message and the
    // current job.
    writeLog("error", "chatgpt-export-import", "start_failed", { error: safeError(error) });
    return reply.code(400).send({ error: messageOf(error), job: await currentChatGptImportJobAsync() });
  }
}
