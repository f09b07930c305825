// Record-file test helpers: a vault and a capture session of the real vault helper over
// one key, made once per test file, and well-formed session records, messages and raw
// records to store with them.
import { createHash } from "node:crypto";
import path from "node:path";
import { after, afterEach, before } from "node:test";
import type { RawRecord } from "../../src/core/raw-records.js";
import { makeRawPath, makeVaultPath, type SessionFileRef } from "../../src/core/record-file-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { makeKeyHolders, type KeyHolders } from "./key-holders-fixture.js";
import { RAW_DIR, VAULT_DIR } from "../../src/core/data-paths.js";
import { clearCaptureSession, clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";

export const sha = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** The file's two sessions, set once `useRecordFileKeys`'s first hook ran. */
export const keys: KeyHolders = { vault: "", capture: "" };

/**
 * Makes both sessions before the file's tests, sets neither after each test (each test
 * sets what it needs), and stops the helper at the end.
 */
export function useRecordFileKeys(): void {
  before(async () => {
    Object.assign(keys, await makeKeyHolders());
  });
  afterEach(() => {
    clearVaultSession();
    clearCaptureSession();
  });
  after(async () => {
    await stopVaultHelper();
  });
}

/** Reads and writes with the vault session alone. */
export function unlocked(): void {
  setVaultSession(keys.vault);
  clearCaptureSession();
}

let counter = 0;

export function newUid(): string {
  counter += 1;
  return sha(`session-${counter}`).slice(0, 24);
}

export function session(source = "claude-cli", uid = newUid()): SessionFileRef & { uid: string } {
  return { source, uid, id: `s-${uid}`, vaultPath: makeVaultPath(source, uid) };
}

export function messageFile(s: SessionFileRef): string {
  return path.join(VAULT_DIR, s.vaultPath as string);
}

export function rawFile(source: string, uid: string): string {
  return path.join(RAW_DIR, makeRawPath(source, uid));
}

export function msg(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `m${n}`, role: "user", timestamp: `2026-01-01T00:00:${String(n).padStart(2, "0")}Z`, content: [{ type: "text", text: `t${n}` }], ...extra };
}

export function rawRecord(offset: number, raw: unknown, sourcePath = "/src/a.jsonl"): RawRecord {
  const text = typeof raw === "string" ? raw : JSON.stringify(raw);
  return { v: 1, source: "claude-cli", sourcePath, sourceByteOffset: offset, capturedAt: "2026-01-01T00:00:00.000Z", rawHash: sha(text), raw };
}
