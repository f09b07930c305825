// Opening the capture session from the stored configuration, and retiring the one it replaces.
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { secretFileName } from "../../src/core/keychain.js";
import * as store from "../../src/core/key-holders.js";
import { ensureBackgroundCaptureConfigured } from "../../src/service/background-capture-config.js";
import { ensureBackgroundCaptureSession } from "../../src/service/capture-session-open.js";
import {
  auth,
  capture,
  FAKE_CODESIGN,
  logged,
  NO_BUS_ENV,
  SECRETS_DIR,
  setUpBackgroundCaptureTests,
  testVault,
  useContext,
} from "../support/background-capture-setup.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

setUpBackgroundCaptureTests();

test("opening a capture session: every refusal answers null with its reason in health, nothing raised", async () => {
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_not_configured");
  assert.equal(capture().configured, false);
  assert.equal(capture().lastError, null);

  assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
  const held = store.getCaptureSessionId();
  const opened = await ensureBackgroundCaptureSession();
  assert.match(String(opened), /^[0-9a-f]{32}$/);
  assert.notEqual(opened, held);
  assert.equal(store.getCaptureSessionId(), opened);
  assert.equal((await logged("background_capture_session_refresh_required")), 1);

  // Stale wrap: the secret in the store no longer opens the wrapped key.
  const account = String(auth().backgroundKeychainAccount);
  writeFileSync(path.join(SECRETS_DIR, secretFileName(account)), randomBytes(32).toString("hex"));
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(store.getCaptureSessionId(), null);
  assert.equal(capture().running, false);
  assert.equal(typeof capture().lastError, "string");
  assert.equal((await logged("background_capture_unlock_failed")), 1);

  rmSync(SECRETS_DIR, { recursive: true });
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastError, "background capture secret unavailable in OS keychain");

  useContext({ platform: "darwin", execPath: "/Applications/Moved.app/Contents/MacOS/Corvasil", codesignPath: FAKE_CODESIGN, keychain: { env: NO_BUS_ENV, codeDir: path.join(TEST_ROOT, "none") } });
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_keychain_migration_required");
  assert.equal((await logged("background_capture_keychain_migration_required")), 1);
});

test("a replaced capture session is locked in the helper once no write uses it", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
  const old = String(store.getCaptureSessionId());
  // A write that took the old id before the replacement.
  const inFlight = encryptLinesForSession(old, Array.from({ length: 200 }, (_, i) => `line ${i}`));
  const fresh = await ensureBackgroundCaptureSession();
  assert.notEqual(fresh, old);
  assert.equal((await inFlight).length, 200);
  await assert.rejects(
    (async () => {
      for (;;) {
        await encryptLinesForSession(old, ["probe"]);
        await new Promise((r) => setTimeout(r, 20));
      }
    })(),
    { message: "vault session missing" },
  );
  assert.equal((await encryptLinesForSession(String(fresh), ["still works"])).length, 1);
});
