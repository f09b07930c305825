// Readable copies do not outlive the service run that made them: the next service
// to hold the lock empties their folder, a copy that loses the lock leaves it.
import { TEST_ROOT } from "../support/temp-home.js";
import { after, afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { emptyOpenAttachmentsFolder, OPEN_ATTACHMENTS_DIR } from "../../src/core/open-attachments.js";
import { ensureDaemonRunning, findDaemonPids, stopDaemonPids } from "../../src/service/runtime.js";
import { DAEMON_ENTRY, runNode } from "../support/child-process.js";
import { processGone } from "../support/service.js";

async function stopAll(): Promise<void> {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
}

afterEach(stopAll);
after(stopAll);

const OUTSIDE = path.join(TEST_ROOT, "outside");

/** A copy, a nested folder and links to a file and a folder outside. */
function leaveCopies(): void {
  mkdirSync(path.join(OPEN_ATTACHMENTS_DIR, "nested"), { recursive: true, mode: 0o700 });
  mkdirSync(path.join(OUTSIDE, "folder"), { recursive: true });
  writeFileSync(path.join(OUTSIDE, "keep.txt"), "outside");
  writeFileSync(path.join(OUTSIDE, "folder", "inner.txt"), "outside inner");
  writeFileSync(path.join(OPEN_ATTACHMENTS_DIR, "report.pdf"), "copy", { mode: 0o600 });
  writeFileSync(path.join(OPEN_ATTACHMENTS_DIR, "nested", "x.png"), "copy", { mode: 0o600 });
  symlinkSync(path.join(OUTSIDE, "keep.txt"), path.join(OPEN_ATTACHMENTS_DIR, "link.txt"));
  symlinkSync(path.join(OUTSIDE, "folder"), path.join(OPEN_ATTACHMENTS_DIR, "link-folder"));
}

function outsideIntact(): void {
  assert.equal(readFileSync(path.join(OUTSIDE, "keep.txt"), "utf8"), "outside");
  assert.equal(readFileSync(path.join(OUTSIDE, "folder", "inner.txt"), "utf8"), "outside inner");
}

test("a killed service's copies are gone at the next start; a second copy leaves them; links are not followed", async () => {
  const first = await ensureDaemonRunning();
  leaveCopies();
  const second = await runNode(DAEMON_ENTRY);
  assert.equal(second.code, 0);
  assert.deepEqual(readdirSync(OPEN_ATTACHMENTS_DIR).sort(), ["link-folder", "link.txt", "nested", "report.pdf"]);
  assert.ok(first.pid);
  process.kill(first.pid, "SIGKILL");
  await processGone(first.pid);
  await ensureDaemonRunning();
  assert.deepEqual(readdirSync(OPEN_ATTACHMENTS_DIR), []);
  outsideIntact();
});

test("a link in place of the folder is removed, its target kept; a missing folder is nothing to do", async () => {
  const dir = path.join(TEST_ROOT, "copies-link");
  mkdirSync(path.join(OUTSIDE, "target"), { recursive: true });
  writeFileSync(path.join(OUTSIDE, "target", "t.txt"), "t");
  symlinkSync(path.join(OUTSIDE, "target"), dir);
  assert.equal(await emptyOpenAttachmentsFolder(dir), 1);
  assert.equal(existsSync(dir), false);
  assert.equal(readFileSync(path.join(OUTSIDE, "target", "t.txt"), "utf8"), "t");
  assert.equal(await emptyOpenAttachmentsFolder(dir), 0);
});
