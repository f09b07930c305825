// Preparing the data folder to be copied to another computer: the export check
// makes the live folder self-consistent (no index rows without a message file,
// pending raw-archive entries merged, legacy raw files moved into the archive)
// and leaves a manifest at its top; the status tells how a folder looks now.
import { createHash } from "node:crypto";
import { createReadStream, readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { loadAuthConfig, type AuthConfig } from "../core/auth-record.js";
import { bootstrapCaptureSummary, bootstrapCaptureSummaryAsync } from "../core/bootstrap-capture.js";
import { CORVASIL_ROOT, RAW_ARCHIVE_DIR, RAW_DIR, VAULT_DIR } from "../core/data-paths.js";
import { writePrivateFileAsync } from "../core/private-writes.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { programVersion } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { openPathWithSystem } from "../core/open-path.js";
import { appendMessages } from "../core/message-files.js";
import { makeRawPath } from "../core/record-file-paths.js";
import { appendRawRecordArchiveLines } from "../core/source-archive.js";
import { verifySourceArchive } from "../core/source-archive-read.js";
import { cleanupAllSourceArchivePending } from "../core/source-archive-pending.js";
import { getVaultSessionId } from "../core/key-holders.js";
import { loadSessions, updateSessions } from "../core/conversation-index.js";
import { decryptLinesForSession } from "../core/vault-helper-encryption.js";
import { countMatchingFilesAsync, entryKind, entryKindAsync, transferFileLineBatches, walkRegularFiles, walkRegularFilesAsync, type WalkedFile } from "./transfer-files.js";
import { awaitRootSwitch } from "../core/root-switch.js";
import {
  MANIFEST_BASENAME,
  STATE_MANIFEST_BASENAME,
  TRANSFER_MANIFEST_FORMAT,
  isTransferTransientPath,
  type TransferAuthSummary,
  type TransferBootstrapSummary,
  type TransferCounts,
  type TransferExportStatus,
  type TransferManifest,
  type TransferPreparationStatus,
  type TransferVerdict,
} from "./transfer-types.js";
import { isRecord } from "../core/values.js";

/**
 * Hashed before anything else. Changing it, the separators or the order of `KEY_FILES` changes the
 * fingerprint of an unchanged folder, so stored manifests would no longer match.
 */
const FINGERPRINT_LABEL = "corvasil-transfer-root-v1\u0000";
/**
 * A legacy file of 1,200 non-empty lines is handled as batches of 500, 500 and 200.
 */
const LEGACY_BATCH_LINES = 500;
const HASH_PIECE_BYTES = 1 << 20;
const PRUNE_CHECKS_AT_ONCE = 64;
/**
 * Written with "/" on each platform, since these strings go into the hash themselves; they are
 * split only to build the path on disk.
 */
const KEY_FILES = ["auth.json", "state/sessions.json", "state/referenced-attachments.json"];

export interface OrphanPruneResult {
  removed: number;
  kept: number;
}

/**
 * `skipped` true comes with zeros throughout and means that nothing was looked at, not that
 * nothing was found. `legacyFiles` counts the files found, while `legacyBytes` covers only those
 * migrated.
 */
export interface RawArchivePreparationResult {
  skipped: boolean;
  legacyFiles: number;
  migratedFiles: number;
  migratedRecords: number;
  legacyBytes: number;
  rawArchiveBytes: number;
}

/**
 * `migrated` true means the records were appended, the archive verified and the legacy file
 * deleted. `legacyBytes` holds the file's size even when nothing in it could be migrated.
 */
export interface LegacyRawMigrationResult {
  migrated: boolean;
  records: number;
  legacyBytes: number;
}

export interface TransferOpenFolderResult {
  ok: boolean;
  path: string;
  error?: string;
}

export function resolveTransferRoot(root: string = CORVASIL_ROOT): string {
  return path.resolve(root);
}

/**
 * Compares resolved path strings without following links, so a link that leads to the live folder
 * counts as another folder and gets none of the live-only steps.
 */
export function isLiveRoot(root: string): boolean {
  return path.resolve(root) === path.resolve(CORVASIL_ROOT);
}

export function transferManifestPath(root: string = CORVASIL_ROOT): string {
  return path.join(resolveTransferRoot(root), MANIFEST_BASENAME);
}

export function transferStateManifestPath(root: string = CORVASIL_ROOT): string {
  return path.join(resolveTransferRoot(root), "state", STATE_MANIFEST_BASENAME);
}

// ---------------------------------------------------------------------------
// Counting and fingerprint

export function inspectTransferRoot(root: string = CORVASIL_ROOT): TransferCounts {
  return countsOf(walkRegularFiles(resolveTransferRoot(root)));
}

export async function inspectTransferRootAsync(root: string): Promise<TransferCounts> {
  return countsOf(await walkRegularFilesAsync(resolveTransferRoot(root)));
}

/**
 * `sessions` stays 0 here, because the walk sees files and not index rows; the manifest and the
 * status fill it in afterwards.
 */
function countsOf(files: readonly WalkedFile[]): TransferCounts {
  const counts: TransferCounts = { sessions: 0, vaultFiles: 0, rawFiles: 0, attachments: 0, skillsFiles: 0, stateFiles: 0, totalBytes: 0 };
  for (const file of files) {
    const rel = file.relative;
    // Transient files are left out of the byte total only; the counts below do not ask about them.
    if (!isTransferTransientPath(rel)) counts.totalBytes += file.size;
    if (rel.startsWith("vault/")) {
      const inVault = rel.slice("vault/".length);
      // The subfolders are tested before the plain ".jsonl" case, so "vault/raw/a.jsonl" adds to
      // `rawFiles` and not to `vaultFiles`. A "vault/raw/a.txt" adds to no count, only to the
      // bytes.
      if (inVault.startsWith("raw/")) {
        if (rel.endsWith(".jsonl")) counts.rawFiles++;
      } else if (inVault.startsWith("attachments/")) {
        if (rel.endsWith(".cvenc")) counts.attachments++;
      } else if (inVault.startsWith("skills/")) {
        counts.skillsFiles++;
      } else if (rel.endsWith(".jsonl")) {
        counts.vaultFiles++;
      }
    } else if (rel.startsWith("state/")) {
      const inState = rel.slice("state/".length);
      // These two files are not counted as state, though their bytes are still in the total unless
      // they are transient.
      if (inState !== "install-choice.json" && inState !== "install-source.json") counts.stateFiles++;
    }
  }
  return counts;
}

/** A file's size and SHA-256, read in bounded pieces: the index can be large. */
async function hashFileAsync(file: string): Promise<{ size: number; hex: string }> {
  const digest = createHash("sha256");
  let size = 0;
  for await (const piece of createReadStream(file, { highWaterMark: HASH_PIECE_BYTES })) {
    // The size is summed from the bytes hashed rather than taken from a separate stat, so both
    // values describe the same read.
    size += (piece as Buffer).length;
    digest.update(piece as Buffer);
  }
  return { size, hex: digest.digest("hex") };
}

/** What the export and the preflight compare: the key files' bytes and every vault file's name and size. */
export async function computeTransferRootFingerprintAsync(root: string = CORVASIL_ROOT): Promise<string> {
  const resolved = resolveTransferRoot(root);
  const hash = createHash("sha256");
  hash.update(FINGERPRINT_LABEL);
  for (const rel of KEY_FILES) {
    const file = path.join(resolved, ...rel.split("/"));
    // The NUL after each name, size and digest keeps neighbouring values apart, so "1" then "23"
    // cannot hash like "12" then "3".
    hash.update(`${rel}\u0000`);
    // Anything but a regular file, a link included, hashes as missing, so an absent key file still
    // has its own place in the fingerprint.
    if ((await entryKindAsync(file)) !== "file") {
      hash.update("missing\u0000");
      continue;
    }
    const { size, hex } = await hashFileAsync(file);
    hash.update(`${size}\u0000${hex}\u0000`);
  }
  const vault = await countMatchingFilesAsync(path.join(resolved, "vault"));
  const sizes = new Map(vault.files.map((f) => [f.relative, f.size]));
  // `entries` is sorted, so the order in which the disk lists files has no effect. Paths are
  // relative to the vault: a 120-byte "a/b.jsonl" adds "a/b.jsonl", NUL, "120", NUL.
  for (const rel of vault.entries) hash.update(`${rel}\u0000${sizes.get(rel) ?? 0}\u0000`);
  return `sha256:${hash.digest("hex")}`;
}

// ---------------------------------------------------------------------------
// Auth, pre-setup capture and warnings

export function transferAuthSummary(config: Record<string, unknown> | AuthConfig): TransferAuthSummary {
  // Only undefined, null and the empty string count as absent; false or 0 would count as present.
  const present = (field: string): boolean => config[field] !== undefined && config[field] !== null && config[field] !== "";
  // When `passwordEnabled` is set it decides alone: with false and a stored `passwordHash`,
  // `hasPassword` is false. The hash is consulted only when the flag is undefined or not there.
  return {
    hasPassword: "passwordEnabled" in config && config.passwordEnabled !== undefined ? config.passwordEnabled === true : present("passwordHash"),
    hasMnemonic: present("mnemonicWrappedVaultKey") || present("mnemonicHash"),
    hasTouchId: config.touchIdEnabled === true || present("touchIdWrappedVaultKey"),
    hasBackgroundUnlock: present("backgroundWrappedVaultKey"),
    totpEnrolled: config.totpEnrolled === true,
  };
}

/** The folder's auth record: the live one through the store's loader, another by plain parsing of a regular file. */
export function loadFolderAuthConfig(root: string): Record<string, unknown> | null {
  if (isLiveRoot(root)) return loadAuthConfig() as Record<string, unknown> | null;
  const file = path.join(resolveTransferRoot(root), "auth.json");
  if (entryKind(file) !== "file") return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isRecord(parsed)) return null;
    // A record without `setupComplete`, or with null in it, is taken as set up; an explicit false
    // is kept.
    return { ...parsed, setupComplete: parsed.setupComplete ?? true };
  } catch {
    // An unreadable or malformed record looks the same as a missing one, which the status reports
    // as "cannot transfer yet".
    return null;
  }
}

function folderAuthSummary(root: string): TransferAuthSummary | null {
  const config = loadFolderAuthConfig(root);
  return config ? transferAuthSummary(config) : null;
}

/** `loadFolderAuthConfig` through the async calls; the live record is the one kept in memory. */
export async function loadFolderAuthConfigAsync(root: string): Promise<Record<string, unknown> | null> {
  if (isLiveRoot(root)) return loadAuthConfig() as Record<string, unknown> | null;
  const file = path.join(resolveTransferRoot(root), "auth.json");
  if ((await entryKindAsync(file)) !== "file") return null;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!isRecord(parsed)) return null;
    return { ...parsed, setupComplete: parsed.setupComplete ?? true };
  } catch {
    return null;
  }
}

async function folderAuthSummaryAsync(root: string): Promise<TransferAuthSummary | null> {
  const config = await loadFolderAuthConfigAsync(root);
  return config ? transferAuthSummary(config) : null;
}

function bootstrapSummaryOf(root: string): TransferBootstrapSummary {
  let entries: number;
  if (isLiveRoot(root)) entries = bootstrapCaptureSummary().entries;
  else {
    try {
      entries = readdirSync(path.join(resolveTransferRoot(root), "bootstrap-capture")).length;
    } catch {
      // A folder without a capture directory, or with one that cannot be listed, simply has no
      // entries.
      entries = 0;
    }
  }
  return { present: entries > 0, entries, portable: false };
}

async function bootstrapSummaryOfAsync(root: string): Promise<TransferBootstrapSummary> {
  let entries: number;
  if (isLiveRoot(root)) entries = (await bootstrapCaptureSummaryAsync()).entries;
  else entries = (await readdir(path.join(resolveTransferRoot(root), "bootstrap-capture")).catch(() => [])).length;
  return { present: entries > 0, entries, portable: false };
}

/**
 * A missing auth record skips the two device-bound warnings but still yields the last one. A
 * record with Touch ID alone yields both "touch-id-not-portable" and
 * "no-portable-unlock-method-detected", since only a password or a mnemonic counts as portable
 * here.
 */
function warningsOf(auth: TransferAuthSummary | null, bootstrap: TransferBootstrapSummary): string[] {
  const warnings: string[] = [];
  if (auth?.hasTouchId) warnings.push("touch-id-not-portable");
  if (auth?.hasBackgroundUnlock) warnings.push("background-unlock-not-portable");
  if (bootstrap.present) warnings.push("bootstrap-capture-not-portable");
  if (!auth || (!auth.hasPassword && !auth.hasMnemonic)) warnings.push("no-portable-unlock-method-detected");
  return warnings;
}

export function transferExportWarnings(root: string = CORVASIL_ROOT): string[] {
  return warningsOf(folderAuthSummary(root), bootstrapSummaryOf(root));
}

/**
 * 12 sessions against 10 vault files warn, 10 against 12 do not. Where the caller gave no usable
 * session count the two numbers are equal, so the warning needs a `sessionCount` from outside.
 */
export function sessionVaultWarnings(counts: TransferCounts): string[] {
  return counts.sessions > counts.vaultFiles ? ["session-index-missing-vault-files"] : [];
}

/**
 * Shared constant; the manifest takes a spread copy so that a caller changing its manifest cannot
 * alter the defaults.
 */
const noAuth: TransferAuthSummary = { hasPassword: false, hasMnemonic: false, hasTouchId: false, hasBackgroundUnlock: false, totpEnrolled: false };

/**
 * Gives a whole number of at least 0: 12.7 becomes 12 and -3 becomes 0, while NaN, Infinity and
 * undefined give the fallback.
 */
function sessionCountOr(sessionCount: number | undefined, fallback: number): number {
  const n = typeof sessionCount === "number" && Number.isFinite(sessionCount) ? sessionCount : fallback;
  return Math.max(0, Math.floor(n));
}

// ---------------------------------------------------------------------------
// Manifest

export interface ManifestOptions {
  root?: string;
  sessionCount?: number;
}

/**
 * Only reads the folder, so any raw-archive work has to be finished first; otherwise the counts
 * and the fingerprint would describe files that are about to change. A folder without an auth
 * record still gets a manifest, with every auth flag false and a warning.
 */
export async function buildTransferManifest(opts: ManifestOptions = {}): Promise<TransferManifest> {
  const root = resolveTransferRoot(opts.root);
  const auth = await folderAuthSummaryAsync(root);
  const counts = await inspectTransferRootAsync(root);
  counts.sessions = sessionCountOr(opts.sessionCount, counts.vaultFiles);
  const bootstrap = await bootstrapSummaryOfAsync(root);
  const warnings = [...warningsOf(auth, bootstrap), ...sessionVaultWarnings(counts)];
  return {
    format: TRANSFER_MANIFEST_FORMAT,
    createdAt: new Date().toISOString(),
    corvasilVersion: programVersion(),
    platform: process.platform,
    arch: process.arch,
    rootFingerprint: await computeTransferRootFingerprintAsync(root),
    rootPath: root,
    auth: auth ?? { ...noAuth },
    counts,
    warnings,
    bootstrapCapture: bootstrap,
  };
}

function readManifestCopy(file: string): unknown {
  if (entryKind(file) !== "file") return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The top copy parsed, else the state copy, else null; the format is not checked. */
export function readStoredManifest(root: string = CORVASIL_ROOT): unknown {
  // The state copy is tried when the top one is missing, is not a regular file, or does not parse.
  return readManifestCopy(transferManifestPath(root)) ?? readManifestCopy(transferStateManifestPath(root));
}

async function readManifestCopyAsync(file: string): Promise<unknown> {
  if ((await entryKindAsync(file)) !== "file") return null;
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
}

async function readStoredManifestAsync(root: string): Promise<unknown> {
  return (await readManifestCopyAsync(transferManifestPath(root))) ?? (await readManifestCopyAsync(transferStateManifestPath(root)));
}

/**
 * The recorded `rootPath` must equal this folder's path, so a manifest that came along from a
 * folder at another path does not count as a check made here. The fingerprint is not compared, so
 * this does not tell whether files changed since.
 */
function manifestIsFor(manifest: unknown, root: string): boolean {
  return isRecord(manifest) && manifest.format === TRANSFER_MANIFEST_FORMAT && manifest.rootPath === resolveTransferRoot(root);
}

// ---------------------------------------------------------------------------
// Progress of the check (live folder only)

let preparation: TransferPreparationStatus | null = null;

/**
 * Merges a patch over the previous status. Counters and `startedAt` carry over when left out, but
 * `phase` does not: it falls back to "raw-archives", so each later phase has to be named.
 * `running` follows from the phase unless given.
 */
export function updateTransferPreparationStatus(patch: Partial<TransferPreparationStatus>): TransferPreparationStatus {
  const now = new Date().toISOString();
  const prev = preparation;
  const phase = patch.phase ?? "raw-archives";
  const next: TransferPreparationStatus = {
    running: patch.running ?? (phase !== "done" && phase !== "failed"),
    phase,
    startedAt: patch.startedAt ?? prev?.startedAt ?? now,
    updatedAt: now,
    sessionsProcessed: patch.sessionsProcessed ?? prev?.sessionsProcessed ?? 0,
    totalSessions: patch.totalSessions ?? prev?.totalSessions ?? 0,
    legacyFiles: patch.legacyFiles ?? prev?.legacyFiles ?? 0,
    migratedFiles: patch.migratedFiles ?? prev?.migratedFiles ?? 0,
    migratedRecords: patch.migratedRecords ?? prev?.migratedRecords ?? 0,
    legacyBytes: patch.legacyBytes ?? prev?.legacyBytes ?? 0,
    rawArchiveBytes: patch.rawArchiveBytes ?? prev?.rawArchiveBytes ?? 0,
  };
  // The key's presence is tested, not its value, because `??` could not tell "clear this" from
  // "leave it". Passing `currentSession: undefined` removes the old session; omitting the key
  // keeps it.
  const current = "currentSession" in patch ? patch.currentSession : prev?.currentSession;
  if (current !== undefined) next.currentSession = current;
  const error = "error" in patch ? patch.error : prev?.error;
  if (error !== undefined) next.error = error;
  preparation = next;
  return { ...next };
}

export function currentTransferExportPreparationStatus(): TransferPreparationStatus | null {
  return preparation ? { ...preparation } : null;
}

export function _resetTransferPreparationStatus(): void {
  preparation = null;
}

// ---------------------------------------------------------------------------
// Pruning

function vaultFileOf(vaultPath: unknown): string | null {
  if (typeof vaultPath !== "string") return null;
  const parts = vaultPath.split(/[\\/]+/).filter(Boolean);
  if (!parts.length || parts.some((p) => p === "..")) return null;
  return path.join(VAULT_DIR, ...parts);
}

async function messageFileExists(vaultPath: unknown): Promise<boolean> {
  const file = vaultFileOf(vaultPath);
  return !!file && (await stat(file).catch(() => null)) !== null;
}

/** The rows whose message file is missing, looked up a bounded number at a time. */
async function withoutMessageFile<T extends { vaultPath?: unknown }>(records: readonly T[]): Promise<T[]> {
  const missing: T[] = [];
  // 150 rows are checked as 64, 64 and 22, which bounds the number of stat calls in flight.
  for (let i = 0; i < records.length; i += PRUNE_CHECKS_AT_ONCE) {
    const part = records.slice(i, i + PRUNE_CHECKS_AT_ONCE);
    const found = await Promise.all(part.map((s) => messageFileExists(s.vaultPath)));
    // `Promise.all` keeps the input order, so `found[j]` belongs to `part[j]`, and the rows
    // returned stay in index order.
    part.forEach((s, j) => {
      if (!found[j]) missing.push(s);
    });
  }
  return missing;
}

/** Drops index rows without a message file, as one step against every other index writer. */
export async function pruneOrphanedSessionIndex(): Promise<OrphanPruneResult> {
  await awaitRootSwitch();
  let removed = 0;
  let kept = 0;
  const before = await loadSessions();
  // This first pass only gathers candidates outside the update, so an index with no orphans is
  // never rewritten and the slow full check does not run inside it.
  const orphaned = new Set((await withoutMessageFile(before)).map((s) => s.uid));
  if (orphaned.size) {
    await updateSessions(async (records) => {
      // Checked again under the lock: capture may have written a file since.
      const gone = new Set(await withoutMessageFile(records.filter((s) => orphaned.has(s.uid))));
      // `gone` holds the row objects, not their uids, so if two rows share a uid only the one
      // without a file is dropped. With 10 rows and 3 candidates, one of which has gained its file
      // meanwhile, `removed` is 2 and `kept` is 8.
      const next = records.filter((s) => !gone.has(s));
      removed = records.length - next.length;
      kept = next.length;
      return next;
    });
  } else {
    kept = before.length;
  }
  // A run that removed nothing leaves no trace in the log or the audit trail.
  if (removed > 0) {
    writeLog("warn", "transfer", "export_pruned_orphaned_sessions", { removed, kept });
    await writeAuditEventAsync("transfer", "export_pruned_orphaned_sessions", { removed, kept });
  }
  return { removed, kept };
}

// ---------------------------------------------------------------------------
// Raw archives

async function rawArchiveBytes(): Promise<number> {
  return (await countMatchingFilesAsync(RAW_ARCHIVE_DIR)).bytes;
}

/**
 * Parsing and serialising again strips the whitespace around and between tokens, giving one
 * compact line per record. Blank lines and lines that are not JSON give null, which the caller
 * filters out.
 */
function toCompactJson(line: string): string | null {
  if (!line.trim()) return null;
  try {
    return JSON.stringify(JSON.parse(line));
  } catch {
    return null;
  }
}

/**
 * Moves one session's legacy raw file into the archive: read in batches, decrypt if needed,
 * append, verify, then delete. A missing file, or one that yields no records, returns `migrated:
 * false` and nothing is deleted.
 */
export async function prepareLegacyRawFileForTransfer(sessionId: string, source: string, uid: string): Promise<LegacyRawMigrationResult> {
  const file = path.join(RAW_DIR, makeRawPath(source, uid));
  if ((await entryKindAsync(file)) !== "file") return { migrated: false, records: 0, legacyBytes: 0 };
  // Taken before the work starts, because the file is gone by the time the result is built.
  const size = (await stat(file)).size;
  let records = 0;
  // The file's own folder is passed as the root, so the containment check in `openTransferFile` is
  // made against that folder and the file itself must not be a link.
  for await (const batch of transferFileLineBatches(path.dirname(file), file, LEGACY_BATCH_LINES)) {
    // The first line decides for the whole batch: an opening brace means plain JSON, anything else
    // sends all its lines through decryption.
    const plain = batch[0].startsWith("{") ? batch : await decryptLinesForSession(sessionId, batch);
    const lines = plain.map(toCompactJson).filter((l): l is string => l !== null);
    if (!lines.length) continue;
    await appendRawRecordArchiveLines(sessionId, source, uid, lines);
    records += lines.length;
  }
  if (!records) return { migrated: false, records: 0, legacyBytes: size };
  // Has to come before the delete. If verification throws, the unlink is never reached and the
  // legacy file is still there.
  await verifySourceArchive(sessionId, source, uid);
  await unlink(file);
  return { migrated: true, records, legacyBytes: size };
}

export async function prepareTransferRawArchives(opts: { root?: string } = {}): Promise<RawArchivePreparationResult> {
  const root = resolveTransferRoot(opts.root);
  const sessionId = getVaultSessionId();
  const zero = { legacyFiles: 0, migratedFiles: 0, migratedRecords: 0, legacyBytes: 0, rawArchiveBytes: 0 };
  // The work needs the live folder's index and archive paths and an open vault session. Without
  // either it reports `skipped` instead of failing, so a manifest can still be written.
  if (!isLiveRoot(root) || !sessionId) return { skipped: true, ...zero };
  const sessions = await loadSessions();
  for (const s of sessions) {
    // The negated test also catches rows whose count is missing, NaN or not a number, not just
    // those at 0. They are passed on with an empty message list, before any raw file is touched.
    if (!(typeof s.messageCount === "number" && s.messageCount > 0)) await appendMessages(s, []);
  }
  // Runs before the archive is measured, so the first `rawArchiveBytes` already reflects the
  // merge.
  await cleanupAllSourceArchivePending(sessionId);
  const totals = { ...zero, rawArchiveBytes: await rawArchiveBytes() };
  let processed = 0;
  // The zeros and undefined values are spelled out because the status merge would otherwise carry
  // over the last run: after a run with 7 migrated files, leaving `migratedFiles` out would start
  // this one at 7.
  updateTransferPreparationStatus({
    phase: "raw-archives",
    running: true,
    startedAt: new Date().toISOString(),
    error: undefined,
    totalSessions: sessions.length,
    sessionsProcessed: 0,
    legacyFiles: 0,
    migratedFiles: 0,
    migratedRecords: 0,
    legacyBytes: 0,
    rawArchiveBytes: totals.rawArchiveBytes,
    currentSession: undefined,
  });
  for (const s of sessions) {
    const uid = s.uid as string;
    // Published before the work, so `sessionsProcessed` does not yet include the session named
    // here: while the third one runs it reads 2.
    updateTransferPreparationStatus({ phase: "raw-archives", currentSession: uid, sessionsProcessed: processed, ...pick(totals) });
    const file = path.join(RAW_DIR, makeRawPath(s.source, uid));
    // A session without a legacy file counts as processed but not as legacy; its progress shows
    // with the next update.
    if ((await entryKindAsync(file)) !== "file") {
      processed++;
      continue;
    }
    totals.legacyFiles++;
    const result = await prepareLegacyRawFileForTransfer(sessionId, s.source, uid);
    processed++;
    // With 5 legacy files found and one that yields no records, `legacyFiles` ends at 5 and
    // `migratedFiles` at 4, and the fifth file's size is not added.
    if (result.migrated) {
      totals.migratedFiles++;
      totals.migratedRecords += result.records;
      totals.legacyBytes += result.legacyBytes;
    }
    updateTransferPreparationStatus({ phase: "raw-archives", sessionsProcessed: processed, ...pick(totals) });
  }
  // Measured again because the migrated records have been appended to the archive since the first
  // reading.
  totals.rawArchiveBytes = await rawArchiveBytes();
  // The phase stays "raw-archives" and so still counts as running; the manifest step that follows
  // is what ends the run.
  updateTransferPreparationStatus({
    phase: "raw-archives",
    sessionsProcessed: sessions.length,
    totalSessions: sessions.length,
    ...pick(totals),
    currentSession: undefined,
  });
  return { skipped: false, ...totals };
}

/**
 * Narrows the totals to the five counters the status shares with them, leaving session progress to
 * the caller.
 */
function pick(t: Omit<RawArchivePreparationResult, "skipped">): Partial<TransferPreparationStatus> {
  return { legacyFiles: t.legacyFiles, migratedFiles: t.migratedFiles, migratedRecords: t.migratedRecords, legacyBytes: t.legacyBytes, rawArchiveBytes: t.rawArchiveBytes };
}

// ---------------------------------------------------------------------------
// The check

let activeTransferManifestWrite: Promise<TransferManifest> | null = null;

/**
 * Preparation comes first because it changes files that the manifest then counts and fingerprints.
 * For another folder the preparation returns at once as skipped and no progress is recorded, but
 * both manifest copies are still written there.
 */
async function writeTransferManifestOnce(opts: ManifestOptions): Promise<TransferManifest> {
  const root = resolveTransferRoot(opts.root);
  const live = isLiveRoot(root);
  try {
    await prepareTransferRawArchives({ root });
    if (live) updateTransferPreparationStatus({ phase: "manifest", running: true });
    const manifest = await buildTransferManifest({ root, sessionCount: opts.sessionCount });
    // Serialised once, so the top copy and the state copy get the same text.
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    await writePrivateFileAsync(transferManifestPath(root), text, { sync: false });
    await writePrivateFileAsync(transferStateManifestPath(root), text, { sync: false });
    if (live) {
      updateTransferPreparationStatus({
        phase: "done",
        running: false,
        sessionsProcessed: manifest.counts.sessions,
        totalSessions: manifest.counts.sessions,
        rawArchiveBytes: manifest.counts.totalBytes,
        currentSession: undefined,
      });
    }
    return manifest;
  } catch (err) {
    // `currentSession` is left out on purpose of the patch, so a run that failed while moving raw
    // files still shows the session it stopped at. The error goes on to the caller as well.
    if (live) updateTransferPreparationStatus({ phase: "failed", running: false, error: safeError(err).message });
    throw err;
  }
}

/** The export check; concurrent checks of the live folder share one run (with the first call's options). */
export async function writeTransferManifest(opts: ManifestOptions = {}): Promise<TransferManifest> {
  await awaitRootSwitch();
  const root = resolveTransferRoot(opts.root);
  if (!isLiveRoot(root)) return writeTransferManifestOnce(opts);
  // Nothing is awaited between this test and the assignment below, so two callers cannot both find
  // it null and start a run each.
  if (activeTransferManifestWrite) return activeTransferManifestWrite;
  // Clears the slot after success and failure alike. Everyone sharing a failed run gets its error,
  // and the next call starts anew.
  const run = writeTransferManifestOnce(opts).finally(() => {
    activeTransferManifestWrite = null;
  });
  activeTransferManifestWrite = run;
  return run;
}

// ---------------------------------------------------------------------------
// Status and opening

export async function transferExportStatus(opts: ManifestOptions = {}): Promise<TransferExportStatus> {
  const root = resolveTransferRoot(opts.root);
  const live = isLiveRoot(root);
  const counts = await inspectTransferRootAsync(root);
  counts.sessions = sessionCountOr(opts.sessionCount, counts.vaultFiles);
  const auth = await folderAuthSummaryAsync(root);
  const warnings = [...warningsOf(auth, await bootstrapSummaryOfAsync(root)), ...sessionVaultWarnings(counts)];
  // Any kind of entry satisfies this, a link or a folder included; only absence fails it.
  const exists = async (rel: string): Promise<boolean> => (await entryKindAsync(path.join(root, rel))) !== "missing";
  const required = { authJson: await exists("auth.json"), vault: await exists("vault"), sessionsJson: await exists("state/sessions.json") };
  // The progress record belongs to the live folder, so another folder gets null and can never show
  // as "checking".
  const prep = live ? currentTransferExportPreparationStatus() : null;
  let status: TransferVerdict = "ready";
  // The order sets the precedence: a running check hides everything else, and a blocking lack
  // outranks warnings. Touch ID alone gives "cannot transfer yet"; a password plus Touch ID gives
  // "needs attention", as the warning remains.
  if (prep?.running) status = "checking";
  else if (!required.authJson || !required.vault || !required.sessionsJson || !auth || (!auth.hasPassword && !auth.hasMnemonic)) status = "cannot transfer yet";
  else if (warnings.length) status = "needs attention";
  return {
    root,
    status,
    counts,
    auth,
    warnings,
    required,
    manifest: await readStoredManifestAsync(root),
    manifestPath: transferManifestPath(root),
    stateManifestPath: transferStateManifestPath(root),
    preparation: prep,
  };
}

export async function openTransferFolder(root: string = CORVASIL_ROOT): Promise<TransferOpenFolderResult> {
  const resolved = resolveTransferRoot(root);
  if (!(await stat(resolved).then(() => true, () => false))) return { ok: false, path: resolved, error: "Corvasil folder does not exist yet" };
  // The live folder opens only once a check has left a manifest for this very path; other folders
  // open without one.
  if (isLiveRoot(resolved) && !manifestIsFor(await readStoredManifestAsync(resolved), resolved)) {
    return { ok: false, path: resolved, error: "Check the Corvasil folder first, then open it for copying." };
  }
  try {
    await openPathWithSystem(resolved);
    return { ok: true, path: resolved };
  } catch (err) {
    // A failed open comes back as a result with a message, so the caller checks `ok` instead of
    // catching.
    return { ok: false, path: resolved, error: safeError(err).message };
  }
}

