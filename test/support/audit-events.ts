// The audit log's events of one name, in the order written; none before the log exists.
import { existsSync, readFileSync } from "node:fs";
import { AUDIT_FILE } from "../../src/core/config.js";

export function auditEvents(event: string): Record<string, unknown>[] {
  if (!existsSync(AUDIT_FILE)) return [];
  return readFileSync(AUDIT_FILE, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => e.event === event);
}
