// Bringing older state files to the current form at unlock: the offsets file and the
// session index to their current version, and plain or older-form files to the
// protected form.
import { SESSIONS_SCHEMA_VERSION, loadSessions, saveSessions, withSessionIndexLock } from "./conversation-index.js";
import { hasVaultSession } from "./key-holders.js";
import { readProtectedState, writeProtectedJson } from "./protected-state.js";
import { OFFSETS_SCHEMA_VERSION, loadOffsets, saveOffsets, withOffsetsLock } from "./source-offsets.js";
import { withStateFileLock } from "./state-file-lock.js";
import { isRecord } from "./values.js";
import { OFFSETS_FILE, SESSIONS_FILE } from "./data-paths.js";

/** Stored version of a state file; null when there is none or it cannot be read. */
export async function protectedStateVersion(file: string, kind: "offsets" | "sessions"): Promise<number | null> {
  let value: unknown;
  try {
    const result = await readProtectedState(file, { stage: "read" });
    if (!result.found) return null;
    value = result.value;
  } catch {
    return null;
  }
  if (kind === "offsets") {
    if (isRecord(value) && isRecord(value.offsets)) return typeof value.version === "number" ? value.version : 0;
    return 0;
  }
  if (Array.isArray(value)) return 0;
  if (isRecord(value) && Array.isArray(value.sessions)) return typeof value.version === "number" ? value.version : 0;
  return 0;
}

export async function migrateStateStorage(): Promise<{ offsetsMigrated: boolean; sessionsMigrated: boolean }> {
  const offsetsMigrated = await withOffsetsLock(async () => {
    const version = await protectedStateVersion(OFFSETS_FILE, "offsets");
    if (version === null || version >= OFFSETS_SCHEMA_VERSION) return false;
    await saveOffsets(await loadOffsets());
    return true;
  });
  const sessionsMigrated = await withSessionIndexLock(async () => {
    const version = await protectedStateVersion(SESSIONS_FILE, "sessions");
    if (version === null || version >= SESSIONS_SCHEMA_VERSION) return false;
    await saveSessions(await loadSessions());
    return true;
  });
  return { offsetsMigrated, sessionsMigrated };
}

/** Stores plain and older-form state files again in the protected form, content unchanged. */
export async function encryptStateFiles(): Promise<void> {
  if (!hasVaultSession()) return;
  for (const file of [OFFSETS_FILE, SESSIONS_FILE]) {
    try {
      await withStateFileLock(file, async () => {
        const result = await readProtectedState(file, { stage: "read" });
        if (!result.found || result.value === null) return;
        await writeProtectedJson(file, result.value);
      });
    } catch {
      // An unreadable file is left exactly as it is; the next file is still tried.
    }
  }
}
