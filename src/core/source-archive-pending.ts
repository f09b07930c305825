// Raw source archive: the merge of the pending entries a capture session left beside a
// manifest, once a vault session can read and rewrite it.
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { RAW_ARCHIVE_DIR } from "./data-paths.js";
import {
  archiveDirIn,
  archiveLabel,
  assertArchiveName,
  chunkFile,
  dedupeChunks,
  encryptManifest,
  ENTRY_SUFFIX,
  isRegularFileAsync,
  MANIFEST_FILE,
  PENDING_DIR,
  type PendingCleanupResult,
  readPendingEntry,
  readStoredManifest,
  removePendingDirIfEmptyAsync,
  type SourceArchiveChunk,
  type SourceArchiveManifest,
  withArchiveLock,
  writeArchiveFile,
} from "./source-archive-manifest.js";
import { errorText } from "./values.js";

// ---------------------------------------------------------------------------
// Pending merge

function emptyCleanupResult(): PendingCleanupResult {
  // Built new on each call, because callers raise the counters and push into `errors` in place.
  return {
    scannedArchives: 0,
    archivesWithPending: 0,
    pendingFiles: 0,
    mergedPendingFiles: 0,
    skippedPendingFiles: 0,
    removedPendingDirs: 0,
    missingChunks: 0,
    malformedPendingFiles: 0,
    errors: [],
  };
}

/**
 * Merges one archive's pending entries in a fixed order: read the stored manifest, check each
 * entry and its chunk file, write the new manifest, then delete the merged entries. Failures of
 * single entries, of the manifest read and of its write go into `errors`, so the caller still gets
 * counts.
 */
async function cleanupArchive(sessionId: string, source: string, sessionUid: string): Promise<PendingCleanupResult> {
  const result = emptyCleanupResult();
  result.scannedArchives = 1;
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  const pendingDir = path.join(dir, PENDING_DIR);
  const archive = archiveLabel(source, sessionUid);
  return withArchiveLock(dir, async () => {
    // Checked under the lock: an append that ran just before may have merged everything.
    if (!(await exists(pendingDir))) return result;
    result.archivesWithPending = 1;
    let stored: SourceArchiveManifest;
    try {
      // A missing manifest reads as an empty one, so pending entries alone can start it. One that
      // exists but fails to open ends the merge here with the pending files untouched, since a
      // rewrite would drop the chunks it lists.
      stored = await readStoredManifest(sessionId, dir, source, sessionUid);
    } catch (err) {
      result.errors.push({ archive, error: errorText(err) });
      return result;
    }
    const names = (await readdir(pendingDir)).filter((name) => name.endsWith(ENTRY_SUFFIX));
    result.pendingFiles = names.length;
    const mergeable: { name: string; entry: SourceArchiveChunk }[] = [];
    for (const name of names) {
      let entry: SourceArchiveChunk;
      try {
        entry = await readPendingEntry(sessionId, dir, name, archive);
      } catch (err) {
        // Added to the skipped count only at the end, unlike a missing chunk, which raises both
        // counters at once.
        result.malformedPendingFiles += 1;
        result.errors.push({ archive, file: name, error: errorText(err) });
        continue;
      }
      // `chunkFile` gives null for an id that is not 32 hex digits, so such an entry counts as a
      // missing chunk too. Its pending file stays on disk.
      const file = chunkFile(dir, entry.id);
      if (!file || !(await isRegularFileAsync(file))) {
        result.missingChunks += 1;
        result.skippedPendingFiles += 1;
        result.errors.push({ archive, file: name, error: `raw archive chunk missing: ${entry.id}` });
        continue;
      }
      mergeable.push({ name, entry });
    }
    if (mergeable.length) {
      // Stored chunks come first, so an entry the manifest already lists adds nothing. The spread
      // keeps the manifest's other fields.
      const manifest: SourceArchiveManifest = {
        ...stored,
        source,
        sessionUid,
        chunks: dedupeChunks([...stored.chunks, ...mergeable.map((m) => m.entry)]),
      };
      // Guards the deletes below: until the manifest is written, the pending files are the only
      // place these chunks are listed.
      let written = false;
      try {
        await writeArchiveFile(path.join(dir, MANIFEST_FILE), await encryptManifest(sessionId, manifest));
        written = true;
      } catch (err) {
        result.errors.push({ archive, error: errorText(err) });
        result.skippedPendingFiles += mergeable.length;
      }
      if (written) {
        for (const { name } of mergeable) {
          try {
            await unlink(path.join(pendingDir, name));
            result.mergedPendingFiles += 1;
          } catch (err) {
            // The manifest lists the entry already; a leftover file is merged again harmlessly.
            result.errors.push({ archive, file: name, error: errorText(err) });
          }
        }
      }
    }
    // With 5 pending files, 1 malformed, 1 without its chunk and 3 merged, skipped ends at 1 + 1 =
    // 2. Had the manifest write failed, it would be 1 + 3 + 1 = 5.
    result.skippedPendingFiles += result.malformedPendingFiles;
    // Skipped or newly arrived files keep the folder in place; one that was empty from the start
    // is removed as well.
    if (await removePendingDirIfEmptyAsync(dir)) result.removedPendingDirs = 1;
    return result;
  });
}

export function cleanupSourceArchivePending(
  sessionId: string,
  source: string,
  sessionUid: string,
): Promise<PendingCleanupResult> {
  // Not an async function, so a bad name throws at the call itself instead of rejecting the
  // promise.
  assertArchiveName(source, sessionUid);
  return cleanupArchive(sessionId, source, sessionUid);
}

function addCleanup(total: PendingCleanupResult, part: PendingCleanupResult): void {
  total.scannedArchives += part.scannedArchives;
  total.archivesWithPending += part.archivesWithPending;
  total.pendingFiles += part.pendingFiles;
  total.mergedPendingFiles += part.mergedPendingFiles;
  total.skippedPendingFiles += part.skippedPendingFiles;
  total.removedPendingDirs += part.removedPendingDirs;
  total.missingChunks += part.missingChunks;
  total.malformedPendingFiles += part.malformedPendingFiles;
  total.errors.push(...part.errors);
}

/**
 * Any `stat` failure counts as absent, not just a missing path.
 */
async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

/**
 * Symbolic links are left out, as a directory entry for a link does not report itself as a
 * directory.
 */
async function listFolders(dir: string): Promise<string[]> {
  return (await readdir(dir, { withFileTypes: true }))
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
}

/**
 * Works through the archives one after another. Those without a pending folder are passed over
 * before `cleanupArchive`, so they do not show in `scannedArchives`.
 */
export async function cleanupAllSourceArchivePending(sessionId: string): Promise<PendingCleanupResult> {
  const total = emptyCleanupResult();
  if (!(await exists(RAW_ARCHIVE_DIR))) return total;
  for (const source of await listFolders(RAW_ARCHIVE_DIR)) {
    for (const uid of await listFolders(path.join(RAW_ARCHIVE_DIR, source))) {
      // Folder names come from a directory listing, so each is a single path component.
      if (!(await exists(path.join(RAW_ARCHIVE_DIR, source, uid, PENDING_DIR)))) continue;
      addCleanup(total, await cleanupArchive(sessionId, source, uid));
    }
  }
  return total;
}
