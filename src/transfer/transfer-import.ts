// Importing a copied data folder. Before a staged copy becomes a live data folder
// its referenced-file consent is cleared: that consent was given on the other
// computer, for that computer's files.
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { writePrivateJson, writePrivateText } from "../core/config.js";
import { safeError } from "../core/logging.js";
import { STATE_PREFIX } from "../core/store.js";
import { decryptStateForSession, encryptStateForSession } from "../core/vault-helper.js";
import { resetReferencedAttachmentIndex, type ProtectedReferencedFile } from "../capture/referenced-attachments.js";

export const REFERENCED_ATTACHMENTS_RESET_WARNING = "referenced-attachments-reset-warning.json";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message would quote decrypted text.
    throw new Error("resetTransferredReferencedAttachmentConsent: index is not valid JSON");
  }
}

function protectedOf(value: unknown): Record<string, ProtectedReferencedFile> {
  if (!isRecord(value) || !isRecord(value.protected)) return {};
  return value.protected as Record<string, ProtectedReferencedFile>;
}

function writeWarning(stateDir: string, failure: unknown): void {
  writePrivateJson(
    path.join(stateDir, REFERENCED_ATTACHMENTS_RESET_WARNING),
    { resetAt: new Date().toISOString(), reason: safeError(failure).message },
    { folder: "create-if-missing" },
  );
}

/**
 * Rewrites `state/referenced-attachments.json` of the staged copy at `root` in
 * its reset form (copies kept, consent off), encrypted with `helperSessionId`.
 * A missing index stays missing. When the index cannot be read the reset starts
 * from no copies; when the reset cannot be written the index is deleted. Both
 * leave a warning file. Raises only when that warning file cannot be written,
 * or when an index that could not be reset cannot be deleted either.
 */
export async function resetTransferredReferencedAttachmentConsent(root: string, helperSessionId: string): Promise<void> {
  const stateDir = path.join(root, "state");
  const file = path.join(stateDir, "referenced-attachments.json");
  let protectedFiles: Record<string, ProtectedReferencedFile> = {};
  try {
    const text = (await readFile(file, "utf8")).trim();
    if (text.startsWith("{")) protectedFiles = protectedOf(parseJson(text));
    else if (text.startsWith(STATE_PREFIX)) {
      protectedFiles = protectedOf(parseJson(await decryptStateForSession(helperSessionId, text.slice(STATE_PREFIX.length))));
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return;
    protectedFiles = {};
    writeWarning(stateDir, err);
  }
  await writeResetOrDelete(file, stateDir, protectedFiles, helperSessionId);
}

async function writeResetOrDelete(
  file: string,
  stateDir: string,
  protectedFiles: Record<string, ProtectedReferencedFile>,
  helperSessionId: string,
): Promise<void> {
  try {
    const reset = resetReferencedAttachmentIndex(protectedFiles);
    const encrypted = await encryptStateForSession(helperSessionId, JSON.stringify(reset));
    writePrivateText(file, STATE_PREFIX + encrypted, { sync: false });
  } catch (err) {
    // The index goes first: even when the warning cannot be written, no consent
    // from the other computer is left behind.
    let removeFailure: unknown = null;
    try {
      await unlink(file);
    } catch (unlinkErr) {
      if ((unlinkErr as NodeJS.ErrnoException)?.code !== "ENOENT") removeFailure = unlinkErr;
    }
    writeWarning(stateDir, err);
    if (removeFailure) {
      // A folder left holding consent from the other computer must not be installed.
      throw new Error("resetTransferredReferencedAttachmentConsent: index could not be reset or removed", { cause: err });
    }
  }
}
