// Each source's capture entry in health ("watcher:<source>"), where a failure that
// makes capture wait shows until it clears.
import type { SourceName } from "../core/config.js";
import { updateHealth } from "../core/health.js";
import { safeError } from "../core/redact.js";
import { nowIso } from "../core/values.js";

export function recordHealth(source: SourceName, patch: Record<string, unknown>): void {
  updateHealth(`watcher:${source}`, patch);
}

export function recordError(source: SourceName, err: unknown): void {
  updateHealth(`watcher:${source}`, { lastErrorAt: nowIso(), lastError: safeError(err) }, { urgent: true });
}
