// Merging the sessions of one resumed or forked Claude session: every distinct turn
// once in the canonical member, the copies' files gone, the exact bytes of every
// member's source file still in the canonical archive.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { RAW_ARCHIVE_DIR, STATE_DIR, VAULT_DIR } from "../../src/core/data-paths.js";
import { claudeForkGroupKey } from "../../src/core/session-identity.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { applyForkMerges, claudeForkGroups, mergeClaudeForkGroup, mergeForkGroupStep } from "../../src/core/fork-merge.js";
import { emptyMaintenanceResult } from "../../src/core/maintenance-progress.js";
import { onSessionsRewritten, type SessionsRewritten } from "../../src/core/session-rewrites.js";
import { marker, plaintextHits, rebuildArchivedBytes } from "../support/capture-corpus.js";
import { rawRecordFor, storeOlderSession, turn, turns, uidFor, type StoredSession } from "../support/maintenance-vault.js";
import { makeKeyHolders } from "./key-holders-fixture.js";
import { clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

/**
 * Both are made once for the whole file; only the current vault session is set again before each
 * test.
 */
let vault = "";
let capture = "";

before(async () => {
  ({ vault, capture } = await makeKeyHolders());
});

after(async () => {
  await stopVaultHelper();
});

beforeEach(() => {
  // Both folders go together: an index kept in the state folder would name sessions whose vault
  // files are gone.
  rmSync(VAULT_DIR, { recursive: true, force: true });
  rmSync(STATE_DIR, { recursive: true, force: true });
  setVaultSession(vault);
});

/**
 * A random folder per call keeps paths, and the uids derived from them, apart between tests.
 */
function project(): string {
  return path.join(TEST_USER_HOME, ".claude", "projects", `-home-ada-src-${randomUUID().slice(0, 8)}`);
}

/** A source file whose bytes a JSON round trip would change: "1.0", an escaped é, CRLF. */
function sourceBytes(sessionId: string, from: number, to: number): Buffer {
  const lines: string[] = [];
  for (let n = from; n <= to; n++) {
    // The doubled backslash writes the escape as six characters, while the note holds real é
    // bytes. Parsing and writing the line again would give both the same form and shorten 1.0 to
    // 1.
    lines.push(`{"type":"user","sessionId":"${sessionId}","n":${n}.0,"text":"caf\\u00e9 ${n}","note":"\u00e9t\u00e9"}`);
  }
  // Lines are joined by CRLF but the last one ends in a bare LF, so a rebuild that settles on one
  // line ending fails. Both bounds are included: 30 to 70 gives 41 lines.
  return Buffer.from(lines.join("\r\n") + "\n", "utf8");
}

/**
 * The key comes from the session id and not from the file path, so all members of a group give the
 * same one.
 */
function keyOf(s: StoredSession): string {
  return claudeForkGroupKey("claude-cli", undefined, s.record.id) as string;
}

describe("mergeForkGroupStep", () => {
  test("a root and two resume files become the root session: each turn once by time, exact bytes of all three in its archive", async () => {
    const id = randomUUID();
    const dir = project();
    const rootPath = path.join(dir, `${id}.jsonl`);
    const resumePath = path.join(dir, `${randomUUID()}.jsonl`);
    const forkPath = path.join(dir, `${randomUUID()}.jsonl`);
    const bytes = { root: sourceBytes(id, 1, 40), resume: sourceBytes(id, 1, 60), fork: sourceBytes(id, 30, 70) };
    const rawLine = (n: number): string => `{"n":${n}}`;
    const root = await storeOlderSession({
      sessionId: id,
      originalPath: rootPath,
      messages: turns(id, 1, 4),
      rawRecords: [rawRecordFor("claude-cli", rootPath, 0, rawLine(1))],
      archive: { bytes: bytes.root, chunkBytes: 700 },
    });
    // Repeats the root's first raw record and adds one of its own, so the merged raw file must end
    // with two lines, not three.
    const resume = await storeOlderSession(
      {
        sessionId: id,
        originalPath: resumePath,
        // An older version left the first lines plain; later appends are encrypted.
        plainMessages: turns(id, 1, 2),
        messages: [...turns(id, 3, 4), ...turns(id, 5, 6)],
        rawRecords: [rawRecordFor("claude-cli", rootPath, 0, rawLine(1)), rawRecordFor("claude-cli", resumePath, 0, rawLine(2))],
        archive: { bytes: bytes.resume, chunkBytes: 900, pendingFrom: 2 },
      },
      capture,
    );
    // Adds turns 7 and 8 but lacks 5 and 6, so neither copy alone holds the whole conversation.
    const fork = await storeOlderSession({
      sessionId: id,
      originalPath: forkPath,
      messages: [...turns(id, 1, 4), turn(id, 7), turn(id, 8)],
      archive: { bytes: bytes.fork, chunkBytes: 500 },
    });
    const heard: SessionsRewritten[] = [];
    // The listener is removed in the finally block, so merges in later tests do not add to this
    // list.
    const stop = onSessionsRewritten((c) => {
      heard.push(c);
    });
    const totals = emptyMaintenanceResult();
    try {
      // Only the group key is passed; the step has to find the members in the saved index itself.
      await mergeForkGroupStep(keyOf(root), totals);
    } finally {
      stop();
    }

    const index = await loadSessions();
    assert.deepEqual(index.map((s) => s.uid), [root.record.uid]);
    const merged = index[0] as SessionRecord;
    const messages = await readSessionMessages(merged);
    // The members hold 4, 6 and 6 messages, 16 together, of which 8 are distinct. Comparing
    // timestamps in sequence checks both the removal of repeats and the order.
    assert.deepEqual(
      messages.map((m) => m.timestamp),
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => turn(id, n).timestamp),
    );
    assert.equal(merged.messageCount, 8);
    assert.equal(merged.firstTimestamp, turn(id, 1).timestamp);
    assert.equal(merged.lastTimestamp, turn(id, 8).timestamp);
    for (const gone of [resume, fork]) {
      assert.equal(existsSync(gone.messageFile), false);
      assert.equal(existsSync(gone.rawFile), false);
      assert.equal(existsSync(path.join(RAW_ARCHIVE_DIR, "claude-cli", String(gone.record.uid))), false);
    }
    // All three source files are rebuilt under the root's uid, because the archives of the two
    // copies have just been shown to be gone.
    for (const [file, want] of [
      [rootPath, bytes.root],
      [resumePath, bytes.resume],
      [forkPath, bytes.fork],
    ] as const) {
      const got = await rebuildArchivedBytes(vault, "claude-cli", String(root.record.uid), file);
      assert.equal(got.equals(want), true, `archive bytes of ${path.basename(file)}`);
      // Equality alone would also hold for a fixture without the fragile forms; this shows that
      // they are present in what was compared.
      assert.ok(got.includes(Buffer.from("1.0,")) && got.includes(Buffer.from("caf\\u00e9")));
    }
    // The raw record file holds the members' record lines once each, nothing rebuilt from archives.
    const rawLines = readFileSync(root.rawFile, "utf8").split("\n").filter(Boolean);
    assert.equal(rawLines.length, 2);
    // The reader adds the archived lines to the two stored records: 2 + 40 + 60 + 41 = 143.
    // Archived lines are counted per source file, so the overlapping ranges are not reduced.
    assert.equal((await readRawRecords("claude-cli", String(root.record.uid))).length, 2 + 40 + 60 + 41);
    // One group of three members counts two duplicate sessions, since the surviving one is not a
    // duplicate.
    assert.deepEqual(
      { groups: totals.duplicateSessionGroups, sessions: totals.duplicateSessions, errors: totals.errors },
      { groups: 1, sessions: 2, errors: [] },
    );
    assert.ok(totals.estimatedReclaimableParsedBytes > 0);
    // One notice covers the whole merge and names the survivor as well as the removed copies,
    // because its messages changed too.
    assert.deepEqual(heard.map((c) => [c.reason, [...c.uids].sort()]), [["fork-merge", [root, resume, fork].map((s) => String(s.record.uid)).sort()]]);
    // Turns 1 and 2 began as plain lines in the resumed session, so the merge must have encrypted
    // them on the way into the root.
    assert.deepEqual(plaintextHits(VAULT_DIR, [1, 2, 5, 8].map((n) => marker(id, n))), []);
  });

  test("a group the step finds with one member left merges and saves nothing", async () => {
    const id = randomUUID();
    const only = await storeOlderSession({ sessionId: id, originalPath: path.join(project(), `${id}.jsonl`), messages: turns(id, 1, 2) });
    const before = readFileSync(only.messageFile);
    const totals = emptyMaintenanceResult();
    await mergeForkGroupStep(keyOf(only), totals);
    assert.deepEqual(readFileSync(only.messageFile), before);
    // Comparing with an untouched result shows that no counter moved and no error was recorded.
    assert.deepEqual(totals, emptyMaintenanceResult());
  });

  test("copies already gone but still in the index read as empty and leave the index", async () => {
    const id = randomUUID();
    const dir = project();
    const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 3) });
    const copy = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "other.jsonl"), messages: turns(id, 1, 3) });
    // Only the file goes; the index entry stays, as it would if work stopped after the deletion
    // and before the index was saved.
    rmSync(copy.messageFile);
    await mergeForkGroupStep(keyOf(root), emptyMaintenanceResult());
    const index = await loadSessions();
    // The root keeps its three messages: an absent copy counts as having none and does not make
    // the merge fail.
    assert.deepEqual(index.map((s) => [s.uid, s.messageCount]), [[root.record.uid, 3]]);
  });
});

describe("mergeClaudeForkGroup", () => {
  test("the member named by the session id survives though its uid is not the smallest; without one the smallest does", async () => {
    const cases = [{ withRoot: true }, { withRoot: false }];
    for (const { withRoot } of cases) {
      const dir = project();
      const others = ["a.jsonl", "b.jsonl", "c.jsonl"];
      // Draw ids until the root's uid is not the smallest, so the case shows the rule.
      let id = randomUUID();
      // The uid depends on the session id and the path, so a new id redraws the uids of all four
      // candidates.
      const rootIsSmallest = (): boolean => {
        const rootUid = uidFor("claude-cli", id, path.join(dir, `${id}.jsonl`));
        return others.every((n) => rootUid < uidFor("claude-cli", id, path.join(dir, n)));
      };
      while (rootIsSmallest()) id = randomUUID();
      // The root goes first, which is why members[0] is the expected survivor when there is one.
      const names = withRoot ? [`${id}.jsonl`, ...others] : others;
      const members: SessionRecord[] = [];
      for (const name of names) {
        members.push((await storeOlderSession({ sessionId: id, originalPath: path.join(dir, name), messages: turns(id, 1, 2) })).record);
      }
      const uids = members.map((m) => String(m.uid));
      const smallest = [...uids].sort()[0] as string;
      const want = withRoot ? (members[0]?.uid as string) : smallest;
      if (withRoot) assert.notEqual(want, smallest, "fixture: the root's uid should not be the smallest");
      // A dry run already reports which member survives, so the choice can be checked without
      // changing files.
      const outcome = await mergeClaudeForkGroup(members, "dry-run");
      assert.equal(outcome?.canonical.uid, want, withRoot ? "root" : "no root");
    }
  });

  test("messages without a readable time sort before all others, in reading order", async () => {
    const id = randomUUID();
    const dir = project();
    // The timestamp is set after the spread so that it replaces the turn's own. An undefined one
    // disappears when the message is written as JSON.
    const noTime = (n: number, ts: unknown): Record<string, unknown> => ({ ...turn(id, n), timestamp: ts });
    const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: [turn(id, 2), noTime(90, "not a time")] });
    const copy = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "x.jsonl"), messages: [turn(id, 1), noTime(91, undefined)] });
    const outcome = await mergeClaudeForkGroup([root.record, copy.record], "apply");
    // Counts what the root gained, turns 1 and 91; its own two messages are not included.
    assert.equal(outcome?.addedMessages, 2);
    const texts = (await readSessionMessages(root.record)).map((m) => ((m.content as { text: string }[])[0] as { text: string }).text.split(" ")[2]);
    // Root is read before copy, so 90 precedes 91. Turns 1 and 2 follow by time, although the root
    // listed 2 first.
    assert.deepEqual(texts, ["90", "91", "1", "2"]);
  });

  test("a dry run writes nothing and counts as the merge does", async () => {
    const id = randomUUID();
    const dir = project();
    const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 3) });
    const copy = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "y.jsonl"), messages: turns(id, 1, 5) });
    const files = [root.messageFile, copy.messageFile].map((f) => readFileSync(f));
    // The dry run has to come first, since applying the merge uses up the copy it would read.
    const dry = await mergeClaudeForkGroup([root.record, copy.record], "dry-run");
    assert.deepEqual([root.messageFile, copy.messageFile].map((f) => readFileSync(f)), files);
    const applied = await mergeClaudeForkGroup([root.record, copy.record], "apply");
    // Both modes must give an equal outcome, the surviving record included, so a preview can be
    // relied on for its numbers. With 3 and 5 turns that is 5 in total and 2 added.
    assert.deepEqual(dry, applied);
    assert.equal(applied?.canonical.messageCount, 5);
    assert.equal(applied?.addedMessages, 2);
  });

  test("failures leave every member's files as they were", async () => {
    const cases: { name: string; damage: (copy: StoredSession) => void; lock?: boolean; message: string | RegExp }[] = [
      { name: "locked vault", damage: () => {}, lock: true, message: "vault is locked" },
      {
        name: "a line that does not decrypt",
        // The bad line goes after valid ones, so the failure comes when good messages have already
        // been read and must still leave both files alone.
        damage: (copy) => writeFileSync(copy.messageFile, readFileSync(copy.messageFile, "utf8") + "bm90IGEgbGluZQ==\n"),
        message: /decrypt|ciphertext|authenticate/i,
      },
      {
        name: "a message line without a content list",
        // This line is readable JSON, but its content is a string where the merge needs a list, so
        // it fails on shape and not on decryption.
        damage: (copy) => writeFileSync(copy.messageFile, readFileSync(copy.messageFile, "utf8") + `{"role":"user","content":"text"}\n`),
        message: "mergeClaudeForkGroup: message line without a content list",
      },
    ];
    for (const c of cases) {
      // The locked case clears the session and beforeEach does not run between turns of this loop,
      // so it is set again here.
      setVaultSession(vault);
      const id = randomUUID();
      const dir = project();
      const root = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, `${id}.jsonl`), messages: turns(id, 1, 2) });
      const copy = await storeOlderSession({ sessionId: id, originalPath: path.join(dir, "z.jsonl"), messages: turns(id, 1, 4) });
      c.damage(copy);
      // Taken after the damage, so the comparison expects the damaged bytes to stay and not the
      // original ones.
      const before = [root.messageFile, copy.messageFile].map((f) => readFileSync(f));
      if (c.lock) clearVaultSession();
      await assert.rejects(mergeClaudeForkGroup([root.record, copy.record], "apply"), { message: c.message }, c.name);
      assert.deepEqual([root.messageFile, copy.messageFile].map((f) => readFileSync(f)), before, c.name);
      // No temporary file may remain beside the root's messages, even when the merge fails
      // partway.
      assert.deepEqual(readdirSync(path.dirname(root.messageFile)).filter((n) => n.endsWith(".tmp")), [], c.name);
    }
  });
});

describe("applyForkMerges", () => {
  test("merges every group of a list, records a failed one under its first member and keeps it", async () => {
    const good = randomUUID();
    const bad = randomUUID();
    const dir = project();
    const g1 = await storeOlderSession({ sessionId: good, originalPath: path.join(dir, `${good}.jsonl`), messages: turns(good, 1, 2) });
    const g2 = await storeOlderSession({ sessionId: good, originalPath: path.join(dir, "g2.jsonl"), messages: turns(good, 1, 3) });
    const b1 = await storeOlderSession({ sessionId: bad, originalPath: path.join(dir, `${bad}.jsonl`), messages: turns(bad, 1, 2) });
    const b2 = await storeOlderSession({ sessionId: bad, originalPath: path.join(dir, "b2.jsonl"), messages: turns(bad, 1, 2) });
    // A null content makes this group fail while the other one can still merge.
    writeFileSync(b2.messageFile, `{"content":null}\n`);
    const sessions = await loadSessions();
    assert.equal(claudeForkGroups(sessions).size, 2);
    const result = emptyMaintenanceResult();
    const survivors = await applyForkMerges(sessions, "apply", result);
    // The good group shrinks to its root; both members of the failed group stay in the list, since
    // nothing of theirs was merged.
    assert.deepEqual(survivors.map((s) => s.uid).sort(), [g1.record.uid, b1.record.uid, b2.record.uid].sort());
    assert.equal(survivors.find((s) => s.uid === g1.record.uid)?.messageCount, 3);
    // The first member is the first in the loaded index order, which need not be the order of
    // storing, so it is looked up instead of assuming b1.
    const firstBad = sessions.find((s) => s.id === bad)?.uid;
    assert.deepEqual(result.errors, [{ uid: firstBad, error: "mergeClaudeForkGroup: message line without a content list" }]);
    assert.equal(existsSync(g2.messageFile), false);
    // The saved index must agree with the returned list, so the removed copy is gone from both and
    // the failed group is still in both.
    assert.deepEqual((await loadSessions()).map((s) => s.uid).sort(), survivors.map((s) => s.uid).sort());
    assert.equal(uidFor("claude-cli", good, path.join(dir, `${good}.jsonl`)), g1.record.uid);
  });
});
