// The source side of a transfer import: the preflight that says what an import
// would meet, the storage check beside the live folder, the unlock of the
// source's own vault key with its old password or recovery phrase, and the
// readers that decrypt the source's files with that key. Nothing here writes.
import { statfs } from "node:fs/promises";
import path from "node:path";
import { mnemonicMatchesHash, normalizeMnemonic } from "../core/recovery-phrase.js";
import { verifyPassword } from "../core/password-hash.js";
import { safeError } from "../core/redact.js";
import { normalizeSessionIdentity } from "../core/session-identity.js";
import { STATE_PREFIX } from "../core/protected-state.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { decryptLinesForSession, decryptStateForSession } from "../core/vault-helper-encryption.js";
import { unwrapSecretToSession } from "../core/vault-helper-key-sessions.js";
import { computeTransferRootFingerprintAsync, inspectTransferRootAsync, isLiveRoot, loadFolderAuthConfigAsync, transferAuthSummary, transferManifestPath, transferStateManifestPath } from "./transfer-export.js";
import { entryKindAsync, pathWithin, readTransferFile, realPathOrAsync, transferFileLineBatches } from "./transfer-files.js";
import {
  TRANSFER_MANIFEST_FORMAT,
  transferUnlockError,
  type TransferCredentials,
  type TransferManifest,
  type TransferMode,
  type TransferPreflight,
  type TransferStorageCheck,
  type UnlockedTransferSource,
} from "./transfer-types.js";
import { CORVASIL_ROOT } from "../core/data-paths.js";
import { isRecord, textOrNull } from "../core/values.js";

/**
 * The margin asked for on top of the source's own size is 5%, held between 512 MiB and 2 GiB. The
 * floor therefore decides up to a 10 GiB source and the cap from 40 GiB on.
 */
export const STORAGE_SAFETY_MIN_BYTES = 536870912;
export const STORAGE_SAFETY_MAX_BYTES = 2147483648;
export const STORAGE_SAFETY_RATIO = 0.05;
export const SOURCE_CONTAINS_LIVE = "transfer source folder must not contain the active Corvasil folder";
/**
 * Raised by `readSourceSessions` both when the index cannot be read and when it does not decrypt
 * or parse; the `cause` tells the two apart.
 */
export const SOURCE_INDEX_UNREADABLE = "transfer source session index cannot be read";
/**
 * Lines decrypted in one helper call, and passed to one `visit`, unless the caller sets another
 * size.
 */
const LINE_BATCH = 500;

/**
 * Each row of the index lands in exactly one of the first two lists, so their lengths add up to
 * `totalSessions`. `skippedMissingVaultPaths` runs parallel to the skipped rows, with "" where a
 * row has no text path.
 */
export interface TransferSourceValidation {
  sessions: SessionRecord[];
  skippedMissingSessions: SessionRecord[];
  skippedMissingVaultPaths: string[];
  totalSessions: number;
}

/**
 * `availableBytes` is null when the space could not be measured, which is kept apart from a
 * measured 0.
 */
export interface TransferFreeSpace {
  checkedPath: string;
  availableBytes: number | null;
}

// ---------------------------------------------------------------------------
// Storage

function wholeBytes(value: unknown): number {
  // Numeric text is accepted and fractions round up, so a size is not understated: "10.2" gives
  // 11. Negative, infinite and non-numeric values give 0.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.ceil(n)) : 0;
}

export function transferStorageSafetyBytes(sourceBytes: unknown): number {
  const size = wholeBytes(sourceBytes);
  // An empty source needs no margin, otherwise the floor below would demand 512 MiB for copying
  // nothing.
  if (size === 0) return 0;
  // For 20 GiB, 5% is 1 GiB and lies between the bounds, so it stands. For 1 GiB, 5% is about 51
  // MiB and is raised to 512 MiB.
  return Math.min(STORAGE_SAFETY_MAX_BYTES, Math.max(STORAGE_SAFETY_MIN_BYTES, Math.ceil(size * STORAGE_SAFETY_RATIO)));
}

/**
 * A 1 GiB source needs 1073741824 + 536870912 = 1610612736 bytes, or 1.5 GiB.
 */
export function requiredTransferStorageBytes(sourceBytes: unknown): number {
  return wholeBytes(sourceBytes) + transferStorageSafetyBytes(sourceBytes);
}

/**
 * Units step by 1024, so 1536 gives "1.5 KB". Only real numbers are formatted; numeric text gives
 * "unknown", and a negative number gives "0 B".
 */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "unknown";
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${Math.max(0, Math.round(bytes))} B`;
}

/**
 * Climbs from the target to the first path that exists, because `statfs` fails on a missing one.
 * With only /data present, /data/a/b gives /data.
 */
export async function nearestExistingPath(target: string): Promise<string> {
  let current = path.resolve(target);
  while ((await entryKindAsync(current)) === "missing") {
    const parent = path.dirname(current);
    // `dirname` of a filesystem root is that root itself, so without this stop the loop would not
    // end.
    if (parent === current) return current;
    current = parent;
  }
  return current;
}

export async function availableBytesForPath(target: string): Promise<TransferFreeSpace> {
  const checkedPath = await nearestExistingPath(target);
  try {
    const st = await statfs(checkedPath);
    // `bavail` counts the blocks an ordinary user may fill, while `bfree` also counts those
    // reserved for the system, so it serves only as the fallback.
    const blocks = typeof st.bavail === "number" ? st.bavail : st.bfree;
    // Figures that make no sense are reported as not measured, so they cannot pass for a full or
    // an endless disk.
    if (!(st.bsize > 0) || !Number.isFinite(st.bsize) || !Number.isFinite(blocks) || blocks < 0) return { checkedPath, availableBytes: null };
    return { checkedPath, availableBytes: Math.floor(st.bsize * blocks) };
  } catch {
    return { checkedPath, availableBytes: null };
  }
}

/**
 * Measures nothing itself: it compares a size with free space the caller already has, and fills
 * `reason` only when the check fails.
 */
export function evaluateTransferStorage(
  sourceBytes: unknown,
  availableBytes: number | null,
  destinationRoot: string = CORVASIL_ROOT,
  checkedPath: string = path.dirname(path.resolve(CORVASIL_ROOT)),
): TransferStorageCheck {
  const size = wholeBytes(sourceBytes);
  const safetyBytes = transferStorageSafetyBytes(size);
  const requiredBytes = size + safetyBytes;
  // Null passes through as null so the reason can say that the check itself failed; NaN or an
  // infinite value counts as 0 bytes free.
  const available = availableBytes === null ? null : Math.max(0, Math.floor(Number.isFinite(Number(availableBytes)) ? Number(availableBytes) : 0));
  // Unmeasured space is a refusal, even for an empty source. Exactly the required amount is
  // enough.
  const ok = available !== null && available >= requiredBytes;
  const check: TransferStorageCheck = { ok, destinationRoot: path.resolve(destinationRoot), checkedPath, sourceBytes: size, safetyBytes, requiredBytes, availableBytes: available };
  if (!ok) {
    check.reason =
      available === null
        ? `Could not check free disk space before copying ${formatBytes(size)} of Corvasil data.`
        : `Not enough disk space to restore this Corvasil folder. Need ${formatBytes(requiredBytes)} free, but only ${formatBytes(available)} is available.`;
  }
  return check;
}

export async function checkTransferDestinationStorage(
  sourceBytes: unknown,
  mode: TransferMode,
  destinationRoot: string = CORVASIL_ROOT,
): Promise<TransferStorageCheck | null> {
  // Merge gets null, meaning no check applies; the preflight then adds no storage error.
  if (mode !== "adopt" && mode !== "replace") return null;
  // The space is measured at the folder that holds the destination, so the destination itself need
  // not exist yet.
  const parent = path.dirname(path.resolve(destinationRoot));
  const space = await availableBytesForPath(parent);
  return evaluateTransferStorage(sourceBytes, space.availableBytes, destinationRoot, space.checkedPath);
}

// ---------------------------------------------------------------------------
// Preflight

export function loadSourceAuthConfig(root: string): Promise<Record<string, unknown> | null> {
  return loadFolderAuthConfigAsync(root);
}

/**
 * Undefined stands for a file that could not be read or parsed. `JSON.parse` cannot return it, so
 * `loadManifest` can tell this case from a file holding `null`.
 */
async function readManifestFile(root: string, file: string): Promise<unknown> {
  try {
    return JSON.parse((await readTransferFile(root, file)).toString("utf8"));
  } catch {
    return undefined;
  }
}

export async function loadManifest(root: string): Promise<TransferManifest | null> {
  const resolved = path.resolve(root);
  let chosen = await readManifestFile(resolved, transferManifestPath(resolved));
  // The second location is tried only when the first gave nothing readable. A first file that
  // parses but has another format is not replaced by it, and the result is null.
  if (chosen === undefined) chosen = await readManifestFile(resolved, transferStateManifestPath(resolved));
  // Only `format` is checked before the cast, so users of the manifest must still test the type of
  // its other fields, as the preflight does with `warnings` and `counts`.
  return isRecord(chosen) && chosen.format === TRANSFER_MANIFEST_FORMAT ? (chosen as unknown as TransferManifest) : null;
}

/** True when the source's real path holds the live folder's real path (the source equals it or is above it). */
export async function sourceContainsLiveRoot(root: string): Promise<boolean> {
  // Real paths are compared so that a symbolic link cannot hide that the source is, or lies above,
  // the live folder.
  return pathWithin(await realPathOrAsync(root), await realPathOrAsync(CORVASIL_ROOT));
}

/**
 * Gathers every problem it meets instead of stopping at the first. Any entry in `errors` makes
 * `ok` false; warnings do not block.
 */
export async function preflightTransferSource(root: string, mode: TransferMode): Promise<TransferPreflight> {
  const resolved = path.resolve(root);
  const errors: string[] = [];
  const warnings: string[] = [];
  const authKind = await entryKindAsync(path.join(resolved, "auth.json"));
  const required = {
    authJson: authKind !== "missing",
    vault: (await entryKindAsync(path.join(resolved, "vault"))) === "dir",
    sessionsJson: (await entryKindAsync(path.join(resolved, "state", "sessions.json"))) !== "missing",
  };
  if (!required.authJson) errors.push("missing auth.json");
  if (!required.vault) errors.push("missing vault");
  if (!required.sessionsJson) errors.push("missing state/sessions.json");
  // A missing file was already reported above, so this speaks only of one that exists as something
  // else; the live folder itself is exempt.
  if (required.authJson && authKind !== "file" && !isLiveRoot(resolved)) errors.push("auth.json is not a regular file");
  if (await sourceContainsLiveRoot(resolved)) errors.push(SOURCE_CONTAINS_LIVE);
  const config = await loadSourceAuthConfig(resolved);
  const auth = config ? transferAuthSummary(config) : null;
  if (auth && !auth.hasPassword && !auth.hasMnemonic) errors.push("no portable unlock method found");
  const counts = await inspectTransferRootAsync(resolved);
  // Uses the bytes counted in the folder, not a figure from the manifest. The result is null for a
  // merge.
  const storage = await checkTransferDestinationStorage(counts.totalBytes, mode);
  if (storage && !storage.ok && storage.reason) errors.push(storage.reason);
  const manifest = await loadManifest(resolved);
  if (auth?.hasTouchId) warnings.push("old Touch ID cannot be used on this computer");
  if (auth?.hasBackgroundUnlock) warnings.push("old background unlock secret cannot be used on this computer");
  // These texts come from the source folder, so a list of the wrong shape is ignored and entries
  // that are not text are left out. Repeated warnings are merged in the result.
  if (manifest) for (const w of Array.isArray(manifest.warnings) ? manifest.warnings : []) if (typeof w === "string") warnings.push(w);
  if (!manifest) warnings.push("transfer manifest not found; Corvasil will validate required files directly");
  let rootFingerprint: string | null = null;
  // A fingerprint that cannot be computed is only a warning here and leaves null;
  // `unlockTransferSource` lets the same failure raise.
  try {
    rootFingerprint = await computeTransferRootFingerprintAsync(resolved);
  } catch (err) {
    warnings.push(`could not compute root fingerprint: ${safeError(err).message}`);
  }
  const manifestSessions = manifest && isRecord(manifest.counts) ? manifest.counts.sessions : undefined;
  // A finite session count in the manifest replaces the inspected one; the other counts stay as
  // measured.
  if (typeof manifestSessions === "number" && Number.isFinite(manifestSessions)) counts.sessions = manifestSessions;
  return {
    ok: errors.length === 0,
    root: resolved,
    status: errors.length ? "failed" : "unlock required",
    required,
    counts,
    auth,
    manifest,
    storage,
    warnings: [...new Set(warnings)],
    errors,
    rootFingerprint,
  };
}

// ---------------------------------------------------------------------------
// Unlock

export async function unlockTransferSource(root: string, credentials: TransferCredentials = {}): Promise<UnlockedTransferSource> {
  // Checks the credential against its stored hash, then unwraps the vault key into a helper
  // session. The caller gets only the session's id, which the readers below need for decrypting.
  const resolved = path.resolve(root);
  const config = await loadSourceAuthConfig(resolved);
  if (!config) throw new Error("transfer source auth.json is missing or unreadable");
  const rootFingerprint = await computeTransferRootFingerprintAsync(resolved);
  const auth = transferAuthSummary(config);
  let helperSessionId: string | null = null;
  let method: "password" | "mnemonic" = "password";
  const password = typeof credentials.password === "string" ? credentials.password : "";
  const mnemonic = typeof credentials.mnemonic === "string" ? credentials.mnemonic : "";
  // A password wins over a phrase when both are sent, and a wrong one raises without trying the
  // phrase.
  if (password) {
    const hash = textOrNull(config.passwordHash);
    if (!auth.hasPassword || !hash) throw new Error("password unlock is disabled for the transfer source");
    // Only a wrong password or phrase raises `transferUnlockError`; a disabled method or a missing
    // wrap is a plain `Error`, since another try would not help.
    if (!(await verifyPassword(password, hash))) throw transferUnlockError("wrong password for transfer source");
    const wrapped = textOrNull(config.passwordWrappedVaultKey);
    const salt = textOrNull(config.passwordWrapSalt);
    if (!wrapped || !salt) throw new Error("transfer source password wrapper is missing");
    helperSessionId = await unwrapSecretToSession(password, salt, wrapped);
  } else if (mnemonic.trim()) {
    // The same normalized phrase goes to the hash check and to the unwrap. Using the raw text for
    // either could make a right phrase fail over spacing or case.
    const phrase = normalizeMnemonic(mnemonic);
    if (!mnemonicMatchesHash(phrase, config.mnemonicHash)) throw transferUnlockError("invalid recovery phrase for transfer source");
    const wrapped = textOrNull(config.mnemonicWrappedVaultKey);
    const salt = textOrNull(config.mnemonicWrapSalt);
    if (!wrapped || !salt) throw new Error("transfer source recovery phrase wrapper is missing");
    helperSessionId = await unwrapSecretToSession(phrase, salt, wrapped);
    method = "mnemonic";
  }
  // Reached without an id when no password and only a blank phrase came. A source that has Touch
  // ID alone gets its own message, as no entry here could open it.
  if (!helperSessionId) {
    if (auth.hasTouchId && !auth.hasPassword && !auth.hasMnemonic) {
      throw new Error("Touch ID cannot transfer to another computer. Use the old computer to set or recover a master password or 24-word phrase first.");
    }
    throw new Error("enter the old master password or 24-word recovery phrase");
  }
  return { root: resolved, helperSessionId, method, rootFingerprint, auth };
}

// ---------------------------------------------------------------------------
// Readers

/** Relative path split at both separators and joined under the source; null for one that climbs out. */
export function sourcePathOf(root: string, relative: string): string | null {
  // Both separators count on every platform, so an index written on Windows also resolves:
  // "a\b//c" gives a, b, c. Empty parts are dropped.
  const parts = relative.split(/[\\/]+/).filter(Boolean);
  // Any ".." part is refused, even in "a/../b", which would stay inside. Absolute paths and paths
  // without parts also give null.
  if (!parts.length || parts.some((p) => p === "..") || path.isAbsolute(relative)) return null;
  return path.join(root, ...parts);
}

/**
 * The opening characters choose the form: plain JSON, state text behind `STATE_PREFIX`, or else
 * one encrypted line. Errors are left to the caller, which decides whether they matter.
 */
async function decodeProtected(helperSessionId: string, textValue: string): Promise<unknown> {
  if (textValue.startsWith("{") || textValue.startsWith("[")) return JSON.parse(textValue);
  if (textValue.startsWith(STATE_PREFIX)) return JSON.parse(await decryptStateForSession(helperSessionId, textValue.slice(STATE_PREFIX.length)));
  const [plain] = await decryptLinesForSession(helperSessionId, [textValue]);
  return JSON.parse(plain);
}

/**
 * Every failure gives `fallback`, so a caller cannot tell a missing file from one that did not
 * decrypt. Where that difference matters, raise as `readSourceSessions` does.
 */
export async function readSourceProtectedJson(root: string, helperSessionId: string, relativePath: string, fallback: unknown): Promise<unknown> {
  const file = sourcePathOf(root, relativePath);
  if (!file) return fallback;
  try {
    const textValue = (await readTransferFile(root, file)).toString("utf8").trim();
    if (!textValue) return fallback;
    return await decodeProtected(helperSessionId, textValue);
  } catch {
    return fallback;
  }
}

/**
 * Calls `visit` with the parsed objects of a source JSON-lines file, in batches;
 * the first line decides plain or encrypted for the whole file. A missing file
 * gives nothing; a decryption failure raises; lines that do not parse are dropped.
 */
export async function forEachSourceJsonLineBatch(
  root: string,
  file: string,
  helperSessionId: string,
  visit: (objects: unknown[]) => unknown | Promise<unknown>,
  batchSize = LINE_BATCH,
): Promise<void> {
  if ((await entryKindAsync(file)) === "missing") return;
  let plainFile: boolean | null = null;
  for await (const batch of transferFileLineBatches(root, file, batchSize)) {
    // Set by the first batch and kept, so a later batch is not judged anew.
    plainFile ??= batch[0].startsWith("{");
    // Outside the `try` below on purpose: a failed decryption ends the read, though earlier
    // batches have already been visited.
    const lines = plainFile ? batch : await decryptLinesForSession(helperSessionId, batch);
    const objects: unknown[] = [];
    for (const line of lines) {
      try {
        objects.push(JSON.parse(line));
      } catch {
        // Dropped, as a damaged line.
      }
    }
    // Awaited, so the next batch is not read until the visitor is done with this one.
    await visit(objects);
  }
}

export async function readSourceJsonLines(root: string, filePath: string, helperSessionId: string): Promise<unknown[]> {
  const out: unknown[] = [];
  await forEachSourceJsonLineBatch(root, filePath, helperSessionId, (objects) => {
    // Spreading is fine at this batch size; a whole large file spread into one `push` could exceed
    // the engine's argument limit.
    out.push(...objects);
  });
  return out;
}

export async function readSourceSessions(root: string, helperSessionId: string): Promise<SessionRecord[]> {
  const file = path.join(root, "state", "sessions.json");
  let textValue: string;
  try {
    textValue = (await readTransferFile(root, file)).toString("utf8").trim();
  } catch (err) {
    // Only a file that does not exist means "no sessions"; a permission or disk error must raise.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(SOURCE_INDEX_UNREADABLE, { cause: err });
  }
  if (!textValue) return [];
  let value: unknown;
  try {
    value = await decodeProtected(helperSessionId, textValue);
  } catch (err) {
    // An index that is there but does not open must never read as "no sessions":
    // adopt would install an empty index over the source's sessions.
    throw new Error(SOURCE_INDEX_UNREADABLE, { cause: err });
  }
  // The rows may be a bare array or sit under `sessions` in an object.
  const rows = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.sessions) ? value.sessions : [];
  // Entries that are not objects are dropped here, before `validateUnlockedSource` counts its
  // total.
  return rows.filter(isRecord).map((r) => normalizeSessionIdentity(r as SessionRecord) as SessionRecord);
}

/**
 * Accepts text usable as a single file or folder name: not empty, not "." or "..", and without
 * either separator.
 */
const plainName = (v: unknown): boolean => typeof v === "string" && v !== "" && v !== ".." && v !== "." && !/[\\/]/.test(v);

/** The row's message file inside the source's `vault/`, or null for a row that names none there. */
export function sourceMessageFile(root: string, row: SessionRecord): string | null {
  if (!plainName(row.source) || !plainName(row.uid)) return null;
  if (typeof row.vaultPath !== "string") return null;
  const vault = path.join(root, "vault");
  const file = sourcePathOf(vault, row.vaultPath);
  // A `vaultPath` of "." resolves to the vault folder itself, which is not a message file, hence
  // the last test.
  if (!file || !pathWithin(vault, file) || file === vault) return null;
  return file;
}

export async function validateUnlockedSource(root: string, helperSessionId: string): Promise<TransferSourceValidation> {
  const resolved = path.resolve(root);
  const rows = await readSourceSessions(resolved, helperSessionId);
  const sessions: SessionRecord[] = [];
  const skipped: SessionRecord[] = [];
  // Resolved once, then compared with the real folder of each message file, so a linked folder
  // inside the vault that leads elsewhere puts its rows among the skipped.
  const vaultRoot = await realPathOrAsync(path.join(resolved, "vault"));
  for (const row of rows) {
    const file = sourceMessageFile(resolved, row);
    // The message file must be a regular file whose folder really lies in the source's vault.
    const ok = !!file && (await entryKindAsync(file)) === "file" && pathWithin(vaultRoot, await realPathOrAsync(path.dirname(file)));
    if (ok) sessions.push(row);
    else skipped.push(row);
  }
  return {
    sessions,
    skippedMissingSessions: skipped,
    skippedMissingVaultPaths: skipped.map((r) => (typeof r.vaultPath === "string" ? r.vaultPath : "")),
    totalSessions: rows.length,
  };
}
