// The protected form of small state files, written and read back by both key holders.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { clearCaptureSession, setCaptureSession } from "../../src/core/key-holders.js";
import { readProtectedJson, writeProtectedJson } from "../../src/core/protected-state.js";
import type { KeyHolders } from "./key-holders-fixture.js";
import { freshStateFolder, useVault, writeState } from "./state-files-fixture.js";
import { STATE_DIR } from "../../src/core/data-paths.js";

/**
 * Assigned anew before each test, so a test reads it inside its own body; while the suite is being
 * described it is still unset.
 */
let holders: KeyHolders;

after(async () => {
  // Stopped once, after the last test, because the tests up to then still encrypt and decrypt
  // through it.
  await stopVaultHelper();
});

beforeEach(async () => {
  holders = await freshStateFolder();
});

describe("protected state files", () => {
  test("written as cvstate1 and read back by both session kinds", async () => {
    const file = path.join(STATE_DIR, "probe.json");
    setCaptureSession(holders.capture);
    await writeProtectedJson(file, { a: 1, list: [1, 2] });
    const text = readFileSync(file, "utf8");
    assert.ok(text.startsWith("cvstate1:"));
    // The text ends without a line feed: the file is one protected value, not a list of lines to
    // append to.
    assert.ok(!text.endsWith("\n"));
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(await readProtectedJson(file, null), { a: 1, list: [1, 2] });
    // The capture session is dropped before the second read, so that read cannot lean on the
    // session that wrote the file.
    clearCaptureSession();
    useVault();
    assert.deepEqual(await readProtectedJson(file, null), { a: 1, list: [1, 2] });
  });

  test("compact writes are read too; missing and blank give the empty value", async () => {
    useVault();
    const file = path.join(STATE_DIR, "compact.json");
    await writeProtectedJson(file, { b: [true] }, { compact: true, sync: false });
    assert.deepEqual(await readProtectedJson(file, null), { b: [true] });
    // A missing file raises nothing and hands back the caller's own fallback, here a string to
    // show that it need not be an object.
    assert.equal(await readProtectedJson(path.join(STATE_DIR, "none.json"), "empty"), "empty");
    writeState(path.join(STATE_DIR, "blank.json"), "  \n\t");
    assert.deepEqual(await readProtectedJson(path.join(STATE_DIR, "blank.json"), []), []);
  });

  test("a parse failure does not quote the decrypted text", async () => {
    useVault();
    const file = path.join(STATE_DIR, "secret.json");
    // The text is encrypted properly but is not JSON, so decryption succeeds and the failure comes
    // from the parse step, which has the plain text in hand.
    const [line] = await encryptLinesForSession(holders.vault, ["canary-PLAIN-not-json"]);
    writeState(file, line);
    await assert.rejects(readProtectedJson(file, null), (err: Error) => {
      assert.ok(!err.message.includes("canary"), err.message);
      // assert.rejects accepts the error only if this check returns true.
      return true;
    });
  });
});
