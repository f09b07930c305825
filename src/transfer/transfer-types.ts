// Records and names shared by the transfer export, the transfer import and the
// panels that draw them. Both sides of a transfer must agree on what a manifest
// is and on which paths are machine-local, so those rules live here once.
import type { TransferReplaceJournal } from "../core/transfer-journal.js";
import type { TransferImportPhase } from "./transfer-job-types.js";
import { TRANSIENT_FOLDERS, TRANSIENT_PATHS } from "./transfer-paths.js";

export type { TransferImportPhase } from "./transfer-job-types.js";

export const TRANSFER_MANIFEST_FORMAT = "corvasil-transfer-manifest-v1";
export const TRANSFER_JOB_VERSION = 1;
export const TRANSFER_IMPORTS_VERSION = 1;
export const MANIFEST_BASENAME = ".corvasil-transfer.json";
export const STATE_MANIFEST_BASENAME = "transfer-export-manifest.json";

export type TransferMode = "adopt" | "merge" | "replace";
/**
 * The type checks that each entry is a mode, not that each mode is present: a mode added to the
 * union must be added here by hand.
 */
export const TRANSFER_MODES: readonly TransferMode[] = ["adopt", "merge", "replace"];

export interface TransferCounts {
  sessions: number;
  vaultFiles: number;
  rawFiles: number;
  attachments: number;
  skillsFiles: number;
  stateFiles: number;
  totalBytes: number;
}

export interface TransferAuthSummary {
  hasPassword: boolean;
  hasMnemonic: boolean;
  hasTouchId: boolean;
  hasBackgroundUnlock: boolean;
  totpEnrolled: boolean;
}

export interface TransferBootstrapSummary {
  present: boolean;
  entries: number;
  /**
   * The literal type rules out true, so a summary that claims a portable capture does not compile.
   */
  portable: false;
}

export type TransferWarningCode =
  | "touch-id-not-portable"
  | "background-unlock-not-portable"
  | "bootstrap-capture-not-portable"
  | "no-portable-unlock-method-detected"
  | "session-index-missing-vault-files";

export interface TransferManifest {
  /**
   * Typed as a plain string, so the type alone does not prove that a parsed manifest has the
   * expected format; that takes a comparison at run time.
   */
  format: string;
  createdAt: string;
  corvasilVersion: string;
  platform: string;
  arch: string;
  rootFingerprint: string;
  rootPath: string;
  auth: TransferAuthSummary;
  counts: TransferCounts;
  /**
   * Plain strings, not TransferWarningCode: the compiler does not catch a misspelt code here.
   */
  warnings: string[];
  bootstrapCapture: TransferBootstrapSummary;
}

export type TransferPreparationPhase = "raw-archives" | "manifest" | "done" | "failed";

export interface TransferPreparationStatus {
  running: boolean;
  phase: TransferPreparationPhase;
  startedAt: string;
  updatedAt: string;
  sessionsProcessed: number;
  totalSessions: number;
  legacyFiles: number;
  migratedFiles: number;
  migratedRecords: number;
  legacyBytes: number;
  rawArchiveBytes: number;
  currentSession?: string;
  error?: string;
}

export interface TransferRequiredFiles {
  authJson: boolean;
  vault: boolean;
  sessionsJson: boolean;
}

export type TransferVerdict = "checking" | "cannot transfer yet" | "needs attention" | "ready";

export interface TransferExportStatus {
  root: string;
  status: TransferVerdict;
  counts: TransferCounts;
  auth: TransferAuthSummary | null;
  warnings: string[];
  required: TransferRequiredFiles;
  /**
   * Unknown, unlike the preflight's manifest, so a reader must narrow it before using a field.
   */
  manifest: unknown;
  manifestPath: string;
  stateManifestPath: string;
  preparation: TransferPreparationStatus | null;
}

export interface TransferStorageCheck {
  ok: boolean;
  destinationRoot: string;
  checkedPath: string;
  sourceBytes: number;
  safetyBytes: number;
  requiredBytes: number;
  /**
   * Null is not zero bytes: test for it before comparing, since null counts as 0 in a numeric
   * comparison.
   */
  availableBytes: number | null;
  reason?: string;
}

export interface TransferPreflight {
  ok: boolean;
  root: string;
  status: "failed" | "unlock required";
  required: TransferRequiredFiles;
  counts: TransferCounts;
  auth: TransferAuthSummary | null;
  manifest: TransferManifest | null;
  storage: TransferStorageCheck | null;
  warnings: string[];
  errors: string[];
  rootFingerprint: string | null;
}

export interface TransferCredentials {
  password?: string;
  mnemonic?: string;
}

export interface UnlockedTransferSource {
  root: string;
  /**
   * The switch writes and verifies the staged index with this session and afterwards hands it to
   * setVaultSession, so it must stay usable until the switch is over.
   */
  helperSessionId: string;
  method: "password" | "mnemonic";
  rootFingerprint: string;
  auth: TransferAuthSummary;
}

/**
 * One mutable object carries the whole run: steps change it in place as well as through updateJob,
 * so fields can be newer in memory than in the last written job.
 */
export interface TransferImportJob {
  version: number;
  /**
   * Also written to the staged and completed journals, which ties a recovery to this run's job.
   */
  id: string;
  mode: TransferMode;
  sourceRoot: string;
  sourceVaultFingerprint: string | null;
  phase: TransferImportPhase;
  startedAt: string;
  updatedAt: string;
  /**
   * Adopt and replace only ever raise the session count: 40 counted and 42 validated gives 42,
   * while 42 and 40 stays 42.
   */
  counts: TransferCounts;
  imported: { sessions: number; messages: number; rawRecords: number; attachments: number };
  skipped: { sessions: number; messages: number; rawRecords: number; attachments: number; duplicates: number };
  failed: { sessions: number; attachments: number };
  cursor: { sessionIndex: number; attachmentIndex: number };
  storage: TransferStorageCheck | null;
  /**
   * Adopt and replace set this together with completedAt and the completed phase, after the folder
   * swap; an old folder held back for removal is deleted only once that update has returned.
   */
  done: boolean;
  warnings?: string[];
  currentSession?: string;
  /**
   * Changes with each progress report of the copy, but those writes are at least 500 ms apart, so
   * a written job can name an earlier file.
   */
  currentFile?: string;
  lastError?: string;
  completedAt?: string;
  /**
   * Set before the copy when the live folder has content, and dropped again when no backup is kept
   * or a rollback has put the old folder back.
   */
  backupRoot?: string;
  /**
   * Running totals during the copy, then replaced by the totals that copyDirectory returns.
   */
  copy?: { files: number; bytes: number };
}

export interface TransferImportOptions {
  sourceRoot: string;
  mode: TransferMode;
  credentials?: TransferCredentials;
}

export interface TransferSourceRecord {
  root: string;
  firstImportedAt: string;
  lastImportedAt: string;
  mode: "merge";
}

export interface TransferImportRecord {
  source: string;
  sourceUid: string;
  destinationUid: string;
  identity: string;
  basicIdentity: string;
  importedAt: string;
}

export interface TransferAttachmentRecord {
  importedAt: string;
  sourceFingerprint: string;
}

export interface TransferImportsState {
  version: number;
  updatedAt: string;
  /**
   * A lookup with an absent key gives undefined at run time, although the Record type may not show
   * it.
   */
  sourceFingerprints: Record<string, TransferSourceRecord>;
  sessionIdentities: Record<string, TransferImportRecord>;
  basicSessionIdentities: Record<string, TransferImportRecord>;
  attachmentIds: Record<string, TransferAttachmentRecord>;
}

export type { TransferReplaceJournal };

// ---------------------------------------------------------------------------
// Paths that never travel

/** Finder and resource-fork litter. */
export function isTransferNoiseName(name: string): boolean {
  // Expects a bare name: "._a" matches, but "dir/._a" does not, because the prefix is tested at
  // the start of the string.
  return name === ".DS_Store" || name.startsWith("._");
}

/** A machine-local path (relative to the walked folder, any separator): never counted, copied or kept. */
export function isTransferTransientPath(relative: string): boolean {
  // Backslashes become slashes so that one spelling of each listed path is enough: "a\b" is looked
  // up as "a/b".
  const p = relative.split("\\").join("/");
  if (TRANSIENT_PATHS.has(p)) return true;
  // The added slash keeps the match to whole folder names: for a listed "tmp", both "tmp" and
  // "tmp/x" match, but "tmp-old" does not.
  return TRANSIENT_FOLDERS.some((dir) => p === dir || p.startsWith(`${dir}/`));
}

/** Transient folders, relative to a data folder's top. */
export function transferTransientFolders(): readonly string[] {
  // This is the shared list itself, not a copy; readonly holds only at compile time.
  return TRANSIENT_FOLDERS;
}

/** The stated kind of error that the unlock raises for a wrong credential, told apart from a damaged source. */
export const TRANSFER_UNLOCK_ERROR_CODE = "ETRANSFERUNLOCK";

export function transferUnlockError(message: string): Error {
  // Returned, not thrown, so the caller must throw it. The declared type hides the code, so a
  // handler has to cast or narrow before comparing it.
  return Object.assign(new Error(message), { code: TRANSFER_UNLOCK_ERROR_CODE });
}
