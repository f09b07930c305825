// A small test file run as a child by temp-home.test.ts: it prints its TEST_ROOT, leaves
// health, debug log and audit writes pending, and ends (by process.exit with "exit", else
// when its test is done), so the exit-time writers run against the folder being removed.
import { TEST_ROOT } from "./temp-home.js";
import test from "node:test";
import { updateHealth } from "../../src/core/health.js";
import { writeLog } from "../../src/core/logging.js";
import { writeAuditEvent } from "../../src/core/audit-log.js";

process.stdout.write(`${JSON.stringify({ root: TEST_ROOT })}\n`);
const mode = process.argv[2] ?? "end";

test("leaves writes for the exit", async () => {
  process.env.CORVASIL_DEBUG_LOGS = "1";
  updateHealth("temp-home-child", { state: "running" });
  writeLog("info", "temp-home-child", "started");
  writeAuditEvent("temp-home-child", "started");
  // A clean-up that writes from its own exit handler, as the service's does.
  process.on("exit", () => updateHealth("temp-home-child", { state: "stopped" }));
  if (mode === "exit") {
    await Promise.resolve();
    process.exit(0);
  }
});
