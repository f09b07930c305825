/*
 * Builds annotation operations, folds them into bookmarks, votes and labels, and stores them in
 * one encrypted log per session anchor, checking each stage. Small builders turn a number into a
 * message, a time or an operation, so building the same operation again gives the same id and
 * lists can be compared after dedupeAndSortOps. Operations enter a log through an append or a
 * merge and come back through readAnnotationOps, while compaction rewrites the log in place. The
 * tests share one set of key holders; before each test the annotation folder is removed and only
 * the vault session is set.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  annotationFilePath,
  annotationOpId,
  appendAnnotationOps,
  buildAnnotationOp,
  compactAnnotationFile,
  dedupeAndSortOps,
  foldAnnotationOps,
  listAnnotationAnchors,
  mergeAnnotationOps,
  messageContentHash,
  readAnnotationOps,
  sessionAnchorForSession,
  type AnnotatedMessage,
  type AnnotatedSession,
  type AnnotationOp,
} from "../../src/core/annotations.js";
import { ANNOTATIONS_DIR } from "../../src/core/data-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { makeKeyHolders, type KeyHolders } from "./key-holders-fixture.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

let holders: KeyHolders;

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopVaultHelper();
});

beforeEach(() => {
  // With force a missing folder is no error, which matters for the first test and after tests that
  // write nothing.
  rmSync(ANNOTATIONS_DIR, { recursive: true, force: true });
  // The locking test sets a capture session, so it is cleared here to keep it from leaking into
  // the next test.
  clearCaptureSession();
  setVaultSession(holders.vault);
});

/**
 * The id is a recognisable word so that the round-trip test can search the log file for it. As it
 * is not blank, the uid plays no part in the anchor.
 */
const SESSION: AnnotatedSession = { source: "claude-cli", id: "sess-secret-id-1", uid: "a".repeat(24) };
/**
 * The number fills a single digit of the seconds, so it must stay between 0 and 9 for a valid
 * timestamp. The same number gives the same text and content hash. Extra members are spread last
 * and can replace any default, as in message(2, { id: "" }).
 */
const message = (n: number, extra: Partial<AnnotatedMessage> = {}): AnnotatedMessage => ({
  id: `msg-${n}`,
  role: "user",
  timestamp: `2026-02-01T00:00:0${n}.000Z`,
  content: [{ type: "text", text: `private words ${n}` }],
  ...extra,
});
/**
 * Padding to two digits keeps text order equal to time order: 5 becomes "05", which sorts before
 * "10". Numbers above 59 would not be valid seconds.
 */
const at = (n: number): string => `2026-03-01T00:00:${String(n).padStart(2, "0")}.000Z`;

/**
 * Only "set" carries a value; for "clear" it is undefined and the built operation has no value
 * member at all.
 */
function bookmark(n: number, action = "set", scope: "session" | "message" = "session", msg?: AnnotatedMessage): AnnotationOp {
  return buildAnnotationOp({ session: SESSION, scope, message: msg, kind: "bookmark", action, value: action === "set" ? true : undefined, at: at(n) });
}

function vote(n: number, value: unknown, msg = message(1), action = "set"): AnnotationOp {
  return buildAnnotationOp({ session: SESSION, scope: "message", message: msg, kind: "vote", action, value, at: at(n) });
}

const anchorOf = (s: AnnotatedSession = SESSION): string => sessionAnchorForSession(s).anchor;
/**
 * The text ends in a newline, so splitting leaves an empty last entry; filtering it out makes the
 * length equal the number of stored lines.
 */
const logLines = (anchor: string): string[] => readFileSync(annotationFilePath(anchor), "utf8").split("\n").filter(Boolean);

describe("anchors and operations", () => {
  test("the anchor hashes source, account and trimmed id; a session without an id is weak and keyed by its uid", () => {
    // Computes the expected anchor independently of the code under test. The NUL separator keeps
    // the parts apart, so "ab" with "c" cannot hash like "a" with "bc", and the digest is cut to
    // its first 24 hex digits.
    const hash = (...parts: string[]): string =>
      createHash("sha256").update(["cvanno1", ...parts].join("\u0000")).digest("hex").slice(0, 24);
    // The first two cases differ in uid and in blanks around the id yet expect one anchor. A
    // missing account hashes as an empty string. An id of three spaces trims to nothing, so the
    // uid "u3" takes its place and the anchor is marked weak.
    const cases: { name: string; session: AnnotatedSession; anchor: string; weak: boolean }[] = [
      { name: "id", session: { source: "codex-cli", id: "s1", uid: "u1" }, anchor: hash("codex-cli", "", "s1"), weak: false },
      { name: "id with blanks", session: { source: "codex-cli", id: "  s1\n", uid: "u2" }, anchor: hash("codex-cli", "", "s1"), weak: false },
      { name: "account", session: { source: "cursor", sourceAccount: "work", id: "s1" }, anchor: hash("cursor", "work", "s1"), weak: false },
      { name: "empty id", session: { source: "cursor", id: "", uid: "u3" }, anchor: hash("cursor", "", "u3"), weak: true },
      { name: "blank id", session: { source: "cursor", id: "   ", uid: "u3" }, anchor: hash("cursor", "", "u3"), weak: true },
    ];
    for (const c of cases) assert.deepEqual(sessionAnchorForSession(c.session), { anchor: c.anchor, weak: c.weak }, c.name);
    // A Claude session and its resumed copy (same id, another path and uid) share one log.
    const resumed = { ...SESSION, uid: "b".repeat(24), filePath: "/elsewhere/copy.jsonl" };
    assert.equal(anchorOf(resumed), anchorOf(SESSION));
  });

  test("an operation has its members in order; its id ignores the device and depends on the rest", () => {
    const msg = message(3);
    const op = buildAnnotationOp({ session: SESSION, scope: "message", message: msg, kind: "vote", action: "set", value: "up", at: at(1), device: "laptop" });
    // deepEqual ignores the order of members, so the keys are compared as a list; JSON.stringify
    // would write them in this order.
    assert.deepEqual(Object.keys(op), ["v", "at", "device", "target", "kind", "action", "value", "opId"]);
    assert.deepEqual(op.target, {
      scope: "message",
      session: { source: "claude-cli", sourceAccount: "", sessionId: "sess-secret-id-1", anchorWeak: false },
      message: { uuid: "msg-3", contentHash: messageContentHash(msg), timestamp: msg.timestamp, role: "user" },
    });
    // Same operation without a device: the id must match, so that one operation recorded under two
    // device names still counts once when lists are deduplicated.
    const again = buildAnnotationOp({ session: SESSION, scope: "message", message: msg, kind: "vote", action: "set", value: "up", at: at(1) });
    assert.equal(again.opId, op.opId);
    assert.equal(again.device, undefined);
    // This vote differs from op only in its time and the missing device; since the device is
    // ignored, the time alone changes the id.
    assert.notEqual(vote(2, "up", msg).opId, op.opId);
    assert.match(op.opId, /^[0-9a-f]{24}$/);
    // Hashing the finished operation again gives the same id, so the stored opId does not feed
    // into its own hash.
    assert.equal(annotationOpId(op), op.opId);

    const clear = bookmark(1, "clear");
    assert.deepEqual(Object.keys(clear), ["v", "at", "target", "kind", "action", "opId"]);
    // A missing value hashes the same as null, so both spellings of a clear are one operation.
    assert.equal(clear.opId, annotationOpId({ ...clear, value: null }));

    // No time is given here, so the builder fills one in; the test can only check that it parses
    // as a date.
    const weak = buildAnnotationOp({ session: { source: "cursor", id: "", uid: "u9" }, scope: "session", kind: "bookmark", action: "set", value: true });
    assert.deepEqual(weak.target.session, { source: "cursor", sourceAccount: "", sessionId: "u9", anchorWeak: true });
    assert.ok(!Number.isNaN(Date.parse(weak.at)));
  });

  test("unique by op id, then sorted by time and op id", () => {
    // Both have the same time but different actions, hence different ids. Five operations go in
    // with a listed twice, so four come out.
    const [a, b] = [bookmark(5), bookmark(5, "clear")];
    const sorted = dedupeAndSortOps([bookmark(9), a, b, bookmark(1), a]);
    assert.deepEqual(
      sorted.map((o) => o.at),
      [at(1), at(5), at(5), at(9)],
    );
    // The tie at second 5 is broken by op id, which makes the order independent of the order of
    // the input.
    assert.ok(sorted[1].opId < sorted[2].opId);
  });

  test("anchors that are not 24 lowercase hex digits name no file", () => {
    // The first value is "../" plus 21 letters, exactly 24 characters, so a check of length alone
    // would let it through. The last begins with a valid anchor, so the pattern must also match up
    // to the end.
    for (const bad of ["../" + "a".repeat(21), "A".repeat(24), "a".repeat(23), "", "a".repeat(24) + "/x"]) {
      assert.throws(() => annotationFilePath(bad), { message: "annotationFilePath: anchor invalid" }, bad);
    }
    assert.equal(annotationFilePath("0".repeat(24)), path.join(ANNOTATIONS_DIR, `${"0".repeat(24)}.jsonl`));
  });
});

describe("the fold", () => {
  const m1 = message(1);
  const m2 = message(2);
  // Which of the two has the larger id depends on the hash, so the pair is sorted here and the
  // expected bookmark is read from the later one's action.
  const [early, late] = [bookmark(3), bookmark(3, "clear")].sort((x, y) => (x.opId < y.opId ? -1 : 1));

  // Without current messages the result has no orphanCount member. In the "sideways" case the
  // bookmark keeps an entry for msg-1 alive, so that its null vote can be seen. In the label case
  // x is added at 3 and removed at 4, leaving "B" (code unit 66) before "b" (98); the two
  // spellings are separate labels.
  const cases: { name: string; ops: AnnotationOp[]; want: ReturnType<typeof foldAnnotationOps> }[] = [
    { name: "nothing", ops: [], want: { bookmark: false, labels: [], messages: {} } },
    { name: "set then clear", ops: [bookmark(1), bookmark(2, "clear")], want: { bookmark: false, labels: [], messages: {} } },
    { name: "clear then set", ops: [bookmark(1, "clear"), bookmark(2)], want: { bookmark: true, labels: [], messages: {} } },
    {
      name: "same time: the larger op id wins",
      ops: [early, late],
      want: { bookmark: late.action === "set", labels: [], messages: {} },
    },
    {
      name: "vote up then clear gives no entry",
      ops: [vote(1, "up"), vote(2, undefined, m1, "clear")],
      want: { bookmark: false, labels: [], messages: {} },
    },
    {
      name: "a set vote with another value is no vote",
      ops: [vote(1, "up"), vote(2, "sideways"), bookmark(3, "set", "message", m1)],
      want: { bookmark: false, labels: [], messages: { "msg-1": { bookmark: true, vote: null, labels: [] } } },
    },
    {
      name: "a vote on a session is ignored",
      ops: [buildAnnotationOp({ session: SESSION, scope: "session", kind: "vote", action: "set", value: "up", at: at(1) })],
      want: { bookmark: false, labels: [], messages: {} },
    },
    {
      name: "without an id a message is filed under its content hash",
      ops: [vote(1, "down", message(2, { id: "" }))],
      want: { bookmark: false, labels: [], messages: { [`hash:${messageContentHash(m2)}`]: { bookmark: false, vote: "down", labels: [] } } },
    },
    {
      name: "labels: last record per label, sorted by code unit",
      ops: [
        buildAnnotationOp({ session: SESSION, scope: "session", kind: "label", action: "add", value: "b", at: at(1) }),
        buildAnnotationOp({ session: SESSION, scope: "session", kind: "label", action: "add", value: "B", at: at(2) }),
        buildAnnotationOp({ session: SESSION, scope: "session", kind: "label", action: "add", value: "x", at: at(3) }),
        buildAnnotationOp({ session: SESSION, scope: "session", kind: "label", action: "remove", value: "x", at: at(4) }),
        buildAnnotationOp({ session: SESSION, scope: "message", message: m1, kind: "label", action: "add", value: "z", at: at(5) }),
      ],
      want: { bookmark: false, labels: ["B", "b"], messages: { "msg-1": { bookmark: false, vote: null, labels: ["z"] } } },
    },
  ];
  for (const c of cases) {
    // The fold gets its input deduplicated and sorted, the form in which readAnnotationOps returns
    // it.
    test(c.name, () => assert.deepEqual(foldAnnotationOps(dedupeAndSortOps(c.ops)), c.want));
  }

  test("with the current messages: a vanished id re-binds by content hash, else it is one orphan however often named", () => {
    // Carries the content, timestamp and role of m1 under a new id, so its content hash equals the
    // one stored in operations made for msg-1.
    const current = message(7, { id: "new-id-after-merge", content: m1.content, timestamp: m1.timestamp });
    // An operation is first matched by message id; the hash map is the second way, leading from
    // content to the id in use now.
    const known = {
      uuids: new Set([current.id as string, "msg-2"]),
      contentHashes: new Map([
        [messageContentHash(current), current.id as string],
        [messageContentHash(m2), "msg-2"],
      ]),
    };
    // Known neither by id nor by hash. Three operations below name it, but they add one orphan;
    // message 8, which has no id, adds the second, giving an orphanCount of 2.
    const gone = message(9);
    const ops = dedupeAndSortOps([
      vote(1, "up", m1),
      bookmark(2, "set", "message", m2),
      vote(3, "up", gone),
      vote(4, "down", gone),
      bookmark(5, "set", "message", gone),
      vote(6, "up", message(8, { id: "" })),
    ]);
    assert.deepEqual(foldAnnotationOps(ops, known), {
      bookmark: false,
      labels: [],
      messages: {
        "new-id-after-merge": { bookmark: false, vote: "up", labels: [] },
        "msg-2": { bookmark: true, vote: null, labels: [] },
      },
      orphanCount: 2,
    });
  });
});

describe("the log file", () => {
  test("a round trip: encrypted lines only, private modes, read back unique and sorted", async () => {
    const anchor = anchorOf();
    const ops = [vote(2, "up"), bookmark(1), bookmark(3, "set", "message", message(1))];
    await appendAnnotationOps(anchor, ops.slice(0, 2));
    // Repeats ops[0] on purpose. Appending does not look for repeats, so the file gets 2 + 2 + 0 =
    // 4 lines, while reading gives the 3 unique operations.
    await appendAnnotationOps(anchor, [ops[2], ops[0]]);
    await appendAnnotationOps(anchor, []);
    assert.deepEqual(await readAnnotationOps(anchor), dedupeAndSortOps(ops));
    assert.deepEqual(listAnnotationAnchors(), [anchor]);

    // The mask removes the file type bits that stat reports together with the permissions.
    assert.equal(statSync(ANNOTATIONS_DIR).mode & 0o777, 0o700);
    for (const name of readdirSync(ANNOTATIONS_DIR)) {
      const file = path.join(ANNOTATIONS_DIR, name);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const text = readFileSync(file, "utf8");
      // The brace would reveal a line written as plain JSON, since base64 text cannot contain one.
      for (const plain of ["sess-secret-id-1", "bookmark", "claude-cli", "msg-1", "{"]) assert.ok(!text.includes(plain), `${name} holds ${plain}`);
    }
    assert.equal(logLines(anchor).length, 4);
  });

  test("without the vault session: a missing log reads empty, everything else is 'vault is locked'", async () => {
    const anchor = anchorOf();
    // Two ways of being locked: no session at all, and a capture session alone. The comma
    // expression clears the vault session first, then sets the capture session.
    for (const locked of [() => clearVaultSession(), () => (clearVaultSession(), setCaptureSession(holders.capture))]) {
      locked();
      // A missing log has nothing to decrypt, so it needs no key. The rejected append and merge
      // that follow must happen before the file exists, to show that writing is refused even for a
      // new log.
      assert.deepEqual(await readAnnotationOps(anchor), []);
      await assert.rejects(appendAnnotationOps(anchor, [bookmark(1)]), { message: "vault is locked" });
      await assert.rejects(mergeAnnotationOps(anchor, [bookmark(1)]), { message: "vault is locked" });
      setVaultSession(holders.vault);
      await appendAnnotationOps(anchor, [bookmark(1)]);
      // Now the log exists, so reading it needs the key and must fail rather than answer with an
      // empty list.
      locked();
      await assert.rejects(readAnnotationOps(anchor), { message: "vault is locked" });
      await assert.rejects(compactAnnotationFile(anchor), { message: "vault is locked" });
      setVaultSession(holders.vault);
      // The second round again expects a missing log at its start, so this round's file has to go.
      rmSync(annotationFilePath(anchor));
    }
    assert.deepEqual(listAnnotationAnchors(), []);
  });

  test("merging the same list twice adds nothing the second time and leaves the file as it was", async () => {
    const anchor = anchorOf();
    await appendAnnotationOps(anchor, [bookmark(1)]);
    // One entry is already in the log and vote 2 appears twice, so the merge adds vote 2 and vote
    // 3: added 2, total 3.
    const incoming = [bookmark(1), vote(2, "up"), vote(3, "down"), vote(2, "up")];
    assert.deepEqual(await mergeAnnotationOps(anchor, incoming), { added: 2, total: 3 });
    const text = readFileSync(annotationFilePath(anchor), "utf8");
    assert.deepEqual(await mergeAnnotationOps(anchor, incoming), { added: 0, total: 3 });
    assert.equal(readFileSync(annotationFilePath(anchor), "utf8"), text);
    assert.deepEqual(await readAnnotationOps(anchor), dedupeAndSortOps(incoming));
    // Another session has another anchor and no file yet; merging creates the log.
    const fresh = anchorOf({ source: "codex-cli", id: "other" });
    assert.deepEqual(await mergeAnnotationOps(fresh, [vote(4, "up")]), { added: 1, total: 1 });
    assert.ok(readdirSync(ANNOTATIONS_DIR).every((n) => !n.endsWith(".tmp")));
  });

  test("compaction drops one damaged line and one repeat and answers 2; a clean log is not rewritten", async () => {
    const anchor = anchorOf();
    const ops = [bookmark(1), vote(2, "up"), vote(3, "down")];
    await appendAnnotationOps(anchor, ops);
    await appendAnnotationOps(anchor, [ops[1]]);
    // This line decrypts without error but its JSON is not a valid operation, so it is dropped,
    // unlike a line that fails to decrypt.
    const [notAnOp] = await encryptLinesForSession(holders.vault, ['{"v":2,"opId":"x","target":{}}']);
    appendFileSync(annotationFilePath(anchor), `${notAnOp}\n`);
    // The log holds 3 + 1 + 1 = 5 lines of which 3 are worth keeping. Despite its name, the count
    // includes the unusable line as well as the repeat.
    assert.deepEqual(await compactAnnotationFile(anchor), { removedDuplicates: 2 });
    assert.equal(logLines(anchor).length, 3);
    assert.deepEqual(await readAnnotationOps(anchor), dedupeAndSortOps(ops));
    const text = readFileSync(annotationFilePath(anchor), "utf8");
    assert.deepEqual(await compactAnnotationFile(anchor), { removedDuplicates: 0 });
    assert.equal(readFileSync(annotationFilePath(anchor), "utf8"), text);
    // A session without a log is no error and answers 0.
    assert.deepEqual(await compactAnnotationFile(anchorOf({ source: "cursor", id: "none" })), { removedDuplicates: 0 });
  });

  test("an older plain log that later got encrypted appends reads and compacts with every operation", async () => {
    const anchor = anchorOf();
    const plain = [bookmark(1), vote(2, "up")];
    mkdirSync(ANNOTATIONS_DIR, { recursive: true });
    // Two readable JSON lines and one that does not parse, written straight to disk because the
    // append function encrypts what it writes.
    writeFileSync(annotationFilePath(anchor), `${plain.map((op) => JSON.stringify(op)).join("\n")}\n{not json either\n`);
    const sealed = [vote(3, "down"), bookmark(4, "clear")];
    await appendAnnotationOps(anchor, sealed);
    await appendAnnotationOps(anchor, [plain[0]]);
    const all = dedupeAndSortOps([...plain, ...sealed]);
    assert.deepEqual(await readAnnotationOps(anchor), all);
    // The log has 3 plain and 3 encrypted lines. The unparsable one and the encrypted repeat of
    // plain[0] go, leaving 4 operations.
    assert.deepEqual(await compactAnnotationFile(anchor), { removedDuplicates: 2 });
    assert.deepEqual(await readAnnotationOps(anchor), all);
    // Compaction also encrypts the plain lines it keeps, so no line may still start with a brace.
    assert.ok(logLines(anchor).every((l) => !l.startsWith("{")));
  });

  test("a line that fails to decrypt ends the read with the helper's error and compaction writes nothing", async () => {
    const anchor = anchorOf();
    await appendAnnotationOps(anchor, [bookmark(1), vote(2, "up")]);
    const lines = logLines(anchor);
    const bytes = Buffer.from(lines[1], "base64");
    // Flipping one bit keeps the length and the base64 valid, so the only thing that can fail is
    // the authentication of the encrypted data.
    bytes[bytes.length - 1] ^= 0x01;
    lines[1] = bytes.toString("base64");
    const damaged = lines.map((l) => `${l}\n`).join("");
    writeFileSync(annotationFilePath(anchor), damaged);
    // The text is the one Node's crypto gives when an authentication tag does not match. The local
    // name hides the message builder so that the shorthand below works.
    const message = "Unsupported state or unable to authenticate data";
    await assert.rejects(readAnnotationOps(anchor), { message });
    await assert.rejects(compactAnnotationFile(anchor), { message });
    await assert.rejects(mergeAnnotationOps(anchor, [vote(3, "down")]), { message });
    // All three calls must leave the file byte for byte as it was; dropping the unreadable line
    // would lose an operation for good.
    assert.equal(readFileSync(annotationFilePath(anchor), "utf8"), damaged);
  });

  test("an append issued together with a compaction or a merge that rewrites the log is kept", async () => {
    const anchor = anchorOf();
    const first = [bookmark(1), vote(2, "up")];
    await appendAnnotationOps(anchor, first);
    // The repeat gives compaction something to remove; a log without one would not be rewritten
    // and the race would not be tested.
    await appendAnnotationOps(anchor, [first[0]]);
    const during = [vote(3, "down"), bookmark(4, "clear")];
    // Both calls start before either has finished. If the append landed between compaction's read
    // and its replacement of the file, its line would vanish. The count is 1 in either order,
    // because the appended vote is new.
    const [compacted] = await Promise.all([compactAnnotationFile(anchor), appendAnnotationOps(anchor, [during[0]])]);
    assert.equal(compacted.removedDuplicates, 1);
    const [merged] = await Promise.all([mergeAnnotationOps(anchor, [vote(5, "up", message(2))]), appendAnnotationOps(anchor, [during[1]])]);
    assert.equal(merged.added, 1);
    assert.deepEqual(await readAnnotationOps(anchor), dedupeAndSortOps([...first, ...during, vote(5, "up", message(2))]));
  });
});
