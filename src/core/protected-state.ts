// The protected form of small state files: "cvstate1:" and the state-key encryption
// of the file's JSON, readable and writable by both key holders. Two older forms are
// still read: plain JSON, and one line under the vault key itself.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { availableStateSession, requireReadSession, requireWriteSession } from "./key-holders.js";
import {
  decryptLinesForSession,
  decryptStateForSession,
  encryptLinesForSession,
  encryptStateForSession,
  encryptStatePiecesForSession,
} from "./vault-helper-encryption.js";
import { writePrivateFileAsync } from "./private-writes.js";

export const STATE_PREFIX = "cvstate1:";

const STATE_PREFIX_BYTES = Buffer.from(STATE_PREFIX, "utf8");

/** How far a read of a state file came, so a caller can tell a damaged file from a passing failure. */
export type ReadStage = "read" | "session" | "decrypt-state" | "decrypt-line" | "parse";

export interface StageRef {
  stage: ReadStage;
}

function parseStateJson(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may be decrypted content.
    throw new Error(`readProtectedJson: invalid JSON in ${path.basename(file)}`);
  }
}

export async function readProtectedState(file: string, ref: StageRef): Promise<{ found: false } | { found: true; value: unknown }> {
  ref.stage = "read";
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { found: false };
    throw err;
  }
  const text = raw.trim();
  if (!text) return { found: false };
  if (text.startsWith("{") || text.startsWith("[")) {
    ref.stage = "parse";
    return { found: true, value: parseStateJson(text, file) };
  }
  ref.stage = "session";
  const stateHolder = availableStateSession();
  let plain: string;
  if (text.startsWith(STATE_PREFIX)) {
    ref.stage = "decrypt-state";
    plain = await decryptStateForSession(stateHolder, text.slice(STATE_PREFIX.length));
  } else {
    // Older files hold one line under the vault key itself; only a full session reads those.
    const readHolder = requireReadSession();
    ref.stage = "decrypt-line";
    const lines = await decryptLinesForSession(readHolder, [text]);
    plain = lines[0] ?? "";
  }
  ref.stage = "parse";
  return { found: true, value: parseStateJson(plain, file) };
}

/**
 * Reads a state file in any of its three stored forms. A missing or blank file
 * gives `emptyValue`; every other failure is raised and the file is left as it is.
 */
export async function readProtectedJson(file: string, emptyValue: unknown): Promise<unknown> {
  const result = await readProtectedState(file, { stage: "read" });
  return result.found ? result.value : emptyValue;
}

export interface ProtectedWriteOptions {
  /** Compact JSON instead of the store's two-space indent. */
  compact?: boolean;
  /** Flush before the rename (default true, the store's own files). */
  sync?: boolean;
}

/** The "cvstate1:" text of a value, encrypted under the state key with the write session. */
export async function encodeProtectedState(value: unknown, opts: ProtectedWriteOptions = {}): Promise<string> {
  const json = opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  if (json === undefined) throw new Error("writeProtectedJson: value has no JSON form");
  const holder = requireWriteSession();
  return STATE_PREFIX + (await encryptStateForSession(holder, json));
}

/** Replaces a state file whole with its protected form; the folder is made private first. */
export async function writeProtectedJson(file: string, value: unknown, opts: ProtectedWriteOptions = {}): Promise<void> {
  const text = await encodeProtectedState(value, opts);
  await writePrivateFileAsync(file, text, { sync: opts.sync !== false, folder: "ensure" });
}

/**
 * The file `writeProtectedJson` writes, for a JSON text given as pieces whose
 * concatenation is the text: a large state file is never held as one string.
 */
export async function writeProtectedPieces(file: string, pieces: Iterable<string>): Promise<void> {
  const sealed = await encryptStatePiecesForSession(requireWriteSession(), pieces);
  await writePrivateFileAsync(file, [STATE_PREFIX_BYTES, sealed], { sync: true, folder: "ensure" });
}

/**
 * Tells a file that is itself damaged from a key holder that is passing: when a
 * fresh round trip through the same session works, the failure was the file's.
 */
export async function holderRoundTripWorks(stage: ReadStage): Promise<boolean> {
  try {
    if (stage === "decrypt-state") {
      const holder = availableStateSession();
      return (await decryptStateForSession(holder, await encryptStateForSession(holder, "{}"))) === "{}";
    }
    if (stage === "decrypt-line") {
      const holder = requireReadSession();
      const [line] = await decryptLinesForSession(holder, await encryptLinesForSession(holder, ["{}"]));
      return line === "{}";
    }
  } catch {
    return false;
  }
  return false;
}
