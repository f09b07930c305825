// Loaded into every test file's process by run-tests.mjs: a test that runs longer than this is
// named on the error stream and its file ends failing, so a hang costs minutes, not CI's whole
// limit. The runner's own time-out covers only a file as a whole and names no test.
import { afterEach, beforeEach } from "node:test";

const configured = Number(process.env.CORVASIL_TEST_TIMEOUT_MS);
const PER_TEST_TIMEOUT_MS = Number.isFinite(configured) && configured > 0 ? configured : 300_000;

if (process.env.NODE_TEST_CONTEXT) {
  const timers = new Map();
  beforeEach((t) => {
    const timer = setTimeout(() => {
      process.stderr.write(`test timed out after ${PER_TEST_TIMEOUT_MS} ms: ${t.fullName ?? t.name}\n`);
      process.exit(1);
    }, PER_TEST_TIMEOUT_MS);
    timer.unref();
    timers.set(t, timer);
  });
  afterEach((t) => {
    clearTimeout(timers.get(t));
    timers.delete(t);
  });
}
