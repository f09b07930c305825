// The work around the activation sequence: the setup page's progress answer while
// the watchers' first pass runs, the delayed merge of the raw archive's pending
// entries, background capture restored after a recovery reset and capture before
// setup restarted after a failed setup.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { after, beforeEach, describe, test } from "node:test";
import { eventually } from "../support/child-process.js";

// The pre-setup key goes to its private fallback file when there is no session bus.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const { STATE_DIR } = await import("../../src/core/data-paths.js");
const { WATCHED_SOURCES } = await import("../../src/core/config.js");
const { deleteAuthConfig, loadAuthConfig, saveAuthConfig } = await import("../../src/core/auth-record.js");
const bc = await import("../../src/core/bootstrap-capture.js");
const { flushHealth, readHealthFile } = await import("../../src/core/health.js");
const { setVaultSession, clearVaultSession } = await import("../../src/core/key-holders.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { createSessionFromSecret } = await import("../../src/core/vault-helper-key-sessions.js");
const watcher = await import("../../src/capture/watcher.js");
const { _setWatcherJobRunner } = await import("../../src/capture/process-queue.js");
const { getWatcherStartupProgress } = await import("../../src/capture/startup-progress.js");
const { _setBackgroundCaptureContext } = await import("../../src/service/background-capture-context.js");
const { stopBackgroundCapture } = await import("../../src/service/background-capture.js");
const { stopParserReparseWorker } = await import("../../src/service/reparse-worker-launch.js");
const activation = await import("../../src/ui/activation.js");
const progress = await import("../../src/ui/activation-progress.js");
const { auditEvents } = await import("../support/audit-events.js");
const { newSessionFile, testWatchRoots, writeSession } = await import("../support/capture-corpus.js");

const roots = testWatchRoots(TEST_USER_HOME);
const heldTimers: { fn: () => void; ms: number }[] = [];
activation._setActivationTimers({ set: (fn, ms) => heldTimers.push({ fn, ms }) });
let vault = "";

after(async () => {
  stopParserReparseWorker();
  await watcher.stopWatchers();
  await bc.stopBootstrapCaptureSession();
  await stopVaultHelper();
});

beforeEach(async () => {
  _setWatcherJobRunner(null);
  await watcher.stopWatchers();
  await stopBackgroundCapture().catch(() => undefined);
  progress.resetSetupActivationProgress();
  await flushHealth();
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
  vault = await createSessionFromSecret(randomBytes(32).toString("hex"));
  setVaultSession(vault);
  _setBackgroundCaptureContext({ platform: "linux", keychain: { env: { PATH: process.env.PATH } }, replacedSessionQuietMs: 50 });
});

async function health(component: string): Promise<Record<string, unknown>> {
  await flushHealth();
  return (readHealthFile()?.components[component] ?? {}) as Record<string, unknown>;
}

describe("progress snapshot", () => {
  test("while scanning with 40 of 160 queued sessions processed: processing at 25%", async () => {
    for (let i = 0; i < 160; i++) writeSession(newSessionFile("claude-cli", TEST_USER_HOME, roots), 1);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Jobs run one at a time, so the first to find 40 sessions done holds the rest;
    // jobs of the watchers' own events before then do not move the count.
    _setWatcherJobRunner(async () => {
      if (getWatcherStartupProgress().processedSessions >= 40) await gate;
    });
    const starting = watcher.startWatchers("vault");
    try {
      await eventually("40 sessions processed", () => {
        const p = getWatcherStartupProgress();
        return p.processedSessions === 40 && p.queuedSessions === 160;
      });
    } catch (error) {
      release();
      await starting;
      throw error;
    }
    const stored = await progress.setupActivationProgressSnapshot();
    assert.equal(stored.phase, "idle", "an idle record is answered as it is");
    progress.updateSetupActivationProgress({ ...progress.scanningReport(0), running: true, done: false });
    const snap = await progress.setupActivationProgressSnapshot();
    assert.equal(snap.phase, "processing");
    assert.equal(snap.percent, 25);
    assert.equal(snap.progressText, "25%");
    assert.equal(snap.sourceRecordsProcessed, 40);
    assert.equal(snap.sourceRecordsTotal, 160);
    assert.equal(snap.label, "Scanning local AI work records");
    assert.match(snap.detail, /^Reading supported local Claude, Codex, Cursor, OpenClaw, and agent records before opening · claude-cli · .+\.$/);
    assert.equal(snap.watcherRunning, true);
    release();
    await starting;
  });

  test("with nothing queued 65 s after the first pass started: discovering, no percent, 1m 5s; the stored record stays scanning", async () => {
    await watcher.startWatchers("vault");
    const startedAt = Date.parse(String(getWatcherStartupProgress().startedAt));
    progress.updateSetupActivationProgress({ ...progress.scanningReport(0), running: true, done: false });
    const snap = await progress.setupActivationProgressSnapshot(startedAt + 65_000);
    assert.equal(snap.phase, "discovering");
    assert.equal(snap.percent, null);
    assert.equal(snap.progressText, "1m 5s");
    assert.equal(snap.elapsedSeconds, 65);
    assert.equal((await progress.setupActivationProgressSnapshot(startedAt + 5_000)).elapsedLabel, "5s");
    // A record that is done is answered as stored.
    progress.updateSetupActivationProgress({ phase: "done", running: false, done: true, percent: 100 });
    assert.equal((await progress.setupActivationProgressSnapshot(startedAt + 65_000)).phase, "done");
  });
});

describe("pending raw-archive cleanup", () => {
  async function fireHeld(): Promise<void> {
    const due = heldTimers.splice(0);
    for (const t of due) t.fn();
    await eventually("the cleanup to finish", () => !activation._sourceArchiveCleanupScheduled(), 20000, 20);
  }

  test("two unlocks within 15 s arm one timer, which runs once", async () => {
    activation.scheduleSourceArchivePendingCleanup("unlock-idle");
    activation.scheduleSourceArchivePendingCleanup("unlock-idle");
    assert.equal(heldTimers.length, 1);
    assert.equal(heldTimers[0].ms, activation.SOURCE_ARCHIVE_PENDING_CLEANUP_DELAY_MS);
    assert.equal((await health("raw-archive")).pendingCleanupRunning, true);
    await fireHeld();
    const entry = await health("raw-archive");
    assert.equal(entry.pendingCleanupRunning, false);
    assert.equal(typeof entry.pendingCleanupCompletedAt, "string");
    assert.equal(entry.errors, 0);
    assert.equal(auditEvents("pending_cleanup_completed").length, 1);
  });

  test("locked before the timer fires: nothing is merged and the entry says not running", async () => {
    const completedBefore = auditEvents("pending_cleanup_completed").length;
    activation.scheduleSourceArchivePendingCleanup("unlock-idle");
    clearVaultSession();
    await fireHeld();
    const entry = await health("raw-archive");
    assert.equal(entry.pendingCleanupRunning, false);
    assert.equal(entry.pendingCleanupReason, "unlock-idle");
    assert.equal(entry.pendingCleanupCompletedAt, undefined);
    assert.equal(auditEvents("pending_cleanup_completed").length, completedBefore);
  });
});

describe("restore after a recovery reset", () => {
  test("without a stored configuration it configures and starts background capture", async () => {
    saveAuthConfig({ setupComplete: true });
    const outcome = await activation.restoreBackgroundCaptureAfterRecoveryReset(vault, "mnemonic");
    assert.deepEqual(outcome, { backgroundConfigured: true, backgroundStarted: true, captureWarning: null });
    assert.equal(typeof loadAuthConfig()?.backgroundWrappedVaultKey, "string");
    assert.equal(watcher.activeWatcherMode(), "vault");
    assert.equal(typeof (await health("capture")).lastRecoveryResetRestoreAt, "string");
    const [event] = auditEvents("background_capture_restore_after_recovery_reset");
    assert.match(JSON.stringify(event), /"flow":"mnemonic"/);

    // Both already there: nothing is reconfigured.
    const wrap = loadAuthConfig()?.backgroundWrappedVaultKey;
    assert.equal((await activation.restoreBackgroundCaptureAfterRecoveryReset(vault, "mnemonic")).backgroundStarted, true);
    assert.equal(loadAuthConfig()?.backgroundWrappedVaultKey, wrap);
  });

  test("a restore that raises answers false, false with the restore warning", async () => {
    saveAuthConfig({ setupComplete: true });
    const outcome = await activation.restoreBackgroundCaptureAfterRecoveryReset("0".repeat(32), "mnemonic");
    assert.deepEqual(outcome, { backgroundConfigured: false, backgroundStarted: false, captureWarning: activation.RECOVERY_RESTORE_WARNING });
    const entry = await health("capture");
    assert.equal(entry.running, false);
    assert.equal(typeof entry.lastError, "string");
    assert.equal(auditEvents("background_capture_restore_after_recovery_reset_failed").length, 1);
  });
});

describe("capture before setup after a failed setup", () => {
  test("restarts the pre-setup watchers only when setup is not done and that capture is on", async () => {
    clearVaultSession();
    saveAuthConfig({ setupComplete: true });
    bc.enableBootstrapCapture("remote-no-screen");
    await activation.restartBootstrapWatchersAfterSetupFailure("setup_activate_failed");
    assert.equal(watcher.activeWatcherMode(), null, "setup is done");

    deleteAuthConfig();
    bc.disableBootstrapCapture();
    await activation.restartBootstrapWatchersAfterSetupFailure("setup_activate_failed");
    assert.equal(watcher.activeWatcherMode(), null, "capture before setup is off");

    const state = bc.enableBootstrapCapture("remote-no-screen");
    await activation.restartBootstrapWatchersAfterSetupFailure("setup_activate_failed");
    assert.equal(watcher.activeWatcherMode(), "bootstrap");
    const daemon = await health("daemon");
    assert.equal(daemon.bootstrapWatcherRunning, true);
    assert.equal(daemon.bootstrapCaptureStartedAt, state.createdAt);
    assert.equal(daemon.lastBootstrapWatcherRestartReason, "setup_activate_failed");
    assert.equal((await health("capture")).bootstrapCapture, true);
    assert.equal(auditEvents("bootstrap_watchers_restarted_after_setup_failure").length, 1);
  });
});
