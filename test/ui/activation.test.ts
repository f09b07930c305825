// The activation sequence with real parts: the real vault helper, a temporary data
// folder and watch roots holding a few session files, the real watchers and
// background capture over the Linux secret store's private files.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { after, beforeEach, describe, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { loadAuthConfig, saveAuthConfig } from "../../src/core/auth-record.js";
import { disableBootstrapCapture, enableBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { flushHealth, readHealthFile } from "../../src/core/health.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { _vaultHelperPid, stopVaultHelper, vaultHelperEndCount } from "../../src/core/vault-helper.js";
import { _cancelVaultMaintenance } from "../../src/core/vault-maintenance.js";
import { _setWatcherBackendFactory } from "../../src/capture/run-backends.js";
import { activeWatcherMode, stopWatchers } from "../../src/capture/watcher.js";
import { stopReferencedAttachmentBackfill } from "../../src/capture/referenced-attachments.js";
import { DEFAULT_DAEMON_SEAMS } from "../../src/service/daemon-seams.js";
import { _setBackgroundCaptureContext } from "../../src/service/background-capture-context.js";
import { stopBackgroundCapture } from "../../src/service/background-capture.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import {
  CAPTURE_UNAVAILABLE_WARNING,
  _resetBackgroundCaptureRetry,
  _setActivationStepSeam,
  _setActivationTimers,
  _setRetryClock,
  activateVault,
  activateVaultForSetup,
  activationResponse,
  isActivationRunning,
  retryBackgroundCaptureForActiveVault,
} from "../../src/ui/activation.js";
import { setupActivationProgressSnapshot, type SetupProgressPatch } from "../../src/ui/activation-progress.js";
import { isVaultSessionLost } from "../../src/ui/auth-upkeep.js";
import { appendSession, newSessionFile, testWatchRoots, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { eventually } from "../support/child-process.js";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { createSessionFromSecret, wrapSecretForSession } from "../../src/core/vault-helper-key-sessions.js";
import { clearVaultSession, getVaultSessionId, getCaptureSessionId, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { loadOffsets } from "../../src/core/source-offsets.js";

process.env.CORVASIL_DEBUG_LOGS = "1";
const roots = testWatchRoots(TEST_USER_HOME);
let vault = "";
let vaultKey = "";
let sessions: SessionFile[] = [];

// The pending cleanup's 15 s timer is held, not armed, so no test waits for it.
const heldTimers: (() => void)[] = [];
_setActivationTimers({ set: (fn) => heldTimers.push(fn) });

after(async () => {
  _cancelVaultMaintenance();
  await stopReferencedAttachmentBackfill();
  stopParserReparseWorker();
  await stopWatchers();
  await stopVaultHelper();
});

async function newVault(key = randomBytes(32).toString("hex")): Promise<string> {
  return createSessionFromSecret(key);
}

beforeEach(async () => {
  _setActivationStepSeam(null);
  _setWatcherBackendFactory(null);
  _resetBackgroundCaptureRetry();
  stopParserReparseWorker();
  await stopWatchers();
  await stopBackgroundCapture().catch(() => undefined);
  _cancelVaultMaintenance();
  clearVaultSession();
  await flushHealth();
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
  sessions = [newSessionFile("claude-cli", TEST_USER_HOME, roots), newSessionFile("codex-cli", TEST_USER_HOME, roots)];
  for (const s of sessions) writeSession(s, 3);
  vaultKey = randomBytes(32).toString("hex");
  vault = await newVault(vaultKey);
  const wrap = await wrapSecretForSession(vault, "correct horse");
  saveAuthConfig({ setupComplete: true, passwordEnabled: true, passwordWrappedVaultKey: wrap.blob, passwordWrapSalt: wrap.salt });
  _setBackgroundCaptureContext({ platform: "linux", keychain: { env: { PATH: process.env.PATH } }, replacedSessionQuietMs: 50 });
});

async function health(component: string): Promise<Record<string, unknown>> {
  await flushHealth();
  return (readHealthFile()?.components[component] ?? {}) as Record<string, unknown>;
}

async function stepNames(): Promise<string[]> {
  return (await debugLogEvents("activate_vault_step")).map((e) => String((e.fields as Record<string, unknown> | undefined)?.step ?? e.step));
}

async function storedMessages(): Promise<number> {
  let total = 0;
  for (const record of await loadSessions()) {
    total += (await readSessionMessages(record)).length;
  }
  return total;
}

const PLAIN_STEPS = [
  "auth_config_migration_start",
  "auth_config_migration_done",
  "encrypt_vault_files_start",
  "encrypt_vault_files_done",
  "encrypt_attachment_files_start",
  "encrypt_attachment_files_done",
  "encrypt_state_files_start",
  "encrypt_state_files_done",
  "bootstrap_import_start",
  "bootstrap_import_done",
  "state_migration_start",
  "state_migration_done",
  "background_start_start",
  "background_start_done",
  "skills_backup_scan_start",
  "skills_backup_scan_done",
];

describe("activateVault", () => {
  test("a password unlock runs every step in order, starts background capture and leaves the progress record alone", async () => {
    const before = await setupActivationProgressSnapshot();
    const outcome = await activateVault(vault);
    assert.deepEqual(outcome, { backgroundConfigured: true, backgroundStarted: true, captureWarning: null });
    assert.deepEqual(activationResponse(outcome, { flow: "password" }), { ok: true, flow: "password" });
    assert.deepEqual(await stepNames(), PLAIN_STEPS);
    assert.equal(getVaultSessionId(), vault);
    assert.notEqual(getCaptureSessionId(), null);
    assert.equal(activeWatcherMode(), "vault");
    assert.equal(await storedMessages(), 6);
    const daemon = await health("daemon");
    assert.equal(daemon.locked, false);
    assert.equal(daemon.captureRunning, true);
    assert.equal(daemon.bootstrapImportedFiles, 0);
    const capture = await health("capture");
    assert.equal(capture.configured, true);
    assert.equal(capture.running, true);
    assert.equal((await health("referenced-attachments")).lastScanSkipReason, "vault_activation_immediate_backfill_disabled");
    assert.equal((await health("raw-archive")).pendingCleanupRunning, true);
    const [activated] = auditEvents("vault_activated");
    assert.equal((activated.fields as Record<string, unknown> | undefined)?.backgroundStarted ?? activated.backgroundStarted, true);
    assert.deepEqual(await setupActivationProgressSnapshot(), before);
  });

  test("a recovery-phrase unlock neither configures nor starts background capture and captures in the service's own watchers", async () => {
    const outcome = await activateVault(vault, { skipBackgroundCaptureSetup: true, skipBackgroundCaptureStart: true, suppressCaptureWarning: true });
    assert.deepEqual(outcome, { backgroundConfigured: false, backgroundStarted: false, captureWarning: null });
    assert.deepEqual(activationResponse(outcome), { ok: true });
    assert.equal(getCaptureSessionId(), null);
    assert.equal(loadAuthConfig()?.backgroundWrappedVaultKey, undefined);
    assert.equal(activeWatcherMode(), "vault");
    assert.equal((await debugLogEvents("background_capture_config_skipped")).length, 1);
    assert.equal((await debugLogEvents("background_capture_start_skipped")).length, 1);
    assert.ok((await stepNames()).includes("watchers_start_done"));
    assert.equal(await storedMessages(), 6);
  });

  test("setup reports every phase in order into its callback and ends done", async () => {
    const reports: SetupProgressPatch[] = [];
    const outcome = await activateVaultForSetup(vault, undefined, (patch) => reports.push(patch));
    assert.equal(outcome.captureWarning, null);
    assert.deepEqual(
      reports.map((r) => [r.phase, r.percent]),
      [
        ["sealing", 8],
        ["background", 18],
        ["sealing", 28],
        ["importing", 42],
        ["indexing", 58],
        ["scanning", null],
        ["skills", null],
        ["done", 100],
      ],
    );
    assert.ok(reports.slice(0, -1).every((r) => r.running === true && r.done === false));
    assert.equal(reports.at(-1)?.running, false);
    assert.equal(reports.at(-1)?.done, true);
    assert.equal(reports[3].label, "Checking protected local records");
    assert.equal(reports[5].label, "Scanning local AI work records");
  });

  // Each row makes one named step raise. "reached" is what the caller sees (null: the
  // sequence goes on); "watchers" the mode afterwards; "capture" whether health and
  // the daemon entry say capture runs; "lastPhase" the last report. "unlockedOnly":
  // the service's own watchers store while the vault is open, so health says capture
  // runs (until the lock, and why background capture does not) while the daemon entry does not.
  const failures: {
    step: string;
    bootstrap?: boolean;
    reached: string | null;
    watchers: string | null;
    capture: boolean;
    lastPhase: string;
    configured: boolean;
    unlockedOnly?: string;
  }[] = [
    { step: "background_config", reached: null, watchers: "vault", capture: false, lastPhase: "done", configured: false, unlockedOnly: "background_capture_not_configured" },
    { step: "encrypt_vault_files", reached: "encrypt_vault_files", watchers: null, capture: false, lastPhase: "sealing", configured: true },
    { step: "encrypt_attachment_files", reached: "encrypt_attachment_files", watchers: null, capture: false, lastPhase: "sealing", configured: true },
    { step: "encrypt_state_files", reached: "encrypt_state_files", watchers: null, capture: false, lastPhase: "sealing", configured: true },
    { step: "bootstrap_watchers_stop", bootstrap: true, reached: "bootstrap_watchers_stop", watchers: null, capture: false, lastPhase: "sealing", configured: true },
    { step: "bootstrap_import", reached: "bootstrap_import", watchers: null, capture: false, lastPhase: "importing", configured: true },
    { step: "state_migration", reached: "state_migration", watchers: null, capture: false, lastPhase: "indexing", configured: true },
    { step: "background_start", reached: "background_start", watchers: null, capture: false, lastPhase: "indexing", configured: true },
    { step: "skills_backup_scan", reached: "skills_backup_scan", watchers: "vault", capture: true, lastPhase: "scanning", configured: true },
  ];
  for (const row of failures) {
    test(`a failing step: ${row.step}`, async () => {
      if (row.bootstrap) enableBootstrapCapture("test");
      _setActivationStepSeam((name) => {
        if (name === row.step) throw new Error(`boom at ${name}`);
      });
      const reports: SetupProgressPatch[] = [];
      const run = activateVault(vault, { setupProgress: (patch) => reports.push(patch) });
      if (row.reached === null) {
        const outcome = await run;
        assert.deepEqual(outcome, { backgroundConfigured: false, backgroundStarted: false, captureWarning: CAPTURE_UNAVAILABLE_WARNING });
        assert.equal(auditEvents("background_capture_config_failed").length, 1);
      } else {
        await assert.rejects(run, { message: `boom at ${row.reached}` });
      }
      assert.equal(getVaultSessionId(), vault);
      // Configuring opens a capture session; only a start makes it capture.
      assert.equal(getCaptureSessionId() !== null, row.configured);
      assert.equal(activeWatcherMode(), row.watchers);
      assert.equal(reports.at(-1)?.phase, row.lastPhase);
      const capture = await health("capture");
      assert.equal(capture.running ?? false, row.unlockedOnly !== undefined || row.capture);
      assert.equal(capture.backgroundUnavailable, row.unlockedOnly);
      if (row.step !== "skills_backup_scan") assert.equal((await health("daemon")).captureRunning ?? false, row.capture);
      assert.equal(typeof loadAuthConfig()?.backgroundWrappedVaultKey === "string", row.configured);
      assert.equal(loadAuthConfig()?.setupComplete, true);
      if (row.bootstrap) disableBootstrapCapture();
    });
  }

  test("watchers that fail inside the background start stop what the activation started and say so in health", async () => {
    _setWatcherBackendFactory(() => {
      throw new Error("inotify refused");
    });
    await assert.rejects(activateVault(vault), { message: "inotify refused" });
    assert.equal(getCaptureSessionId(), null);
    assert.equal(activeWatcherMode(), null);
    const capture = await health("capture");
    assert.equal(capture.running, false);
    assert.equal(capture.lastError, "inotify refused");
    assert.equal((await health("daemon")).captureRunning, false);
  });

  test("watchers that fail in the service's own start after background capture was unavailable", async () => {
    _setActivationStepSeam((name) => {
      if (name === "background_config") throw new Error("no secret store");
      if (name === "watchers_start") throw new Error("boom at watchers_start");
    });
    const reports: SetupProgressPatch[] = [];
    await assert.rejects(activateVault(vault, { setupProgress: (p) => reports.push(p) }), { message: "boom at watchers_start" });
    assert.equal(activeWatcherMode(), null);
    assert.equal(reports.at(-1)?.phase, "scanning");
    assert.equal((await health("capture")).running, false);
  });

  test("two activations at once run one after the other, each with its own session and options; the capture retry holds off meanwhile", async () => {
    const second = await newVault();
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let seen = 0;
    _setActivationStepSeam(async (name) => {
      if (name === "bootstrap_import" && seen++ === 0) await gate;
    });
    const first = activateVault(vault);
    const other = activateVault(second, { skipBackgroundCaptureSetup: true, skipBackgroundCaptureStart: true, suppressCaptureWarning: true });
    await eventually("the first activation to reach the import", () => seen === 1);
    assert.equal(isActivationRunning(), true);
    // The service's retry of capture before setup asks the same question and holds off.
    assert.equal(DEFAULT_DAEMON_SEAMS.isActivationRunning(), true);
    await retryBackgroundCaptureForActiveVault("sessions_auto_retry");
    assert.equal((await debugLogEvents("background_capture_auto_retry_started")).length, 0);
    releaseFirst();
    const [a, b] = await Promise.all([first, other]);
    assert.equal(a.backgroundStarted, true);
    assert.equal(b.backgroundStarted, false);
    assert.equal(isActivationRunning(), false);
    assert.equal(DEFAULT_DAEMON_SEAMS.isActivationRunning(), false);
    assert.equal(getVaultSessionId(), second);
    const events = (await debugLogEvents("activate_vault_step")).map((e) => String((e.fields as Record<string, unknown> | undefined)?.step ?? e.step));
    const firstEnd = events.indexOf("skills_backup_scan_done");
    assert.equal(events.lastIndexOf("auth_config_migration_start"), firstEnd + 1, "the second began after the first ended");
  });

  test("a helper killed mid-step raises with vaultSessionLost, opens a new capture session, and an appended line is then stored", async () => {
    await activateVault(vault);
    const heldCapture = getCaptureSessionId();
    assert.notEqual(heldCapture, null);
    const ends = vaultHelperEndCount();
    _setActivationStepSeam(async (name) => {
      if (name !== "encrypt_state_files") return;
      process.kill(_vaultHelperPid() as number, "SIGKILL");
      await eventually("the helper to end", () => vaultHelperEndCount() !== ends);
    });
    const error = await activateVault(vault).then(
      () => assert.fail("the activation should raise"),
      (err: unknown) => err,
    );
    assert.ok(isVaultSessionLost(error));
    const reopened = getCaptureSessionId();
    assert.notEqual(reopened, null);
    assert.notEqual(reopened, heldCapture);
    assert.equal(activeWatcherMode(), "vault");
    _setActivationStepSeam(null);
    appendSession(sessions[0], 2);
    // Read back as the next unlock would, with a new session of the same key.
    setVaultSession(await newVault(vaultKey));
    await eventually("the appended lines to be stored", async () => {
      const offsets = await loadOffsets();
      return (offsets[sessions[0].file] as { offset?: number } | undefined)?.offset === readFileSync(sessions[0].file).length;
    });
    assert.equal(await storedMessages(), 8);
  });
});

test("the retry configures and starts background capture once per 30 s while the vault is unlocked without it", async () => {
  let clock = 1_000_000;
  _setRetryClock(() => clock);
  await activateVault(vault, { skipBackgroundCaptureSetup: true, skipBackgroundCaptureStart: true, suppressCaptureWarning: true });
  assert.equal(getCaptureSessionId(), null);
  await retryBackgroundCaptureForActiveVault("sessions_auto_retry");
  assert.notEqual(getCaptureSessionId(), null);
  assert.equal(auditEvents("background_capture_auto_retry_completed").length, 1);
  assert.equal((await health("capture")).lastError, null);
  assert.equal((await health("daemon")).captureRunning, true);

  // Capture lost again: a request 10 s later does not retry, one 30 s after the first does.
  await stopBackgroundCapture();
  clock += 10_000;
  await retryBackgroundCaptureForActiveVault("sessions_auto_retry");
  assert.equal(getCaptureSessionId(), null);
  clock += 20_000;
  await retryBackgroundCaptureForActiveVault("status_auto_retry");
  assert.notEqual(getCaptureSessionId(), null);
  assert.equal(auditEvents("background_capture_auto_retry_completed").length, 2);
  _setRetryClock(null);
});
