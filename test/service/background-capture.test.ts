// Starting and stopping background capture, and a start after the application moved on macOS.
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { readHealthFile } from "../../src/core/health.js";
import { ensureBackgroundCaptureConfigured } from "../../src/service/background-capture-config.js";
import type { BackgroundCaptureContext } from "../../src/service/background-capture-context.js";
import { ensureBackgroundCaptureSession } from "../../src/service/capture-session-open.js";
import { startBackgroundCapture, stopBackgroundCapture } from "../../src/service/background-capture.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { auditEvents } from "../support/audit-events.js";
import {
  auth,
  capture,
  FAKE_CODESIGN,
  logged,
  setUpBackgroundCaptureTests,
  testVault,
  useContext,
} from "../support/background-capture-setup.js";

setUpBackgroundCaptureTests();

test("stopping without a capture session still records the stop", async () => {
  await stopBackgroundCapture();
  assert.equal(capture().running, false);
  assert.match(String(capture().stoppedAt), /^\d{4}-/);
  const daemon = readHealthFile()?.components.daemon as Record<string, unknown>;
  assert.equal(daemon.captureRunning, false);
});

test("start: false without a configuration; with one, the watchers run in vault mode and the re-parse follows the mode", async () => {
  const { stopWatchers, _watcherState } = await import("../../src/capture/watcher.js");
  try {
    assert.equal(await startBackgroundCapture(), false);
    assert.equal(await ensureBackgroundCaptureConfigured(testVault()), true);
    assert.equal(await startBackgroundCapture({ parserReparse: "skip" }), true);
    assert.deepEqual({ started: _watcherState().started, mode: _watcherState().mode }, { started: true, mode: "vault" });
    const health = capture();
    assert.equal(health.running, true);
    assert.ok(health.startingAt && health.startedAt);
    assert.equal((readHealthFile()?.components["parser-reparse"] as Record<string, unknown>).lastSkippedReason, "background_capture_start_skipped");
    assert.equal((readHealthFile()?.components.daemon as Record<string, unknown>).captureRunning, true);
    assert.deepEqual(
      [auditEvents("background_capture_starting").length, auditEvents("background_capture_started").length],
      [1, 1],
    );
    await stopWatchers();
    assert.equal(await startBackgroundCapture({ parserReparse: "await" }), true);
    const reparse = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
    assert.equal(reparse.reason, "background_capture_start");
    assert.ok(reparse.completedAt, "the re-parse ran before the start answered");
  } finally {
    await stopWatchers();
    await stopBackgroundCapture();
  }
});

test("macOS: a moved application stops capture until the next unlock, which makes a new item and leaves the old one", async () => {
  const { symlinkSync } = await import("node:fs");
  const keychainDir = path.join(TEST_ROOT, "mac-keychain");
  rmSync(keychainDir, { recursive: true, force: true });
  const macContext = (folder: string): Partial<BackgroundCaptureContext> => {
    const codeDir = path.join(TEST_ROOT, folder);
    const exe = path.join(codeDir, "helpers", "CorvasilTouchID.app", "Contents", "MacOS", "CorvasilTouchID");
    if (!existsSync(exe)) {
      mkdirSync(path.dirname(exe), { recursive: true });
      symlinkSync(path.join(fakeBinDir(), "fake-touchid-helper"), exe);
    }
    return {
      platform: "darwin",
      codesignPath: FAKE_CODESIGN,
      keychain: {
        codeDir,
        shellResourcesDir: null,
        env: { ...process.env, FAKE_TOUCHID_DIR: keychainDir, FAKE_CODESIGN_INFO: "Identifier=com.corvasil.touchid\nTeamIdentifier=TEAM1\nCDHash=abcd\n" },
      },
    };
  };
  const items = () => readdirSync(keychainDir).filter((f) => f !== "calls.jsonl");
  useContext(macContext("mac-a"));
  assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { reason: "setup" }), true);
  const first = auth();
  assert.match(String(first.backgroundKeychainRequester), /mac-a\/helpers\/CorvasilTouchID\.app\/Contents\/MacOS\/CorvasilTouchID$/);
  assert.equal(first.backgroundKeychainRequesterIdentity, "darwin-touchid-helper-codesign-v1:TEAM1:com.corvasil.touchid:abcd");
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
  assert.equal(items().length, 1);

  useContext(macContext("mac-b"));
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_keychain_migration_required");
  assert.equal(await ensureBackgroundCaptureConfigured(testVault(), { reason: "unlock" }), true);
  assert.notEqual(auth().backgroundKeychainAccount, first.backgroundKeychainAccount);
  assert.equal(items().length, 2, "the old item stays for the keychain's access list");
  assert.equal((await logged("background_capture_previous_secret_left_for_keychain_acl")), 1);
  assert.deepEqual(
    auditEvents("background_capture_requester_migration_required").map((e) => (e.fields as Record<string, unknown>).reason),
    ["unlock"],
  );
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
});
