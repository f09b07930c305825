// What capture keeps in memory: after a first pass that routed a resumed Claude
// session into its root, no captured text is held in the process (a heap snapshot
// of the capturing child holds none of the lines' marker words), and stopping the
// watchers empties the known-key sets.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { newSessionFile, sessionUidOf, testWatchRoots, writeSession } from "../support/capture-corpus.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "support", "capture-heap-child.js");
const roots = testWatchRoots(TEST_USER_HOME);
const key = randomBytes(32).toString("hex");

after(async () => {
  await stopVaultHelper();
});

function runChild(snapshot: string): Promise<{ during: Record<string, number>; after: Record<string, number> }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CHILD, snapshot],
      { env: { ...process.env, CORVASIL_TEST_VAULT_KEY: key, CORVASIL_WATCHER_USE_POLLING: "1" }, maxBuffer: 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`capture heap child failed: ${stderr.slice(-2000)}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) as string));
      },
    );
  });
}

test("after a first pass no captured text is held in memory, and stopping empties the known keys", { timeout: 120_000 }, async () => {
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
  const markers: string[] = [];
  for (const source of WATCHED_SOURCES) markers.push(...writeSession(newSessionFile(source, TEST_USER_HOME, roots), 30, 20));
  // A resumed Claude session: its file replays the root's turns and adds its own. It is
  // older, so the root is captured first and the resume file is routed into it.
  const root = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  markers.push(...writeSession(root, 20, 20));
  const resume = path.join(path.dirname(root.file), `${randomUUID()}.jsonl`);
  const extra = { ...root, file: resume };
  writeFileSync(resume, readFileSync(root.file));
  markers.push(...writeSession(extra, 10, 20));
  const past = new Date(Date.now() - 3600_000);
  utimesSync(resume, past, past);

  const snapshot = path.join(TEST_HOME, "capture.heapsnapshot");
  const report = await runChild(snapshot);
  assert.ok(report.during.knownKeySessions >= 1, "the resume file's batches were checked against the root's known keys");
  assert.deepEqual(report.after, { knownKeySessions: 0, keySessions: 0 });

  const heap = readFileSync(snapshot, "latin1");
  rmSync(snapshot, { force: true });
  assert.deepEqual(markers.filter((m) => heap.includes(m)), [], "no captured line's marker is held in the process");

  // The pass did capture them: the root holds its turns and the resume file's new ones, once each.
  setVaultSession(await createSessionFromSecret(key));
  const uid = sessionUidOf(root);
  const stored = await readSessionMessages({ source: "claude-cli", uid, vaultPath: path.join("claude-cli", `${uid}.jsonl`) });
  assert.equal(stored.length, 30);
});
