/*
 * Checks how the messages of one branch are read back out of stored ChatGPT raw snapshots. Each
 * test turns a small message tree into a session and a raw record, appends records under the
 * session's uid, and asks for a branch by a "parent>child" id. The home folder is wiped and the
 * vault session set again before each test, so a test sees only the snapshots it appended itself.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, beforeEach, test } from "node:test";
import { appendRawRecords, type RawRecord } from "../../src/core/raw-records.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { readChatGptBranchMessages } from "../../src/transfer/chatgpt-branches.js";
import { prepareConversation } from "../../src/transfer/chatgpt-identity.js";
import { conversation, type Json } from "../support/chatgpt-export.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

let vault = "";
after(async () => {
  await stopVaultHelper();
});
beforeEach(async () => {
  // The key holders are made once and their vault is reused; only the home folder is emptied for
  // each test. The second test needs that, as it first expects no snapshot at all.
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession(vault);
});

// p → {a (off the path) → a2, b (current)}; the label of a's reply tells the snapshots apart.
function tree(reply: string): Json {
  return conversation({
    id: "conv",
    current: "b",
    nodes: [
      { id: "p", text: "question" },
      { id: "a", parent: "p", role: "assistant", text: "first" },
      { id: "a2", parent: "a", text: reply },
      { id: "b", parent: "p", role: "assistant", text: "second" },
    ],
  });
}

function snapshot(reply: string, capturedAt: string): { session: SessionRecord; raw: RawRecord } {
  const prepared = prepareConversation(tree(reply), undefined, {}, {}, 1, new Date(capturedAt));
  return { session: prepared.session, raw: prepared.rawRecord };
}

test("the branch comes from the newest snapshot by capture time, the later listed on ties", async () => {
  const newest = snapshot("newest", "2025-03-01T00:00:00.000Z");
  const older = snapshot("older", "2025-01-01T00:00:00.000Z");
  const tie = snapshot("tie", "2025-03-01T00:00:00.000Z");
  // The newest snapshot is stored first and the older one last, so a reader that took the last
  // record would answer "older" here.
  await appendRawRecords("chatgpt-export", newest.session.uid as string, [newest.raw, older.raw]);
  const first = await readChatGptBranchMessages(newest.session, "p>a");
  assert.deepEqual(first.messages.map((m) => (m.content[0] as { text: string }).text), ["question", "first", "newest"]);
  assert.equal(first.branch?.label, "Branch 1");
  // This record has the same capture time as "newest" but is appended after it, so the third
  // message, a2's text, changes to "tie".
  await appendRawRecords("chatgpt-export", newest.session.uid as string, [tie.raw]);
  const second = await readChatGptBranchMessages(newest.session, "p>a");
  assert.equal((second.messages[2].content[0] as { text: string }).text, "tie");
});

test("ids: one naming no branch answers null; malformed ones, other sources and missing snapshots fail", async () => {
  const s = snapshot("reply", "2025-01-01T00:00:00.000Z");
  // This must run before the append below, while the session has no snapshot stored.
  await assert.rejects(readChatGptBranchMessages(s.session, "p>a"), { message: "ChatGPT raw conversation snapshot not found" });
  await appendRawRecords("chatgpt-export", s.session.uid as string, [s.raw]);
  // b lies on the current path, so "p>b" is well formed yet names no branch; the messages up to b
  // still come back.
  const none = await readChatGptBranchMessages(s.session, "p>b");
  assert.equal(none.branch, null);
  assert.deepEqual(none.messages.map((m) => m.id), ["m-p", "m-b"]);
  const nested = await readChatGptBranchMessages(s.session, "a>a2>x");
  assert.equal(nested.branch, null);
  assert.deepEqual(nested.messages, [], "a child id that names no node yields no message");
  // The three lack, in turn, the parent, the child and the separator.
  for (const bad of [">b", "a>", "ab"]) await assert.rejects(readChatGptBranchMessages(s.session, bad), { message: "invalid branch id" });
  await assert.rejects(readChatGptBranchMessages({ ...s.session, source: "claude-cli" }, "p>a"), { message: "session is not a ChatGPT export" });
});
