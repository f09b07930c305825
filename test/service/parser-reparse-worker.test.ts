// The real re-parse worker, started by background capture as its child, with its
// own vault helper and capture session. The secret store is the Linux one without
// a session bus, for this process and the worker alike.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { after, before, test } from "node:test";
import { saveAuthConfig } from "../../src/core/auth-record.js";
import { readHealthFile } from "../../src/core/health.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { processFile } from "../../src/capture/pipeline.js";
import { _reparseWorker, runParserReparseInBackground, stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import { _setBackgroundCaptureContext } from "../../src/service/background-capture-context.js";
import { ensureBackgroundCaptureConfigured } from "../../src/service/background-capture-config.js";
import { newSessionFile, sessionUidOf, testWatchRoots, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { eventually } from "../support/child-process.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { setVaultSession, clearVaultSession } from "../../src/core/key-holders.js";
import { loadOffsets, saveOffsets } from "../../src/core/source-offsets.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";

delete process.env.DBUS_SESSION_BUS_ADDRESS;
process.env.CORVASIL_DEBUG_LOGS = "1";
const roots = testWatchRoots(TEST_USER_HOME);
const VAULT_KEY = randomBytes(32).toString("hex");
let vault = "";

before(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  vault = await createSessionFromSecret(VAULT_KEY);
  setVaultSession(vault);
  saveAuthConfig({ setupComplete: true });
  _setBackgroundCaptureContext({ reparseDelayMs: 10 });
});

after(async () => {
  stopParserReparseWorker();
  await stopVaultHelper();
});

type Health = Record<string, unknown>;

function reparseHealth(): Health {
  return (readHealthFile()?.components["parser-reparse"] ?? {}) as Health;
}

interface Seen {
  argv: string[];
  env: string;
}

/** Schedules the worker, reads its command line and environment while it runs, and waits for its exit. */
async function runWorker(): Promise<{ health: Health; seen: Seen | null }> {
  const startedBefore = reparseHealth().workerStartedAt;
  runParserReparseInBackground("background_capture_start");
  let seen: Seen | null = null;
  for (let i = 0; i < 3000; i++) {
    const child = _reparseWorker();
    const health = reparseHealth();
    if (!seen && child?.pid && child.exitCode === null) {
      try {
        const argv = readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0").filter(Boolean);
        // Only once the worker runs its own program, not the parent's copy before exec.
        if (argv.some((a) => a.endsWith("parser-reparse-worker.js"))) seen = { argv, env: readFileSync(`/proc/${child.pid}/environ`, "utf8") };
      } catch {
        // Ended meanwhile.
      }
    }
    if (health.workerStartedAt !== startedBefore && health.workerExitedAt && String(health.workerExitedAt) >= String(health.workerStartedAt)) {
      return { health, seen };
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail("the worker did not exit");
}

async function captured(): Promise<SessionFile> {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 6);
  await processFile(s.file, s.source, await loadOffsets(), "vault");
  const record = (await loadSessions()).find((r) => r.uid === sessionUidOf(s));
  assert.ok(record);
  await upsertSession({ ...record, model: "<synthetic>" });
  return s;
}

test("started before background capture is configured, the worker records the skip and exits with code 0", async () => {
  const { health } = await runWorker();
  assert.equal(health.workerExitCode, 0);
  assert.equal(health.workerSkippedReason, "background_capture_session_unavailable");
  assert.equal(health.workerRunning, false);
});

test("a real worker rebuilds a captured Claude session stored with the synthetic model; no secret in its argv or environment", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "test" }), true);
  const s = await captured();
  const { health, seen } = await runWorker();
  assert.equal(health.workerExitCode, 0, JSON.stringify(health));
  assert.ok(((health.workerResult as { reparsed: number }).reparsed ?? 0) >= 1, JSON.stringify(health.workerResult));
  assert.ok(health.workerCompletedAt);
  const record = (await loadSessions()).find((r) => r.uid === sessionUidOf(s));
  assert.equal(record?.model, "claude-sonnet-4-5");
  assert.equal((await readSessionMessages({ ...record, source: s.source })).length, 6);

  assert.ok(seen, "the running worker was seen");
  assert.equal(seen.argv.length, 3);
  assert.equal(seen.argv[2], "--reason=background_capture_start");
  assert.equal(/(^|[^0-9a-f])[0-9a-f]{64}([^0-9a-f]|$)/.test(seen.env), false, "no 64-hex secret or key in the environment");
  assert.ok(!seen.env.includes(VAULT_KEY));
});

test("with the vault locked the worker holds only its capture session and defers the rebuild", async () => {
  const s = await captured();
  clearVaultSession();
  const { health } = await runWorker();
  setVaultSession(vault);
  assert.equal(health.workerExitCode, 0);
  assert.deepEqual(health.workerResult, { checked: 2, reparsed: 0, skipped: 2, errors: 0 });
  const record = (await loadSessions()).find((r) => r.uid === sessionUidOf(s));
  assert.equal(record?.model, "<synthetic>");
  await logLinesWritten();
  const log = readFileSync(`${TEST_HOME}/daemon.log`, "utf8");
  assert.match(log, /session_reparse_deferred_until_full_unlock/);
});

test("the lock path ends a running worker", async () => {
  runParserReparseInBackground("background_capture_start");
  const child = await eventually("the worker runs", () => {
    const worker = _reparseWorker();
    return worker?.pid && worker.exitCode === null ? worker : null;
  }, 10000, 5);
  const exited = new Promise<void>((resolve) => child?.once("exit", () => resolve()));
  stopParserReparseWorker();
  await exited;
  const health = reparseHealth();
  assert.ok(health.workerExitCode === 0 || health.workerExitSignal === "SIGTERM", JSON.stringify(health));
});

test("capture in this process while the worker rebuilds the same session: each line stored once, also after a forced re-read", async () => {
  const { appendSession, marker } = await import("../support/capture-corpus.js");
  const { clearFileCaptureStates } = await import("../../src/capture/file-capture-states.js");
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 1500, 40);
  await processFile(s.file, s.source, await loadOffsets(), "vault");
  const record = (await loadSessions()).find((r) => r.uid === sessionUidOf(s));
  assert.ok(record);
  await upsertSession({ ...record, model: "<synthetic>" });
  const startedBefore = reparseHealth().workerStartedAt;
  runParserReparseInBackground("background_capture_start");
  // Lines arrive and are captured for as long as the worker runs.
  let rounds = 0;
  for (;;) {
    const health = reparseHealth();
    const exited = health.workerStartedAt !== startedBefore && health.workerExitedAt && String(health.workerExitedAt) >= String(health.workerStartedAt);
    appendSession(s, 3);
    await processFile(s.file, s.source, await loadOffsets(), "vault");
    rounds += 1;
    if (exited || rounds > 2000) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const health = reparseHealth();
  assert.equal(health.workerExitCode, 0);
  assert.ok(((health.workerResult as { reparsed: number }).reparsed ?? 0) >= 1, JSON.stringify(health.workerResult));
  const total = s.next - 1;
  const counts = async () => {
    const text = JSON.stringify((await readSessionMessages({ source: s.source, uid: sessionUidOf(s), vaultPath: `${s.source}/${sessionUidOf(s)}.jsonl` })).map((m) => m.content));
    return Array.from({ length: total }, (_, i) => text.split(marker(s.sessionId, i + 1)).length - 1);
  };
  assert.deepEqual(await counts(), Array(total).fill(1), `${rounds} rounds of appends`);
  await saveOffsets({});
  clearFileCaptureStates();
  await processFile(s.file, s.source, {}, "vault");
  assert.deepEqual(await counts(), Array(total).fill(1), "after a forced re-read");
});
