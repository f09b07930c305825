// The maintenance rewrites sessions while the real watchers keep capturing: lines
// written while a merge or a compaction holds its sessions, an index update by
// another writer meanwhile, lines on the merged members afterwards and a rescan of
// every file from offset 0 must leave every turn stored once and every count equal
// to the messages stored.
import { TEST_USER_HOME } from "../support/temp-home.js";
import "../support/fast-maintenance.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { _setMaintenanceSeam } from "../../src/core/maintenance-seam.js";
import { appendMessages, readSessionMessages } from "../../src/core/message-files.js";
import { _captureBatchesWaiting } from "../../src/core/session-rewrites.js";
import { loadOffsets, saveOffsets } from "../../src/core/source-offsets.js";
import { loadSessions, updateSessions, upsertSession } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../../src/core/transfer-journal.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { readMaintenanceProgress } from "../../src/core/maintenance-progress.js";
import { _vaultMaintenanceRunEnded, scheduleVaultDuplicateMaintenance } from "../../src/core/vault-maintenance.js";
import { startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import { appendSession, newSessionFile, sessionUidOf, testWatchRoots, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { eventually } from "../support/child-process.js";

const roots = testWatchRoots(TEST_USER_HOME);

before(async () => {
  setVaultSession((await makeKeyHolders()).vault);
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
});

after(async () => {
  _setMaintenanceSeam(null);
  await stopWatchers();
  await stopVaultHelper();
});

async function captured(files: readonly SessionFile[]): Promise<boolean> {
  const offsets = await loadOffsets();
  return files.every((s) => (offsets[s.file] as { offset?: number } | undefined)?.offset === readFileSync(s.file).length);
}

/** Another file of the same Claude session, as a resume writes it: it replays from turn 1. */
function resumeOf(root: SessionFile): SessionFile {
  return { ...root, file: path.join(path.dirname(root.file), `${randomUUID()}.jsonl`), next: 1 };
}

const MARKER = /qz[a-z0-9]+zq/g;

test("lines written during a merge and a compaction, and a rescan after, are each stored once with true counts", async () => {
  // An older vault, made by capture itself: the resume file is captured before its
  // root exists, so the two end as two sessions of one fork group.
  const root = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  const resume = resumeOf(root);
  writeSession(resume, 6);
  const other = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(other, 6);
  await startWatchers("vault");
  writeSession(root, 4);
  await eventually("the root captured as a session of its own", async () => (await loadSessions()).length === 3, 30000);
  const index = await loadSessions();
  assert.equal(index.filter((s) => s.id === root.sessionId).length, 2);

  // An older version stored the other session's turns twice and counted them so.
  const otherUid = sessionUidOf(other);
  const otherRecord = index.find((s) => s.uid === otherUid) as SessionRecord;
  await appendMessages(otherRecord, await readSessionMessages(otherRecord));
  await updateSessions((records) => records.map((r) => (r.uid === otherUid ? { ...r, messageCount: 12 } : r)));
  // A transfer put this folder in place before any of it was written: every session is a candidate.
  writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify({ version: 1, phase: "completed", mode: "adopt", completedAt: "2026-01-01T00:00:00.000Z" }));

  const bystander: SessionRecord = { ...otherRecord, uid: "0123456789abcdef01234567", id: "imported", originalPath: "/elsewhere/imported.jsonl", vaultPath: "claude-cli/0123456789abcdef01234567.jsonl", messageCount: 0 };
  const pauses: string[] = [];
  _setMaintenanceSeam(async (point) => {
    if (point !== "after-read") return;
    const progress = readMaintenanceProgress();
    const merging = (progress?.mergeQueue.length ?? 0) > 0;
    const compacting = !merging && progress?.queue[0] === otherUid;
    if (!merging && !compacting) return;
    pauses.push(merging ? "merge" : "compaction");
    if (merging) {
      appendSession(root, 2);
      appendSession(resume, 2);
      await upsertSession(bystander);
    } else {
      appendSession(other, 2);
    }
    // Hold the step until capture has a batch of those lines waiting for it.
    await eventually("a capture batch held off by the step", () => _captureBatchesWaiting() > 0, 30000);
  });
  scheduleVaultDuplicateMaintenance("unlock-idle");
  const result = await _vaultMaintenanceRunEnded();
  _setMaintenanceSeam(null);
  assert.deepEqual(pauses, ["merge", "compaction"]);
  assert.deepEqual(result?.errors, []);
  assert.equal(result?.duplicateSessions, 1);

  // After the merge the tools go on writing to both files of the group.
  appendSession(root, 2);
  appendSession(resume, 2);
  await eventually("the new lines", () => captured([root, resume, other]), 30000);
  // A forced rescan reads every file again from its start.
  await stopWatchers();
  await saveOffsets({});
  await startWatchers("vault");
  await stopWatchers();

  const after = await loadSessions();
  assert.ok(after.some((s) => s.uid === bystander.uid), "an index update made during the merge survives");
  const stored = after.filter((s) => s.uid !== bystander.uid);
  assert.deepEqual(stored.map((s) => s.uid).sort(), [sessionUidOf(root), otherUid].sort());
  const seen = new Map<string, number>();
  for (const s of stored) {
    const messages = await readSessionMessages(s);
    assert.equal(s.messageCount, messages.length, `count of ${s.uid}`);
    for (const m of JSON.stringify(messages.map((x) => x.content)).match(MARKER) ?? []) seen.set(m, (seen.get(m) ?? 0) + 1);
  }
  const written = [root, resume, other].flatMap((s) => readFileSync(s.file, "utf8").match(MARKER) ?? []);
  assert.deepEqual([...seen.keys()].sort(), [...new Set(written)].sort());
  assert.ok([...seen.values()].every((n) => n === 1), JSON.stringify([...seen].filter(([, n]) => n !== 1)));
  // The group's files replay each other: the merged session holds each distinct turn of both.
  const groupTurns = new Set([root, resume].flatMap((s) => readFileSync(s.file, "utf8").match(MARKER) ?? []));
  assert.equal(stored.find((s) => s.uid === sessionUidOf(root))?.messageCount, groupTurns.size);
  assert.equal(stored.find((s) => s.uid === otherUid)?.messageCount, 8);
});
