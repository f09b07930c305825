// Hostile lines against the compiled service in a child process: its own watchers,
// vault helper and pipeline over real session files, set up through its routes. The
// test reads what it stored with the vault key opened from the same password.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { loadAuthConfig } from "../../src/core/auth-record.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { unlockWithPassword } from "../../src/ui/unlock.js";
import { PASSWORD, ROOTS, setUpVault } from "../support/auth-service.js";
import { conversationLine, marker, newSessionFile, rebuildArchivedBytes, sessionUidOf } from "../support/capture-corpus.js";
import { DAEMON_ENTRY, eventually, startNode, stopChild } from "../support/child-process.js";
import { serviceAnswering } from "../support/service.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";

let service: ChildProcess | null = null;
let vault = "";

before(async () => {
  for (const source of WATCHED_SOURCES) mkdirSync(ROOTS[source], { recursive: true });
  service = startNode(DAEMON_ENTRY);
  const port = await serviceAnswering(service.pid as number, service);
  await setUpVault(port);
  const config = loadAuthConfig();
  assert.ok(config);
  vault = (await unlockWithPassword(config, PASSWORD)) as string;
  assert.ok(vault);
  setVaultSession(vault);
});

after(async () => {
  if (service) await stopChild(service);
  await stopVaultHelper();
});

async function offsetOf(file: string): Promise<number | undefined> {
  return ((await loadOffsets())[file] as { offset?: number } | undefined)?.offset;
}

test("a line nested 20,000 deep costs only itself: every ordinary line is stored once and the archive keeps its bytes", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  mkdirSync(path.dirname(s.file), { recursive: true });
  const ordinary = (n: number) => conversationLine(s, n);
  // Valid JSON of 4 KB per 1,000 levels, named like any other line of the session.
  const deep = JSON.stringify({ type: "user", sessionId: s.sessionId, uuid: "deep", timestamp: "2026-04-18T09:00:03.000Z", message: { role: "user", content: "@" } }).replace(
    '"@"',
    `${"[".repeat(20_000)}${"]".repeat(20_000)}`,
  );
  assert.doesNotThrow(() => JSON.parse(deep));
  const lines = [ordinary(1), ordinary(2), deep, ordinary(4), ordinary(5)];
  writeFileSync(s.file, lines.map((l) => `${l}\n`).join(""));
  const size = readFileSync(s.file).length;

  await eventually("the whole file is captured", async () => (await offsetOf(s.file)) === size, 30_000);
  const uid = sessionUidOf(s);
  const record = (await loadSessions()).find((r) => r.uid === uid);
  assert.ok(record, "the session record is stored");
  const stored = JSON.stringify(await readSessionMessages(record));
  for (const n of [1, 2, 4, 5]) {
    const word = marker(s.sessionId, n);
    assert.equal(stored.split(word).length - 1, 1, `line ${n} is stored once`);
  }
  assert.deepEqual(await rebuildArchivedBytes(vault, s.source, uid, s.file), readFileSync(s.file), "the archive holds every byte, the deep line's too");
});
