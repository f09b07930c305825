// What a path names right now, for callers that only need to know whether to go on.
import { statSync } from "node:fs";

/** Whether `dir` is a folder now (links followed); false when it cannot be looked at. */
export function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `file` is a regular file now (links followed); false when it cannot be looked at. */
export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
