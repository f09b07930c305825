// A capturing process for the crash test: opens a vault session from the key in
// CORVASIL_TEST_VAULT_KEY, runs the watchers' first pass and reports its progress
// on standard output, one JSON line every 50 ms, so that the test can kill it in
// the middle. The data folder and watch roots come from the parent's environment.
// With CORVASIL_TEST_KILL_AT set to a save point ("before-index-save",
// "before-offsets-save") it ends itself with SIGKILL there, at the run's first save.
import { writeSync } from "node:fs";
import { _setSavePointHook, type SavePoint } from "../../src/capture/capture-persist.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { getWatcherStartupProgress } from "../../src/capture/startup-progress.js";
import { startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) {
  process.stderr.write("capture-child: CORVASIL_TEST_VAULT_KEY must be 64 hex digits\n");
  process.exit(2);
}

const report = (): void => {
  const p = getWatcherStartupProgress();
  process.stdout.write(`${JSON.stringify({ phase: p.phase, processedFiles: p.processedFiles, queuedFiles: p.queuedFiles })}\n`);
};

const killAt = process.env.CORVASIL_TEST_KILL_AT as SavePoint | undefined;
if (killAt) {
  _setSavePointHook((point) => {
    if (point !== killAt) return;
    writeSync(1, `${JSON.stringify({ killedAt: point })}\n`);
    process.kill(process.pid, "SIGKILL");
  });
}

setVaultSession(await createSessionFromSecret(key));
const timer = setInterval(report, 50);
await startWatchers("vault");
clearInterval(timer);
report();
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
await stopWatchers();
await stopVaultHelper();
