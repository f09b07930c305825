// The offsets file, state/offsets.json: how far capture has read each source file,
// loaded, changed and saved as one step against every other writer.
import { rename } from "node:fs/promises";
import path from "node:path";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { holderRoundTripWorks, readProtectedState, writeProtectedPieces, type StageRef } from "./protected-state.js";
import { safeError } from "./redact.js";
import { withStateFileLock } from "./state-file-lock.js";
import { isRecord, nowIso } from "./values.js";
import { OFFSETS_FILE } from "./data-paths.js";

export const OFFSETS_SCHEMA_VERSION = 2;

export type OffsetMap = Record<string, unknown>;

/** Every load→change→save of the offsets file goes through here. */
export function withOffsetsLock<T>(work: () => Promise<T>): Promise<T> {
  return withStateFileLock(OFFSETS_FILE, work);
}

function offsetsOf(value: unknown): OffsetMap {
  if (!isRecord(value)) return {};
  if (isRecord(value.offsets)) return value.offsets;
  return value;
}

async function setAsideDamagedOffsets(reason: string): Promise<void> {
  const stamp = nowIso().replace(/[:.]/g, "-");
  const aside = `${OFFSETS_FILE}.damaged-${stamp}-${process.pid}`;
  await rename(OFFSETS_FILE, aside);
  const at = nowIso();
  updateHealth("storage", {
    offsetsSetAsideAt: at,
    offsetsSetAsideFile: path.basename(aside),
    offsetsSetAsideReason: reason,
  });
  writeLog("warn", "storage", "offsets_file_set_aside", { file: path.basename(aside), reason });
}

/**
 * The offsets map. Missing or blank gives an empty map. A file whose content is
 * damaged is moved aside (kept, noted in health) and also reads as empty, which
 * sends the watcher back to the start of every file. A passing failure — no
 * session held, the helper restarted — is raised so the caller skips the run.
 */
export function loadOffsets(): Promise<OffsetMap> {
  // Under the lock, so the file set aside is the one that failed, never a newer save.
  return withOffsetsLock(async () => {
    const ref: StageRef = { stage: "read" };
    try {
      const result = await readProtectedState(OFFSETS_FILE, ref);
      return result.found ? offsetsOf(result.value) : {};
    } catch (err) {
      const damaged =
        ref.stage === "parse" ||
        ((ref.stage === "decrypt-state" || ref.stage === "decrypt-line") && (await holderRoundTripWorks(ref.stage)));
      if (!damaged) throw err;
      await setAsideDamagedOffsets(safeError(err).message);
      return {};
    }
  });
}

/**
 * Load, change and save the offsets as one step against every other writer, in
 * this process and in others: a process that saved its whole map from memory
 * would undo the entries another one wrote meanwhile.
 */
export function updateOffsets(change: (offsets: OffsetMap) => OffsetMap | void | Promise<OffsetMap | void>): Promise<OffsetMap> {
  return withOffsetsLock(async () => {
    const current = await loadOffsets();
    const next = (await change(current)) ?? current;
    await saveOffsets(next);
    return next;
  });
}

// Files per piece of the offsets text, as the index has records per piece.
const OFFSETS_PER_PIECE = 64;

/**
 * The text `JSON.stringify({version, updatedAt, offsets}, null, 2)` gives, in pieces
 * of a few files each: a first pass follows tens of thousands of files, and the whole
 * text made at once would hold up the event loop.
 */
export function* offsetsTextPieces(updatedAt: string, offsets: OffsetMap): Generator<string> {
  yield `{\n  "version": ${OFFSETS_SCHEMA_VERSION},\n  "updatedAt": ${JSON.stringify(updatedAt)},\n  "offsets": {`;
  const files = Object.keys(offsets);
  let written = 0;
  for (let start = 0; start < files.length; start += OFFSETS_PER_PIECE) {
    let piece = "";
    for (let i = start; i < Math.min(files.length, start + OFFSETS_PER_PIECE); i++) {
      const file = files[i] as string;
      const text = JSON.stringify(offsets[file], null, 2) as string | undefined;
      // Left out, as a whole-text write leaves out a member with no JSON form.
      if (text === undefined) continue;
      piece += `${written++ ? "," : ""}\n    ${JSON.stringify(file)}: ${text.replace(/\n/g, "\n    ")}`;
    }
    if (piece) yield piece;
  }
  yield written ? "\n  }\n}" : "}\n}";
}

export function saveOffsets(offsets: OffsetMap): Promise<void> {
  return withOffsetsLock(async () => {
    await writeProtectedPieces(OFFSETS_FILE, offsetsTextPieces(nowIso(), offsets));
  });
}
