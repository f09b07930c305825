/*
 * Checks the pass that encrypts plain message lines already on disk. One test lays out several
 * files, runs the pass once over the vault folder and compares each file with what was written.
 * Only the file whose first non-empty line is plain JSON may change; the others each show a reason
 * to be left alone. The second test shows that the pass needs a vault session.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { readSessionMessages } from "../../src/core/message-files.js";
import { encryptVaultFiles } from "../../src/core/plain-line-upgrade.js";
import { keys, messageFile, msg, newUid, session, unlocked, useRecordFileKeys } from "./record-files-fixture.js";
import { VAULT_DIR } from "../../src/core/data-paths.js";
import { setCaptureSession } from "../../src/core/key-holders.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

useRecordFileKeys();

describe("unlock pass over plain message files", () => {
  test("plain lines of a plain-first file are encrypted; other files stay as they are", async () => {
    unlocked();
    const mixed = session("codex-cli");
    const [enc2] = await encryptLinesForSession(keys.vault, [JSON.stringify(msg(2))]);
    mkdirSync(path.dirname(messageFile(mixed)), { recursive: true });
    // The leading blank line must not hide that the first real line is plain. The encrypted line
    // in the middle checks that a mixed file is handled line by line.
    writeFileSync(messageFile(mixed), `\n${JSON.stringify(msg(1))}\n${enc2}\n${JSON.stringify(msg(3))}\n`);

    const encFirst = session("codex-cli");
    // The first line is already encrypted, so the whole file is passed over and its plain second
    // line stays plain.
    const encFirstText = `${enc2}\n${JSON.stringify(msg(4))}\n`;
    writeFileSync(messageFile(encFirst), encFirstText);

    // This file is plain from its first line, yet it stays as it is; what differs from the first
    // file is its source.
    const imported = session("chatgpt-export");
    mkdirSync(path.dirname(messageFile(imported)), { recursive: true });
    const importedText = `${JSON.stringify(msg(5))}\n`;
    writeFileSync(messageFile(imported), importedText);
    // The name starts with a dot, so the file is skipped although its folder and content would
    // otherwise qualify.
    const dotted = path.join(VAULT_DIR, "codex-cli", "._resource.jsonl");
    writeFileSync(dotted, importedText);
    const blank = path.join(VAULT_DIR, "codex-cli", `${newUid()}.jsonl`);
    writeFileSync(blank, "\n \n");

    await encryptVaultFiles();

    const lines = readFileSync(messageFile(mixed), "utf8").split("\n");
    // Three lines and the final newline make four parts, so the blank line at the top is gone
    // after the rewrite.
    assert.equal(lines.length, 4);
    // The encrypted line is carried over unchanged. Encrypting it a second time would make its
    // message unreadable.
    assert.equal(lines[1], enc2);
    assert.ok(!lines[0].startsWith("{") && !lines[2].startsWith("{"));
    assert.deepEqual(await readSessionMessages(mixed), [msg(1), msg(2), msg(3)]);
    assert.equal(readFileSync(messageFile(encFirst), "utf8"), encFirstText);
    assert.equal(readFileSync(messageFile(imported), "utf8"), importedText);
    assert.equal(readFileSync(dotted, "utf8"), importedText);
    assert.equal(readFileSync(blank, "utf8"), "\n \n");
  });

  test("without a vault session it does nothing", async () => {
    // A capture session is enough to append encrypted messages, but not to start this pass.
    setCaptureSession(keys.capture);
    const s = session("cursor");
    mkdirSync(path.dirname(messageFile(s)), { recursive: true });
    writeFileSync(messageFile(s), `${JSON.stringify(msg(1))}\n`);
    await encryptVaultFiles();
    assert.equal(readFileSync(messageFile(s), "utf8"), `${JSON.stringify(msg(1))}\n`);
  });
});
