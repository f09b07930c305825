// A session's message file: its stored messages appended, replaced, and read whole,
// by page or in batches.
import { requireMessageFile, sessionMessageFile, type SessionFileRef } from "./record-file-paths.js";
import { appendRecordLines, replaceRecordLines, type AppendSteps } from "./record-file-writes.js";
import { batchSizeAt, readNonEmptyLinePage, readNonEmptyLines, storedLineBatches, type BatchSize, type BatchVisitor } from "./stored-lines.js";
import { hasVaultSession, requireReadSession } from "./key-holders.js";
import { decryptLinesForSession } from "./vault-helper-encryption.js";

/** A stored message is opaque JSON to the store. */
export type StoredMessage = Record<string, unknown>;

/** `steps`: what the caller prepared for the append (see `appendRecordLines`). */
export async function appendMessages(session: SessionFileRef, messages: readonly StoredMessage[], steps: AppendSteps = {}): Promise<void> {
  await appendRecordLines(requireMessageFile(session, "appendMessages"), messages ?? [], true, steps);
}

export async function replaceSessionMessages(
  session: SessionFileRef,
  messages: readonly StoredMessage[],
): Promise<void> {
  await replaceRecordLines(requireMessageFile(session, "replaceSessionMessages"), messages ?? []);
}

function parseJsonLines<T>(lines: readonly string[]): T[] {
  const out: T[] = [];
  for (const line of lines) {
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      // A line that does not parse is dropped; the rest of the file still reads.
    }
  }
  return out;
}

/** The first line decides for the whole list whether it is encrypted. */
export async function parseSessionMessageLines(lines: readonly string[]): Promise<StoredMessage[]> {
  if (!lines.length) return [];
  let plain: readonly string[] = lines;
  if (hasVaultSession() && !lines[0].startsWith("{")) {
    plain = await decryptLinesForSession(requireReadSession(), [...lines]);
  }
  return parseJsonLines<StoredMessage>(plain);
}

export async function readSessionMessages(session: SessionFileRef): Promise<StoredMessage[]> {
  const file = sessionMessageFile(session, "readSessionMessages");
  if (!file) return [];
  const lines = await readNonEmptyLines(file);
  return lines ? parseSessionMessageLines(lines) : [];
}

export async function readSessionMessagesPage(
  session: SessionFileRef,
  offset: number,
  limit: number,
): Promise<StoredMessage[]> {
  const max = Math.floor(Number(limit));
  if (!(max > 0)) return [];
  const file = sessionMessageFile(session, "readSessionMessagesPage");
  if (!file) return [];
  return parseSessionMessageLines(await readNonEmptyLinePage(file, offset, max));
}

async function walkLineBatches(
  file: string,
  batchSize: BatchSize,
  hand: (lines: string[]) => Promise<boolean>,
): Promise<void> {
  // Leaving the loop early closes the file.
  for await (const batch of storedLineBatches(file, batchSize)) if (!(await hand(batch))) return;
}

/** Message batches; the walk goes on only while the visitor answers true. */
export async function forEachSessionMessageBatch(
  session: SessionFileRef,
  batchSize: number,
  visitor: BatchVisitor<StoredMessage>,
): Promise<void> {
  const file = sessionMessageFile(session, "forEachSessionMessageBatch");
  if (!file) return;
  await walkLineBatches(file, batchSize, async (lines) => (await visitor(await parseSessionMessageLines(lines))) === true);
}

export interface LineBatchOptions {
  /**
   * Asked before each batch is decrypted; false ends the walk. A search that was
   * called off then costs no further decryption.
   */
  beforeBatch?: () => boolean | Promise<boolean>;
  /**
   * How many batches may be on their way through the vault helper while the
   * visitor works, for the batch that starts at a line position (default 1: each
   * batch is asked for once the one before it was visited). More keep the helper
   * busy while the visitor reads; a walk that ends early has them decrypted for
   * nothing, so a walk that usually ends in its first lines asks for 1 there.
   */
  inFlight?: BatchSize;
  /** The walk's decryptions give way to other callers' requests at the vault helper (a whole search). */
  yielding?: boolean;
}

function decodeLineBatch(lines: string[], yielding: boolean): Promise<string[]> | string[] {
  return hasVaultSession() && !lines[0].startsWith("{") ? decryptLinesForSession(requireReadSession(), lines, { yielding }) : lines;
}

/** Decrypted line texts in batches (the search reads these); same stop rule as above. */
export async function forEachSessionMessageLineBatch(
  session: SessionFileRef,
  batchSize: BatchSize,
  visitor: BatchVisitor<string>,
  options: LineBatchOptions = {},
): Promise<void> {
  const file = sessionMessageFile(session, "forEachSessionMessageLineBatch");
  if (!file) return;
  const batches = storedLineBatches(file, batchSize);
  // Decryptions asked for and not yet visited, oldest first; `position` is the line
  // position of the next batch to ask for.
  const ahead: Array<Promise<string[]>> = [];
  let position = 0;
  let ended = false;
  const askFor = async (): Promise<boolean> => {
    const next = await batches.next();
    if (next.done) {
      ended = true;
      return true;
    }
    if (options.beforeBatch && !(await options.beforeBatch())) return false;
    const decoded = Promise.resolve(decodeLineBatch(next.value, options.yielding === true));
    // Settled here so that one abandoned by an early end is never an unhandled rejection.
    decoded.catch(() => undefined);
    ahead.push(decoded);
    position += next.value.length;
    return true;
  };
  try {
    for (;;) {
      while (!ended && (ahead.length === 0 || ahead.length < batchSizeAt(options.inFlight ?? 1, position))) {
        if (!(await askFor())) return;
      }
      const texts = ahead.shift();
      if (!texts) return;
      if ((await visitor(await texts)) !== true) return;
    }
  } finally {
    // Leaving the walk early closes the file.
    await batches.return(undefined);
  }
}
