// This computer's pre-setup capture (its file, index, secret and attachments)
// survives a switch: it is copied out of the live folder before the swap and
// back into whichever folder is live afterwards.
import { existsSync, lstatSync, mkdtempSync } from "node:fs";
import { chmod, cp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { stopWatchers } from "../capture/watcher.js";
import { stopBootstrapCaptureSession } from "../core/bootstrap-capture.js";
import { BOOTSTRAP_ACCOUNT, secretFileName } from "../core/keychain.js";
import { BOOTSTRAP_CAPTURE_DIR, BOOTSTRAP_CAPTURE_FILE, BOOTSTRAP_CAPTURE_INDEX_FILE, CORVASIL_ROOT } from "../core/data-paths.js";

export const PRESERVED_BOOTSTRAP_CAPTURE_ROOT = "corvasil-bootstrap-capture-";

export interface PreservedBootstrapCapture {
  root: string;
}

const WINDOWS_BOOTSTRAP_CAPTURE_SECRET_REL = path.join("state", "windows-secrets", `${secretFileName(BOOTSTRAP_ACCOUNT)}.dpapi`);
/**
 * Paths are relative to the data root, so one list serves both directions: joined to the live root
 * when saving, to the temporary root when restoring.
 */
export const BOOTSTRAP_ITEMS: readonly string[] = [
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_FILE),
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_INDEX_FILE),
  path.join("state", "bootstrap-capture-secret"),
  WINDOWS_BOOTSTRAP_CAPTURE_SECRET_REL,
  path.relative(CORVASIL_ROOT, BOOTSTRAP_CAPTURE_DIR),
];

/**
 * The secret alone does not count as a capture; the file, the index or the folder must exist.
 */
export function hasCurrentBootstrapCapture(): boolean {
  return existsSync(BOOTSTRAP_CAPTURE_FILE) || existsSync(BOOTSTRAP_CAPTURE_INDEX_FILE) || existsSync(BOOTSTRAP_CAPTURE_DIR);
}

/**
 * A source that cannot be stat'ed is skipped without error, so absent items need no check by
 * callers. A link at the top level is neither directory nor file to `lstatSync`, so it is not
 * copied.
 */
export async function copyIfExists(from: string, to: string): Promise<void> {
  let st;
  try {
    st = lstatSync(from);
  } catch {
    return;
  }
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  // Merges into an existing folder: same-named files are overwritten, others stay. Links inside
  // keep their target text unchanged.
  if (st.isDirectory()) await cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
  else if (st.isFile()) {
    await cp(from, to, { force: true });
    // Masks off the file type bits, so 0o100600 becomes 0o600.
    await chmod(to, st.mode & 0o777).catch(() => undefined);
  }
}

export async function preserveCurrentBootstrapCapture(): Promise<PreservedBootstrapCapture | null> {
  if (!hasCurrentBootstrapCapture()) return null;
  // Stopping comes before copying. A watcher failure aborts here with nothing copied, while a
  // session failure is ignored.
  await stopWatchers();
  await stopBootstrapCaptureSession().catch(() => undefined);
  const root = mkdtempSync(path.join(tmpdir(), PRESERVED_BOOTSTRAP_CAPTURE_ROOT));
  for (const rel of BOOTSTRAP_ITEMS) await copyIfExists(path.join(CORVASIL_ROOT, rel), path.join(root, rel));
  return { root };
}

/**
 * Null, meaning nothing was preserved, is a no-op. Items absent from the preserved copy leave
 * their counterparts in `into` untouched.
 */
export async function restorePreservedBootstrapCapture(preserved: PreservedBootstrapCapture | null, into: string = CORVASIL_ROOT): Promise<void> {
  if (!preserved) return;
  for (const rel of BOOTSTRAP_ITEMS) await copyIfExists(path.join(preserved.root, rel), path.join(into, rel));
}

/**
 * Call only after restoring, since this deletes the preserved copy.
 */
export async function removePreservedBootstrapCapture(preserved: PreservedBootstrapCapture | null): Promise<void> {
  if (preserved) await rm(preserved.root, { recursive: true, force: true }).catch(() => undefined);
}
