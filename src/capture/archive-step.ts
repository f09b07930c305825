// A batch's raw archive step: the exact bytes of the range, sealed as one chunk for
// the session capture writes with. The chunk is prepared while the lines are read;
// the batch's messages are written only once it is stored, and not at all when it fails.
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { SourceArchiveEntry } from "../core/source-archive-manifest.js";
import { appendSourceArchiveChunk, prepareSourceArchiveChunk, type PreparedArchiveChunk } from "../core/source-archive.js";
import { errorText } from "../core/values.js";
import { markFileWaiting, noteBatchFailed, type CaptureMode } from "./capture-waiting.js";
import type { BatchOutcome } from "./file-batches.js";
import { recordError } from "./watcher-health.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";

/** A failure of the archive step, told apart from the batch's other failures. */
export class ArchiveStepError extends Error {
  constructor(readonly inner: unknown) {
    super(errorText(inner));
  }
}

function archiveSession(): string | null {
  return getCaptureSessionId() ?? getVaultSessionId();
}

export interface PreparedArchive {
  /** The session the chunk was sealed for. */
  sessionId: string;
  ready: Promise<PreparedArchiveChunk>;
}

export function prepareArchive(bytes: Buffer): PreparedArchive | null {
  const sessionId = archiveSession();
  if (!sessionId || bytes.length === 0) return null;
  const ready = prepareSourceArchiveChunk(sessionId, bytes);
  // A batch that stops before its archive step leaves this unread.
  ready.catch(() => undefined);
  return { sessionId, ready };
}

/** Stores the batch's chunk, using the one prepared ahead where it fits; a failure is an `ArchiveStepError`. */
export async function archiveBatch(chunk: SourceArchiveEntry, archived: PreparedArchive | null): Promise<void> {
  try {
    const session = archiveSession();
    if (!session) throw new Error("vault capture session missing");
    await appendSourceArchiveChunk(
      session,
      chunk,
      // Sealed for another session (it was replaced meanwhile): made again.
      archived?.sessionId === session ? archived.ready : undefined,
    );
  } catch (err) {
    throw new ArchiveStepError(err);
  }
}

/** A failed archive step: the file waits, and health says why, until what it waits for is back. */
export function reportArchiveFailure(filePath: string, source: SourceName, mode: CaptureMode, inner: unknown): BatchOutcome {
  writeLog("error", "watcher", "raw_append_failed", { source, file: path.basename(filePath), error: safeError(inner) });
  recordError(source, inner);
  markFileWaiting(filePath, source, mode, noteBatchFailed(mode, inner));
  return { kind: "done" };
}
