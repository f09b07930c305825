// The capture key log as another process leaves it: a re-parse worker replaces a
// session's log whole after rebuilding its message file, and capture in the service,
// which holds the log's keys in memory, must read the new log instead of its copy.
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { VAULT_DIR } from "../../src/core/data-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { CAPTURE_KEYS_DIR, contentKeyHash, planCaptureAppend } from "../../src/capture/capture-key-log.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { setCaptureSession } from "../../src/core/key-holders.js";
import { encodeProtectedState } from "../../src/core/protected-state.js";

before(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  setCaptureSession((await makeKeyHolders()).capture);
});

after(async () => {
  await stopVaultHelper();
});

const message = (text: string): Record<string, unknown> => ({ role: "user", content: [{ type: "text", text }] });

test("a log replaced by another process is read again; this process's own appends are not", async () => {
  const uid = "d".repeat(24);
  const vaultPath = path.join("claude-cli", `${uid}.jsonl`);
  const messageFile = path.join(VAULT_DIR, vaultPath);
  mkdirSync(path.dirname(messageFile), { recursive: true });
  writeFileSync(messageFile, "");
  const [a, b, c] = [message("a"), message("b"), message("c")];
  (await planCaptureAppend(uid, vaultPath, [a])).commit();
  appendFileSync(messageFile, "a\n");
  const second = await planCaptureAppend(uid, vaultPath, [a, b]);
  assert.deepEqual([second.dropped, second.storedBefore], [1, 1], "own appends: the copy in memory is used");
  second.commit();
  appendFileSync(messageFile, "b\n");

  // The rebuild wrote the session's file anew with seven messages, c among them, and one log line naming them.
  const line = await encodeProtectedState({ v: 1, sizeBefore: -1, count: 7, keys: [contentKeyHash(a), contentKeyHash(c)] }, { compact: true });
  const log = path.join(CAPTURE_KEYS_DIR, `${uid}.log`);
  writeFileSync(`${log}.tmp`, `${line}\n`);
  renameSync(`${log}.tmp`, log);
  const plan = await planCaptureAppend(uid, vaultPath, [b, c]);
  assert.deepEqual(plan.fresh, [b], "c is known from the new log, b only from the old one");
  assert.equal(plan.storedBefore, 7);
});
