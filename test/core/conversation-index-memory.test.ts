/*
 * Exercises the session index that is kept in memory beside its encrypted file. Saves, loads and
 * changes run against a temporary home, and a counter of file reads shows whether a load came from
 * memory or from disk. A child process sharing the same home and key plays the second writer.
 * Cases also lock the vault, restart its helper or damage the file, to show that a remembered
 * index isn't handed out then. The last group compares the order after partial changes with a full
 * sort.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { after, beforeEach, describe, test } from "node:test";
import { SESSIONS_FILE } from "../../src/core/data-paths.js";
import { restartVaultHelper, stopVaultHelper } from "../../src/core/vault-helper.js";
import { normalizeSessionIdentity } from "../../src/core/session-identity.js";
import { claudeRecord } from "../support/claude-record.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { clearCaptureSession, setVaultSession, clearVaultSession } from "../../src/core/key-holders.js";
import { loadSessions, saveSessions, _sessionIndexFileReads, upsertSession, loadSessionIndexView, applySessionChanges } from "../../src/core/conversation-index.js";
import { type SessionRecord, compareSessionsByActivity } from "../../src/core/conversation-record.js";
import { STATE_PREFIX } from "../../src/core/protected-state.js";

const CHILD = fileURLToPath(new URL("../support/state-lock-child.js", import.meta.url));
/**
 * One key for the whole run, shared with the child process, so that both can read and write the
 * same encrypted index.
 */
const KEY = randomBytes(32).toString("hex");

after(async () => {
  await stopVaultHelper();
});

// Some tests end with a restarted helper or a damaged file, so each starts from an empty home and
// a new session made from the same key.
beforeEach(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  clearCaptureSession();
  setVaultSession(await createSessionFromSecret(KEY));
});

const record = claudeRecord;

const ids = async (): Promise<string[]> => (await loadSessions()).map((r) => r.id);

/** Upserts `count` records named `<tag>-<n>` from another process over the same data folder. */
function upsertFromAnotherProcess(tag: string, count: number): Promise<void> {
  const proc = spawn(process.execPath, [CHILD, "upsert", tag, String(count)], {
    env: { ...process.env, CORVASIL_HOME: TEST_HOME, CORVASIL_TEST_VAULT_KEY: KEY },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  proc.stderr.on("data", (d: Buffer) => (err += d.toString()));
  // A child killed by a signal reports a null code, which also rejects, with whatever it wrote to
  // stderr.
  return new Promise((resolve, reject) => proc.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`child exited ${code}: ${err}`)))));
}

describe("the session index in memory", () => {
  test("loads after the first read and after this process's own writes do not read the file again", async () => {
    await saveSessions([record("a"), record("b")]);
    // Counted after the save, so even the first load below must be answered without a read.
    const reads = _sessionIndexFileReads();
    assert.deepEqual(await ids(), ["a", "b"]);
    assert.deepEqual(await ids(), ["a", "b"]);
    await upsertSession(record("c", { messageCount: 9 }));
    assert.deepEqual(await ids(), ["c", "a", "b"]);
    assert.equal(_sessionIndexFileReads(), reads, "answered from memory throughout");
  });

  test("a file replaced by another process is read again, and only then", async () => {
    await saveSessions([record("a")]);
    await upsertFromAnotherProcess("other", 2);
    // Counted once the child has exited: the next load adds one read, and the load after it adds
    // none.
    const reads = _sessionIndexFileReads();
    assert.deepEqual((await ids()).sort(), ["a", "other-0", "other-1"]);
    assert.equal(_sessionIndexFileReads(), reads + 1);
    await ids();
    assert.equal(_sessionIndexFileReads(), reads + 1);
  });

  test("a file rewritten in place with the same size and its times put back is still told apart", async () => {
    await saveSessions([record("a")]);
    const first = readFileSync(SESSIONS_FILE);
    const times = statSync(SESSIONS_FILE);
    await saveSessions([record("b")]);
    // This load puts "b" in memory, so the old bytes written back below must displace it even
    // though size and modification time give no hint.
    assert.deepEqual(await ids(), ["b"]);
    assert.equal(readFileSync(SESSIONS_FILE).length, first.length, "both forms have the same size");
    writeFileSync(SESSIONS_FILE, first);
    utimesSync(SESSIONS_FILE, times.atime, times.mtime);
    assert.deepEqual(await ids(), ["a"]);
  });

  test("records are frozen and the list is the caller's own", async () => {
    await saveSessions([record("a", { graph: { nodes: [1] } }), record("b")]);
    const list = await loadSessions();
    // Modules run in strict mode, where writing to a frozen object throws. The push below shows
    // that nested arrays are frozen too.
    assert.throws(() => {
      (list[0] as SessionRecord).title = "changed";
    }, TypeError);
    assert.throws(() => {
      ((list[0] as SessionRecord).graph as { nodes: number[] }).nodes.push(2);
    }, TypeError);
    list.pop();
    list.push(record("x"));
    assert.deepEqual(await ids(), ["a", "b"]);
    // The spread gives an unfrozen top level, which is how a caller changes a loaded record before
    // saving it.
    const copy = { ...(list[0] as SessionRecord), title: "renamed" };
    await saveSessions([copy]);
    assert.equal((await loadSessions())[0]?.title, "renamed");
  });

  test("what a writer's records hold stays the writer's: changing it after the save changes nothing stored", async () => {
    const graph = { nodes: [1] };
    await saveSessions([record("a", { graph })]);
    // This push would throw if saving had frozen the writer's own object, and would show up in the
    // load if the two shared it.
    graph.nodes.push(2);
    assert.deepEqual((await loadSessions())[0]?.graph, { nodes: [1] });
  });

  test("a lock forgets the index: without a session the encrypted file cannot be read, and the next unlock reads it", async () => {
    await saveSessions([record("a")]);
    clearVaultSession();
    await assert.rejects(loadSessions(), { message: "vault state session missing" });
    setVaultSession(await createSessionFromSecret(KEY));
    // Counted after the refused load, so the one extra read belongs to the load after unlocking.
    const reads = _sessionIndexFileReads();
    assert.deepEqual(await ids(), ["a"]);
    assert.equal(_sessionIndexFileReads(), reads + 1);
  });

  test("after the vault helper restarted, a load fails as the helper answers instead of giving the remembered index", async () => {
    await saveSessions([record("a")]);
    assert.deepEqual(await ids(), ["a"]);
    // The session set in this process stays in place, but the restarted helper no longer knows it;
    // hence a different message from the one after a lock.
    await restartVaultHelper("test");
    await assert.rejects(loadSessions(), { message: "vault session missing" });
  });

  test("an index that cannot be read is raised each time, never answered from an older memory", async () => {
    await saveSessions([record("a")]);
    assert.deepEqual(await ids(), ["a"]);
    // The prefix marks the content as protected state, but the 40 filler bytes fail
    // authentication. Loading twice shows that the first failure doesn't bring back the remembered
    // "a".
    writeFileSync(SESSIONS_FILE, `${STATE_PREFIX}${Buffer.alloc(40, 7).toString("base64")}`);
    const damaged = { message: "Unsupported state or unable to authenticate data" };
    await assert.rejects(loadSessions(), damaged);
    await assert.rejects(loadSessions(), damaged);
  });
});

describe("applying one writer's changes", () => {
  // Seconds past a fixed start, carried over into minutes: stamp(99) is 00:01:39.
  const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

  test("changed and new records land where a whole sort puts them; the base is used while no one else wrote", async () => {
    // Ties on the times are settled by the message count, then the uid.
    await saveSessions(Array.from({ length: 40 }, (_v, i) => record(`s${i}`, { lastTimestamp: stamp(i % 13), messageCount: i % 3 })));
    const view = await loadSessionIndexView();
    const byId = new Map(view.records.map((r) => [r.id, r]));
    const change = (id: string, over: Partial<SessionRecord>) => ({ ...(byId.get(id) as SessionRecord), ...over });
    // The changes cover a jump to a later time, an empty time, a new count alone and a full tie:
    // s20 moves to time 5 with count 1, which s31 already has (31 % 13 = 5, 31 % 3 = 1), so the
    // uid decides.
    const changes = [
      change("s0", { lastTimestamp: stamp(99) }),
      change("s39", { lastTimestamp: "" }),
      change("s7", { messageCount: 50 }),
      change("s20", { lastTimestamp: stamp(5), messageCount: 1 }),
      normalizeSessionIdentity(record("new-a", { lastTimestamp: stamp(6) })) as SessionRecord,
      normalizeSessionIdentity(record("new-b", { lastTimestamp: stamp(200) })) as SessionRecord,
    ];
    const result = await applySessionChanges(new Map(changes.map((r) => [r.uid as string, r])), view);
    assert.equal(result.baseHeld, true);
    // A Map keeps the last value set for a uid, so the changed records replace the old ones before
    // the full sort.
    const expected = [...new Map([...view.records, ...changes].map((r) => [r.uid, r])).values()].sort(compareSessionsByActivity);
    assert.deepEqual(result.records.map((r) => r.id), expected.map((r) => r.id));
    assert.deepEqual((await loadSessions()).map((r) => r.id), expected.map((r) => r.id));

    // Most records changed at once: the same order again.
    const many = result.records.filter((_r, i) => i % 4 !== 0).map((r, i) => ({ ...r, lastTimestamp: stamp((i * 7) % 17), messageCount: i % 5 }));
    // The previous result serves as the base here. Of its 42 records, the 11 at positions
    // divisible by 4 stay as they were and 31 change.
    const after = await applySessionChanges(new Map(many.map((r) => [r.uid as string, r])), result);
    const wanted = [...new Map([...result.records, ...many].map((r) => [r.uid, r])).values()].sort(compareSessionsByActivity);
    assert.deepEqual(after.records.map((r) => r.id), wanted.map((r) => r.id));

    // The child's write makes `after` outdated, so the next call must report that the base did not
    // hold and still keep "other-0".
    await upsertFromAnotherProcess("other", 1);
    const again = await applySessionChanges(new Map([[changes[0]?.uid as string, { ...(changes[0] as SessionRecord), messageCount: 7 }]]), after);
    assert.equal(again.baseHeld, false);
    assert.ok(again.records.some((r) => r.id === "other-0"), "the other writer's record is kept");
  });
});
