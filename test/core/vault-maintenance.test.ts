// The one-time vault maintenance, run through its scheduler with steps that follow
// each other at once: fork groups merged, candidates compacted, counts corrected, the
// run resumed after a lock, and the one-pass repair.
import { TEST_USER_HOME } from "../support/temp-home.js";
import "../support/fast-maintenance.js";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { STATE_DIR, VAULT_DIR, VAULT_MAINTENANCE_FILE } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { annotationFilePath, appendAnnotationOps, buildAnnotationOp, sessionAnchorForSession } from "../../src/core/annotations.js";
import { _setMaintenanceSeam } from "../../src/core/maintenance-seam.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../../src/core/transfer-journal.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { auditAndCompactVaultDuplicates } from "../../src/core/duplicate-audit.js";
import { candidateDuplicateSessionUids, strongDuplicateKeys } from "../../src/core/duplicate-candidates.js";
import type { MaintenanceResult } from "../../src/core/fork-merge.js";
import { emptyMaintenanceResult, readMaintenanceProgress, VAULT_MAINTENANCE_PROGRESS_FILE } from "../../src/core/maintenance-progress.js";
import { backgroundMaintenanceStep } from "../../src/core/maintenance-steps.js";
import { compactVaultSessionDuplicates } from "../../src/core/session-compaction.js";
import {
  _vaultMaintenanceRunEnded,
  AUTO_MAINTENANCE_NEXT_DELAY_MS,
  AUTO_MAINTENANCE_START_DELAY_MS,
  isVaultMaintenanceScheduled,
  maintenanceDelayMs,
  scheduleVaultDuplicateMaintenance,
} from "../../src/core/vault-maintenance.js";
import { auditEvents } from "../support/audit-events.js";
import { marker, plaintextHits } from "../support/capture-corpus.js";
import { appendPlainLines, rawRecordFor, storeOlderSession, turn, turns, type StoredSession } from "../support/maintenance-vault.js";
import { makeKeyHolders } from "./key-holders-fixture.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { lockVaultSession } from "../../src/core/vault-helper-key-sessions.js";

/**
 * Every call of makeKeyHolders below passes this same key, so data encrypted before a lock can
 * still be read by the vault session made after it. A new key per call would make the second run
 * in the lock tests unable to read what the first one left.
 */
const KEY = randomBytes(32);
/**
 * Reassigned by the lock tests, which lock the current vault session and make another. Code that
 * needs the session must read this variable when it runs and not keep an earlier copy.
 */
let vault = "";
let capture = "";

before(async () => {
  ({ vault, capture } = await makeKeyHolders(KEY));
});

after(async () => {
  await stopVaultHelper();
});

// Each test starts with no stored sessions and no maintenance state. A completion file left by one
// test would stop the run of the next, and a seam left set would call back into a finished test.
beforeEach(() => {
  rmSync(VAULT_DIR, { recursive: true, force: true });
  rmSync(STATE_DIR, { recursive: true, force: true });
  setVaultSession(vault);
  clearCaptureSession();
  _setMaintenanceSeam(null);
});

/** A log holding the same bookmark twice, as two devices' merges could leave it. */
async function repeatedAnnotationLog(): Promise<string> {
  // The random id gives each call its own anchor, and so a log that does not mix with one from
  // another call.
  const session = { source: "claude-cli", id: randomUUID(), uid: "u" };
  const { anchor } = sessionAnchorForSession(session);
  const op = buildAnnotationOp({ session, scope: "session", kind: "bookmark", action: "set", value: true, at: "2026-03-02T09:00:00.000Z" });
  // The same op object goes in twice instead of two ops built from equal arguments, so both lines
  // stand for one operation and the maintenance may drop one of them.
  await appendAnnotationOps(anchor, [op]);
  await appendAnnotationOps(anchor, [op]);
  return annotationFilePath(anchor);
}

/**
 * Counts stored lines without decrypting them. The filter drops the empty string that split leaves
 * after a final newline, so "a\nb\n" gives 2 and not 3.
 */
function lineCount(file: string): number {
  return readFileSync(file, "utf8").split("\n").filter(Boolean).length;
}

/**
 * Only builds a path and creates nothing. Each call returns a different directory, so a test that
 * needs several files in one project calls it once and keeps the result.
 */
function project(): string {
  return path.join(TEST_USER_HOME, ".claude", "projects", `-home-ada-src-${randomUUID().slice(0, 8)}`);
}

/**
 * Scheduling returns before the run is over, so the promise of the run is fetched separately. It
 * resolves to the totals of a completed run, or to null when the run stopped early, as it does
 * after a lock.
 */
async function runToEnd(): Promise<MaintenanceResult | null> {
  scheduleVaultDuplicateMaintenance("unlock-idle");
  return _vaultMaintenanceRunEnded();
}

/**
 * Null means that no run has completed since the state directory was last cleared. The lock tests
 * rely on this to tell an interrupted run from a finished one.
 */
function completion(): { version: number; result: MaintenanceResult } | null {
  return existsSync(VAULT_MAINTENANCE_FILE) ? (JSON.parse(readFileSync(VAULT_MAINTENANCE_FILE, "utf8")) as { version: number; result: MaintenanceResult }) : null;
}

/**
 * Counts messages by the first word of their first content block, which is the marker that turns
 * puts there. Two messages starting with the same marker give a count of 2, whatever follows it. A
 * message whose content is no list of text blocks makes this throw.
 */
function markerCounts(messages: readonly Record<string, unknown>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) {
    const text = ((m.content as { text: string }[])[0] as { text: string }).text.split(" ")[0] as string;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

/** Two sessions that share the coarse key: same source, count, times and model, different ids. */
async function coarseTwins(repeats: number): Promise<[StoredSession, StoredSession]> {
  const a = randomUUID();
  const b = randomUUID();
  const dir = project();
  // The second turns call replays the start of the first one. With repeats = 3 a session stores 4
  // + 3 = 7 messages, of which 4 are distinct, so compaction should drop 3 and leave a count of 4.
  const msgs = (id: string): Record<string, unknown>[] => [...turns(id, 1, 4), ...turns(id, 1, repeats)];
  const first = await storeOlderSession({ sessionId: a, originalPath: path.join(dir, `${a}.jsonl`), messages: msgs(a) });
  // The coarse key contains the first timestamp, so it is copied from the first twin. Without it
  // the two might not share a key, and neither would be a candidate.
  const second = await storeOlderSession({ sessionId: b, originalPath: path.join(dir, `${b}.jsonl`), messages: msgs(b), record: { firstTimestamp: first.record.firstTimestamp } });
  return [first, second];
}

describe("settings and keys", () => {
  test("delay settings: numbers above 0 rounded down, anything else the default", () => {
    // The test for "above 0" comes before the rounding. That is why "0.4" passes and becomes 0,
    // while "0" itself falls back to 5000. "Infinity" is above 0 too but still gives the default,
    // as a delay has to be finite.
    const cases: [string | undefined, number][] = [
      [undefined, 5000],
      ["", 5000],
      ["0", 5000],
      ["-3", 5000],
      ["soon", 5000],
      ["Infinity", 5000],
      ["0.4", 0],
      ["1.9", 1],
      ["250", 250],
    ];
    for (const [value, want] of cases) assert.equal(maintenanceDelayMs(value, 5000), want, String(value));
    // Both delays are 0 in this process, which is what lets the runs awaited below go from step to
    // step without waiting.
    assert.deepEqual([AUTO_MAINTENANCE_START_DELAY_MS, AUTO_MAINTENANCE_NEXT_DELAY_MS], [0, 0]);
  });

  test("strong duplicate keys are made only from the values they need", () => {
    // Source, count and model stay the same in all cases, so each case shows only the effect of
    // the id, the path and the two times.
    const base = { uid: "u", source: "codex-cli", messageCount: 3, model: "m", vaultPath: "", hasThinking: false } as unknown as SessionRecord;
    // An empty label stands for the coarse key, which carries no name of its own and is expected
    // in each case. All four named keys include the last time, so a record without one keeps just
    // the coarse key even though its id and path are known.
    const cases: { name: string; record: Partial<SessionRecord>; labels: string[] }[] = [
      { name: "everything", record: { id: "i", originalPath: "/p", firstTimestamp: "f", lastTimestamp: "l" }, labels: ["", "source-id-path-last", "source-path-last", "source-id-last", "source-id-time-range"] },
      { name: "no id", record: { id: "", originalPath: "/p", firstTimestamp: "f", lastTimestamp: "l" }, labels: ["", "source-path-last"] },
      { name: "no last time", record: { id: "i", originalPath: "/p", firstTimestamp: "f", lastTimestamp: "" }, labels: [""] },
      { name: "no path or first time", record: { id: "i", originalPath: "", firstTimestamp: "", lastTimestamp: "l" }, labels: ["", "source-id-last"] },
    ];
    for (const c of cases) {
      const keys = strongDuplicateKeys({ ...base, ...c.record } as SessionRecord);
      // The key parts are joined with NUL characters, so the text before the first NUL is the
      // label. The coarse key starts with the source name instead and is mapped to an empty
      // string.
      assert.deepEqual(keys.map((k) => (k.startsWith("source-") ? k.split("\0")[0] : "")), c.labels, c.name);
    }
    const full = strongDuplicateKeys({ ...base, id: "i", originalPath: "/p", firstTimestamp: "f", lastTimestamp: "l" } as SessionRecord);
    assert.equal(full[0], "codex-cli\u00003\u0000f\u0000l\u0000m");
    assert.equal(full[1], "source-id-path-last\u0000codex-cli\u0000i\u0000/p\u0000l");
  });

  test("candidates: a shared strong key, or a file changed after a completed adopt or replace", async () => {
    const [a, b] = await coarseTwins(0);
    const id = randomUUID();
    // Seven messages against the twins' four, with an id and path of its own, so this session
    // shares no strong key and can only become a candidate through its file time.
    const lone = await storeOlderSession({ sessionId: id, originalPath: path.join(project(), `${id}.jsonl`), messages: turns(id, 1, 7) });
    const old = new Date("2026-01-01T00:00:00Z");
    // Files just written carry the current time, which would count as changed after the transfers
    // dated February below. Moving all three to January leaves the file time without effect until
    // one of them is changed on purpose.
    for (const s of [a, b, lone]) utimesSync(s.messageFile, old, old);
    const sessions = await loadSessions();
    assert.deepEqual([...candidateDuplicateSessionUids(sessions)].sort(), [a.record.uid, b.record.uid].sort());
    const journal = (j: Record<string, unknown>): void => writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify(j));
    // Only a completed replace or adopt with a readable completion time adds sessions. A merge, an
    // unfinished replace, a date that cannot be parsed and a broken journal add none, and the
    // broken one must not throw either.
    const cases: { journal: Record<string, unknown> | string; adds: boolean }[] = [
      { journal: { phase: "completed", mode: "replace", completedAt: "2026-02-01T00:00:00Z" }, adds: true },
      { journal: { phase: "completed", mode: "adopt", completedAt: "2026-02-01T00:00:00Z" }, adds: true },
      { journal: { phase: "completed", mode: "merge", completedAt: "2026-02-01T00:00:00Z" }, adds: false },
      { journal: { phase: "replace-started", mode: "replace", completedAt: "2026-02-01T00:00:00Z" }, adds: false },
      { journal: { phase: "completed", mode: "replace", completedAt: "yesterday" }, adds: false },
      { journal: "{not json", adds: false },
    ];
    const fresh = new Date("2026-03-01T00:00:00Z");
    // March lies after the completion time of 1 February, while the twins stay in January. The
    // session list was loaded before this change, so the file's time has to be looked up when
    // candidates are chosen.
    utimesSync(lone.messageFile, fresh, fresh);
    for (const c of cases) {
      if (typeof c.journal === "string") writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, c.journal);
      else journal(c.journal);
      const got = candidateDuplicateSessionUids(sessions);
      assert.equal(got.has(String(lone.record.uid)), c.adds, JSON.stringify(c.journal));
      // The twins remain candidates through their shared key whatever the journal says. A size of
      // 3 therefore means that the lone session came in addition, and 2 that nothing else slipped
      // in.
      assert.equal(got.size, c.adds ? 3 : 2);
    }
  });
});

describe("scheduling", () => {
  test("a completion file of version 4 or more stops the run; version 3 and a version 3 progress file do not", async () => {
    const id = randomUUID();
    // Sessions with real repeats exist before the version checks, so a run that is not scheduled
    // was stopped by the completion file and not by a lack of work.
    const [a] = await coarseTwins(2);
    mkdirSync(STATE_DIR, { recursive: true });
    for (const version of [4, 7]) {
      writeFileSync(VAULT_MAINTENANCE_FILE, JSON.stringify({ version, completedAt: "2026-01-01T00:00:00Z", result: emptyMaintenanceResult() }));
      scheduleVaultDuplicateMaintenance("unlock-idle");
      // Checked straight after the call with no await between, so the decision not to run has to
      // be made before scheduling returns.
      assert.equal(isVaultMaintenanceScheduled(), false, `version ${version}`);
    }
    writeFileSync(VAULT_MAINTENANCE_FILE, JSON.stringify({ version: 3, completedAt: "2026-01-01T00:00:00Z", result: emptyMaintenanceResult() }));
    // The queued id belongs to no stored session. If this older progress were resumed, the run
    // would work through that queue; reading it as null makes the run build a new queue, and the
    // two sessions checked below are the twins.
    writeFileSync(VAULT_MAINTENANCE_PROGRESS_FILE, JSON.stringify({ version: 3, status: "running", mergeQueue: [], queue: [id], completed: [], totals: {} }));
    assert.equal(readMaintenanceProgress(), null);
    const result = await runToEnd();
    assert.equal(completion()?.version, 4);
    assert.equal(result?.sessionsChecked, 2);
    assert.ok(result?.changedSessions.some((c) => c.uid === a.record.uid));
  });

  test("an index without sessions completes in the first step with the empty result", async () => {
    // Annotation logs are compacted even when there are no sessions, so an empty index must not
    // end the run before that part is done.
    const log = await repeatedAnnotationLog();
    const result = await runToEnd();
    assert.equal(lineCount(log), 1, "the annotation log lost its repeat");
    assert.deepEqual(result, emptyMaintenanceResult());
    assert.deepEqual(completion()?.result, emptyMaintenanceResult());
    const progress = readMaintenanceProgress();
    assert.deepEqual([progress?.status, progress?.queue, progress?.mergeQueue], ["complete", [], []]);
    assert.equal(auditEvents("background_repair_started").length, 0);
    const done = auditEvents("background_repair_completed");
    assert.equal(done.length, 1);
    // The order matters in this comparison: the reason comes first, followed by the result fields
    // in the order in which emptyMaintenanceResult lists them.
    assert.deepEqual(Object.keys((done[0] as { fields: Record<string, unknown> }).fields), ["reason", ...Object.keys(emptyMaintenanceResult())]);
    const health = readHealthFile()?.components["vault-maintenance"] as Record<string, unknown>;
    assert.deepEqual([health.running, health.reason, health.candidateSessions, health.errors], [false, "unlock-idle", 0, 0]);
    assert.equal(readFileSync(VAULT_MAINTENANCE_PROGRESS_FILE, "utf8").endsWith("}\n"), true);
  });

  test("a second schedule while a run lives does nothing", async () => {
    await coarseTwins(1);
    scheduleVaultDuplicateMaintenance("unlock-idle");
    const first = _vaultMaintenanceRunEnded();
    scheduleVaultDuplicateMaintenance("second");
    // Compares the promises themselves. The same object means that the second call neither started
    // a run nor replaced the one under way.
    assert.equal(_vaultMaintenanceRunEnded(), first);
    await first;
    // A second run would have logged its own reason, so a set holding just the first one shows
    // that all repairs came from the first schedule.
    assert.deepEqual(new Set(auditEvents("background_session_repaired").map((e) => (e.fields as { reason: string }).reason)), new Set(["unlock-idle"]));
  });
});

describe("a whole run", () => {
  test("a Claude root, two resume files replaying it and sessions with repeated lines end as one session per group", async () => {
    const id = randomUUID();
    const dir = project();
    const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 6) });
    const resume1 = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${randomUUID()}.jsonl`), messages: turns(id, 1, 9) });
    // This resume branches off after message 6, while the other one goes on with 7 to 9. The
    // merged session must hold the root's 6 messages and 3 new ones from each resume, 12 in all,
    // so neither branch may be taken as the whole conversation.
    const resume2 = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${randomUUID()}.jsonl`), messages: [...turns(id, 1, 6), ...turns(id, 10, 12)] });
    const [twinA, twinB] = await coarseTwins(3);
    const rawPath = path.join(dir, "raw.jsonl");
    // The offset and the text both follow from n, so calling it twice with the same n yields two
    // records with the same identity. The list below holds 1, 2, 1, 3, 2 and should shrink to the
    // offsets 10, 20 and 30.
    const rec = (n: number) => rawRecordFor("codex-cli", rawPath, n * 10, `{"n":${n}}`);
    const repeated = randomUUID();
    const rep = await storeOlderSession({
      source: "codex-cli",
      sessionId: repeated,
      originalPath: path.join(dir, "rollout-a.jsonl"),
      messages: [...turns(repeated, 1, 5), ...turns(repeated, 2, 3)],
      rawRecords: [rec(1), rec(2), rec(1), rec(3), rec(2)],
    });
    // The same rollout id and last time under another path: both are candidates.
    await storeOlderSession({
      source: "codex-cli",
      sessionId: repeated,
      originalPath: path.join(dir, "rollout-b.jsonl"),
      messages: turns(repeated, 1, 7),
      record: { lastTimestamp: rep.record.lastTimestamp },
    });

    const result = await runToEnd();
    assert.equal(completion()?.version, 4);
    assert.deepEqual(result?.errors, []);
    const index = await loadSessions();
    const group = index.filter((s) => s.id === id);
    assert.deepEqual(group.map((s) => s.uid), [root.record.uid]);
    for (const gone of [resume1, resume2]) assert.equal(existsSync(gone.messageFile), false);
    // Holds for each session left, merged or compacted: the count in the index equals the number
    // of stored messages, and no marker occurs twice.
    for (const s of index) {
      const messages = await readSessionMessages(s);
      assert.equal(s.messageCount, messages.length, `count of ${s.uid}`);
      for (const [text, n] of markerCounts(messages)) assert.equal(n, 1, `${text} in ${s.uid}`);
    }
    assert.equal(group[0]?.messageCount, 12);
    assert.equal(index.find((s) => s.uid === twinA.record.uid)?.messageCount, 4);
    assert.equal(index.find((s) => s.uid === twinB.record.uid)?.messageCount, 4);
    assert.equal(index.find((s) => s.uid === rep.record.uid)?.messageCount, 5);
    assert.deepEqual((await readRawRecords("codex-cli", String(rep.record.uid))).map((r) => r.sourceByteOffset), [10, 20, 30]);
    assert.equal(result?.duplicateSessionGroups, 1);
    assert.equal(result?.duplicateSessions, 2);
    assert.equal(result?.duplicateRawRecords, 2);
    // Three repeats from each twin and two from the rollout session. The messages that the resume
    // files replayed are not part of this total, as they went with the fork merge and show up as
    // two duplicate sessions instead.
    assert.equal(result?.duplicateMessages, 3 + 3 + 2);
    const markers = [id, twinA.record.id, repeated].flatMap((s) => [1, 2, 3].map((n) => marker(s, n)));
    // Merging and compacting rewrite message files, and no step may leave conversation text
    // readable on disk. The search covers the whole vault directory, so leftover files are found
    // as well.
    assert.deepEqual(plaintextHits(VAULT_DIR, markers), []);
    assert.equal(auditEvents("background_fork_group_merged").length, 1);
    assert.equal(auditEvents("background_repair_started").length, 1);
    // Ran once for good: a later unlock does nothing.
    scheduleVaultDuplicateMaintenance("unlock-idle");
    assert.equal(isVaultMaintenanceScheduled(), false);
  });

  test("lines decide one by one across batches: plain, encrypted and identity-less lines all survive once", async () => {
    const id = randomUUID();
    const dir = project();
    const sourcePath = path.join(dir, `${id}.jsonl`);
    const s = await storeOlderSession({ sessionId: id, originalPath: sourcePath, plainMessages: turns(id, 1, 300), messages: [] });
    // Message lines 301..700 encrypted after 300 plain ones, then repeats of both kinds.
    const sealed = await encryptLinesForSession(vault, turns(id, 301, 700).map((m) => JSON.stringify(m)));
    // The file now holds 300 + 400 + 2 + 3 = 705 lines. The last five repeat earlier ones, two
    // plain and three encrypted, and their originals lie hundreds of lines back, so what has been
    // seen must be remembered from batch to batch.
    appendPlainLines(s.messageFile, [...sealed, ...turns(id, 1, 2).map((m) => JSON.stringify(m)), ...sealed.slice(0, 3)]);
    // Raw lines: 300 plain, then encrypted ones across the 500-line boundary, then identity-less ones.
    const rec = (n: number) => rawRecordFor("claude-cli", sourcePath, n, `{"n":${n}}`);
    const plainRaw = Array.from({ length: 300 }, (_, n) => rec(n));
    const sealedRaw = await encryptLinesForSession(vault, Array.from({ length: 300 }, (_, n) => JSON.stringify(rec(300 + n))));
    // None of these has a source path and offset to be recognised by. Two are not even JSON, and
    // the other two differ only in their raw text, so they must neither be lost nor be taken for
    // one another.
    const bare = ["not json at all", "not json either", `{"v":1,"raw":"x"}`, `{"v":1,"raw":"y"}`];
    const sealedBare = await encryptLinesForSession(vault, bare);
    mkdirSync(path.dirname(s.rawFile), { recursive: true });
    // That makes 610 lines: 600 with an identity, the four bare ones twice, and one repeat each of
    // a plain and an encrypted record. Six are dropped and 604 stay.
    appendPlainLines(s.rawFile, [...plainRaw, ...sealedRaw, ...sealedBare, ...sealedBare, JSON.stringify(rec(5)), sealedRaw[0]]);

    // The record is passed with a count of 0, so the 700 expected below can only come from
    // counting the lines and not from the index.
    const r = await compactVaultSessionDuplicates({ ...s.record, messageCount: 0 }, "apply");
    assert.deepEqual(
      [r.duplicateMessages, r.nextMessageCount, r.duplicateRawRecords],
      [5, 700, bare.length + 2],
    );
    const messages = await readSessionMessages(s.record);
    assert.equal(messages.length, 700);
    assert.ok([...markerCounts(messages).values()].every((n) => n === 1));
    const lines = readFileSync(s.rawFile, "utf8").split("\n").filter(Boolean);
    assert.equal(lines.length, 600 + bare.length);
    // A plain record would start with a brace. Lines that were stored plain must therefore have
    // been encrypted during the rewrite, not just copied.
    assert.ok(lines.every((l) => !l.startsWith("{")), "every line comes out encrypted");
    const raws = await readRawRecords("claude-cli", String(s.record.uid));
    // The two lines that are not JSON are kept in the file, as the line count above shows, but do
    // not come back as records. Only the two JSON lines without an offset appear here.
    assert.deepEqual(raws.filter((x) => x.sourceByteOffset === undefined).map((x) => x.raw ?? null), ["x", "y"]);
  });

  test("per session: repeats dropped and counted, counts corrected, failures recorded without a change", async () => {
    const cases: {
      name: string;
      make: () => Promise<StoredSession>;
      wantCount: number | "unchanged";
      wantError?: string;
    }[] = [
      {
        name: "no repeats, count off by two",
        make: async () => {
          const id = randomUUID();
          return storeOlderSession({ sessionId: id, originalPath: path.join(project(), `${id}.jsonl`), messages: turns(id, 1, 4), record: { messageCount: 6 } });
        },
        wantCount: 4,
      },
      {
        name: "missing message file",
        make: async () => {
          const id = randomUUID();
          const s = await storeOlderSession({ sessionId: id, originalPath: path.join(project(), `${id}.jsonl`), messages: turns(id, 1, 2), record: { messageCount: 9 } });
          // Removed after storing, so the index still lists the session with its count of 9. The
          // missing file must not turn that count into 0, and it is not reported as an error.
          rmSync(s.messageFile);
          return s;
        },
        wantCount: "unchanged",
      },
      {
        name: "a message line without a content list",
        make: async () => {
          const id = randomUUID();
          // The repeated first message gives compaction something to drop. An unchanged file
          // afterwards thus shows that the bad line stopped the rewrite, not that there was
          // nothing to do.
          const s = await storeOlderSession({ sessionId: id, originalPath: path.join(project(), `${id}.jsonl`), messages: [...turns(id, 1, 3), turn(id, 1)] });
          appendPlainLines(s.messageFile, [{ role: "user", content: "a text, not a list" }]);
          return s;
        },
        wantCount: "unchanged",
        wantError: "compactVaultSessionDuplicates: message line without a content list",
      },
    ];
    for (const c of cases) {
      // The run of the previous case left a completion file, which would keep this one from
      // starting.
      rmSync(STATE_DIR, { recursive: true, force: true });
      const s = await c.make();
      // A twin sharing the coarse key makes the session a candidate.
      const twin = randomUUID();
      // It stores no messages, but its record copies the count and both times of the session under
      // test, and these are what the coarse key compares. Errors are filtered by uid below, so the
      // twin's own outcome plays no part.
      await storeOlderSession({
        sessionId: twin,
        originalPath: path.join(project(), `${twin}.jsonl`),
        messages: [],
        record: { messageCount: s.record.messageCount, firstTimestamp: s.record.firstTimestamp, lastTimestamp: s.record.lastTimestamp },
      });
      const before = existsSync(s.messageFile) ? readFileSync(s.messageFile) : null;
      const result = await runToEnd();
      const stored = (await loadSessions()).find((r) => r.uid === s.record.uid);
      assert.equal(stored?.messageCount, c.wantCount === "unchanged" ? s.record.messageCount : c.wantCount, c.name);
      assert.deepEqual(result?.errors.filter((e) => e.uid === s.record.uid).map((e) => e.error), c.wantError ? [c.wantError] : [], c.name);
      if (c.wantError) assert.deepEqual(readFileSync(s.messageFile), before, c.name);
      // A failed rewrite must clean up after itself, so no temporary file may remain beside the
      // message file.
      if (existsSync(s.messageFile)) assert.deepEqual(readdirSync(path.dirname(s.messageFile)).filter((n) => n.includes(".tmp")), [], c.name);
      rmSync(VAULT_DIR, { recursive: true, force: true });
    }
  });

  test("a queued uid that a merge removed is passed over and still counted as completed", async () => {
    const id = randomUUID();
    const dir = project();
    const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 3) });
    // Equal times, count and model: both members are also candidates of their own.
    const copy = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "copy.jsonl"), messages: turns(id, 1, 3) });
    const result = await runToEnd();
    const progress = readMaintenanceProgress();
    // Both uids were queued before the merge removed one of the sessions. The removed one still
    // has to move to the completed list, or the queue would never empty, but it does not count as
    // checked and logs no repair.
    assert.deepEqual([...(progress?.completed ?? [])].sort(), [root.record.uid, copy.record.uid].sort());
    assert.equal(result?.sessionsChecked, 1);
    assert.equal(auditEvents("background_session_repaired").length, 1);
  });
});

describe("a lock under the run", () => {
  type Point = "before a fork step" | "before a session step" | "in a session step" | "before the logs";
  const points: Point[] = ["before a fork step", "before a session step", "in a session step", "before the logs"];

  // Gives each kind of step some work: a fork group of two, twins with repeated messages, and an
  // annotation log with a repeat. The four sessions end as three once the group is merged.
  async function fixture(): Promise<void> {
    const id = randomUUID();
    const dir = project();
    await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 3) });
    await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "resume.jsonl"), messages: turns(id, 1, 5) });
    await coarseTwins(2);
    await repeatedAnnotationLog();
  }

  for (const point of points) {
    for (const withCapture of [true, false]) {
      test(`${point}, ${withCapture ? "capture session held" : "no session"}: the next unlock completes without errors`, async () => {
        // An earlier case has locked the shared vault session, so each case begins with a new one
        // made from the same key.
        ({ vault } = await makeKeyHolders(KEY));
        setVaultSession(vault);
        await fixture();
        // The session is taken out of use before it is locked. With a capture session set, a
        // session is still held while the vault one is gone; without it none is left, and the run
        // has to stop cleanly in both situations.
        const lock = async (): Promise<void> => {
          clearVaultSession();
          await lockVaultSession(vault);
          if (withCapture) setCaptureSession(capture);
        };
        // The fixture has one fork group, so a single step deals with it and leaves the session
        // queue as the next work.
        if (point !== "before a fork step") await backgroundMaintenanceStep("unlock-idle");
        // Runs session steps until the queue is empty, so only the logs remain. Missing progress
        // counts as an empty queue, which is why the step above has to come first.
        if (point === "before the logs") while ((readMaintenanceProgress()?.queue.length ?? 0) > 0) await backgroundMaintenanceStep("unlock-idle");
        if (point === "in a session step") {
          let done = false;
          // The seam holds the step between its read and its write until the lock is done. The
          // flag limits this to the first read, as later steps may pass the same point.
          _setMaintenanceSeam(async (p) => {
            if (p === "after-read" && !done) {
              done = true;
              await lock();
            }
          });
        } else {
          await lock();
        }
        // Null when no step has run yet, as with the lock before a fork step. There is then no
        // progress to compare, and the check below is skipped.
        const before = readMaintenanceProgress();
        assert.equal(await runToEnd(), null, "the run ends without completing");
        _setMaintenanceSeam(null);
        assert.equal(completion(), null);
        const health = readHealthFile()?.components["vault-maintenance"] as Record<string, unknown>;
        assert.equal(health.running, false);
        assert.equal(typeof health.failedAt, "string");
        const after = readMaintenanceProgress();
        if (before) {
          // A lock is not a fault of the session being worked on. It must not be recorded among
          // the errors, and the merge queue has to stay as it was so that the next run can go on
          // from there.
          assert.deepEqual([after?.mergeQueue, after?.totals.errors], [before.mergeQueue, []]);
          // A lock after the step's last write lets that step finish; the cut one stays first.
          const kept = point === "in a session step" && withCapture ? [before.queue, before.queue.slice(1)] : [before.queue];
          assert.ok(kept.some((q) => JSON.stringify(q) === JSON.stringify(after?.queue)), JSON.stringify(after?.queue));
        }

        ({ vault } = await makeKeyHolders(KEY));
        clearCaptureSession();
        setVaultSession(vault);
        // This run picks up the saved progress with a working session again. It has to complete
        // without errors, wherever the lock struck.
        const result = await runToEnd();
        assert.equal(completion()?.version, 4);
        assert.deepEqual(result?.errors, []);
        const index = await loadSessions();
        assert.equal(index.length, 3);
        for (const s of index) assert.equal(s.messageCount, (await readSessionMessages(s)).length);
      });
    }
  }
});

describe("auditAndCompactVaultDuplicates", () => {
  test("dry run counts and writes nothing; apply keeps the fuller of two equal sessions and deletes the other", async () => {
    const id = randomUUID();
    const dir = project();
    const rawPath = path.join(dir, "x.jsonl");
    const raws = [rawRecordFor("claude-cli", rawPath, 0, `{"a":1}`), rawRecordFor("claude-cli", rawPath, 8, `{"a":2}`)];
    // Both sessions build their messages from the shared id, so their content is equal although
    // their session ids differ. Each stores 4 messages, 3 of them distinct. The spread comes last
    // so that a caller can replace the last timestamp.
    const spec = (sessionId: string, name: string, extra: Partial<SessionRecord>) => ({
      source: "codex-cli" as const,
      sessionId,
      originalPath: path.join(dir, name),
      messages: [...turns(id, 1, 3), turn(id, 2)],
      rawRecords: raws,
      record: { lastTimestamp: turn(id, 3).timestamp as string, ...extra },
    });
    // Equal distinct messages give equal counts, so the later last time decides; a
    // transfer makes both candidates though their times differ.
    const keep = await storeOlderSession(spec(randomUUID(), "keep.jsonl", { messageCount: 4, lastTimestamp: "2026-03-03T00:00:00.000Z" }));
    const drop = await storeOlderSession(spec(randomUUID(), "drop.jsonl", { messageCount: 4 }));
    // Both files were written just now, long after this completion time, so both count as changed
    // since the transfer.
    writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify({ phase: "completed", mode: "replace", completedAt: "2026-01-01T00:00:00.000Z" }));
    const files = [keep.messageFile, drop.messageFile].map((f) => readFileSync(f));
    const dry = await auditAndCompactVaultDuplicates();
    // One repeated message in each session makes 2, and the pair forms one group with one session
    // too many. The dry run reports this without applying it.
    assert.deepEqual([dry.mode, dry.applied, dry.duplicateMessages, dry.duplicateSessionGroups, dry.duplicateSessions], ["dry-run", false, 2, 1, 1]);
    assert.deepEqual([keep.messageFile, drop.messageFile].map((f) => readFileSync(f)), files);

    const applied = await auditAndCompactVaultDuplicates("apply");
    // The removed copy's file is measured once compacted, so only that estimate differs.
    assert.deepEqual(
      { ...applied, mode: "dry-run", applied: false, estimatedReclaimableParsedBytes: 0 },
      { ...dry, estimatedReclaimableParsedBytes: 0 },
    );
    assert.ok(applied.estimatedReclaimableParsedBytes < dry.estimatedReclaimableParsedBytes);
    const index = await loadSessions();
    assert.equal(index.length, 1);
    const kept = index[0] as SessionRecord;
    // The session with the later last time stays, and its count falls from 4 to 3 because its own
    // repeat was dropped as well.
    assert.deepEqual([kept.uid, kept.messageCount], [keep.record.uid, 3]);
    assert.equal(existsSync(drop.messageFile), false);
    assert.equal(existsSync(drop.rawFile), false);
  });
});
