// The optional debug log every process may write. It never fails its caller, and
// everything passes through redaction before it is written.
import path from "node:path";
import { LOG_FILE, appendPrivateLines, ensureDirIfMissing } from "./config.js";
import { sanitize } from "./redact.js";
import { deferredDuringRootSwitch } from "./root-switch.js";

export type LogLevel = "info" | "warn" | "error";
export type Fields = Record<string, unknown>;

export function writeLog(level: LogLevel, component: string, event: string, fields: Fields = {}): void {
  if (process.env.CORVASIL_DEBUG_LOGS !== "1") return;
  try {
    const line = JSON.stringify({ ts: new Date().toISOString(), level, component, event, fields: sanitize(fields) });
    if (deferredDuringRootSwitch(() => writeLogLine(line))) return;
    writeLogLine(line);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}

function writeLogLine(line: string): void {
  try {
    ensureDirIfMissing(path.dirname(LOG_FILE));
    appendPrivateLines(LOG_FILE, [line]);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}
