// Making and keeping the background configuration: the secret, the wrapped key, the Windows refusal.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { secretFileName } from "../../src/core/keychain.js";
import * as store from "../../src/core/key-holders.js";
import { _onBackgroundWrapStarted, ensureBackgroundCaptureConfigured } from "../../src/service/background-capture-config.js";
import { ensureBackgroundCaptureSession } from "../../src/service/capture-session-open.js";
import { setWindowsBackgroundHooks } from "../../src/service/background-windows.js";
import { auditEvents } from "../support/audit-events.js";
import {
  auth,
  capture,
  NO_BUS_ENV,
  SECRETS_DIR,
  secretFiles,
  setUpBackgroundCaptureTests,
  testVault,
  useContext,
} from "../support/background-capture-setup.js";
import { saveAuthConfig, type AuthConfig } from "../../src/core/auth-record.js";

setUpBackgroundCaptureTests();

test("configure once: new account and secret, key wrapped, capture session opened; kept as it is on the next unlock", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { reason: "setup" }), true);
  const first = auth();
  assert.match(String(first.backgroundKeychainAccount), /^backgroundCaptureSecret:[0-9a-f-]{36}$/);
  assert.match(String(first.backgroundWrapSalt), /^pbkdf2:v2:\d+:[0-9a-f]+$/);
  assert.equal(first.backgroundKeychainRequester, path.resolve(process.execPath));
  assert.equal("backgroundKeychainRequesterIdentity" in first, false);
  assert.deepEqual(secretFiles(), [secretFileName(String(first.backgroundKeychainAccount))]);
  assert.match(String(store.getCaptureSessionId()), /^[0-9a-f]{32}$/);
  assert.equal(capture().configured, true);
  assert.deepEqual(
    auditEvents("background_capture_configured").map((e) => e.fields),
    [{ reason: "setup", reconfigured: false }],
  );

  const session = store.getCaptureSessionId();
  assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { reason: "unlock" }), true);
  assert.deepEqual(auth(), first, "the record is not rewritten");
  assert.equal(store.getCaptureSessionId(), session, "no capture session opened");
  assert.equal(auditEvents("background_capture_configured").length, 1);

  assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { forceReconfigure: true, reason: "recovery_password_reset:mnemonic" }), true);
  const second = auth();
  assert.notEqual(second.backgroundKeychainAccount, first.backgroundKeychainAccount);
  assert.deepEqual(secretFiles(), [secretFileName(String(second.backgroundKeychainAccount))], "the previous secret is deleted");
});

test("a record from an older version without account is given the bare account before its secret is loaded", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
  const config = auth();
  const secret = readFileSync(path.join(SECRETS_DIR, secretFileName(String(config.backgroundKeychainAccount))), "utf8");
  delete config.backgroundKeychainAccount;
  saveAuthConfig(config);
  rmSync(SECRETS_DIR, { recursive: true });
  mkdirSync(SECRETS_DIR, { recursive: true });
  writeFileSync(path.join(SECRETS_DIR, secretFileName("backgroundCaptureSecret")), secret);
  assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
  assert.equal(auth().backgroundKeychainAccount, "backgroundCaptureSecret");
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
});

test("Windows SYSTEM context with an interactive user: configuration is refused, naming the user", async () => {
  const cases: Array<{ resolve: () => Promise<{ userName: string | null; source: string }>; expected: unknown }> = [
    { resolve: async () => ({ userName: "ada", source: "interactive-user" }), expected: { targetUser: "ada", targetSource: "interactive-user" } },
    { resolve: () => Promise.reject(new Error("no user")), expected: { targetUser: null, targetSource: "unresolved" } },
    { resolve: async () => ({ userName: "ada", source: "env-appdata-system-fallback" }), expected: null },
  ];
  for (const c of cases) {
    rmSync(SECRETS_DIR, { recursive: true, force: true });
    saveAuthConfig({ setupComplete: true });
    let autostarts = 0;
    setWindowsBackgroundHooks({
      isWindowsSystemContext: () => true,
      resolveWindowsStartupTarget: c.resolve,
      ensureWindowsAutostart: async () => {
        autostarts += 1;
        return true;
      },
    });
    // The DPAPI store is not at hand here: a configuration that goes ahead fails at the store.
    useContext({ platform: "win32", keychain: { env: NO_BUS_ENV } });
    if (c.expected === null) {
      await assert.rejects(ensureBackgroundCaptureConfigured(testVault()));
      continue;
    }
    assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { reason: "unlock" }), false);
    const health = capture();
    assert.deepEqual({ targetUser: health.targetUser, targetSource: health.targetSource }, c.expected);
    assert.equal(health.lastSkippedReason, "windows_interactive_user_required");
    assert.equal(health.lastError, "Windows background capture must be configured from the interactive Windows user session");
    assert.equal(autostarts, 0);
    assert.deepEqual(secretFiles(), []);
  }
});

test("a write to auth.json during the configuration's wrap survives the save", async () => {
  _onBackgroundWrapStarted(() => {
    const current = JSON.parse(readFileSync(AUTH_FILE, "utf8")) as AuthConfig;
    writeFileSync(AUTH_FILE, JSON.stringify({ ...current, totpEnrolled: true, touchIdRefreshRequired: true }));
  });
  assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
  const saved = auth();
  assert.equal(saved.totpEnrolled, true);
  assert.equal(saved.touchIdRefreshRequired, true);
  assert.ok(saved.backgroundWrappedVaultKey);
});
