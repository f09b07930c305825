// The state files' tests: a fresh data folder for each test with no key holder set, the
// same two real key holders for every test of a file, and small helpers for records
// and files.
import { TEST_HOME } from "../support/temp-home.js";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { clearCaptureSession, clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { claudeRecord } from "../support/claude-record.js";
import { makeKeyHolders, type KeyHolders } from "./key-holders-fixture.js";

let holders: KeyHolders | null = null;

/** Empties the data folder and lets go of both key holders; answers the file's two holders. */
export async function freshStateFolder(): Promise<KeyHolders> {
  if (!holders) holders = await makeKeyHolders();
  rmSync(TEST_HOME, { recursive: true, force: true });
  clearVaultSession();
  clearCaptureSession();
  return holders;
}

export function useVault(): void {
  if (!holders) throw new Error("useVault: freshStateFolder has not run");
  setVaultSession(holders.vault);
}

export function record(over: Partial<SessionRecord> & { id: string }): SessionRecord {
  return claudeRecord(over.id, { messageCount: 0, ...over });
}

export function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...allFiles(full));
    else out.push(full);
  }
  return out;
}

export function writeState(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
