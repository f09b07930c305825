// The start of a copied folder's import (adopt, merge or replace), from the checks of
// what was sent to the new session on the folder that became the live one. The
// confirmation before current data goes, the stop of capture around a folder swap and
// its return when the live folder stayed, and the activation once the copied folder
// is live all run here; the web route reads the request and sends the outcome. What
// sits above this layer (the session cookie, the update worker, the setup, background
// capture, the activation) is handed in as functions.
import { activeWatcherMode, startWatchers, stopWatchers, type WatcherMode } from "../capture/watcher.js";
import { isSetupDone, loadAuthConfig } from "../core/auth-record.js";
import { verifyPassword } from "../core/password-hash.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { claimImportSlot } from "./import-slot.js";
import { currentTransferImportJobAsync, runTransferImport, TRANSFER_BUSY_TEXT, verifyTransferredRootCanLoadSessions } from "./transfer-import.js";
import type { TransferImportJob, TransferMode } from "./transfer-types.js";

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

export const isTransferMode = (value: string): value is TransferMode => (MODES as readonly string[]).includes(value);

/** Before setup a copied folder is adopted; after it, merged. */
export const defaultTransferMode = (): TransferMode => (isSetupDone() ? "merge" : "adopt");

const messageOf = (error: unknown): string => safeError(error).message;

/** The fields of a start as the route read them; undefined where a field was not one text. */
export interface TransferStartInput {
  mode: string | undefined;
  /** A mode was sent but was not one text. */
  modeMalformed: boolean;
  /** Trimmed; "" when none was sent. */
  folder: string;
  password: string | undefined;
  mnemonic: string | undefined;
  recoveryCode: string | undefined;
  replaceConfirmText: string | undefined;
  currentPassword: string | undefined;
}

/** The parts above the transfer layer that a start calls. */
export interface TransferStartParts<Activation, UpdateState> {
  /** The caller holds the user-interface session (needed for every mode but adopt). */
  isAuthenticated(): boolean;
  /** A running update worker (its restart would kill the import mid-switch): its text and state, or null. */
  runningUpdate(): Promise<{ error: string; state: UpdateState } | null>;
  isSetupActivating(): boolean;
  stopBackgroundCapture(): Promise<void>;
  /** True when capture came back. */
  startBackgroundCapture(): Promise<boolean>;
  /** Opens the vault of the folder now live; `adopting` when it becomes the first setup. */
  activateVault(helperSessionId: string, adopting: boolean): Promise<Activation>;
  /** The unlock just made by the copied vault's password or phrase: the unlock attempts are cleared and the user's session opens. */
  openSession(method: "password" | "mnemonic"): void;
}

export type TransferStartAnswer<Activation, UpdateState> =
  | { ok: true; job: TransferImportJob }
  | { ok: true; job: TransferImportJob; activation: Activation; sessions: number }
  | { error: string }
  | { error: string; job: TransferImportJob | null }
  | { error: string; state: UpdateState };

/** What the route sends: a 401 of the session guard, or a status with its answer. */
export type TransferStartOutcome<Activation, UpdateState> =
  | { authRequired: true }
  | { authRequired?: undefined; status: number; answer: TransferStartAnswer<Activation, UpdateState> };

type Outcome<A, U> = TransferStartOutcome<A, U>;

const refused = <A, U>(status: number, answer: TransferStartAnswer<A, U>): Outcome<A, U> => ({ status, answer });

/** The refusal of a replace that is not confirmed by the words and the current password, or null. */
async function replaceRefusal(input: TransferStartInput): Promise<{ status: number; error: string } | null> {
  if ((input.replaceConfirmText ?? "") !== REPLACE_CONFIRM_WORDS) return { status: 400, error: TRANSFER_TEXT.confirmReplace };
  const currentPassword = input.currentPassword ?? "";
  if (currentPassword === "") return { status: 400, error: TRANSFER_TEXT.currentPasswordRequired };
  const auth = loadAuthConfig();
  if (!auth || typeof auth.passwordHash !== "string" || !auth.passwordHash || auth.passwordEnabled === false) {
    return { status: 400, error: TRANSFER_TEXT.currentPasswordUnavailable };
  }
  // Not part of the unlock backoff: the caller already holds a session, and the
  // password hash's own cost is the brake. A count here would hold back the unlock
  // and the merge that follows with the copied vault's password.
  if (!(await verifyPassword(currentPassword, auth.passwordHash))) {
    // Not 401: that would send the page to the unlock screen, away from the card.
    return { status: 403, error: TRANSFER_TEXT.wrongCurrentPassword };
  }
  return null;
}

interface StoppedCapture {
  background: boolean;
  watchers: WatcherMode | null;
}

async function stopCaptureForSwap(parts: TransferStartParts<unknown, unknown>): Promise<StoppedCapture> {
  const stopped = { background: getCaptureSessionId() !== null, watchers: activeWatcherMode() };
  await parts.stopBackgroundCapture();
  await stopWatchers();
  return stopped;
}

/** The live folder stayed as it was: capture comes back as it ran before the replace. */
async function restartCapture(parts: TransferStartParts<unknown, unknown>, stopped: StoppedCapture): Promise<void> {
  try {
    if (stopped.background && (await parts.startBackgroundCapture())) return;
    if (stopped.background || stopped.watchers !== null) await startWatchers(stopped.watchers ?? "vault");
  } catch (error) {
    writeLog("warn", "transfer-import", "capture_restart_failed", { error: safeError(error) });
  }
}

/** `stopped` is what to bring back: set only while the live folder is still the one capture ran on. */
async function startFailed<A, U>(parts: TransferStartParts<A, U>, error: unknown, stopped: StoppedCapture | null): Promise<Outcome<A, U>> {
  writeLog("error", "transfer-import", "start_failed", { error: safeError(error) });
  if (stopped) await restartCapture(parts, stopped);
  return refused(400, { error: messageOf(error), job: await currentTransferImportJobAsync() });
}

/**
 * Checks what was sent in the order its refusals answer, then runs the import; a
 * replace or adopt that switched the folder is activated and opens the session.
 */
export async function startTransferImport<A, U>(input: TransferStartInput, parts: TransferStartParts<A, U>): Promise<Outcome<A, U>> {
  const mode = input.mode === undefined || input.mode === "" ? defaultTransferMode() : input.mode;
  if (!isTransferMode(mode) || (input.mode === undefined && input.modeMalformed)) return refused(400, { error: TRANSFER_TEXT.invalidMode });
  if (mode !== "adopt" && !parts.isAuthenticated()) return { authRequired: true };
  if (mode === "adopt" && isSetupDone()) return refused(400, { error: TRANSFER_TEXT.adoptAfterSetup });
  if (input.folder === "") return refused(400, { error: TRANSFER_TEXT.folderRequired });
  const { password, mnemonic } = input;
  if ((input.recoveryCode ?? "") !== "") return refused(400, { error: TRANSFER_TEXT.recoveryCode });
  if (mode === "replace") {
    const refusal = await replaceRefusal(input);
    if (refusal) return refused(refusal.status, { error: refusal.error });
  }
  // A worker's restart of the service would kill the import mid-switch.
  const update = await parts.runningUpdate();
  if (update) return refused(409, update);
  // A setup finishing while the copied folder is being adopted would be swapped out under it.
  if (mode === "adopt" && parts.isSetupActivating()) return refused(409, { error: TRANSFER_TEXT.setupActivating });
  let release: () => void;
  try {
    release = claimImportSlot(TRANSFER_BUSY_TEXT);
  } catch (error) {
    return refused(409, { error: messageOf(error), job: await currentTransferImportJobAsync() });
  }
  let stopped: StoppedCapture | null = null;
  let job: TransferImportJob;
  try {
    if (mode === "replace") stopped = await stopCaptureForSwap(parts);
  } catch (error) {
    release();
    return startFailed(parts, error, stopped);
  }
  try {
    // The run takes the slot itself, synchronously as it starts: handed over in one
    // tick, no other import can slip in between.
    release();
    job = await runTransferImport({ sourceRoot: input.folder, mode, credentials: { password, mnemonic } });
  } catch (error) {
    // A wrong password of the copied vault is neither counted nor delayed: it is the old
    // computer's, and a count here would lock the owner out of their own unlock.
    return startFailed(parts, error, stopped);
  }
  if (mode === "merge") return { status: 200, answer: { ok: true, job } };
  if (job.phase !== "completed") {
    // Cancelled before the switch: the live folder is the one capture ran on.
    if (stopped) await restartCapture(parts, stopped);
    return { status: 200, answer: { ok: true, job } };
  }
  try {
    const sessionId = getVaultSessionId();
    if (!sessionId) return refused(500, { error: TRANSFER_TEXT.keyUnavailable, job });
    const activation = await parts.activateVault(sessionId, mode === "adopt");
    parts.openSession(password ? "password" : "mnemonic");
    const sessions = await verifyTransferredRootCanLoadSessions();
    return { status: 200, answer: { ok: true, job, activation, sessions: sessions.length } };
  } catch (error) {
    return startFailed(parts, error, null);
  }
}
