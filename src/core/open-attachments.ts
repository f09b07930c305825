// The folder of readable copies that the viewer hands to other applications. A copy
// stays while the service runs (it may still be open elsewhere); the next service
// start empties the folder so decrypted copies never pile up across runs.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { STATE_DIR } from "./data-paths.js";

export const OPEN_ATTACHMENTS_DIR = path.join(STATE_DIR, "open-attachments");

/**
 * Removes every entry of the folder. `rm` works on the entry itself, so a link is
 * removed and never followed; a link in place of the folder is removed as well.
 * Only the service that holds the single-instance lock may call this.
 */
export async function emptyOpenAttachmentsFolder(dir: string = OPEN_ATTACHMENTS_DIR): Promise<number> {
  let info;
  try {
    info = await lstat(dir);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) {
    await rm(dir, { force: true });
    return 1;
  }
  const names = await readdir(dir);
  for (const name of names) await rm(path.join(dir, name), { recursive: true, force: true });
  return names.length;
}

