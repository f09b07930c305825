// The optional debug log every process may write. It never fails its caller, and
// everything passes through redaction before it is written. Lines are appended
// without blocking, in the order they were logged; lines still waiting when the
// process exits are written blocking then.
import path from "node:path";
import { LOG_FILE } from "./data-paths.js";
import { appendPrivateLines, appendPrivateLinesAsIsAsync } from "./private-appends.js";
import { ensureDirIfMissing, ensureDirIfMissingAsync } from "./private-folders.js";
import { orderedWrites } from "./ordered-writes.js";
import { sanitize } from "./redact.js";
import { deferredDuringRootSwitch, trackDataWrite } from "./root-switch.js";

export type LogLevel = "info" | "warn" | "error";
export type Fields = Record<string, unknown>;

// Each write takes every line logged while the one before it was under way.
const appends = orderedWrites<string[]>(appendLines, appendLinesBlocking);

export function writeLog(level: LogLevel, component: string, event: string, fields: Fields = {}): void {
  if (process.env.CORVASIL_DEBUG_LOGS !== "1") return;
  try {
    const line = JSON.stringify({ ts: new Date().toISOString(), level, component, event, fields: sanitize(fields) });
    if (deferredDuringRootSwitch(() => queueLine(line))) return;
    queueLine(line);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}

/** Resolves once every line logged so far in this process is written (or dropped). */
export function logLinesWritten(): Promise<void> {
  return appends.settled();
}

function queueLine(line: string): void {
  const waiting = appends.lastWaiting();
  if (waiting !== undefined) waiting.push(line);
  else void appends.add([line]);
}

async function appendLines(lines: string[]): Promise<void> {
  try {
    // Counted as under way, so a data folder switch waits for it (or it for the switch).
    await trackDataWrite(async () => {
      await ensureDirIfMissingAsync(path.dirname(LOG_FILE));
      await appendPrivateLinesAsIsAsync(LOG_FILE, lines);
    });
  } catch {
    // The debug log is best effort: lines that cannot be written are dropped.
  }
}

function appendLinesBlocking(left: string[][]): void {
  try {
    ensureDirIfMissing(path.dirname(LOG_FILE));
    appendPrivateLines(LOG_FILE, left.flat());
  } catch {
    // As above.
  }
}
