// The re-parse's state file: per session, which parser and which raw input last
// produced it. Sealed like the other protected state files; a file that cannot be
// read counts as empty, so every session is examined again.
import { readFile } from "node:fs/promises";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { isRecord, nowIso } from "../core/values.js";
import { PARSER_REPARSE_FILE } from "../core/data-paths.js";
import { writePrivateText } from "../core/private-writes.js";
import { STATE_PREFIX, encodeProtectedState } from "../core/protected-state.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { decryptStateForSession } from "../core/vault-helper-encryption.js";

export interface SessionReparseState {
  source: string;
  parserVersion: number;
  parserCompatibilityKey: string;
  sourceAppVersion: string;
  rawCount: number;
  lastRawHash: string;
  reparsedAt: string;
  messageCount: number;
  lastErrorAt?: string;
}

export interface ParserReparseState {
  version: 1;
  updatedAt: string;
  sessions: Record<string, SessionReparseState>;
}

export const PARSER_STATE_UNAVAILABLE = "parser reparse state session unavailable";

/** The helper key session the state file is sealed with, or null when none is open. */
export function stateKeySession(): string | null {
  return getVaultSessionId() ?? getCaptureSessionId();
}

function emptyState(): ParserReparseState {
  return { version: 1, updatedAt: nowIso(), sessions: {} };
}

export async function readParserReparseState(): Promise<ParserReparseState> {
  try {
    let text: string;
    try {
      text = (await readFile(PARSER_REPARSE_FILE, "utf8")).trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return emptyState();
      throw err;
    }
    if (!text) return emptyState();
    let value: unknown;
    if (text.startsWith("{")) {
      value = JSON.parse(text);
    } else {
      const session = stateKeySession();
      if (!session || !text.startsWith(STATE_PREFIX)) return emptyState();
      value = JSON.parse(await decryptStateForSession(session, text.slice(STATE_PREFIX.length)));
    }
    const state = emptyState();
    if (isRecord(value)) {
      if (typeof value.updatedAt === "string") state.updatedAt = value.updatedAt;
      if (isRecord(value.sessions)) state.sessions = value.sessions as Record<string, SessionReparseState>;
    }
    return state;
  } catch (err) {
    writeLog("warn", "parser-reparse", "read_state_failed", { error: safeError(err) });
    return emptyState();
  }
}

export async function writeParserReparseState(state: ParserReparseState): Promise<void> {
  if (!stateKeySession()) throw new Error(PARSER_STATE_UNAVAILABLE);
  state.version = 1;
  state.updatedAt = nowIso();
  const text = await encodeProtectedState(state, { compact: true });
  writePrivateText(PARSER_REPARSE_FILE, text, { sync: false, folder: "ensure" });
}
