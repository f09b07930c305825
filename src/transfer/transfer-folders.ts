// The folders a switch makes beside the live data folder (its staging copy, the
// old folder set aside, and the two kinds kept for a person to look at), named
// from the live folder and a time stamp, and the checks of what a folder holds.
import { readdirSync, type Dirent } from "node:fs";
import path from "node:path";
import { BOOTSTRAP_ITEMS } from "./transfer-bootstrap-capture.js";
import { isTransferNoiseName, isTransferTransientPath } from "./transfer-types.js";
import { CORVASIL_ROOT } from "../core/data-paths.js";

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

export function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Holds nothing but noise, transient paths and (unless `bootstrapCounts`) this computer's pre-setup capture items. */
export function holdsOnlyDisposable(root: string, bootstrapCounts = false): boolean {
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

/** The folders of one kind beside `live`, oldest first. */
export function siblings(live: string, kind: "staging" | "backup"): string[] {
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
