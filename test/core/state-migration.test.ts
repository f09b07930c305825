// Older state files brought to the current form at unlock.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, beforeEach, describe, test } from "node:test";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { setCaptureSession } from "../../src/core/key-holders.js";
import { readProtectedJson } from "../../src/core/protected-state.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { readPublicStatus } from "../../src/core/public-status.js";
import { encryptStateFiles, migrateStateStorage, protectedStateVersion } from "../../src/core/state-migration.js";
import type { KeyHolders } from "./key-holders-fixture.js";
import { freshStateFolder, record, useVault, writeState } from "./state-files-fixture.js";
import { OFFSETS_FILE, SESSIONS_FILE } from "../../src/core/data-paths.js";

/**
 * Replaced before each test by the fixture's answer, which is the same pair every time.
 */
let holders: KeyHolders;

after(async () => {
  await stopVaultHelper();
});

// The fixture also lets go of both sessions, so a test that needs a key has to set one after this
// has run.
beforeEach(async () => {
  holders = await freshStateFolder();
});

describe("bringing older state files forward", () => {
  test("a bare-list index becomes a version 2 index and the status is rewritten", async () => {
    // Plain JSON with the records directly in an array: no version, no wrapping object and no
    // encryption.
    writeState(SESSIONS_FILE, JSON.stringify([record({ id: "legacy", messageCount: 2 })]));
    useVault();
    assert.deepEqual(
      (await loadSessions()).map((r) => r.id),
      ["legacy"],
    );
    // Loading has already succeeded here, yet the version is still 0: a read accepts the old form
    // without rewriting it.
    assert.equal(await protectedStateVersion(SESSIONS_FILE, "sessions"), 0);
    assert.deepEqual(await migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: true });
    assert.equal(await protectedStateVersion(SESSIONS_FILE, "sessions"), 2);
    assert.ok(readFileSync(SESSIONS_FILE, "utf8").startsWith("cvstate1:"));
    assert.equal(readPublicStatus()?.totalMessages, 2);
    // A second run finds version 2 and reports nothing done, so migrating at each unlock is
    // harmless.
    assert.deepEqual(await migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: false });
  });

  test("a plain offsets file becomes cvstate1 with unchanged content, then version 2", async () => {
    const bare = { "/f.jsonl": { offset: 11 } };
    writeState(OFFSETS_FILE, JSON.stringify(bare));
    useVault();
    // Encryption and migration are separate steps. This one changes only how the file is stored,
    // which is why the version below is still 0.
    await encryptStateFiles();
    assert.ok(readFileSync(OFFSETS_FILE, "utf8").startsWith("cvstate1:"));
    assert.deepEqual(await readProtectedJson(OFFSETS_FILE, null), bare);
    assert.equal(await protectedStateVersion(OFFSETS_FILE, "offsets"), 0);
    // No index file exists in this test, so the sessions half reports false.
    assert.deepEqual(await migrateStateStorage(), { offsetsMigrated: true, sessionsMigrated: false });
    const stored = (await readProtectedJson(OFFSETS_FILE, null)) as Record<string, unknown>;
    assert.equal(stored.version, 2);
    assert.deepEqual(stored.offsets, bare);
  });

  test("encryptStateFiles re-encrypts an older line form and does nothing without a vault session", async () => {
    // The content is already version 2; only its encrypted form is old, without the cvstate1
    // prefix.
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify({ version: 2, updatedAt: "x", sessions: [] })]);
    writeState(SESSIONS_FILE, line);
    // With just a capture session the call returns quietly and the old line stays byte for byte.
    setCaptureSession(holders.capture);
    await encryptStateFiles();
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), line);
    useVault();
    await encryptStateFiles();
    const text = readFileSync(SESSIONS_FILE, "utf8");
    assert.ok(text.startsWith("cvstate1:"));
    assert.deepEqual(await readProtectedJson(SESSIONS_FILE, null), { version: 2, updatedAt: "x", sessions: [] });
    // A file already in the current form is encrypted again, so its bytes change though its
    // content does not. Comparing file text therefore cannot tell whether the state changed.
    await encryptStateFiles();
    assert.notEqual(readFileSync(SESSIONS_FILE, "utf8"), text, "a fresh nonce every time");
  });
});
