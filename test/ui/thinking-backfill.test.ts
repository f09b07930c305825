// A Cursor line without a time of its own: capture, the re-parse and the
// thinking backfill all read the same file time for it, so the message the
// viewer merges in matches the one stored.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { processFile } from "../../src/capture/pipeline.js";
import { clearFileCaptureStates } from "../../src/capture/file-capture-states.js";
import { _resetRoutingState } from "../../src/capture/capture-routing.js";
import { rebuildSession } from "../../src/capture/reparse-rebuild.js";
import type { MessageRecord } from "../../src/extractors/types.js";
import { backfillThinkingMessagesForUI } from "../../src/ui/thinking-backfill.js";
import { testWatchRoots } from "../support/capture-corpus.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { clearCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { loadSessions } from "../../src/core/conversation-index.js";

/**
 * Date.UTC counts months from zero, so this is 2025-01-02T03:04:05.000Z. It lies well in the past,
 * so a path that fell back to the current time could not match it by chance.
 */
const FILE_TIME = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));

before(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  clearFileCaptureStates();
  _resetRoutingState();
  const holders = await makeKeyHolders();
  // Only the vault holder is set, which goes with the "vault" argument given to processFile below.
  clearCaptureSession();
  setVaultSession(holders.vault);
});

after(async () => {
  await stopVaultHelper();
});

/**
 * Fails on no thinking message as well as on two, so a path that stored or merged the message
 * twice stops here instead of passing on its first copy.
 */
function thinkingOf(messages: readonly unknown[]): MessageRecord {
  const found = (messages as MessageRecord[]).filter((m) => m.content.some((b) => b.type === "thinking"));
  assert.equal(found.length, 1, "one thinking message");
  return found[0]!;
}

/**
 * The comparison is limited to these four fields. Other fields may differ between the three paths
 * without failing the test.
 */
const shape = (m: MessageRecord) => ({ role: m.role, timestamp: m.timestamp, content: m.content, sourceEventType: m.sourceEventType });

test("capture, re-parse and thinking backfill give a Cursor line without a time the file's time", async () => {
  const sessionId = "5b1f0c3e-2d4a-4e8b-9c61-7a0d3f2e1b45";
  const file = path.join(testWatchRoots(TEST_USER_HOME).cursor, "home-ada-src-atlas", "agent-transcripts", `${sessionId}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  const line = {
    role: "assistant",
    message: { content: [{ type: "thinking", thinking: "weighing the two folders" }, { type: "text", text: "Use the left one." }] },
  };
  writeFileSync(file, `${JSON.stringify(line)}\n`);
  // This has to follow the write, because writing sets the modification time to now, and has to
  // come before processFile reads the file.
  utimesSync(file, FILE_TIME, FILE_TIME);

  await processFile(file, "cursor", await loadOffsets(), "vault");
  const record = (await loadSessions()).find((r) => r.source === "cursor" && r.originalPath === file);
  assert.ok(record, "session stored");
  const captured = thinkingOf(await readSessionMessages(record));

  const raws = await readRawRecords("cursor", String(record.uid));
  const reparsed = thinkingOf((await rebuildSession(record, raws, async () => {})).messages);

  // The message list passed in is empty, so the thinking message in the result cannot have come
  // from the caller. The spread sets hasThinking on a copy and leaves record as loaded.
  const backfilled = thinkingOf(await backfillThinkingMessagesForUI({ ...record, hasThinking: true }, []));

  // Only the captured message is held against the fixed time. The other two are compared with it,
  // which ties all three to 2025-01-02T03:04:05.000Z.
  assert.equal(captured.timestamp, FILE_TIME.toISOString());
  assert.deepEqual(shape(reparsed), shape(captured));
  assert.deepEqual(shape(backfilled), shape(captured));
});
