// Guesses of a session id from a source file's name, used before any line of
// the file names its session.
import path from "node:path";

export function baseNameWithoutJsonl(filePath: string): string {
  const base = path.basename(String(filePath ?? ""));
  return base.endsWith(".jsonl") ? base.slice(0, -".jsonl".length) : base;
}

// Claude and OpenClaw name their files after the session.
export function jsonlSessionIdFromPath(filePath: string): string {
  return baseNameWithoutJsonl(filePath);
}

// Rollout files are named `rollout-<date>T<time>-<uuid>.jsonl`; the UUID is the
// last five dash-separated parts. A name of fewer parts comes back whole.
export function codexSessionIdFromPath(filePath: string): string {
  const base = baseNameWithoutJsonl(filePath);
  const parts = base.split("-");
  return parts.length < 5 ? base : parts.slice(-5).join("-");
}

// Some Cursor transcripts live in a folder named after the session with a file
// whose name gives nothing; the folder's name stands in then.
export function cursorSessionIdFromPath(filePath: string): string {
  const base = baseNameWithoutJsonl(filePath);
  if (base) return base;
  return path.basename(path.dirname(String(filePath ?? "")));
}
