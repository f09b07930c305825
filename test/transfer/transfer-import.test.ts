/*
 * Checks what a reset does to the consent state in a referenced-attachments index that arrives in
 * a staged transfer folder: the index must come out switched off, keeping at most its list of
 * protected copies. A test puts an index of some form, or none, at one fixed path, calls the reset
 * with a session id, and then looks at the index and at the warning file beside it. Two helpers
 * decrypt the rewritten index and compare it field by field. The key holders are made once and
 * shared, while the staged folder is rebuilt before each test.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { decryptStateForSession, encryptStateForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { REFERENCED_ATTACHMENTS_RESET_WARNING, resetTransferredReferencedAttachmentConsent } from "../../src/capture/referenced-index.js";
import { makeKeyHolders, UNKNOWN_SESSION_ID, type KeyHolders } from "../core/key-holders-fixture.js";

const STAGED = path.join(TEST_ROOT, "staged");
const STATE = path.join(STAGED, "state");
const INDEX = path.join(STATE, "referenced-attachments.json");
const WARNING = path.join(STATE, REFERENCED_ATTACHMENTS_RESET_WARNING);
let holders: KeyHolders;

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopVaultHelper();
});

// Only an empty state folder exists when a test starts, so an index or warning found later was put
// there by that test or by the reset it called.
beforeEach(() => {
  rmSync(STAGED, { recursive: true, force: true });
  mkdirSync(STATE, { recursive: true });
});

const copies = { k1: { key: "k1", source: "claude-cli", sessionUid: "u", originalPath: "/srv/a.png", attachmentId: "a" } };
/**
 * Apart from version, each field differs from its reset value, so one the reset left alone shows
 * up in assertReset. For example, previousSessionsChecked is 12 here and must become 0. Only
 * protected may survive.
 */
const consented = {
  version: 2,
  enabled: true,
  enabledByUserAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-02T00:00:00.000Z",
  lastScanAt: "2024-01-02T00:00:00.000Z",
  previousSessionsChecked: 12,
  protected: copies,
  permissionIssues: { downloads: { kind: "downloads", label: "Downloads", lastSeenAt: "2024-01-02T00:00:00.000Z" } },
  checkedSessions: { s: { source: "claude-cli" } },
};

/**
 * The tests hand the vault session to the reset, yet the result is opened with the capture
 * session, so the rewritten index must be readable there too. The prefix lies outside the
 * encrypted text and is cut off first.
 */
async function resetIndex(): Promise<Record<string, unknown>> {
  const text = readFileSync(INDEX, "utf8");
  assert.ok(text.startsWith("cvstate1:"));
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(INDEX).mode & 0o777, 0o600);
  return JSON.parse(await decryptStateForSession(holders.capture, text.slice("cvstate1:".length)));
}

function assertReset(index: Record<string, unknown>, protectedFiles: unknown): void {
  // Comparing the key list as an array also fixes the order and lets no extra key through.
  assert.deepEqual(Object.keys(index), [
    "version", "enabled", "enabledByUserAt", "updatedAt", "lastScanAt", "previousSessionsChecked", "protected", "permissionIssues", "checkedSessions",
  ]);
  assert.equal(index.version, 2);
  assert.equal(index.enabled, false);
  assert.equal(index.enabledByUserAt, null);
  // A time that cannot be parsed gives NaN, and NaN < 60000 is false, so a malformed updatedAt
  // fails here. The old value carried over fails as well, being far more than a minute old.
  assert.ok(Date.now() - Date.parse(String(index.updatedAt)) < 60_000);
  assert.equal(index.lastScanAt, null);
  assert.equal(index.previousSessionsChecked, 0);
  assert.deepEqual(index.protected, protectedFiles);
  assert.deepEqual(index.permissionIssues, {});
  assert.deepEqual(index.checkedSessions, {});
}

describe("resetTransferredReferencedAttachmentConsent", () => {
  test("a plain index is replaced by its reset form, copies kept", async () => {
    writeFileSync(INDEX, JSON.stringify(consented));
    await resetTransferredReferencedAttachmentConsent(STAGED, holders.vault);
    assertReset(await resetIndex(), copies);
    assert.equal(existsSync(WARNING), false);
  });

  test("a protected index is decrypted with the given session and reset", async () => {
    writeFileSync(INDEX, `cvstate1:${await encryptStateForSession(holders.vault, JSON.stringify(consented))}`);
    await resetTransferredReferencedAttachmentConsent(STAGED, holders.vault);
    assertReset(await resetIndex(), copies);
  });

  test("a missing index stays missing", async () => {
    await resetTransferredReferencedAttachmentConsent(STAGED, holders.vault);
    assert.equal(existsSync(INDEX), false);
    assert.equal(existsSync(WARNING), false);
  });

  test("copies that are not an object, and a text of neither form, give no copies", async () => {
    // An array also has the typeof "object", so the first text is turned down only by a stricter
    // check. The second has no cvstate1: prefix and is not JSON. Neither counts as a failure, so
    // no warning is expected.
    for (const text of [JSON.stringify({ ...consented, protected: [copies.k1] }), "neither form"]) {
      writeFileSync(INDEX, text);
      await resetTransferredReferencedAttachmentConsent(STAGED, holders.vault);
      assertReset(await resetIndex(), {});
    }
    assert.equal(existsSync(WARNING), false);
  });

  test("an index that cannot be read is reset without copies and leaves a warning", async () => {
    // Cutting three characters removes the three closing braces: the text decrypts, but it ends
    // right after the quoted path and does not parse.
    const secretish = JSON.stringify({ protected: { k: { originalPath: "/Users/me/private-name.png" } } }).slice(0, -3);
    writeFileSync(INDEX, `cvstate1:${await encryptStateForSession(holders.vault, secretish)}`);
    await resetTransferredReferencedAttachmentConsent(STAGED, holders.vault);
    assertReset(await resetIndex(), {});
    const warning = JSON.parse(readFileSync(WARNING, "utf8"));
    assert.deepEqual(Object.keys(warning), ["resetAt", "reason"]);
    assert.match(warning.reason, /not valid JSON/);
    // JSON parse errors can quote part of their input, so this makes sure that no path from the
    // index reaches the plain warning file.
    assert.ok(!readFileSync(WARNING, "utf8").includes("private-name"));
  });

  test("when the reset cannot be encrypted the index is deleted and a warning left", async () => {
    writeFileSync(INDEX, JSON.stringify(consented));
    // The plain index can be read without a session, but its reset form cannot be encrypted with
    // an unknown one. Deleting the file is the fallback that keeps the old consent from surviving.
    await resetTransferredReferencedAttachmentConsent(STAGED, UNKNOWN_SESSION_ID);
    assert.equal(existsSync(INDEX), false);
    const warning = JSON.parse(readFileSync(WARNING, "utf8"));
    assert.equal(typeof warning.resetAt, "string");
    assert.match(warning.reason, /vault session missing/);
  });

  test("an index that can be neither reset nor removed raises, after leaving the warning", async () => {
    // A folder in the index's place: it cannot be read, replaced or unlinked.
    mkdirSync(INDEX);
    writeFileSync(path.join(INDEX, "entry"), "");
    await assert.rejects(resetTransferredReferencedAttachmentConsent(STAGED, holders.vault), {
      message: "resetTransferredReferencedAttachmentConsent: index could not be reset or removed",
    });
    assert.ok(statSync(INDEX).isDirectory());
    const warning = JSON.parse(readFileSync(WARNING, "utf8"));
    assert.equal(typeof warning.resetAt, "string");
    assert.equal(typeof warning.reason, "string");
  });

  test("it raises only when the warning itself cannot be written", async () => {
    writeFileSync(INDEX, JSON.stringify(consented));
    // A folder at the warning's path makes the rename onto it fail with EISDIR. The unknown
    // session forces the deletion first, so the index must be gone even though the call rejects.
    mkdirSync(WARNING);
    writeFileSync(path.join(WARNING, "blocker"), "");
    await assert.rejects(resetTransferredReferencedAttachmentConsent(STAGED, UNKNOWN_SESSION_ID), { code: "EISDIR", message: /^EISDIR: illegal operation on a directory, rename .*referenced-attachments-reset-warning\.json/ });
    assert.equal(existsSync(INDEX), false);
  });
});
