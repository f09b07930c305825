// One damaged byte in each encrypted form capture stores: the capture key logs under
// state/capture-keys/ and the referenced-file index. Written by the real code through the
// real vault helper; each case expects the failure or the documented skip exactly, and
// that the damaged file is not silently replaced.
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { REFERENCED_ATTACHMENTS_FILE, VAULT_DIR } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { STATE_PREFIX } from "../../src/core/protected-state.js";
import { clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { CAPTURE_KEYS_DIR, clearCaptureKeyCache, planCaptureAppend } from "../../src/capture/capture-key-log.js";
import { INDEX_UNREADABLE, defaultIndex, readIndex, updateIndex, writeIndex } from "../../src/capture/referenced-index.js";
import { stopReferencedAttachmentQueue } from "../../src/capture/referenced-queue.js";
import { makeKeyHolders, type KeyHolders } from "../core/key-holders-fixture.js";

/**
 * The message Node's decipher gives when an authenticated decryption fails its tag check. Both
 * texts are compared exactly, so a change of wording in either one breaks the index cases.
 */
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";
const TOO_SHORT = "ciphertext too short";

/**
 * Each kind is one way to break the blob. The first three flip a single bit and keep the length;
 * the last two shorten it.
 */
type Damage = "nonce" | "tag" | "ciphertext" | "cut one byte" | "cut below 28 bytes";
const ALL_DAMAGE: Damage[] = ["nonce", "tag", "ciphertext", "cut one byte", "cut below 28 bytes"];

/**
 * Only the cut to 20 bytes falls under the 28-byte minimum and fails on length. A blob that lost
 * one byte still reaches decryption and fails there, like the flipped bits.
 */
function expectedFor(damage: Damage): string {
  return damage === "cut below 28 bytes" ? TOO_SHORT : AUTH_FAILURE;
}

/** A "cvstate1:<base64 blob>" text with its blob damaged. */
function damageState(text: string, damage: Damage): string {
  assert.ok(text.startsWith(STATE_PREFIX));
  const blob = Buffer.from(text.slice(STATE_PREFIX.length), "base64");
  // A copy, so the bit flips leave the decoded original alone. Offset 2 lies in the nonce, offset
  // 20 in the tag, and the last byte in the ciphertext.
  let out = Buffer.from(blob);
  if (damage === "nonce") out[2] ^= 0x01;
  else if (damage === "tag") out[20] ^= 0x01;
  else if (damage === "ciphertext") out[out.length - 1] ^= 0x01;
  else if (damage === "cut one byte") out = out.subarray(0, out.length - 1);
  else out = out.subarray(0, 20);
  // The prefix and the base64 stay well formed, so a reader gets as far as the blob itself before
  // anything fails.
  return STATE_PREFIX + out.toString("base64");
}

let holders: KeyHolders;

// Made once and shared by all cases; beforeEach wipes the folder but these stay in memory.
before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopReferencedAttachmentQueue();
  await stopVaultHelper();
});

// The key cache lives in memory and would outlast the deleted folder, so it is cleared too. The
// index cases end with a vault session set, which must not leak into the next case; each case
// starts with the capture session alone.
beforeEach(() => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  clearCaptureKeyCache();
  clearVaultSession();
  setCaptureSession(holders.capture);
});

describe("capture key logs", () => {
  const textMessage = (text: string): Record<string, unknown> => ({ role: "user", content: [{ type: "text", text }] });
  let counter = 0;

  for (const damage of ALL_DAMAGE) {
    test(`a damaged log line (${damage}) is passed over: only its messages count as new, the line is kept`, async () => {
      counter += 1;
      // A separate uid for each case, 22 letters and two digits: the first ends in "01", the
      // second in "02".
      const uid = `${"c".repeat(22)}${String(counter).padStart(2, "0")}`;
      const vaultPath = path.join("claude-cli", `${uid}.jsonl`);
      const messageFile = path.join(VAULT_DIR, vaultPath);
      mkdirSync(path.dirname(messageFile), { recursive: true });
      writeFileSync(messageFile, "first\n");
      const a = textMessage(`a-${damage}`);
      const b = textMessage(`b-${damage}`);
      // Two batches, each followed by the growth of the message file its append would make.
      (await planCaptureAppend(uid, vaultPath, [a])).commit();
      appendFileSync(messageFile, "second\n");
      (await planCaptureAppend(uid, vaultPath, [b])).commit();
      appendFileSync(messageFile, "third\n");

      const log = path.join(CAPTURE_KEYS_DIR, `${uid}.log`);
      const good = readFileSync(log, "utf8").split("\n").filter(Boolean);
      assert.equal(good.length, 2);
      // With the cache empty, the two dropped messages can only be known from the log on disk.
      clearCaptureKeyCache();
      assert.equal((await planCaptureAppend(uid, vaultPath, [a, b])).dropped, 2, "both known before the damage");

      // The damage goes into the first line, so b is recognised only if reading carries on past a
      // line that fails.
      const damaged = [damageState(good[0], damage), good[1]];
      writeFileSync(log, damaged.map((l) => `${l}\n`).join(""));
      clearCaptureKeyCache();
      // From [a, b], a comes back as fresh and b is dropped. This plan is never committed, yet its
      // line is expected in the log as soon as the call resolves.
      const plan = await planCaptureAppend(uid, vaultPath, [a, b]);
      assert.deepEqual(plan.fresh, [a], "the damaged line's message is stored again, never lost");
      assert.equal(plan.dropped, 1);
      assert.equal(plan.storedBefore, 1, "only the readable line counts");
      const after = readFileSync(log, "utf8").split("\n").filter(Boolean);
      assert.deepEqual(after.slice(0, 2), damaged, "the damaged line stays as it was");
      assert.equal(after.length, 3, "the batch's own line is appended");
      assert.equal(readHealthFile()?.components?.["capture-key-log"], undefined, "a documented skip, no health entry");
    });
  }
});

describe("referenced-file index", () => {
  const CONSENT_AT = "2024-03-01T10:00:00.000Z";

  for (const damage of ALL_DAMAGE) {
    test(`a damaged protected index (${damage}) reads as the default, is noted in health and is never overwritten`, async () => {
      const index = defaultIndex();
      // Consent and one entry make this index differ from the default, so a fallback to the
      // default shows up in both fields.
      index.enabled = true;
      index.enabledByUserAt = CONSENT_AT;
      index.protected = {
        k1: {
          key: "k1",
          source: "claude-cli",
          sessionUid: "u",
          rawHash: "h",
          originalPath: "/srv/a.png",
          attachmentId: "a".repeat(64),
          mediaType: "image/png",
          size: 3,
          fileModifiedAt: null,
          capturedAt: CONSENT_AT,
        },
      };
      await writeIndex(index);
      // Proves the intact file reads back, so the later false comes from the damage.
      assert.equal((await readIndex()).enabled, true);
      // The whole index is one encrypted text, unlike the key log, so a single bad byte loses all
      // of it.
      const damaged = damageState(readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8"), damage);
      writeFileSync(REFERENCED_ATTACHMENTS_FILE, damaged);

      const read = await readIndex();
      assert.equal(read.enabled, false, "no consent is read from a damaged file");
      assert.deepEqual(read.protected, {});
      const health = readHealthFile()?.components?.["referenced-attachments"] as Record<string, { message?: string }>;
      assert.equal(health.lastError.message, expectedFor(damage));

      // A valid index with consent given, so the refusals below are due to the file on disk and
      // not to the new content.
      const next = defaultIndex();
      next.enabled = true;
      next.enabledByUserAt = CONSENT_AT;
      await assert.rejects(writeIndex(next), { message: INDEX_UNREADABLE });
      // Refused even though the callback changes nothing.
      await assert.rejects(updateIndex(() => undefined), { message: INDEX_UNREADABLE });
      // A vault session fails the same way.
      setVaultSession(holders.vault);
      await assert.rejects(writeIndex(next), { message: INDEX_UNREADABLE });
      assert.equal(readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8"), damaged, "left byte for byte");
    });
  }
});
