// Locked capture of the compiled service: what health says after a stop.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { serviceWithNewVault, startService, stopServices } from "../support/capture-service.js";
import { DIST, runNode } from "../support/child-process.js";
import { health, processGone } from "../support/service.js";

const CLI = path.join(DIST, "src", "service", "cli.js");
const cli = (args: string[]) => runNode(CLI, { HOME: TEST_USER_HOME, DBUS_SESSION_BUS_ADDRESS: "" }, args);

afterEach(stopServices);
after(stopServices);

test("SIGTERM and `corvasil stop` leave health saying capture and the service stopped", async () => {
  const { service } = await serviceWithNewVault();
  const stoppedFields = async (pid: number): Promise<void> => {
    await processGone(pid);
    const { capture, daemon } = health();
    assert.deepEqual(
      { capture: capture.running, daemon: daemon.running, daemonCapture: daemon.captureRunning },
      { capture: false, daemon: false, daemonCapture: false },
    );
    assert.equal(typeof capture.stoppedAt, "string");
    assert.equal(typeof daemon.captureStoppedAt, "string");
    assert.ok(String(daemon.captureStoppedAt) >= String(daemon.captureStartedAt));
  };
  process.kill(service.pid, "SIGTERM");
  await stoppedFields(service.pid);

  const locked = await startService();
  const stopped = await cli(["stop"]);
  assert.equal(stopped.stdout, `stopped daemon (${locked.pid})\n`);
  await stoppedFields(locked.pid);
});
