/*
 * Runs the store's functions against real encrypted files in a temporary home, with two real key
 * sessions from the vault helper: one for the vault and one for capture. Before each test the
 * folder is deleted and both sessions are let go, so a test starts with nothing held and picks the
 * session whose rights it wants to check. The sessions live in module state shared by the tests,
 * so the tests cannot run side by side. Many checks read the raw file as well as calling the
 * loader, because what lies on disk matters as much as what loads back.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { HEALTH_FILE, OFFSETS_FILE, PUBLIC_STATUS_FILE, SESSIONS_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { decryptStateForSession, encryptLinesForSession, stopVaultHelper } from "../../src/core/vault-helper.js";
import * as store from "../../src/core/store.js";
import type { SessionRecord } from "../../src/core/store.js";
import { makeKeyHolders, UNKNOWN_SESSION_ID, type KeyHolders } from "./store-sessions-fixture.js";
import { flushHealth } from "../../src/core/health.js";
import { claudeRecord } from "../support/claude-record.js";

/**
 * Made once, before the first test, and reused; later resets only stop the store from holding
 * them.
 */
let holders: KeyHolders;

after(async () => {
  await stopVaultHelper();
});

/**
 * The given members are spread last, so they win over the zero message count set here.
 */
function record(over: Partial<SessionRecord> & { id: string }): SessionRecord {
  return claudeRecord(over.id, { messageCount: 0, ...over });
}

/**
 * Removes the whole home, not just the state folder, so health and status files from an earlier
 * test are gone too.
 */
function resetState(): void {
  rmSync(TEST_HOME, { recursive: true, force: true });
  store.clearVaultSession();
  store.clearCaptureSession();
}

function useVault(): void {
  store.setVaultSession(holders.vault);
}

function allFiles(dir: string): string[] {
  // A folder that does not exist gives an empty list instead of an error.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...allFiles(full));
    else out.push(full);
  }
  return out;
}

function writeState(file: string, text: string): void {
  // The reset removed the folder, so it has to be made again before a file can be written
  // directly.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeEach(async () => {
  // The check is needed because this hook runs before each test.
  if (!holders) holders = await makeKeyHolders();
  resetState();
});

describe("session holders", () => {
  test("start empty, set and clear independently", () => {
    assert.equal(store.hasVaultSession(), false);
    assert.equal(store.getVaultSessionId(), null);
    assert.equal(store.hasCaptureSession(), false);
    // Made-up ids are enough here: setting and getting only keeps the text and does not ask the
    // helper about it.
    store.setVaultSession("a".repeat(32));
    store.setCaptureSession("b".repeat(32));
    assert.equal(store.getVaultSessionId(), "a".repeat(32));
    assert.equal(store.getCaptureSessionId(), "b".repeat(32));
    store.clearVaultSession();
    assert.equal(store.hasVaultSession(), false);
    assert.equal(store.hasCaptureSession(), true);
  });

  // The three rules differ. Reading needs the vault session, writing uses the capture session when
  // there is one, and state files accept either but prefer the vault's. Each has its own error
  // text when nothing suits.
  test("derived sessions follow their rules and exact errors", () => {
    assert.throws(() => store.requireReadSession(), { message: "vault is locked" });
    assert.throws(() => store.requireWriteSession(), { message: "vault capture session missing" });
    assert.throws(() => store.availableStateSession(), { message: "vault state session missing" });
    store.setCaptureSession("c".repeat(32));
    // A capture session alone does not unlock reading.
    assert.throws(() => store.requireReadSession(), { message: "vault is locked" });
    assert.equal(store.requireWriteSession(), "c".repeat(32));
    assert.equal(store.availableStateSession(), "c".repeat(32));
    store.setVaultSession("v".repeat(32));
    assert.equal(store.requireReadSession(), "v".repeat(32));
    assert.equal(store.requireWriteSession(), "c".repeat(32), "capture session writes when held");
    assert.equal(store.availableStateSession(), "v".repeat(32), "vault session reads state when held");
  });
});

describe("protected state files", () => {
  // Written under the capture session and later read under the vault session alone, which shows
  // that the cvstate1 form is not tied to the session that wrote it.
  test("written as cvstate1 and read back by both session kinds", async () => {
    const file = path.join(STATE_DIR, "probe.json");
    store.setCaptureSession(holders.capture);
    await store.writeProtectedJson(file, { a: 1, list: [1, 2] });
    const text = readFileSync(file, "utf8");
    assert.ok(text.startsWith("cvstate1:"));
    assert.ok(!text.endsWith("\n"));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(await store.readProtectedJson(file, null), { a: 1, list: [1, 2] });
    store.clearCaptureSession();
    useVault();
    assert.deepEqual(await store.readProtectedJson(file, null), { a: 1, list: [1, 2] });
  });

  test("compact writes are read too; missing and blank give the empty value", async () => {
    useVault();
    const file = path.join(STATE_DIR, "compact.json");
    await store.writeProtectedJson(file, { b: [true] }, { compact: true, sync: false });
    assert.deepEqual(await store.readProtectedJson(file, null), { b: [true] });
    // The third file-independent outcome is the caller's own empty value, handed back as given,
    // here a string.
    assert.equal(await store.readProtectedJson(path.join(STATE_DIR, "none.json"), "empty"), "empty");
    // Blank means whitespace only; such a file counts as missing and not as damaged JSON.
    writeState(path.join(STATE_DIR, "blank.json"), "  \n\t");
    assert.deepEqual(await store.readProtectedJson(path.join(STATE_DIR, "blank.json"), []), []);
  });

  // JSON.parse can quote part of its input in its error message, so passing that message on would
  // put decrypted text into logs.
  test("a parse failure does not quote the decrypted text", async () => {
    useVault();
    const file = path.join(STATE_DIR, "secret.json");
    // The line decrypts properly; only the text inside is not JSON, so the failure comes after
    // decryption.
    const [line] = await encryptLinesForSession(holders.vault, ["canary-PLAIN-not-json"]);
    writeState(file, line);
    await assert.rejects(store.readProtectedJson(file, null), (err: Error) => {
      assert.ok(!err.message.includes("canary"), err.message);
      // assert.rejects takes a validation function's result as its verdict, so it has to return
      // true.
      return true;
    });
  });
});

describe("session index", () => {
  test("fresh folder: empty list, first upsert writes one record and the status", async () => {
    useVault();
    assert.deepEqual(await store.loadSessions(), []);
    // The record is given no uid here; the loaded copy below must have one of 24 hex digits.
    await store.upsertSession(record({ id: "s1", messageCount: 4, lastTimestamp: "2024-05-01T10:00:00.000Z" }));
    const loaded = await store.loadSessions();
    assert.equal(loaded.length, 1);
    assert.match(loaded[0].uid ?? "", /^[0-9a-f]{24}$/);
    const status = store.readPublicStatus();
    assert.equal(status?.totalSessions, 1);
    assert.equal(status?.totalMessages, 4);
    assert.equal(status?.lastTimestamp, "2024-05-01T10:00:00.000Z");
  });

  // The marker is placed in the id, title, cwd, original path and an offsets key, so a leak
  // through any of these shows up in the file search.
  test("canary text never lands in clear; status holds only counts, source names and times", async () => {
    store.setCaptureSession(holders.capture);
    const canary = "CANARY-7f3a-secret-title";
    await store.upsertSession(
      record({
        id: `id-${canary}`,
        title: canary,
        cwd: `/home/dev/${canary}`,
        originalPath: `/home/dev/.claude/projects/${canary}/x.jsonl`,
        messageCount: 3,
        lastTimestamp: "2024-06-01T00:00:00.000Z",
      }),
    );
    await store.upsertSession(record({ id: "other", source: "codex-cli", title: canary, messageCount: 2 }));
    await store.saveOffsets({ [`/home/dev/${canary}.jsonl`]: { offset: 10 } });
    assert.ok(readFileSync(SESSIONS_FILE, "utf8").startsWith("cvstate1:"));
    assert.ok(readFileSync(OFFSETS_FILE, "utf8").startsWith("cvstate1:"));
    // Searches the raw bytes of each file under the home, including files the test does not know
    // by name.
    for (const file of allFiles(TEST_HOME)) {
      assert.ok(!readFileSync(file).includes(canary), `canary in clear in ${file}`);
    }
    const status = JSON.parse(readFileSync(PUBLIC_STATUS_FILE, "utf8"));
    // The exact list of keys is compared, so a member added to the status fails here until someone
    // decides it may be public.
    assert.deepEqual(Object.keys(status).sort(), [
      "bySource",
      "lastTimestamp",
      "messagesBySource",
      "totalMessages",
      "totalSessions",
      "updatedAt",
    ]);
    assert.equal(status.totalSessions, 2);
    // The two records have 3 and 2 messages.
    assert.equal(status.totalMessages, 5);
    assert.deepEqual(Object.keys(status.bySource), ["claude-cli", "codex-cli"]);
    assert.deepEqual(status.messagesBySource, { "claude-cli": 3, "codex-cli": 2 });
    assert.ok(!Number.isNaN(Date.parse(status.updatedAt)));
    assert.ok(!Number.isNaN(Date.parse(status.lastTimestamp)));
    // The same data reads back with only the capture session held.
    const loaded = await store.loadSessions();
    assert.equal(loaded.find((r) => r.id === `id-${canary}`)?.title, canary);
  });

  // Record f has the latest time and leads. Then a, b, c and g share a last time: g comes first
  // through its first timestamp, although c counts 5 messages to its 1; c follows by count, and b
  // precedes a by the smaller uid. Record e has an unreadable last time but a usable first time,
  // so it stands before d.
  test("index order: times latest first, then count, then uid; missing times last", async () => {
    useVault();
    const recs = [
      record({ id: "a", uid: "c".repeat(24), lastTimestamp: "2024-01-01T00:00:00Z", messageCount: 1 }),
      record({ id: "b", uid: "a".repeat(24), lastTimestamp: "2024-01-01T00:00:00Z", messageCount: 1 }),
      record({ id: "c", uid: "b".repeat(24), lastTimestamp: "2024-01-01T00:00:00Z", messageCount: 5 }),
      record({ id: "d", uid: "0".repeat(24), lastTimestamp: "" }),
      record({ id: "e", uid: "1".repeat(24), lastTimestamp: "not a time", firstTimestamp: "2023-01-01T00:00:00Z" }),
      record({ id: "f", uid: "f".repeat(24), lastTimestamp: "2024-02-01T00:00:00Z" }),
      record({
        id: "g",
        uid: "e".repeat(24),
        lastTimestamp: "2024-01-01T00:00:00Z",
        firstTimestamp: "2023-12-01T00:00:00Z",
        messageCount: 1,
      }),
    ];
    await store.saveSessions(recs);
    assert.deepEqual(
      (await store.loadSessions()).map((r) => r.id),
      ["f", "g", "c", "b", "a", "e", "d"],
    );
    // The status takes the latest time in the index, which is f's.
    assert.equal(store.readPublicStatus()?.lastTimestamp, "2024-02-01T00:00:00Z");
  });

  test("the index file holds exactly the indented JSON of the index, however many records it has", async () => {
    useVault();
    // Text that needs escaping in JSON, characters outside ASCII, and half of a surrogate pair.
    // JSON.stringify writes that half as an escape, so it survives being stored as UTF-8.
    const odd = { note: 'line\nbreak "quoted" back\\slash \u0001', word: "ünï ✓ 😀", lone: "\ud800" };
    // Uids are the index in hex padded to 24 digits, so they are distinct. For i = 33 the uid ends
    // in 21 and the time in :33Z; from i = 60 the seconds start again at 00.
    const many = (n: number): SessionRecord[] =>
      Array.from({ length: n }, (_, i) =>
        record({ id: `r${i}`, uid: i.toString(16).padStart(24, "0"), messageCount: i, lastTimestamp: `2024-01-01T00:00:${String(i % 60).padStart(2, "0")}Z` }),
      );
    // The sizes sit on and just past 32, where a comma or line break between pieces could go
    // wrong, and the empty list has no piece at all.
    const cases: [string, SessionRecord[]][] = [
      ["empty", []],
      ["one with a graph and odd text", [record({ id: "g", title: odd.word, graph: { nodes: [{ id: "a", kids: [] }, { id: "b" }], empty: {}, list: [], odd } })]],
      ["a piece exactly", many(32)],
      ["one past a piece", many(33)],
      ["several pieces", many(97)],
    ];
    for (const [name, records] of cases) {
      await store.saveSessions(records);
      const text = readFileSync(SESSIONS_FILE, "utf8");
      assert.ok(text.startsWith("cvstate1:"), name);
      // The prefix marks the form and is not part of the encrypted text, so it is cut off before
      // decrypting.
      const plain = await decryptStateForSession(holders.vault, text.slice("cvstate1:".length));
      const parsed = JSON.parse(plain) as { sessions: SessionRecord[] };
      // Parsing and writing the text again must give the same characters, so a stray space or
      // missing indent fails even though the JSON would still load.
      assert.equal(plain, JSON.stringify(parsed, null, 2), name);
      assert.deepEqual(parsed.sessions, await store.loadSessions(), name);
      assert.equal(parsed.sessions.length, records.length, name);
    }
  });

  // The second upsert carries the same id and ends up under the same uid, so it takes the first
  // one's place. The old record's extra member is not merged into the new one.
  test("upsert fills a missing uid and replaces a record whole by uid", async () => {
    useVault();
    await store.upsertSession(record({ id: "x", title: "first", extra: { keep: 1 } }));
    const [first] = await store.loadSessions();
    assert.match(first.uid ?? "", /^[0-9a-f]{24}$/);
    assert.deepEqual(first.extra, { keep: 1 }, "unknown members are kept");
    await store.upsertSession(record({ id: "x", title: "second", messageCount: 9 }));
    const all = await store.loadSessions();
    assert.equal(all.length, 1);
    assert.equal(all[0].title, "second");
    assert.equal(all[0].uid, first.uid);
    assert.equal(all[0].extra, undefined, "nothing of the replaced record survives");
    // A different id gets a record of its own.
    await store.upsertSession(record({ id: "y" }));
    assert.equal((await store.loadSessions()).length, 2);
  });

  test("negative and missing counts add nothing; an empty index has an empty status", async () => {
    useVault();
    const noCount = record({ id: "n" }) as Partial<SessionRecord>;
    // The helper fills in a count of 0, so the member has to be deleted to get a record without
    // one.
    delete noCount.messageCount;
    // Counts of -3, none and 2 add up to 2, not -1 or NaN, in the total and per source alike.
    await store.saveSessions([record({ id: "m", messageCount: -3 }), noCount as SessionRecord, record({ id: "k", messageCount: 2 })]);
    const status = store.readPublicStatus();
    assert.equal(status?.totalMessages, 2);
    assert.deepEqual(status?.messagesBySource, { "claude-cli": 2 });
    // Saving an empty list rewrites the status too, so the earlier counts do not linger.
    await store.saveSessions([]);
    const empty = store.readPublicStatus();
    assert.equal(empty?.totalSessions, 0);
    assert.equal(empty?.totalMessages, 0);
    assert.deepEqual(empty?.bySource, {});
    assert.deepEqual(empty?.messagesBySource, {});
    assert.equal(empty?.lastTimestamp, null);
  });

  // A missing file and broken JSON both give null. An object without some of its members is still
  // returned, so callers cannot count on each member being there.
  test("readPublicStatus never raises", () => {
    assert.equal(store.readPublicStatus(), null);
    writeState(PUBLIC_STATUS_FILE, "{not json");
    assert.equal(store.readPublicStatus(), null);
    writeState(PUBLIC_STATUS_FILE, JSON.stringify({ totalSessions: 2, bySource: {}, lastTimestamp: null, updatedAt: "x" }));
    assert.equal(store.readPublicStatus()?.totalSessions, 2);
  });

  // The older line form opens only with the vault key. The upsert must fail along with the load:
  // saving without having read the old records would lose them.
  test("an older-form index with only a capture session: vault is locked, file unchanged", async () => {
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify([record({ id: "old" })])]);
    writeState(SESSIONS_FILE, line);
    store.setCaptureSession(holders.capture);
    await assert.rejects(store.loadSessions(), { message: "vault is locked" });
    await assert.rejects(store.upsertSession(record({ id: "new" })), { message: "vault is locked" });
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), line);
    useVault();
    assert.deepEqual(
      (await store.loadSessions()).map((r) => r.id),
      ["old"],
    );
  });

  test("no session held: an encrypted index fails with vault state session missing, a missing one is empty", async () => {
    // With no file there is nothing to decrypt, so no session is needed.
    assert.deepEqual(await store.loadSessions(), []);
    useVault();
    await store.saveSessions([record({ id: "s" })]);
    store.clearVaultSession();
    await assert.rejects(store.loadSessions(), { message: "vault state session missing" });
  });

  // If a failed read were taken for an empty index, the next upsert would save one record over all
  // the others. Loading, upserting and updating therefore raise.
  test("a damaged index is never replaced by a rewrite from an empty value", async () => {
    useVault();
    // The failures come from three places: decryption, JSON parsing of an unencrypted file, and a
    // prefix with nothing after it. Each pair gives the file text and the exact error.
    const cases: [string, string][] = [
      ["cvstate1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "Unsupported state or unable to authenticate data"],
      ["{\"version\":2,\"sessions\":[", "readProtectedJson: invalid JSON in sessions.json"],
      ["cvstate1:", "decrypt_state missing parameters"],
    ];
    for (const [damaged, message] of cases) {
      writeState(SESSIONS_FILE, damaged);
      await assert.rejects(store.loadSessions(), { message });
      await assert.rejects(store.upsertSession(record({ id: "z" })), { message });
      await assert.rejects(store.updateSessions((r) => r), { message });
      // Migration and re-encryption do not raise on a damaged index; they skip it and leave its
      // bytes alone.
      assert.deepEqual(await store.migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: false });
      await store.encryptStateFiles();
      assert.equal(readFileSync(SESSIONS_FILE, "utf8"), damaged, `unchanged: ${damaged}`);
      // A status written now would report an empty index to anyone reading it, so none may appear.
      assert.equal(existsSync(PUBLIC_STATUS_FILE), false);
    }
  });

  test("a helper that no longer knows the session passes its error through", async () => {
    useVault();
    await store.saveSessions([record({ id: "s" })]);
    // The store takes any id; the error arises only when the helper is asked to use it.
    store.setVaultSession(UNKNOWN_SESSION_ID);
    await assert.rejects(store.loadSessions(), { message: "vault session missing" });
    await assert.rejects(store.upsertSession(record({ id: "t" })), { message: "vault session missing" });
  });

  // Started together, the twelve would each load the same empty index if they were not queued, and
  // the last save would leave a single record.
  test("concurrent upserts all land", async () => {
    useVault();
    const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);
    await Promise.all(ids.map((id) => store.upsertSession(record({ id, messageCount: 1 }))));
    const loaded = await store.loadSessions();
    assert.deepEqual(loaded.map((r) => r.id).sort(), [...ids].sort());
    assert.equal(store.readPublicStatus()?.totalSessions, ids.length);
  });

  test("an index update that saves inside the lock does not wait for itself; a title refresh and upserts interleave safely", async () => {
    useVault();
    await store.saveSessions([record({ id: "t1", title: "old" })]);
    // The save inside takes the same lock its caller already holds, so it has to notice that and
    // go ahead; waiting would hang for good.
    const refresh = store.withSessionIndexLock(async () => {
      const records = await store.loadSessions();
      // The pause leaves a gap between load and save in which the upsert would land, and be
      // overwritten, if it did not wait.
      await new Promise((r) => setTimeout(r, 30));
      await store.saveSessions(records.map((r) => ({ ...r, title: "new" })));
    });
    const upsert = store.upsertSession(record({ id: "t2" }));
    await Promise.all([refresh, upsert]);
    const loaded = await store.loadSessions();
    // The second record keeps no title because the refresh loaded its records before that upsert
    // could run.
    assert.deepEqual(loaded.map((r) => [r.id, r.title ?? null]).sort(), [
      ["t1", "new"],
      ["t2", null],
    ]);
  });

  // If the late save trusted its inherited context, it would write while the second update sits
  // between load and save. That update would then save its older list and the late record would be
  // lost.
  test("a save started by a timer inside an ended update still waits for the lock", async () => {
    useVault();
    await store.saveSessions([record({ id: "base" })]);
    // The timer's save starts only once its update has ended and a second holder is
    // inside its own load→save: the gate opens there and nowhere else.
    let openGate!: () => void;
    // The function given to a Promise runs at once, so openGate is set before anything below can
    // call it.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let late!: Promise<void>;
    let first!: Promise<unknown>;
    const lateStarted = new Promise<void>((resolve) => {
      first = store.updateSessions((records) => {
        // The timer inherits this update's context but runs after the update ended.
        setTimeout(() => {
          void gate.then(() => {
            late = store.upsertSession(record({ id: "late" }));
            resolve();
          });
        }, 0);
        // Returning the records unchanged lets the first update finish; the timer it started is
        // not awaited.
        return records;
      });
    });
    const busy = store.updateSessions(async (records) => {
      // Waiting here cannot hang, since the first update is ahead in the queue and does not depend
      // on this one.
      await first;
      openGate();
      // From this point the late upsert has been called, and the pause below gives it time to do
      // damage if it is not waiting.
      await lateStarted;
      await new Promise((r) => setTimeout(r, 30));
      return [...records, record({ id: "busy" })];
    });
    await busy;
    // Already assigned by now: the update above could not finish before the late save had started.
    await late;
    assert.deepEqual(
      (await store.loadSessions()).map((r) => r.id).sort(),
      ["base", "busy", "late"],
    );
  });

  // The error reaches the caller that asked for the change, but must not stay in the queue and
  // fail the updates after it.
  test("a failed change leaves the queue usable", async () => {
    useVault();
    await assert.rejects(
      store.updateSessions(() => {
        throw new Error("change failed");
      }),
      { message: "change failed" },
    );
    await store.upsertSession(record({ id: "after" }));
    assert.equal((await store.loadSessions()).length, 1);
  });
});

describe("offsets", () => {
  test("missing gives an empty map; a save is a version 2 protected file", async () => {
    // The capture session alone is enough to save and load offsets.
    store.setCaptureSession(holders.capture);
    assert.deepEqual(await store.loadOffsets(), {});
    await store.saveOffsets({ "/a.jsonl": { offset: 3 } });
    assert.deepEqual(await store.loadOffsets(), { "/a.jsonl": { offset: 3 } });
    assert.equal(await store.protectedStateVersion(OFFSETS_FILE, "offsets"), 2);
  });

  // Unencrypted JSON needs no key, so this works with no session held.
  test("the older bare map is read unchanged", async () => {
    writeState(OFFSETS_FILE, JSON.stringify({ "/b.jsonl": { offset: 7 } }));
    assert.deepEqual(await store.loadOffsets(), { "/b.jsonl": { offset: 7 } });
  });

  // Offsets are treated differently from the index: a damaged index raises and stays where it is,
  // while damaged offsets are renamed and reading goes on from an empty map.
  test("a damaged file is set aside, noted in health, read as empty, and the next save replaces it", async () => {
    useVault();
    const damagedForms = ["cvstate1:bm90IGEgYmxvYiBhdCBhbGwgYnV0IGxvbmcgZW5vdWdoIHRvIHBhc3M=", "{\"offsets\": {", "cvstate1:"];
    for (const damaged of damagedForms) {
      // Clears the copy set aside in the previous round, so that exactly one is expected below.
      rmSync(STATE_DIR, { recursive: true, force: true });
      writeState(OFFSETS_FILE, damaged);
      assert.deepEqual(await store.loadOffsets(), {});
      assert.equal(existsSync(OFFSETS_FILE), false);
      const aside = readdirSync(STATE_DIR).filter((n) => n.startsWith("offsets.json.damaged-"));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(STATE_DIR, aside[0]), "utf8"), damaged, "kept byte for byte");
      // The health file has to be flushed to disk before it can be read directly.
      await flushHealth();
      const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
      // Health names the renamed file, so the copy can be found later.
      assert.equal(health.components.storage.offsetsSetAsideFile, aside[0]);
      assert.ok(health.components.storage.offsetsSetAsideAt);
      await store.saveOffsets({ "/c.jsonl": { offset: 1 } });
      assert.equal(await store.protectedStateVersion(OFFSETS_FILE, "offsets"), 2);
    }
  });

  // A missing or unknown session says nothing about the file itself. Setting it aside in that case
  // would throw away good offsets, so the error is raised instead.
  test("passing failures raise and leave the file in place", async () => {
    useVault();
    await store.saveOffsets({ "/d.jsonl": { offset: 5 } });
    const saved = readFileSync(OFFSETS_FILE, "utf8");
    store.clearVaultSession();
    await assert.rejects(store.loadOffsets(), { message: "vault state session missing" });
    store.setVaultSession(UNKNOWN_SESSION_ID);
    await assert.rejects(store.loadOffsets(), { message: "vault session missing" });
    assert.equal(readFileSync(OFFSETS_FILE, "utf8"), saved);
    // An older vault-key line with only a capture session held.
    store.clearVaultSession();
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify({ "/e.jsonl": { offset: 1 } })]);
    writeState(OFFSETS_FILE, line);
    store.setCaptureSession(holders.capture);
    await assert.rejects(store.loadOffsets(), { message: "vault is locked" });
    assert.equal(readFileSync(OFFSETS_FILE, "utf8"), line);
    // None of the failures so far may have left a copy set aside.
    assert.deepEqual(
      readdirSync(STATE_DIR).filter((n) => n.includes("damaged")),
      [],
    );
    // The same line loads once the vault session is back, which shows it was never damaged.
    useVault();
    assert.deepEqual(await store.loadOffsets(), { "/e.jsonl": { offset: 1 } });
    // A file that cannot be read at all is not known to be damaged: raised, not set aside.
    rmSync(OFFSETS_FILE);
    // A folder under the file's name makes the read itself fail with EISDIR.
    mkdirSync(OFFSETS_FILE);
    await assert.rejects(store.loadOffsets(), { code: "EISDIR" });
    assert.ok(statSync(OFFSETS_FILE).isDirectory());
  });
});

describe("bringing older state files forward", () => {
  test("a bare-list index becomes a version 2 index and the status is rewritten", async () => {
    // The old index is written directly, since the store's own save would produce the current
    // form.
    writeState(SESSIONS_FILE, JSON.stringify([record({ id: "legacy", messageCount: 2 })]));
    useVault();
    assert.deepEqual(
      (await store.loadSessions()).map((r) => r.id),
      ["legacy"],
    );
    // The load above left the file as it was; only migration raises the version.
    assert.equal(await store.protectedStateVersion(SESSIONS_FILE, "sessions"), 0);
    assert.deepEqual(await store.migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: true });
    assert.equal(await store.protectedStateVersion(SESSIONS_FILE, "sessions"), 2);
    assert.ok(readFileSync(SESSIONS_FILE, "utf8").startsWith("cvstate1:"));
    // Migration also builds the public status, which did not exist before because the old file was
    // written by hand.
    assert.equal(store.readPublicStatus()?.totalMessages, 2);
    // Nothing is left to do, so both halves report false and the call can be repeated freely.
    assert.deepEqual(await store.migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: false });
  });

  test("a plain offsets file becomes cvstate1 with unchanged content, then version 2", async () => {
    const bare = { "/f.jsonl": { offset: 11 } };
    writeState(OFFSETS_FILE, JSON.stringify(bare));
    useVault();
    // Only the storage form changes here; the bare map inside is kept and still counts as version
    // 0.
    await store.encryptStateFiles();
    assert.ok(readFileSync(OFFSETS_FILE, "utf8").startsWith("cvstate1:"));
    assert.deepEqual(await store.readProtectedJson(OFFSETS_FILE, null), bare);
    assert.equal(await store.protectedStateVersion(OFFSETS_FILE, "offsets"), 0);
    assert.deepEqual(await store.migrateStateStorage(), { offsetsMigrated: true, sessionsMigrated: false });
    const stored = (await store.readProtectedJson(OFFSETS_FILE, null)) as Record<string, unknown>;
    assert.equal(stored.version, 2);
    // The old map is moved as it is under the offsets member of the new object.
    assert.deepEqual(stored.offsets, bare);
  });

  test("encryptStateFiles re-encrypts an older line form and does nothing without a vault session", async () => {
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify({ version: 2, updatedAt: "x", sessions: [] })]);
    writeState(SESSIONS_FILE, line);
    store.setCaptureSession(holders.capture);
    // Re-encrypting needs the vault session; without it the call ends with no error and no write.
    await store.encryptStateFiles();
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), line);
    useVault();
    await store.encryptStateFiles();
    const text = readFileSync(SESSIONS_FILE, "utf8");
    assert.ok(text.startsWith("cvstate1:"));
    assert.deepEqual(await store.readProtectedJson(SESSIONS_FILE, null), { version: 2, updatedAt: "x", sessions: [] });
    // The second call finds the current form and still writes, so each call costs a rewrite of the
    // file.
    await store.encryptStateFiles();
    assert.notEqual(readFileSync(SESSIONS_FILE, "utf8"), text, "a fresh nonce every time");
  });
});

describe("the offsets file's text", () => {
  // The text is produced in pieces, so the pieces joined must match JSON.stringify on the whole
  // object, character for character.
  test("its pieces make the text a whole write gives, for no file, one, and many with odd names", async () => {
    useVault();
    const at = "2026-01-01T00:00:00.000Z";
    const many: store.OffsetMap = {};
    // Names hold an accent, quotes, a backslash and a line break. For i = 3 the entry has session
    // id s3 and lastMod 4.5; even numbers have an empty session id.
    for (let i = 0; i < 150; i++) many[`/home/dev/\u00e9 "q"\\${i}\n.jsonl`] = { offset: i, sessionId: i % 2 ? `s${i}` : "", source: "claude-cli", lastMod: 1.5 * i };
    // JSON.stringify leaves out members that are undefined, so the pieces must do so too, without
    // a stray comma.
    many["/skipped.jsonl"] = undefined;
    // The last map has a single entry that is skipped, so its offsets must come out as {} just
    // like those of the empty map.
    const cases: store.OffsetMap[] = [{}, { "/a.jsonl": { offset: 3 } }, many, { "/only-skipped.jsonl": undefined }];
    for (const offsets of cases) {
      const whole = JSON.stringify({ version: store.OFFSETS_SCHEMA_VERSION, updatedAt: at, offsets }, null, 2);
      assert.equal([...store.offsetsTextPieces(at, offsets)].join(""), whole);
    }
    // And through the file: what is saved in pieces loads back.
    await store.saveOffsets(many);
    // Loading gives back the map without the skipped name, so that name is taken out before
    // comparing.
    const { "/skipped.jsonl": _skipped, ...kept } = many;
    assert.deepEqual(await store.loadOffsets(), kept);
    const text = await decryptStateForSession(holders.vault, readFileSync(OFFSETS_FILE, "utf8").slice("cvstate1:".length));
    assert.equal(JSON.parse(text).version, store.OFFSETS_SCHEMA_VERSION);
  });
});
