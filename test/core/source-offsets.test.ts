// The offsets file: its stored form and text, damaged files set aside, passing failures raised.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { flushHealth } from "../../src/core/health.js";
import { decryptStateForSession, encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { OFFSETS_SCHEMA_VERSION, loadOffsets, offsetsTextPieces, saveOffsets, type OffsetMap } from "../../src/core/source-offsets.js";
import { protectedStateVersion } from "../../src/core/state-migration.js";
import { UNKNOWN_SESSION_ID, type KeyHolders } from "./key-holders-fixture.js";
import { freshStateFolder, useVault, writeState } from "./state-files-fixture.js";
import { HEALTH_FILE, OFFSETS_FILE, STATE_DIR } from "../../src/core/data-paths.js";

/**
 * Replaced before each test, so a test must read the capture and vault ids from here and not carry
 * them over from an earlier one.
 */
let holders: KeyHolders;

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  holders = await freshStateFolder();
});

describe("offsets", () => {
  test("missing gives an empty map; a save is a version 2 protected file", async () => {
    // Only the capture session is set in this test, so both the save and the read back have to
    // work without a call to useVault.
    setCaptureSession(holders.capture);
    assert.deepEqual(await loadOffsets(), {});
    await saveOffsets({ "/a.jsonl": { offset: 3 } });
    assert.deepEqual(await loadOffsets(), { "/a.jsonl": { offset: 3 } });
    assert.equal(await protectedStateVersion(OFFSETS_FILE, "offsets"), 2);
  });

  test("the older bare map is read unchanged", async () => {
    // The older form is plain JSON with paths at the top level, without the version, updatedAt and
    // offsets wrapper.
    writeState(OFFSETS_FILE, JSON.stringify({ "/b.jsonl": { offset: 7 } }));
    assert.deepEqual(await loadOffsets(), { "/b.jsonl": { offset: 7 } });
  });

  test("a damaged file is set aside, noted in health, read as empty, and the next save replaces it", async () => {
    useVault();
    // One has the protected prefix and a body, one is plain JSON cut off after its opening, and
    // one is the prefix with nothing behind it.
    const damagedForms = ["cvstate1:bm90IGEgYmxvYiBhdCBhbGwgYnV0IGxvbmcgZW5vdWdoIHRvIHBhc3M=", "{\"offsets\": {", "cvstate1:"];
    for (const damaged of damagedForms) {
      // Each round starts with no folder, otherwise the second round would find two set-aside
      // files and the count of one would fail.
      rmSync(STATE_DIR, { recursive: true, force: true });
      writeState(OFFSETS_FILE, damaged);
      assert.deepEqual(await loadOffsets(), {});
      assert.equal(existsSync(OFFSETS_FILE), false);
      const aside = readdirSync(STATE_DIR).filter((n) => n.startsWith("offsets.json.damaged-"));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(STATE_DIR, aside[0]), "utf8"), damaged, "kept byte for byte");
      // The health file is read straight from disk below, so pending notes have to be written out
      // first.
      await flushHealth();
      const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
      // Health holds the bare file name, as readdirSync gives it, not a full path.
      assert.equal(health.components.storage.offsetsSetAsideFile, aside[0]);
      assert.ok(health.components.storage.offsetsSetAsideAt);
      await saveOffsets({ "/c.jsonl": { offset: 1 } });
      assert.equal(await protectedStateVersion(OFFSETS_FILE, "offsets"), 2);
    }
  });

  test("passing failures raise and leave the file in place", async () => {
    useVault();
    await saveOffsets({ "/d.jsonl": { offset: 5 } });
    const saved = readFileSync(OFFSETS_FILE, "utf8");
    clearVaultSession();
    await assert.rejects(loadOffsets(), { message: "vault state session missing" });
    // An id that is set but not known gives a different message from no id at all.
    setVaultSession(UNKNOWN_SESSION_ID);
    await assert.rejects(loadOffsets(), { message: "vault session missing" });
    assert.equal(readFileSync(OFFSETS_FILE, "utf8"), saved);
    // An older vault-key line with only a capture session held.
    clearVaultSession();
    // The vault id is passed in directly, so this line can be made while no vault session is set.
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify({ "/e.jsonl": { offset: 1 } })]);
    writeState(OFFSETS_FILE, line);
    setCaptureSession(holders.capture);
    await assert.rejects(loadOffsets(), { message: "vault is locked" });
    assert.equal(readFileSync(OFFSETS_FILE, "utf8"), line);
    assert.deepEqual(
      readdirSync(STATE_DIR).filter((n) => n.includes("damaged")),
      [],
    );
    // The same untouched file now loads, which shows the locked failure lost nothing.
    useVault();
    assert.deepEqual(await loadOffsets(), { "/e.jsonl": { offset: 1 } });
    // A file that cannot be read at all is not known to be damaged: raised, not set aside.
    rmSync(OFFSETS_FILE);
    // A folder at the file's path makes the read fail with EISDIR whatever the user's permissions;
    // the file must go first, as mkdirSync throws on an existing path.
    mkdirSync(OFFSETS_FILE);
    await assert.rejects(loadOffsets(), { code: "EISDIR" });
    assert.ok(statSync(OFFSETS_FILE).isDirectory());
  });
});

describe("the offsets file's text", () => {
  test("its pieces make the text a whole write gives, for no file, one, and many with odd names", async () => {
    useVault();
    // A fixed time, so that both texts carry the same updatedAt.
    const at = "2026-01-01T00:00:00.000Z";
    const many: OffsetMap = {};
    // The quotes, backslash and newline in each key need JSON escaping. Entry 0 has an empty
    // sessionId and lastMod 0, entry 1 has "s1" and 1.5, so falsy values must be written too.
    for (let i = 0; i < 150; i++) many[`/home/dev/\u00e9 "q"\\${i}\n.jsonl`] = { offset: i, sessionId: i % 2 ? `s${i}` : "", source: "claude-cli", lastMod: 1.5 * i };
    // JSON.stringify leaves out keys whose value is undefined, so the pieces must do so without a
    // stray comma. In the last case below nothing remains, and the map must print as {} just like
    // the empty one.
    many["/skipped.jsonl"] = undefined;
    const cases: OffsetMap[] = [{}, { "/a.jsonl": { offset: 3 } }, many, { "/only-skipped.jsonl": undefined }];
    for (const offsets of cases) {
      const whole = JSON.stringify({ version: OFFSETS_SCHEMA_VERSION, updatedAt: at, offsets }, null, 2);
      // Only the joined text counts; where one piece ends and the next begins is free to change.
      assert.equal([...offsetsTextPieces(at, offsets)].join(""), whole);
    }
    // And through the file: what is saved in pieces loads back.
    await saveOffsets(many);
    // Strict deepEqual tells a key holding undefined from an absent key, so the skipped entry is
    // taken out before comparing.
    const { "/skipped.jsonl": _skipped, ...kept } = many;
    assert.deepEqual(await loadOffsets(), kept);
    // The decrypt call is given only what follows the prefix.
    const text = await decryptStateForSession(holders.vault, readFileSync(OFFSETS_FILE, "utf8").slice("cvstate1:".length));
    assert.equal(JSON.parse(text).version, OFFSETS_SCHEMA_VERSION);
  });
});
