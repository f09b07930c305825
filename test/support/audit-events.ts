// The audit log's or the debug log's events of one name, in the order written; none
// before the log exists.
import { existsSync, readFileSync } from "node:fs";
import { AUDIT_FILE, LOG_FILE } from "../../src/core/data-paths.js";
import { logLinesWritten } from "../../src/core/logging.js";

function eventsIn(file: string, event: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => e.event === event);
}

export function auditEvents(event: string): Record<string, unknown>[] {
  return eventsIn(AUDIT_FILE, event);
}

/**
 * Lines of daemon.log, written only while CORVASIL_DEBUG_LOGS is 1; once every line
 * this process logged so far is written.
 */
export async function debugLogEvents(event: string): Promise<Record<string, unknown>[]> {
  await logLinesWritten();
  return eventsIn(LOG_FILE, event);
}
