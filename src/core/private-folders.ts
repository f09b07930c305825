// The data folder's private folders: made with mode 0700 (forced, or only when
// missing), never inside the live path while a transfer swaps the data folder.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { chmod as chmodAsync, mkdir as mkdirAsync } from "node:fs/promises";
import { CORVASIL_ROOT, privateTreeFolders } from "./data-paths.js";
import { refuseFolderDuringRootSwitch } from "./root-switch.js";

/** Creates the folder (and parents) when missing, then forces mode 0700 on it. */
export function ensurePrivateDir(dir: string): void {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Some file systems (and Windows) refuse modes; privacy then rests on the folder above.
  }
}

/**
 * The data folder itself at mode 0700 when this user owns it: one made by hand or by
 * an older version may be 0755, and its listing would show every other account
 * what is kept. A folder of another owner is left as it is.
 */
export function tightenDataRoot(root: string = CORVASIL_ROOT): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  try {
    const info = statSync(root);
    if (info.isDirectory() && info.uid === uid && (info.mode & 0o777) !== 0o700) chmodSync(root, 0o700);
  } catch {
    // Missing or refused: the folders below stay 0700 all the same.
  }
}

/** Creates the folder (and parents) with mode 0700 when missing; an existing folder keeps its mode. */
export function ensureDirIfMissing(dir: string): void {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * `ensureDirIfMissing` through the async calls. Answers the first folder it made (the uppermost
 * missing one), or undefined when `dir` was there.
 */
export async function ensureDirIfMissingAsync(dir: string): Promise<string | undefined> {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  return mkdirAsync(dir, { recursive: true, mode: 0o700 });
}

/** `ensurePrivateDir` through the async calls. */
export async function ensurePrivateDirAsync(dir: string): Promise<void> {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  await mkdirAsync(dir, { recursive: true, mode: 0o700 });
  await chmodAsync(dir, 0o700).catch(() => undefined);
}

/** Creates the private folder tree; every folder is tried, then the first failure is raised. */
export function ensureDirs(): void {
  let first: unknown = null;
  for (const dir of privateTreeFolders()) {
    try {
      ensurePrivateDir(dir);
    } catch (err) {
      first ??= err;
    }
  }
  if (first) throw first;
}
