// Every operation on a session's record files follows only the path it builds from a
// known source and a well-formed uid, and notes in health what it refused.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { flushHealth } from "../../src/core/health.js";
import { appendMessages, forEachSessionMessageBatch, forEachSessionMessageLineBatch, readSessionMessages, readSessionMessagesPage, replaceSessionMessages } from "../../src/core/message-files.js";
import { appendRawRecords, readRawRecords } from "../../src/core/raw-records.js";
import { makeRawPath, makeVaultPath, type SessionFileRef } from "../../src/core/record-file-paths.js";
import { msg, newUid, rawRecord, session, unlocked, useRecordFileKeys } from "./record-files-fixture.js";
import { HEALTH_FILE, VAULT_DIR } from "../../src/core/data-paths.js";

// Registers the session hooks for the file; after each test neither session is set.
useRecordFileKeys();

describe("paths", () => {
  test("both files are <source>/<uid>.jsonl", () => {
    assert.equal(makeVaultPath("codex-cli", "a".repeat(24)), path.join("codex-cli", `${"a".repeat(24)}.jsonl`));
    assert.equal(makeRawPath("cursor", "b".repeat(24)), path.join("cursor", `${"b".repeat(24)}.jsonl`));
  });

  test("a record whose vaultPath is not the one built from its source and uid is never followed", async () => {
    unlocked();
    const uid = newUid();
    // This file lies beside the vault folder, exactly where `../outside.jsonl` leads when joined
    // to it.
    const outside = path.join(VAULT_DIR, "..", "outside.jsonl");
    mkdirSync(path.dirname(outside), { recursive: true });
    // The bait is a plain, well-formed message, so a reader that followed the path would return it
    // and not an empty list.
    writeFileSync(outside, `${JSON.stringify(msg(1))}\n`);
    // The first two records carry a path that does not match their source and uid. The next three
    // do match, because the path is built from the bad value itself, so comparing paths is not
    // enough: the source must be known and the uid well formed. The last has no uid to build from.
    const bad: SessionFileRef[] = [
      { source: "claude-cli", uid, vaultPath: "../outside.jsonl" },
      { source: "claude-cli", uid, vaultPath: makeVaultPath("codex-cli", uid) },
      { source: "claude-cli", uid: "../../outside", vaultPath: makeVaultPath("claude-cli", "../../outside") },
      { source: "claude-cli", uid: uid.toUpperCase(), vaultPath: makeVaultPath("claude-cli", uid.toUpperCase()) },
      { source: "..", uid, vaultPath: makeVaultPath("..", uid) },
      { source: "claude-cli", vaultPath: "x.jsonl" },
    ];
    for (const s of bad) {
      // Reads answer a refused record with an empty result, while the writes below reject, so that
      // a caller cannot take lost data for stored data.
      assert.deepEqual(await readSessionMessages(s), []);
      assert.deepEqual(await readSessionMessagesPage(s, 0, 10), []);
      let calls = 0;
      await forEachSessionMessageBatch(s, 10, () => {
        calls += 1;
        return true;
      });
      await forEachSessionMessageLineBatch(s, 10, () => {
        calls += 1;
        return true;
      });
      // One counter serves both walks, so zero means that neither visitor was called.
      assert.equal(calls, 0);
      await assert.rejects(appendMessages(s, [msg(2)]), /session vault path invalid/);
      // An empty replacement is refused as well; if it were followed, it would empty the file
      // outside.
      await assert.rejects(replaceSessionMessages(s, []), /session vault path invalid/);
    }
    assert.equal(readFileSync(outside, "utf8"), `${JSON.stringify(msg(1))}\n`);
    await assert.rejects(appendRawRecords("..", uid, [rawRecord(0, {})]), /raw record path invalid/);
    assert.deepEqual(await readRawRecords("claude-cli", "../x"), []);
    // Refusals are noted in memory first, so they must be flushed before the health file is read.
    await flushHealth();
    const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    // The bound is a minimum of one refusal for each of the six records, as several operations
    // refuse the same record.
    assert.ok(health.components.storage.rejectedSessionPaths >= bad.length);
    assert.equal(typeof health.components.storage.lastRejectedSessionPathAt, "string");

    // The imported source is accepted like the watched ones.
    const imported = session("chatgpt-export");
    await appendMessages(imported, [msg(1)]);
    assert.deepEqual(await readSessionMessages(imported), [msg(1)]);

    // A record written on Windows names the same file with a backslash.
    const windowsPath = { ...imported, vaultPath: `chatgpt-export\\${imported.uid}.jsonl` };
    // The doubled backslash is a single one in the string. The record is accepted although its
    // path is not spelled as this platform builds it.
    assert.deepEqual(await readSessionMessages(windowsPath), [msg(1)]);
  });
});
