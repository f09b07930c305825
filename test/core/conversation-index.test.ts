// The session index with real files and the real vault helper: its order, its stored text,
// the public status every write rewrites, failures that leave the file as it is, and its lock.
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, beforeEach, describe, test } from "node:test";
import { decryptStateForSession, encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { loadSessions, saveSessions, updateSessions, upsertSession, withSessionIndexLock } from "../../src/core/conversation-index.js";
import { readPublicStatus } from "../../src/core/public-status.js";
import { saveOffsets } from "../../src/core/source-offsets.js";
import { encryptStateFiles, migrateStateStorage } from "../../src/core/state-migration.js";
import { UNKNOWN_SESSION_ID, type KeyHolders } from "./key-holders-fixture.js";
import { freshStateFolder, allFiles, record, useVault, writeState } from "./state-files-fixture.js";
import { OFFSETS_FILE, PUBLIC_STATUS_FILE, SESSIONS_FILE } from "../../src/core/data-paths.js";

/**
 * Assigned afresh before each test, so read its vault and capture sessions inside a test body; at
 * describe time it is still undefined.
 */
let holders: KeyHolders;

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  holders = await freshStateFolder();
});

describe("session index", () => {
  test("fresh folder: empty list, first upsert writes one record and the status", async () => {
    useVault();
    // An absent index file reads as an empty list instead of failing, so the first upsert needs no
    // set-up step.
    assert.deepEqual(await loadSessions(), []);
    await upsertSession(record({ id: "s1", messageCount: 4, lastTimestamp: "2024-05-01T10:00:00.000Z" }));
    const loaded = await loadSessions();
    assert.equal(loaded.length, 1);
    // The fallback to an empty string turns an absent uid into a failed match rather than a type
    // error.
    assert.match(loaded[0].uid ?? "", /^[0-9a-f]{24}$/);
    // Nothing but the upsert has written here, so finding a status shows that saving the index
    // wrote it too.
    const status = readPublicStatus();
    assert.equal(status?.totalSessions, 1);
    assert.equal(status?.totalMessages, 4);
    assert.equal(status?.lastTimestamp, "2024-05-01T10:00:00.000Z");
  });

  test("canary text never lands in clear; status holds only counts, source names and times", async () => {
    setCaptureSession(holders.capture);
    // The canary goes into an id, titles, a folder, a source path and an offsets key, so a leak
    // through any one of them shows in the file scan below.
    const canary = "CANARY-7f3a-secret-title";
    await upsertSession(
      record({
        id: `id-${canary}`,
        title: canary,
        cwd: `/home/dev/${canary}`,
        originalPath: `/home/dev/.claude/projects/${canary}/x.jsonl`,
        messageCount: 3,
        lastTimestamp: "2024-06-01T00:00:00.000Z",
      }),
    );
    // A second source with the same title gives the status two names to count: 3 + 2 = 5 messages
    // over 2 sessions.
    await upsertSession(record({ id: "other", source: "codex-cli", title: canary, messageCount: 2 }));
    await saveOffsets({ [`/home/dev/${canary}.jsonl`]: { offset: 10 } });
    // These prefix checks come before the scan so that it is known to read encrypted state, not an
    // empty folder.
    assert.ok(readFileSync(SESSIONS_FILE, "utf8").startsWith("cvstate1:"));
    assert.ok(readFileSync(OFFSETS_FILE, "utf8").startsWith("cvstate1:"));
    // The scan compares raw bytes in each file the folder walk returns, the public status
    // included, so it also covers files this test does not name.
    for (const file of allFiles(TEST_HOME)) {
      assert.ok(!readFileSync(file).includes(canary), `canary in clear in ${file}`);
    }
    const status = JSON.parse(readFileSync(PUBLIC_STATUS_FILE, "utf8"));
    // The exact key list makes a new status member fail here, so nobody adds one to this
    // unencrypted file without noticing.
    assert.deepEqual(Object.keys(status).sort(), [
      "bySource",
      "lastTimestamp",
      "messagesBySource",
      "totalMessages",
      "totalSessions",
      "updatedAt",
    ]);
    assert.equal(status.totalSessions, 2);
    assert.equal(status.totalMessages, 5);
    // Unlike the sorted list above, this compares the source names in the order they stand in the
    // file.
    assert.deepEqual(Object.keys(status.bySource), ["claude-cli", "codex-cli"]);
    assert.deepEqual(status.messagesBySource, { "claude-cli": 3, "codex-cli": 2 });
    assert.ok(!Number.isNaN(Date.parse(status.updatedAt)));
    assert.ok(!Number.isNaN(Date.parse(status.lastTimestamp)));
    // The same data reads back with only the capture session held.
    const loaded = await loadSessions();
    assert.equal(loaded.find((r) => r.id === `id-${canary}`)?.title, canary);
  });

  // Expected order, traced: f has the latest time. a, b, c and g share a last time, and g leads
  // them by its first time although c has more messages. c then beats a and b by 5 to 1, and b
  // precedes a because its uid of a's sorts before one of c's. e still has a readable first time,
  // so it stays ahead of d even though d's uid is smaller.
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
    await saveSessions(recs);
    assert.deepEqual(
      (await loadSessions()).map((r) => r.id),
      ["f", "g", "c", "b", "a", "e", "d"],
    );
    // The status takes f's time. As plain text, e's "not a time" would sort after every date, so
    // unreadable times must be left out before the latest is picked.
    assert.equal(readPublicStatus()?.lastTimestamp, "2024-02-01T00:00:00Z");
  });

  test("the index file holds exactly the indented JSON of the index, however many records it has", async () => {
    useVault();
    // Newlines, quotes, a control character, multi-byte characters and a lone surrogate each need
    // correct escaping or encoding. JSON.stringify writes the lone surrogate as an escape, which
    // is what lets it survive UTF-8.
    const odd = { note: 'line\nbreak "quoted" back\\slash \u0001', word: "ünï ✓ 😀", lone: "\ud800" };
    // Uids are the padded hex of i and therefore distinct. Seconds wrap at 60, so in the run of 97
    // the records 0 and 60 share a time and their counts decide the order.
    const many = (n: number): SessionRecord[] =>
      Array.from({ length: n }, (_, i) =>
        record({ id: `r${i}`, uid: i.toString(16).padStart(24, "0"), messageCount: i, lastTimestamp: `2024-01-01T00:00:${String(i % 60).padStart(2, "0")}Z` }),
      );
    // The sizes sit around a piece of 32 records: none, one, exactly 32, one over, and 97, which
    // is three times 32 plus one. The graph adds empty objects and lists, which indented JSON
    // prints without a line break.
    const cases: [string, SessionRecord[]][] = [
      ["empty", []],
      ["one with a graph and odd text", [record({ id: "g", title: odd.word, graph: { nodes: [{ id: "a", kids: [] }, { id: "b" }], empty: {}, list: [], odd } })]],
      ["a piece exactly", many(32)],
      ["one past a piece", many(33)],
      ["several pieces", many(97)],
    ];
    for (const [name, records] of cases) {
      await saveSessions(records);
      const text = readFileSync(SESSIONS_FILE, "utf8");
      assert.ok(text.startsWith("cvstate1:"), name);
      // Decrypting the file directly, without loadSessions, checks the stored text itself. The
      // prefix is a marker outside the ciphertext and has to be cut off first.
      const plain = await decryptStateForSession(holders.vault, text.slice("cvstate1:".length));
      const parsed = JSON.parse(plain) as { sessions: SessionRecord[] };
      // Writing the parsed value out again gives the text a single JSON.stringify call would
      // produce, so a wrong indent or stray space where two pieces join shows up as a difference.
      assert.equal(plain, JSON.stringify(parsed, null, 2), name);
      assert.deepEqual(parsed.sessions, await loadSessions(), name);
      assert.equal(parsed.sessions.length, records.length, name);
    }
  });

  test("upsert fills a missing uid and replaces a record whole by uid", async () => {
    useVault();
    await upsertSession(record({ id: "x", title: "first", extra: { keep: 1 } }));
    const [first] = await loadSessions();
    assert.match(first.uid ?? "", /^[0-9a-f]{24}$/);
    assert.deepEqual(first.extra, { keep: 1 }, "unknown members are kept");
    // Neither call passes a uid, so the replacement works only because the same uid is found for
    // both records; a fresh random one would leave two entries.
    await upsertSession(record({ id: "x", title: "second", messageCount: 9 }));
    const all = await loadSessions();
    assert.equal(all.length, 1);
    assert.equal(all[0].title, "second");
    assert.equal(all[0].uid, first.uid);
    assert.equal(all[0].extra, undefined, "nothing of the replaced record survives");
    await upsertSession(record({ id: "y" }));
    assert.equal((await loadSessions()).length, 2);
  });

  test("negative and missing counts add nothing; an empty index has an empty status", async () => {
    useVault();
    // The type requires messageCount, so the record is viewed as partial to let the delete
    // compile, then cast back when saved.
    const noCount = record({ id: "n" }) as Partial<SessionRecord>;
    delete noCount.messageCount;
    // Counts of -3, none and 2 must total 2. A plain sum would let the negative one lower the
    // total and the absent one turn it into NaN.
    await saveSessions([record({ id: "m", messageCount: -3 }), noCount as SessionRecord, record({ id: "k", messageCount: 2 })]);
    const status = readPublicStatus();
    assert.equal(status?.totalMessages, 2);
    assert.deepEqual(status?.messagesBySource, { "claude-cli": 2 });
    // Saving an empty list must rewrite the status as well; otherwise the counts and source names
    // of the previous save would stay visible.
    await saveSessions([]);
    const empty = readPublicStatus();
    assert.equal(empty?.totalSessions, 0);
    assert.equal(empty?.totalMessages, 0);
    assert.deepEqual(empty?.bySource, {});
    assert.deepEqual(empty?.messagesBySource, {});
    assert.equal(empty?.lastTimestamp, null);
  });

  test("readPublicStatus never raises", () => {
    assert.equal(readPublicStatus(), null);
    // Broken JSON gives the same null as an absent file, so a caller cannot tell the two apart.
    writeState(PUBLIC_STATUS_FILE, "{not json");
    assert.equal(readPublicStatus(), null);
    // This status has no message totals and an unreadable update time, yet it is still returned:
    // callers must expect members to be absent.
    writeState(PUBLIC_STATUS_FILE, JSON.stringify({ totalSessions: 2, bySource: {}, lastTimestamp: null, updatedAt: "x" }));
    assert.equal(readPublicStatus()?.totalSessions, 2);
  });

  test("an older-form index with only a capture session: vault is locked, file unchanged", async () => {
    // The older form is a bare array of records encrypted as one line, not an object with a
    // sessions member.
    const [line] = await encryptLinesForSession(holders.vault, [JSON.stringify([record({ id: "old" })])]);
    writeState(SESSIONS_FILE, line);
    setCaptureSession(holders.capture);
    await assert.rejects(loadSessions(), { message: "vault is locked" });
    // The upsert must load the old records before it can save, so it fails at the load and the
    // file keeps its exact bytes.
    await assert.rejects(upsertSession(record({ id: "new" })), { message: "vault is locked" });
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), line);
    // The same file reads normally once the vault session is held, which shows the refusal came
    // from the session and not from the data.
    useVault();
    assert.deepEqual(
      (await loadSessions()).map((r) => r.id),
      ["old"],
    );
  });

  test("no session held: an encrypted index fails with vault state session missing, a missing one is empty", async () => {
    // No session is held at this point; with no file there is nothing to decrypt, so none is
    // needed.
    assert.deepEqual(await loadSessions(), []);
    useVault();
    await saveSessions([record({ id: "s" })]);
    clearVaultSession();
    await assert.rejects(loadSessions(), { message: "vault state session missing" });
  });

  test("a damaged index is never replaced by a rewrite from an empty value", async () => {
    useVault();
    // Three kinds of damage: ciphertext that fails authentication, plain JSON cut off in the
    // middle, and a prefix with nothing behind it. Each has its own message, which has to reach
    // the caller unchanged.
    const cases: [string, string][] = [
      ["cvstate1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "Unsupported state or unable to authenticate data"],
      ["{\"version\":2,\"sessions\":[", "readProtectedJson: invalid JSON in sessions.json"],
      ["cvstate1:", "decrypt_state missing parameters"],
    ];
    for (const [damaged, message] of cases) {
      writeState(SESSIONS_FILE, damaged);
      await assert.rejects(loadSessions(), { message });
      // If a failed load counted as an empty list, this upsert would save an index holding only z
      // and every earlier record would be lost.
      await assert.rejects(upsertSession(record({ id: "z" })), { message });
      await assert.rejects(updateSessions((r) => r), { message });
      // Migration and encryption do not reject here, unlike the calls above; they report or do
      // nothing and leave the damaged text in place.
      assert.deepEqual(await migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: false });
      await encryptStateFiles();
      assert.equal(readFileSync(SESSIONS_FILE, "utf8"), damaged, `unchanged: ${damaged}`);
      // The status is written only along with a successful save, so none may appear here.
      assert.equal(existsSync(PUBLIC_STATUS_FILE), false);
    }
  });

  test("a helper that no longer knows the session passes its error through", async () => {
    useVault();
    await saveSessions([record({ id: "s" })]);
    // A session is still held, but the helper does not know its id. That gives another error than
    // holding no session at all, which fails with "vault state session missing".
    setVaultSession(UNKNOWN_SESSION_ID);
    await assert.rejects(loadSessions(), { message: "vault session missing" });
    await assert.rejects(upsertSession(record({ id: "t" })), { message: "vault session missing" });
  });

  test("concurrent upserts all land", async () => {
    useVault();
    const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);
    // Each upsert loads, changes and saves the whole index. Without the lock these twelve would
    // start from the same list and the last save would drop the others.
    await Promise.all(ids.map((id) => upsertSession(record({ id, messageCount: 1 }))));
    const loaded = await loadSessions();
    assert.deepEqual(loaded.map((r) => r.id).sort(), [...ids].sort());
    assert.equal(readPublicStatus()?.totalSessions, ids.length);
  });

  test("an index update that saves inside the lock does not wait for itself; a title refresh and upserts interleave safely", async () => {
    useVault();
    await saveSessions([record({ id: "t1", title: "old" })]);
    // saveSessions runs here while its caller already holds the lock. It has to recognise that, or
    // it would wait for a lock that cannot be released until it returns.
    const refresh = withSessionIndexLock(async () => {
      const records = await loadSessions();
      // The pause leaves the upsert time to slip in between load and save. If it did, saving the
      // older list would drop t2.
      await new Promise((r) => setTimeout(r, 30));
      await saveSessions(records.map((r) => ({ ...r, title: "new" })));
    });
    const upsert = upsertSession(record({ id: "t2" }));
    await Promise.all([refresh, upsert]);
    const loaded = await loadSessions();
    // t2 has no title because it was added after the refresh had saved; an absent title is
    // compared as null.
    assert.deepEqual(loaded.map((r) => [r.id, r.title ?? null]).sort(), [
      ["t1", "new"],
      ["t2", null],
    ]);
  });

  test("a save started by a timer inside an ended update still waits for the lock", async () => {
    useVault();
    await saveSessions([record({ id: "base" })]);
    // The timer's save starts only once its update has ended and a second holder is
    // inside its own load→save: the gate opens there and nowhere else.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // Set only once the gate opens. busy waits for lateStarted before it ends, so late is assigned
    // by the time it is awaited below.
    let late!: Promise<void>;
    let first!: Promise<unknown>;
    // A promise runs its executor at once, so first is already assigned when busy awaits it.
    const lateStarted = new Promise<void>((resolve) => {
      first = updateSessions((records) => {
        // The timer inherits this update's context but runs after the update ended.
        setTimeout(() => {
          // The callback is registered inside the timer, so the upsert keeps the context of the
          // ended update. Were that context still taken as holding the lock, late would save
          // between busy's load and save, and busy would overwrite it.
          void gate.then(() => {
            late = upsertSession(record({ id: "late" }));
            resolve();
          });
        }, 0);
        return records;
      });
    });
    const busy = updateSessions(async (records) => {
      await first;
      openGate();
      await lateStarted;
      await new Promise((r) => setTimeout(r, 30));
      // This builds on the list loaded before late started, so both records survive only if late
      // waited its turn.
      return [...records, record({ id: "busy" })];
    });
    await busy;
    await late;
    assert.deepEqual(
      (await loadSessions()).map((r) => r.id).sort(),
      ["base", "busy", "late"],
    );
  });

  test("a failed change leaves the queue usable", async () => {
    useVault();
    await assert.rejects(
      updateSessions(() => {
        throw new Error("change failed");
      }),
      { message: "change failed" },
    );
    // If the thrown error had left the lock held, this upsert would never finish.
    await upsertSession(record({ id: "after" }));
    assert.equal((await loadSessions()).length, 1);
  });
});
