// The two key holders this process keeps and the ones each operation derives from them.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import {
  availableStateSession,
  clearVaultSession,
  getCaptureSessionId,
  getVaultSessionId,
  hasCaptureSession,
  hasVaultSession,
  requireReadSession,
  requireWriteSession,
  setCaptureSession,
  setVaultSession,
} from "../../src/core/key-holders.js";
import { freshStateFolder } from "./state-files-fixture.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";

after(async () => {
  await stopVaultHelper();
});

// This also runs before each test nested in a describe block. The first test leaves a capture
// session set and the second expects none, so the reset has to cover the holders too.
beforeEach(async () => {
  await freshStateFolder();
});

describe("session holders", () => {
  test("start empty, set and clear independently", () => {
    assert.equal(hasVaultSession(), false);
    assert.equal(getVaultSessionId(), null);
    assert.equal(hasCaptureSession(), false);
    // The holders store the id as given; these ids belong to no real session.
    setVaultSession("a".repeat(32));
    setCaptureSession("b".repeat(32));
    assert.equal(getVaultSessionId(), "a".repeat(32));
    assert.equal(getCaptureSessionId(), "b".repeat(32));
    clearVaultSession();
    assert.equal(hasVaultSession(), false);
    assert.equal(hasCaptureSession(), true);
  });

  test("derived sessions follow their rules and exact errors", () => {
    assert.throws(() => requireReadSession(), { message: "vault is locked" });
    assert.throws(() => requireWriteSession(), { message: "vault capture session missing" });
    assert.throws(() => availableStateSession(), { message: "vault state session missing" });
    // A capture session alone allows writing and serves as the state session, but reading still
    // needs the vault session.
    setCaptureSession("c".repeat(32));
    assert.throws(() => requireReadSession(), { message: "vault is locked" });
    assert.equal(requireWriteSession(), "c".repeat(32));
    assert.equal(availableStateSession(), "c".repeat(32));
    // With both held, the operations part ways: writes keep the capture session, while reads and
    // state take the vault session.
    setVaultSession("v".repeat(32));
    assert.equal(requireReadSession(), "v".repeat(32));
    assert.equal(requireWriteSession(), "c".repeat(32), "capture session writes when held");
    assert.equal(availableStateSession(), "v".repeat(32), "vault session reads state when held");
  });
});
