// One reinstall from a source checkout, as a detached process: it stops the service,
// reruns the checkout's install script and waits for the service to answer again.
// Once the service was stopped, it is brought back whatever failed, so a broken
// script never leaves the archive without its service.
import { writeLog } from "../core/logging.js";
import { exitWhenWritten } from "../core/ordered-writes.js";
import { safeError } from "../core/redact.js";
import { ensureDaemonRunning, launcherEnvForScripts } from "../service/runtime.js";
import { inspectReinstallSource } from "./reinstall.js";
import { buildCheckout, buildEnvironment, stopRunningServices } from "./source-update.js";
import { writeUpdateState } from "./update-config.js";
import { runUnderUpdateLock } from "./worker-run.js";

const DAEMON_READY_MS = 15000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ensures the service runs, trying again every 500 ms while the time lasts. */
async function waitForDaemonReady(limitMs = DAEMON_READY_MS): Promise<void> {
  const started = Date.now();
  let last: unknown = null;
  while (Date.now() - started < limitMs) {
    try {
      await ensureDaemonRunning();
      return;
    } catch (error) {
      last = error;
      await pause(500);
    }
  }
  throw last instanceof Error ? last : new Error("daemon did not start in time");
}

async function steps(requested: string): Promise<void> {
  const source = await inspectReinstallSource(requested);
  if (!source.available || source.root === null || source.installScriptPath === null) {
    await writeUpdateState({ running: false, lastResult: "error", message: source.reason ?? "source reinstall is not available" });
    return;
  }
  const root = source.root;
  writeLog("info", "reinstall", "start", { root, liveCheckout: source.liveCheckout });
  await writeUpdateState({ running: true, lastResult: "updating", message: `reinstalling from live git checkout: ${root}` });
  await pause(600);
  const stopped = await stopRunningServices(1200);
  try {
    await buildCheckout(root, buildEnvironment(launcherEnvForScripts()), "discard");
  } catch (error) {
    if (stopped) await waitForDaemonReady().catch((restart: unknown) => writeLog("error", "reinstall", "restart_failed", { error: safeError(restart) }));
    throw error;
  }
  await waitForDaemonReady();
  writeLog("info", "reinstall", "success", { root, liveCheckout: source.liveCheckout });
  await writeUpdateState({ running: false, lastAppliedAt: new Date().toISOString(), lastResult: "updated", message: "reinstalled successfully from live git checkout" });
}

const requested = process.argv[2] ?? "";
await exitWhenWritten(await runUnderUpdateLock("reinstall", "failed", {}, async () => undefined, () => steps(requested)));
