// Modes adopt and replace: the copied data folder becomes the live folder whole.
// The source is copied into a staging folder beside the live one, cleaned of
// what belonged to the old computer, given a new index encrypted with the
// source's own key, and swapped in by two renames. Whatever stood at the live
// path is moved aside first (in adopt too: a live folder without auth.json can
// still hold captured sessions) and put back on any failure.
//
// A kill between the two renames leaves no live folder: the staging folder is
// marked "staged" before the first rename, and `recoverInterruptedTransfer`
// (run by the service after its single-instance lock) finishes or undoes the
// switch from what it finds beside the live path.
import { closeSync, constants as fsConstants, existsSync, fchmodSync, fstatSync, lstatSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, writeSync, type Dirent } from "node:fs";
import { chmod, cp, mkdir, open, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { stopWatchers } from "../capture/watcher.js";
import { stopBootstrapCaptureSession } from "../core/bootstrap-capture.js";
import { BOOTSTRAP_CAPTURE_DIR, BOOTSTRAP_CAPTURE_FILE, BOOTSTRAP_CAPTURE_INDEX_FILE, CORVASIL_ROOT } from "../core/data-paths.js";
import { ensurePrivateDir } from "../core/private-folders.js";
import { writePrivateJson, writePrivateText } from "../core/private-writes.js";
import { BOOTSTRAP_ACCOUNT, secretFileName } from "../core/keychain.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { holdRootSwitch, liveFolderComing, liveFolderInstalled } from "../core/root-switch.js";
import { normalizeSessionIdentity } from "../core/session-identity.js";
import { STATE_PREFIX } from "../core/protected-state.js";
import { setVaultSession } from "../core/key-holders.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { decryptStateForSession, encryptStateForSession } from "../core/vault-helper-encryption.js";
import { TransferFileRefused, openTransferEntry, pathWithin, realPathOr } from "./transfer-files.js";
import { resetTransferredReferencedAttachmentConsent } from "../capture/referenced-index.js";
import { MACHINE_BOUND_FILES, MACHINE_BOUND_FOLDERS } from "./transfer-paths.js";
import { TRANSFER_JOB_FILE, throwIfCancelled, transferStep, updateJob, writeJob } from "./transfer-job.js";
import { countSingleBlobAttachments, linksSkippedText } from "./transfer-merge.js";
import type { TransferSourceValidation } from "./transfer-source.js";
import { isTransferNoiseName, isTransferTransientPath, TRANSFER_JOB_VERSION, type TransferImportJob, type UnlockedTransferSource } from "./transfer-types.js";

export const SOURCE_INSIDE_LIVE = "transfer source folder must not be inside the active Corvasil folder";
export const PRESERVED_BOOTSTRAP_CAPTURE_ROOT = "corvasil-bootstrap-capture-";
export const INTERRUPTED_TEXT = "Transfer import was interrupted; start it again.";
const JOURNAL_REL = path.join("state", "transfer-replace-journal.json");
const COPY_JOB_EVERY_MS = 500;
/** Files up to this size are copied in one blocking step (tens of microseconds); larger ones stream. */
const SMALL_FILE_BYTES = 4 * 1024 * 1024;
/** The copy lets the service answer requests at least this often. */
const COPY_YIELD_MS = 10;
/** Far deeper than any data folder goes; deeper folders are outside input and are left behind. */
export const MAX_COPY_DEPTH = 64;
const deepSkippedText = (n: number): string => `Skipped ${n} folders nested too deeply in the transfer folder.`;

export interface PreservedBootstrapCapture {
  root: string;
}

const WINDOWS_BOOTSTRAP_CAPTURE_SECRET_REL = path.join("state", "windows-secrets", `${secretFileName(BOOTSTRAP_ACCOUNT)}.dpapi`);
const BOOTSTRAP_ITEMS: readonly string[] = [
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_FILE),
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_INDEX_FILE),
  path.join("state", "bootstrap-capture-secret"),
  WINDOWS_BOOTSTRAP_CAPTURE_SECRET_REL,
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_DIR),
];

const MACHINE_BOUND_AUTH_FIELDS = ["touchIdWrappedVaultKey", "backgroundWrappedVaultKey", "backgroundWrapSalt", "backgroundKeychainAccount", "backgroundKeychainRequester"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Paths

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

export function backupPathForRoot(root: string = CORVASIL_ROOT): string {
  const r = path.resolve(root);
  return path.join(path.dirname(r), `${path.basename(r)}.transfer-backup-${stamp()}`);
}

export function stagingPathForRoot(root: string = CORVASIL_ROOT): string {
  const r = path.resolve(root);
  return path.join(path.dirname(r), `${path.basename(r)}.transfer-staging-${stamp()}`);
}

/** Where a staged copy that cannot become the live folder is set aside: never deleted while its swap is unfinished. */
export function keptStagingPathForRoot(root: string = CORVASIL_ROOT): string {
  const r = path.resolve(root);
  return path.join(path.dirname(r), `${path.basename(r)}.transfer-unfinished-${stamp()}`);
}

/** Where a folder that something recreated at the live path during a failed switch is set aside. */
export function recreatedPathForRoot(root: string = CORVASIL_ROOT): string {
  const r = path.resolve(root);
  return path.join(path.dirname(r), `${path.basename(r)}.transfer-recreated-${stamp()}`);
}

/** Inside: the path from the live folder to the source is not empty, does not climb and is not absolute. */
export function sourceInsideDestination(source: string, destination: string): boolean {
  const rel = path.relative(destination, source);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** Missing, unreadable or holding only noise entries. */
export function isRootEmpty(root: string): boolean {
  try {
    return readdirSync(root).every(isTransferNoiseName);
  } catch {
    return true;
  }
}

function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Holds nothing but noise, transient paths and (unless `bootstrapCounts`) this computer's pre-setup capture items. */
function holdsOnlyDisposable(root: string, bootstrapCounts = false): boolean {
  const stack: Array<{ dir: string; rel: string }> = [{ dir: root, rel: "" }];
  const keepable = new Set(bootstrapCounts ? [] : BOOTSTRAP_ITEMS.map((p) => p.split(path.sep).join("/")));
  while (stack.length) {
    const { dir, rel } = stack.pop() as { dir: string; rel: string };
    for (const e of entriesOf(dir)) {
      if (isTransferNoiseName(e.name)) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (isTransferTransientPath(r) || keepable.has(r)) continue;
      if (e.isDirectory()) stack.push({ dir: path.join(dir, e.name), rel: r });
      else return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------
// Copy

export interface CopyProgress {
  bytesDelta?: number;
  fileDone?: boolean;
}

export interface CopyResult {
  files: number;
  bytes: number;
  skippedSpecial: number;
  skippedDeep: number;
}

async function closeQuietly(handle: FileHandle | null): Promise<void> {
  if (handle) await handle.close().catch(() => undefined);
}

let lastYield = 0;

/**
 * A small file in one step without the thread pool: a folder of a hundred
 * thousand small files otherwise spends most of its time in round trips. Answers
 * false (nothing done) for a file too large for that.
 */
function copySmallFileSync(dirReal: string, name: string, shown: string, to: string, onBytes: (n: number) => void): boolean {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = openSync(path.join(dirReal, name), flags);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new TransferFileRefused(`transfer file is a link: ${shown}`);
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new TransferFileRefused(`transfer file is not a regular file: ${shown}`);
    if (st.size > SMALL_FILE_BYTES) return false;
    const out = openSync(to, "wx", 0o600);
    try {
      const buf = Buffer.allocUnsafe(Math.min(SMALL_FILE_BYTES, Math.max(1, st.size + 1)));
      for (;;) {
        const n = readSync(fd, buf, 0, buf.length, null);
        if (n <= 0) break;
        let done = 0;
        while (done < n) done += writeSync(out, buf, done, n - done);
        onBytes(n);
      }
      try {
        fchmodSync(out, 0o600);
      } catch {
        // Mode refused by the file system; the file was created private.
      }
    } finally {
      closeSync(out);
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

async function copyOneFile(dirReal: string, name: string, shown: string, to: string, onBytes: (n: number) => void): Promise<void> {
  if (Date.now() - lastYield >= COPY_YIELD_MS) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    lastYield = Date.now();
  }
  if (copySmallFileSync(dirReal, name, shown, to, onBytes)) return;
  const input = await openTransferEntry(dirReal, name, shown);
  let output: FileHandle | null = null;
  try {
    output = await open(to, "wx", 0o600);
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await input.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      await output.write(buf, 0, bytesRead);
      onBytes(bytesRead);
    }
    await output.chmod(0o600).catch(() => undefined);
  } finally {
    await closeQuietly(output);
    await closeQuietly(input);
  }
}

/**
 * Copies regular files and folders of `source` into `destination` (folders 0700,
 * files 0600), depth first without recursion. Noise and transient paths are left
 * out; links and special files are skipped and counted, never followed. The
 * first error stops the copy.
 */
export async function copyDirectory(
  source: string,
  destination: string,
  onProgress: (relativePath: string, progress: CopyProgress) => void | Promise<void> = () => undefined,
  beforeFile: () => void = () => undefined,
): Promise<CopyResult> {
  const result: CopyResult = { files: 0, bytes: 0, skippedSpecial: 0, skippedDeep: 0 };
  await mkdir(destination, { recursive: true, mode: 0o700 });
  await chmod(destination, 0o700).catch(() => undefined);
  const sourceReal = await realpath(source);
  const stack: Array<{ from: string; to: string; rel: string; depth: number }> = [{ from: source, to: destination, rel: "", depth: 0 }];
  while (stack.length) {
    const { from, to, rel, depth } = stack.pop() as { from: string; to: string; rel: string; depth: number };
    // Folders are entered only as folders (never through a link), so this holds
    // unless the source changes under the copy; then the copy stops.
    const fromReal = await realpath(from);
    if (!pathWithin(sourceReal, fromReal)) throw new Error(`transfer folder changed during the copy: ${rel}`);
    const entries = readdirSync(from, { withFileTypes: true });
    const folders: typeof stack = [];
    const files: Array<{ name: string; rel: string; to: string }> = [];
    for (const e of entries) {
      if (isTransferNoiseName(e.name)) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (isTransferTransientPath(r)) continue;
      const fromPath = path.join(from, e.name);
      const toPath = path.join(to, e.name);
      if (e.isDirectory()) {
        if (depth + 1 > MAX_COPY_DEPTH) {
          result.skippedDeep++;
          continue;
        }
        await mkdir(toPath, { mode: 0o700 });
        folders.push({ from: fromPath, to: toPath, rel: r, depth: depth + 1 });
      } else if (e.isFile()) {
        files.push({ name: e.name, rel: r, to: toPath });
      } else {
        result.skippedSpecial++;
      }
    }
    for (const f of files) {
      beforeFile();
      await copyOneFile(fromReal, f.name, f.rel, f.to, (n) => {
        result.bytes += n;
        void onProgress(f.rel, { bytesDelta: n });
      });
      result.files++;
      await onProgress(f.rel, { fileDone: true });
    }
    // Listing order, depth first: the first folder of this listing goes next.
    for (let i = folders.length - 1; i >= 0; i--) stack.push(folders[i]);
  }
  return result;
}

/** Deletes noise entries everywhere below `root` (links not followed), ignoring failures. */
export async function removeTransferNoiseFiles(root: string): Promise<void> {
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    for (const e of entriesOf(dir)) {
      const full = path.join(dir, e.name);
      if (isTransferNoiseName(e.name)) await rm(full, { recursive: true, force: true }).catch(() => undefined);
      else if (e.isDirectory()) stack.push(full);
    }
  }
}

// ---------------------------------------------------------------------------
// Cleaning the staged copy

export async function cleanMachineBoundTransferredState(root: string): Promise<void> {
  const authFile = path.join(root, "auth.json");
  try {
    const parsed: unknown = JSON.parse(readFileSync(authFile, "utf8"));
    if (isRecord(parsed)) {
      for (const field of MACHINE_BOUND_AUTH_FIELDS) delete parsed[field];
      parsed.touchIdEnabled = false;
      parsed.setupComplete = true;
      writePrivateJson(authFile, parsed);
    }
  } catch {
    // An unreadable auth.json is left as it is; the unlock of the new folder will say so.
  }
  for (const rel of MACHINE_BOUND_FILES) await rm(path.join(root, ...rel.split("/")), { force: true }).catch(() => undefined);
  for (const rel of MACHINE_BOUND_FOLDERS) await rm(path.join(root, ...rel.split("/")), { recursive: true, force: true }).catch(() => undefined);
}

function timeOrNull(v: unknown): number | null {
  if (typeof v !== "string" || !v) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

export function sortSessionsForIndex(sessions: readonly SessionRecord[]): SessionRecord[] {
  const rows = sessions.map((s) => normalizeSessionIdentity(s) as SessionRecord);
  const key = (r: SessionRecord): string => String(r.uid ?? r.id ?? "");
  const count = (r: SessionRecord): number => (typeof r.messageCount === "number" && Number.isFinite(r.messageCount) ? r.messageCount : 0);
  return rows.sort((a, b) => {
    const ta = timeOrNull(a.lastTimestamp);
    const tb = timeOrNull(b.lastTimestamp);
    if (ta !== null && tb !== null && ta !== tb) return tb - ta;
    return count(b) - count(a) || key(a).localeCompare(key(b));
  });
}

export async function writeTransferredSessionsIndex(root: string, helperSessionId: string, sessions: readonly SessionRecord[]): Promise<void> {
  const sorted = sortSessionsForIndex(sessions);
  const updatedAt = new Date().toISOString();
  const text = JSON.stringify({ version: 2, updatedAt, sessions: sorted });
  writePrivateText(path.join(root, "state", "sessions.json"), STATE_PREFIX + (await encryptStateForSession(helperSessionId, text)), { sync: false });
  const bySource: Record<string, number> = {};
  for (const s of sorted) bySource[s.source] = (bySource[s.source] ?? 0) + 1;
  writePrivateJson(path.join(root, "state", "status.json"), {
    totalSessions: sorted.length,
    bySource,
    lastTimestamp: sorted[0]?.lastTimestamp ?? null,
    updatedAt,
  });
}

/** The staged index read back must name exactly the validated rows, or the folder is not installed. */
async function verifyStagedIndex(root: string, helperSessionId: string, sessions: readonly SessionRecord[]): Promise<void> {
  const textValue = readFileSync(path.join(root, "state", "sessions.json"), "utf8").trim();
  if (!textValue.startsWith(STATE_PREFIX)) throw new Error("staged session index was not written");
  const value: unknown = JSON.parse(await decryptStateForSession(helperSessionId, textValue.slice(STATE_PREFIX.length)));
  const rows = isRecord(value) && Array.isArray(value.sessions) ? (value.sessions as SessionRecord[]) : [];
  const want = new Set(sessions.map((s) => normalizeSessionIdentity(s).uid as string));
  const got = new Set(rows.map((s) => s.uid as string));
  if (want.size !== got.size || [...want].some((uid) => !got.has(uid))) throw new Error("staged session index does not hold the transferred sessions");
}

// ---------------------------------------------------------------------------
// Pre-setup capture of this computer

export function hasCurrentBootstrapCapture(): boolean {
  return existsSync(BOOTSTRAP_CAPTURE_FILE) || existsSync(BOOTSTRAP_CAPTURE_INDEX_FILE) || existsSync(BOOTSTRAP_CAPTURE_DIR);
}

export async function copyIfExists(from: string, to: string): Promise<void> {
  let st;
  try {
    st = lstatSync(from);
  } catch {
    return;
  }
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  if (st.isDirectory()) await cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
  else if (st.isFile()) {
    await cp(from, to, { force: true });
    await chmod(to, st.mode & 0o777).catch(() => undefined);
  }
}

export async function preserveCurrentBootstrapCapture(): Promise<PreservedBootstrapCapture | null> {
  if (!hasCurrentBootstrapCapture()) return null;
  await stopWatchers();
  await stopBootstrapCaptureSession().catch(() => undefined);
  const root = mkdtempSync(path.join(tmpdir(), PRESERVED_BOOTSTRAP_CAPTURE_ROOT));
  for (const rel of BOOTSTRAP_ITEMS) await copyIfExists(path.join(CORVASIL_ROOT, rel), path.join(root, rel));
  return { root };
}

export async function restorePreservedBootstrapCapture(preserved: PreservedBootstrapCapture | null, into: string = CORVASIL_ROOT): Promise<void> {
  if (!preserved) return;
  for (const rel of BOOTSTRAP_ITEMS) await copyIfExists(path.join(preserved.root, rel), path.join(into, rel));
}

export async function removePreservedBootstrapCapture(preserved: PreservedBootstrapCapture | null): Promise<void> {
  if (preserved) await rm(preserved.root, { recursive: true, force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// The switch

interface JournalInput {
  mode: string;
  sourceRoot: string;
  backupRoot: string | null;
  stagingRoot: string;
  phase: string;
  timeField: "startedAt" | "updatedAt" | "completedAt";
  preservedRoot?: string | null;
  /** The staged journal only: what the job reports when a recovery finishes the switch. */
  importedSessions?: number;
  /** The run's job, so a recovery completes that job and no other. */
  jobId?: string;
  /** Where the old live folder went (also in adopt, until the completed job is written): the job a recovery completes is read there. */
  setAsideRoot?: string | null;
}

function writeJournal(folder: string, j: JournalInput): void {
  writePrivateJson(path.join(folder, JOURNAL_REL), {
    version: 1,
    mode: j.mode,
    sourceRoot: j.sourceRoot,
    destinationRoot: path.resolve(CORVASIL_ROOT),
    backupRoot: j.backupRoot,
    stagingRoot: j.stagingRoot,
    phase: j.phase,
    [j.timeField]: new Date().toISOString(),
    ...(j.preservedRoot ? { preservedBootstrapRoot: j.preservedRoot } : {}),
    ...(j.importedSessions !== undefined ? { importedSessions: j.importedSessions } : {}),
    ...(j.jobId !== undefined ? { jobId: j.jobId } : {}),
    ...(j.setAsideRoot ? { setAsideRoot: j.setAsideRoot } : {}),
  });
}

/**
 * `holdOldFolder`: an adopt's caller removes the old folder itself once the completed
 * job is written, so a kill before that still finds the job beside it; given, the
 * folder to remove is handed to it instead of removed here.
 */
export async function switchCurrentRootToSource(
  job: TransferImportJob,
  sourceRoot: string,
  helperSessionId: string,
  sessions: readonly SessionRecord[],
  holdOldFolder?: (folder: string) => void,
): Promise<TransferImportJob> {
  const live = path.resolve(CORVASIL_ROOT);
  const sourceReal = realPathOr(sourceRoot);
  const liveReal = realPathOr(live);
  if (sourceInsideDestination(sourceReal, liveReal) || sourceInsideDestination(path.resolve(sourceRoot), live)) throw new Error(SOURCE_INSIDE_LIVE);
  if (pathWithin(sourceReal, liveReal)) throw new Error("transfer source folder must not contain the active Corvasil folder");
  await updateJob(job, { phase: "backing-up-current-root" });
  await transferStep("backing-up-current-root");
  const backupRoot = backupPathForRoot(live);
  const stagingRoot = stagingPathForRoot(live);
  const hasCurrent = existsSync(live) && !isRootEmpty(live);
  writeJournal(live, { mode: job.mode, sourceRoot, backupRoot, stagingRoot, phase: "replace-started", timeField: "startedAt" });

  let preserved: PreservedBootstrapCapture | null = null;
  let movedAside = false;
  let swapped = false;
  try {
    await rm(stagingRoot, { recursive: true, force: true });
    await updateJob(job, { phase: "copying-source-root", ...(hasCurrent ? { backupRoot } : {}) });
    await transferStep("copying-source-root");
    const totals = { files: 0, bytes: 0 };
    let lastWrite = 0;
    let first = true;
    // The copy's progress writes run behind it, one at a time; the last is awaited and a failed one fails the copy.
    let progressWrite: Promise<void> = Promise.resolve();
    let progressError: unknown = null;
    const copied = await copyDirectory(
      sourceRoot,
      stagingRoot,
      (rel, p) => {
        if (p.bytesDelta) totals.bytes += p.bytesDelta;
        if (p.fileDone) totals.files++;
        job.currentFile = rel;
        job.copy = { ...totals };
        // At most every 500 ms: a job write per finished file would be a flush to
        // disk per file, which makes a folder of many small files crawl.
        const now = Date.now();
        if (first || now - lastWrite >= COPY_JOB_EVERY_MS) {
          first = false;
          lastWrite = now;
          progressWrite = progressWrite
            .then(() => updateJob(job, {}))
            .then(
              () => undefined,
              (err: unknown) => {
                progressError ??= err;
              },
            );
        }
      },
      () => throwIfCancelled(job),
    );
    await progressWrite;
    if (progressError) throw progressError;
    delete job.currentFile;
    const warnings = [...(job.warnings ?? [])];
    if (copied.skippedSpecial) warnings.push(linksSkippedText(copied.skippedSpecial));
    if (copied.skippedDeep) warnings.push(deepSkippedText(copied.skippedDeep));
    await updateJob(job, { copy: { files: copied.files, bytes: copied.bytes }, ...(warnings.length ? { warnings } : {}) });
    await removeTransferNoiseFiles(stagingRoot);

    throwIfCancelled(job);
    await updateJob(job, { phase: "cleaning-machine-bound-auth" });
    await transferStep("cleaning-machine-bound-auth");
    await cleanMachineBoundTransferredState(stagingRoot);
    await resetTransferredReferencedAttachmentConsent(stagingRoot, helperSessionId);
    await removeTransferNoiseFiles(stagingRoot);
    await writeTransferredSessionsIndex(stagingRoot, helperSessionId, sessions);
    await verifyStagedIndex(stagingRoot, helperSessionId, sessions);

    throwIfCancelled(job);
    await updateJob(job, { phase: "finalizing-transfer-root" });
    await transferStep("finalizing-transfer-root");
    preserved = await preserveCurrentBootstrapCapture();
    const aside = existsSync(live) && !isRootEmpty(live);
    writeJournal(stagingRoot, {
      mode: job.mode,
      sourceRoot,
      backupRoot: aside ? backupRoot : null,
      stagingRoot,
      phase: "staged",
      timeField: "updatedAt",
      preservedRoot: preserved?.root ?? null,
      importedSessions: sessions.length,
      jobId: job.id,
    });
    if (aside) job.backupRoot = backupRoot;
    // From here to the second rename nothing of this process writes at the live path.
    await holdRootSwitch(async () => {
      // The service takes the copy's lock first: it holds the live folder's lock
      // across both renames, and a start in between finds the copy's lock taken.
      await liveFolderComing(stagingRoot);
      if (aside || existsSync(live)) {
        await rename(live, backupRoot);
        movedAside = true;
        if (job.mode === "replace" && aside) writeJournal(backupRoot, { mode: job.mode, sourceRoot, backupRoot, stagingRoot, phase: "current-root-backed-up", timeField: "updatedAt" });
        await transferStep("after-backup-rename");
      }
      await rename(stagingRoot, live);
      swapped = true;
    });
    // The service's pid and port files stayed in the old folder; the launch layer
    // reads them here.
    for (const error of await liveFolderInstalled()) writeLog("warn", "transfer", "live_folder_files_failed", { error: safeError(error) });
    await transferStep("after-staging-rename");
    await restorePreservedBootstrapCapture(preserved, live);
    // In adopt the old folder goes unless it held something of worth.
    const keepBackup = movedAside && (job.mode === "replace" ? aside : !holdsOnlyDisposable(backupRoot));
    const removeLater = movedAside && !keepBackup && holdOldFolder !== undefined;
    if (movedAside && !keepBackup && !removeLater) await rm(backupRoot, { recursive: true, force: true });
    if (!keepBackup) delete job.backupRoot;
    await transferStep("before-completed-journal");
    writeJournal(live, {
      mode: job.mode,
      sourceRoot,
      backupRoot: keepBackup ? backupRoot : null,
      stagingRoot,
      phase: "completed",
      timeField: "completedAt",
      importedSessions: sessions.length,
      jobId: job.id,
      setAsideRoot: movedAside && existsSync(backupRoot) ? backupRoot : null,
    });
    if (removeLater) holdOldFolder(backupRoot);
    return job;
  } catch (err) {
    await rollback({ live, stagingRoot, backupRoot, movedAside, swapped, preserved, job });
    throw err;
  } finally {
    await removePreservedBootstrapCapture(preserved);
  }
}

interface RollbackState {
  live: string;
  stagingRoot: string;
  backupRoot: string;
  movedAside: boolean;
  swapped: boolean;
  preserved: PreservedBootstrapCapture | null;
  job: TransferImportJob;
}

async function rollback(s: RollbackState): Promise<void> {
  await rm(s.stagingRoot, { recursive: true, force: true });
  if (s.swapped) {
    // The copy had become the live folder: it goes, the old one comes back.
    await rm(s.live, { recursive: true, force: true });
  } else if (s.movedAside && existsSync(s.live)) {
    // Something made a folder at the live path between the renames. What it holds
    // is not ours to delete: it is set aside, and the old folder comes back.
    const recreated = recreatedPathForRoot(s.live);
    await rename(s.live, recreated);
    writeLog("warn", "transfer", "live_path_recreated_during_switch", { recreated });
  }
  if (s.movedAside && existsSync(s.backupRoot) && !existsSync(s.live)) await rename(s.backupRoot, s.live);
  // The service had moved its own files into the copy; they come back with the old folder.
  if (s.swapped) for (const error of await liveFolderInstalled()) writeLog("warn", "transfer", "live_folder_files_failed", { error: safeError(error) });
  await restorePreservedBootstrapCapture(s.preserved, s.live);
  if (s.job.backupRoot === s.backupRoot && !existsSync(s.backupRoot)) delete s.job.backupRoot;
}

export async function adoptOrReplaceRoot(job: TransferImportJob, source: UnlockedTransferSource, validation: TransferSourceValidation): Promise<TransferImportJob> {
  await updateJob(job, {
    sourceVaultFingerprint: source.rootFingerprint,
    counts: { ...job.counts, sessions: Math.max(job.counts.sessions, validation.totalSessions) },
  });
  let oldFolder: string | null = null;
  await switchCurrentRootToSource(job, source.root, source.helperSessionId, validation.sessions, (folder) => (oldFolder = folder));
  setVaultSession(source.helperSessionId);
  delete job.currentFile;
  delete job.currentSession;
  const done = await updateJob(job, {
    done: true,
    completedAt: new Date().toISOString(),
    phase: "completed",
    imported: { ...job.imported, sessions: validation.sessions.length, attachments: countSingleBlobAttachments(source.root) },
  });
  // Only now: until the completed job was written, the old folder held the run's job.
  if (oldFolder !== null) await rm(oldFolder, { recursive: true, force: true });
  return done;
}

// ---------------------------------------------------------------------------
// Recovery after a kill

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function siblings(live: string, kind: "staging" | "backup"): string[] {
  const prefix = `${path.basename(live)}.transfer-${kind}-`;
  try {
    return readdirSync(path.dirname(live))
      .filter((n) => n.startsWith(prefix))
      .sort()
      .map((n) => path.join(path.dirname(live), n));
  } catch {
    return [];
  }
}

interface StagedCopy {
  dir: string;
  journal: Record<string, unknown>;
}

/** Staging folders whose copy was whole and about to be swapped in ("staged"), oldest first. */
function stagedCopies(live: string): StagedCopy[] {
  return siblings(live, "staging")
    .map((dir) => ({ dir, journal: readJson(path.join(dir, JOURNAL_REL)) }))
    .filter((s): s is StagedCopy => s.journal?.phase === "staged");
}

function backupsToRestore(live: string): string[] {
  return siblings(live, "backup").filter((b) => existsSync(path.join(b, JOURNAL_REL)));
}

/**
 * The folder a recovery would make the live one while the live folder is missing:
 * the newest staged copy, else the newest backup of a switch. The service takes its
 * lock instead of making a live folder of its own.
 */
export function swapFolderToInstall(root: string = CORVASIL_ROOT): string | null {
  const live = path.resolve(root);
  return stagedCopies(live).at(-1)?.dir ?? backupsToRestore(live).at(-1) ?? null;
}

/**
 * What stands at the live path beside a staged copy: nothing; a tree of empty folders
 * and run files ("empty"); a folder something made after the first rename, with
 * neither auth.json nor a journal ("recreated"); the folder the switch was about to
 * move, killed before its first rename ("pre-swap"); or a folder in use since ("kept").
 */
function liveBesideStaged(live: string, staged: StagedCopy): "missing" | "empty" | "recreated" | "pre-swap" | "kept" {
  if (!existsSync(live)) return "missing";
  const journal = readJson(path.join(live, JOURNAL_REL));
  if (journal?.phase === "replace-started" && journal.stagingRoot === staged.journal.stagingRoot) return "pre-swap";
  if (holdsOnlyDisposable(live, true)) return "empty";
  if (journal === null && !existsSync(path.join(live, "auth.json"))) return "recreated";
  return "kept";
}

/** Moves `folder` to the live path once nothing stands there, under the service's lock of it. */
async function installAsLive(folder: string, live: string, staged: StagedCopy | null): Promise<void> {
  await liveFolderComing(folder);
  for (let attempt = 0; ; attempt += 1) {
    const there = staged ? liveBesideStaged(live, staged) : existsSync(live) ? "kept" : "missing";
    if (there === "empty") await rm(live, { recursive: true, force: true });
    if (there === "recreated") {
      // What it holds is not ours to delete.
      const recreated = recreatedPathForRoot(live);
      await rename(live, recreated);
      writeLog("warn", "transfer", "live_path_recreated_during_switch", { recreated });
    }
    if (there === "kept" || there === "pre-swap") throw new Error(`a folder in use stands at ${live}`);
    try {
      await rename(folder, live);
      return;
    } catch (error) {
      // Something made the live path again between the check and the rename.
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 2 || (code !== "ENOTEMPTY" && code !== "EEXIST")) throw error;
    }
  }
}

const jobIn = (folder: unknown): Record<string, unknown> | null => (typeof folder === "string" ? readJson(path.join(folder, "state", "transfer-import-job.json")) : null);
const textOr = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export interface TransferRecovery {
  action: "none" | "finished" | "restored" | "cleaned";
  failedJob: boolean;
}

/**
 * Puts the data folder back in one piece after a run was killed: a switch cut off
 * between its renames is finished from a staged copy or undone from the backup, a
 * switch cut off after them gets its completed job, leftover staging folders go
 * (a whole staged copy is set aside, never deleted), and a job that never finished
 * is failed. Runs under the service's lock, before anything of the service writes
 * into the data folder; a failure raises and the service must not start.
 */
export async function recoverInterruptedTransfer(): Promise<TransferRecovery> {
  const live = path.resolve(CORVASIL_ROOT);
  let action: TransferRecovery["action"] = "none";
  let oldJob: Record<string, unknown> | null = null;
  const ready = stagedCopies(live).at(-1) ?? null;
  const there = ready ? liveBesideStaged(live, ready) : existsSync(live) ? "kept" : "missing";
  if (ready && (there === "missing" || there === "empty" || there === "recreated")) {
    // Read before anything removes the backup: the job the recovery completes.
    oldJob = jobIn(ready.journal.backupRoot);
    await installAsLive(ready.dir, live, ready);
    action = "finished";
  } else if (!ready && there === "missing") {
    const last = backupsToRestore(live).at(-1);
    if (last) {
      await installAsLive(last, live, null);
      action = "restored";
    }
  }
  let journal = readJson(path.join(live, JOURNAL_REL));
  let importedSessions: number | null = null;
  if (journal?.phase === "staged") {
    importedSessions = typeof journal.importedSessions === "number" ? journal.importedSessions : null;
    // Killed after the second rename: the new folder stands; finish what followed it.
    const preservedRoot = textOr(journal.preservedBootstrapRoot);
    if (preservedRoot && existsSync(preservedRoot)) {
      await restorePreservedBootstrapCapture({ root: preservedRoot }, live);
      await removePreservedBootstrapCapture({ root: preservedRoot });
    }
    const backup = textOr(journal.backupRoot);
    oldJob ??= jobIn(backup);
    const kept = backup !== null && existsSync(backup) && (journal.mode !== "adopt" || !holdsOnlyDisposable(backup));
    writeJournal(live, {
      mode: String(journal.mode),
      sourceRoot: String(journal.sourceRoot),
      backupRoot: kept ? backup : null,
      stagingRoot: String(journal.stagingRoot),
      phase: "completed",
      timeField: "completedAt",
      ...(importedSessions !== null ? { importedSessions } : {}),
      ...(typeof journal.jobId === "string" ? { jobId: journal.jobId } : {}),
      setAsideRoot: backup !== null && existsSync(backup) ? backup : null,
    });
    journal = readJson(path.join(live, JOURNAL_REL));
    if (action === "none") action = "finished";
  }
  for (const dir of siblings(live, "staging")) {
    if (!existsSync(dir)) continue;
    const staging = readJson(path.join(dir, JOURNAL_REL));
    const liveJournal = readJson(path.join(live, JOURNAL_REL));
    const neverMoved = liveJournal?.phase === "replace-started" && liveJournal.stagingRoot === staging?.stagingRoot;
    if (staging?.phase === "staged" && !neverMoved) {
      // A whole copy whose swap did not finish: the only copy of that vault, maybe.
      const kept = keptStagingPathForRoot(live);
      await rename(dir, kept);
      writeLog("warn", "transfer", "transfer_staged_copy_kept", { kept });
    } else await rm(dir, { recursive: true, force: true });
    if (action === "none") action = "cleaned";
  }
  const failedJob = existsSync(live) ? await settleJob(live, journal, oldJob, importedSessions) : false;
  // In adopt the old folder goes only once the completed job is written.
  const setAside = journal?.phase === "completed" && journal.mode === "adopt" && journal.backupRoot === null ? textOr(journal.setAsideRoot) : null;
  if (setAside && existsSync(setAside) && holdsOnlyDisposable(setAside)) await rm(setAside, { recursive: true, force: true });
  if (action !== "none" || failedJob) writeLog("warn", "transfer", "transfer_recovered", { action, failedJob });
  return { action, failedJob };
}

/**
 * The job after a kill: a switch that got past its second rename (journal "completed")
 * completed its job, written from the live job or, when the live folder has none yet,
 * from the old folder's; any other unfinished job failed. Answers whether it failed one.
 */
async function settleJob(live: string, journal: Record<string, unknown> | null, oldJob: Record<string, unknown> | null, importedSessions: number | null): Promise<boolean> {
  const liveJob = readJson(TRANSFER_JOB_FILE);
  if (liveJob?.done === true) return false;
  const swapDone = journal?.phase === "completed" && (journal.mode === "adopt" || journal.mode === "replace");
  let ended: Record<string, unknown> | null = null;
  if (swapDone && (liveJob === null || jobOfSwap(liveJob, journal))) {
    const jobId = textOr(journal.jobId);
    const old = oldJob ?? jobIn(textOr(journal.setAsideRoot) ?? journal.backupRoot);
    const base = liveJob ?? (old !== null && jobOfSwap(old, journal) ? old : null) ?? (jobId !== null ? jobFromJournal(journal, jobId) : null);
    if (base) ended = completedJob(base, live, importedSessions ?? (typeof journal.importedSessions === "number" ? journal.importedSessions : null));
  } else if (liveJob !== null) {
    ended = { ...liveJob, phase: "failed", done: true, lastError: INTERRUPTED_TEXT, updatedAt: new Date().toISOString() };
  }
  if (!ended) return false;
  ensurePrivateDir(path.dirname(TRANSFER_JOB_FILE));
  await writeJob(ended as unknown as TransferImportJob);
  return ended.phase === "failed";
}

/** An unfinished job of the switch the journal records: its id, or (a journal without one) its mode and a start before the switch ended. */
function jobOfSwap(job: Record<string, unknown>, journal: Record<string, unknown>): boolean {
  if (job.done === true || job.mode !== journal.mode) return false;
  const jobId = textOr(journal.jobId);
  if (jobId !== null) return job.id === jobId;
  const started = Date.parse(String(job.startedAt));
  const completed = Date.parse(String(journal.completedAt));
  return Number.isFinite(started) && Number.isFinite(completed) && started <= completed;
}

/** The run's job when no copy of it is left: what the journal tells. */
function jobFromJournal(journal: Record<string, unknown>, id: string): Record<string, unknown> {
  const at = textOr(journal.completedAt) ?? new Date().toISOString();
  const zero = { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 };
  return {
    version: TRANSFER_JOB_VERSION,
    id,
    mode: journal.mode,
    sourceRoot: String(journal.sourceRoot),
    sourceVaultFingerprint: null,
    phase: "finalizing-transfer-root",
    startedAt: at,
    updatedAt: at,
    counts: { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 },
    imported: zero,
    skipped: { ...zero, duplicates: 0 },
    failed: { sessions: 0, attachments: 0 },
    cursor: { sessionIndex: 0, attachmentIndex: 0 },
    storage: null,
    done: false,
  };
}

function completedJob(job: Record<string, unknown>, live: string, importedSessions: number | null): Record<string, unknown> {
  const now = new Date().toISOString();
  const imported = isRecord(job.imported) ? job.imported : {};
  const { currentFile: _file, currentSession: _session, lastError: _error, ...rest } = job;
  return {
    ...rest,
    phase: "completed",
    done: true,
    completedAt: now,
    updatedAt: now,
    imported: { ...imported, ...(importedSessions !== null ? { sessions: importedSessions } : {}), attachments: countSingleBlobAttachments(live) },
  };
}

