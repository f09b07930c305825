/*
 * Pins how a session gets its identity: the uid hash, the account and home text read from its
 * path, and the grouping of forked Claude sessions. Expected uids are rebuilt from raw bytes or
 * held as fixed text, so a change in separator, order or encoding fails here instead of silently
 * giving stored sessions new uids. The normalization tests take buildSessionUid as their
 * yardstick, which makes them depend on the hash tests above them. The functions get plain values
 * and path text, and the tests share no changing state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import {
  buildSessionUid,
  claudeForkGroupKey,
  claudeForkGroupKeyForSession,
  normalizeSessionIdentity,
  pickCanonicalForkUid,
  sourceAccountFromPath,
  userHomeFromPath,
  usernameFromPath,
} from "../../src/core/session-identity.js";

/**
 * Most calls name a platform, so Windows and POSIX path rules can both be checked on whatever
 * system runs the tests.
 */
const win = { platform: "win32" as const };
const posix = { platform: "linux" as const };

test("uid is the first 24 hex of SHA-256 over source, account, id and path joined by NUL", () => {
  // Computed by hand so a change in the joining or encoding shows up here.
  const bytes = Buffer.concat([
    Buffer.from("claude-cli"),
    Buffer.from([0]),
    Buffer.from([0]),
    Buffer.from("sess-1"),
    Buffer.from([0]),
    Buffer.from("/home/dev/.claude/projects/p/sess-1.jsonl"),
  ]);
  // 24 hex digits are the first 12 bytes of the 32-byte digest.
  const expected = createHash("sha256").update(bytes).digest("hex").slice(0, 24);
  const uid = buildSessionUid({ source: "claude-cli", sessionId: "sess-1", originalPath: "/home/dev/.claude/projects/p/sess-1.jsonl" }, posix);
  assert.equal(uid, expected);
  assert.match(uid, /^[0-9a-f]{24}$/);
  // An absent account is written as empty text, so null, undefined and "" agree.
  for (const sourceAccount of [null, undefined, ""]) {
    assert.equal(
      buildSessionUid({ source: "claude-cli", sourceAccount, sessionId: "sess-1", originalPath: "/home/dev/.claude/projects/p/sess-1.jsonl" }, posix),
      expected,
    );
  }
  // Fixed vectors, worked out once outside this code, guard against the hash input drifting
  // along with the test's own construction.
  assert.equal(uid, "61ac7ee29745597c645c3cfb");
  // This vector has a filled account that itself holds a slash, so the account goes into the hash
  // as it stands.
  assert.equal(
    buildSessionUid({ source: "cursor", sourceAccount: "dev/app", sessionId: "abc", originalPath: "/a/b.jsonl" }, posix),
    "2698ac5710d61b7ad1d1b465",
  );
  assert.equal(
    buildSessionUid({ source: "cursor", sourceAccount: "dev/app", sessionId: "abc", originalPath: "/a/b.jsonl" }, posix),
    createHash("sha256").update("cursor\u0000dev/app\u0000abc\u0000/a/b.jsonl", "utf8").digest("hex").slice(0, 24),
  );
});

test("the uid path is made absolute against the working folder and normalized", () => {
  const base = { source: "codex-cli", sessionId: "x" };
  const clean = buildSessionUid({ ...base, originalPath: "/w/logs/a.jsonl" }, posix);
  // With cwd "/w" the relative "logs/a.jsonl" becomes "/w/logs/a.jsonl" before hashing, so the
  // same file gets one uid however its path was written.
  assert.equal(buildSessionUid({ ...base, originalPath: "logs/a.jsonl" }, { ...posix, cwd: "/w" }), clean);
  // The doubled slash collapses, "./" drops out and "x/.." cancels, which leaves
  // "/w/logs/a.jsonl". The next case loses its trailing slash in the same way.
  assert.equal(buildSessionUid({ ...base, originalPath: "/w//logs/./x/../a.jsonl" }, posix), clean);
  assert.equal(buildSessionUid({ ...base, originalPath: "/w/logs/a.jsonl/" }, posix), clean);
  // Without a context the path is resolved against the process's own working folder, the same one
  // path.resolve uses below.
  const relative = buildSessionUid({ ...base, originalPath: "a.jsonl" });
  assert.equal(relative, buildSessionUid({ ...base, originalPath: path.resolve("a.jsonl") }));
  // Windows paths take Windows separators.
  assert.equal(
    buildSessionUid({ ...base, originalPath: "C:/w/logs/a.jsonl" }, win),
    createHash("sha256").update("codex-cli\u0000\u0000x\u0000C:\\w\\logs\\a.jsonl").digest("hex").slice(0, 24),
  );
});

test("source accounts follow the path rules", () => {
  // Each row holds source, path, platform and expected account; undefined means that the source
  // has no account. In the Windows openclaw row the home text "\Users\dev" is 10 characters long,
  // and cutting 10 characters from the front of the full path removes "C:\Users\d". That leaves
  // "ev" ahead of ".openclaw", hence "dev/ev/main".
  const cases: Array<[string, string, typeof posix | typeof win, string | undefined]> = [
    ["openclaw", "/home/dev/.openclaw/agents/main/sessions/a.jsonl", posix, "dev/main"],
    ["openclaw", "/home/dev/work/.openclaw/cron/runs/b.jsonl", posix, "dev/work/cron"],
    ["openclaw", "/home/dev/.openclaw/other/c.jsonl", posix, "dev"],
    ["openclaw", "/home/dev/.openclaw/agents", posix, "dev"],
    ["openclaw", "/home/dev/.openclaw/cron/runs/x.jsonl", posix, "dev/cron"],
    ["openclaw", "/srv/.openclaw/agents/bot/s.jsonl", posix, "unknown/bot"],
    ["openclaw", "/Users/dev/notes/x.jsonl", posix, "dev"],
    // Kept as existing uids were made: the home text's length cuts the path, drive letter included.
    ["openclaw", "C:\\Users\\dev\\.openclaw\\agents\\main\\sessions\\a.jsonl", win, "dev/ev/main"],
    ["cursor", "/srv/data/.cursor/projects/app/agent-transcripts/x.jsonl", posix, "unknown/app"],
    ["cursor", "/Users/dev/.cursor/projects/", posix, "dev"],
    ["cursor", "/Users/dev/.cursor/projects/web/agent-transcripts/t.jsonl", posix, "dev/web"],
    ["cursor", "C:\\Users\\dev\\.cursor\\projects\\web\\agent-transcripts\\t.jsonl", win, "dev/web"],
    ["cursor", "/home/dev/elsewhere/t.jsonl", posix, "dev"],
    ["claude-cli", "/home/dev/.claude/projects/p/a.jsonl", posix, undefined],
    ["codex-cli", "/home/dev/.codex/sessions/a.jsonl", posix, undefined],
    ["claude-app", "/Users/dev/x/audit.jsonl", posix, undefined],
  ];
  for (const [source, file, ctx, expected] of cases) {
    assert.equal(sourceAccountFromPath(source, file, ctx), expected, `${source} ${file}`);
  }
});

test("user name and home text search Users before home, case-sensitively", () => {
  // Both markers occur in this path; a search for home first would give "other".
  assert.equal(usernameFromPath("/Users/dev/home/other/x", posix), "dev");
  assert.equal(usernameFromPath("/data/home/ann/x", posix), "ann");
  assert.equal(usernameFromPath("/data/users/ann/x", posix), null);
  // A marker with no folder after it names nobody, so the answer is null and not an empty name.
  assert.equal(usernameFromPath("/home", posix), null);
  assert.equal(userHomeFromPath("/vol/home/ann/x", posix), "/home/ann");
  // The home text begins at the marker: the drive and the folders before it are left out, so it is
  // not a usable absolute path by itself.
  assert.equal(userHomeFromPath("D:\\data\\Users\\ann\\x", win), "\\Users\\ann");
  assert.equal(userHomeFromPath("/srv/x", posix), null);
});

test("normalization fills only absent account and uid", () => {
  const record = { id: "s1", source: "cursor", originalPath: "/Users/dev/.cursor/projects/app/agent-transcripts/s1.jsonl", title: "t" };
  const out = normalizeSessionIdentity(record, posix);
  assert.equal(out.sourceAccount, "dev/app");
  assert.equal(out.uid, buildSessionUid({ source: "cursor", sourceAccount: "dev/app", sessionId: "s1", originalPath: record.originalPath }, posix));
  assert.equal(out.title, "t");
  assert.equal("uid" in record, false, "the input is not changed");

  // Empty text counts as present and is left alone; filling it would change the identity of a
  // record that already carries one. Null, tested next, counts as absent.
  const kept = normalizeSessionIdentity({ ...record, uid: "", sourceAccount: "" }, posix);
  assert.equal(kept.uid, "");
  assert.equal(kept.sourceAccount, "");

  const fromNull = normalizeSessionIdentity({ ...record, uid: null, sourceAccount: null }, posix);
  assert.equal(fromNull.uid, out.uid);

  const claude = normalizeSessionIdentity({ id: "c", source: "claude-cli", originalPath: "/home/dev/c.jsonl" }, posix);
  // The key itself must be missing: a key set to undefined would fail this check.
  assert.equal("sourceAccount" in claude, false);
  assert.equal(claude.uid, buildSessionUid({ source: "claude-cli", sessionId: "c", originalPath: "/home/dev/c.jsonl" }, posix));

  // An existing uid is kept even though the path is empty, so records without a source file keep
  // the uid they came with.
  const chatgpt = normalizeSessionIdentity({ id: "conv", source: "chatgpt-export", uid: "0123456789abcdef01234567", originalPath: "" });
  assert.equal(chatgpt.uid, "0123456789abcdef01234567");
});

test("fork group keys exist only for Claude sessions with an id", () => {
  // An absent account leaves its place empty between the two NULs, so the id cannot slide into the
  // account's position.
  assert.equal(claudeForkGroupKey("claude-cli", undefined, "abc"), "claude-cli\u0000\u0000abc");
  assert.equal(claudeForkGroupKey("claude-app", "acct", "abc"), "claude-app\u0000acct\u0000abc");
  assert.equal(claudeForkGroupKey("claude-cli", null, ""), null);
  assert.equal(claudeForkGroupKey("codex-cli", undefined, "abc"), null);
  assert.equal(claudeForkGroupKeyForSession({ source: "claude-cli", id: "abc" }), "claude-cli\u0000\u0000abc");
});

test("the canonical fork member is the root file even when another uid is smaller", () => {
  const members = [
    { uid: "aaaa", id: "sess", originalPath: "/p/other-name.jsonl" },
    { uid: "ffff", id: "sess", originalPath: "/p/sess.jsonl" },
    { uid: "eeee", id: "sess", originalPath: "/q/sess.jsonl" },
  ];
  // Two members are named after their id, "ffff" and "eeee". Among such roots the smaller uid
  // wins, and "aaaa" is passed over because its file has another name.
  assert.equal(pickCanonicalForkUid(members, posix), "eeee");
  assert.equal(pickCanonicalForkUid(members.slice(0, 2), posix), "ffff");
  // With no root file present the choice falls back to the smallest uid of the whole group.
  assert.equal(pickCanonicalForkUid([members[0], { uid: "0000", id: "sess", originalPath: "/p/fork.jsonl" }], posix), "0000");
  assert.equal(pickCanonicalForkUid([], posix), "");
  // An empty id never makes a root out of a file named ".jsonl".
  assert.equal(pickCanonicalForkUid([{ uid: "b", id: "", originalPath: "/p/.jsonl" }, { uid: "a", id: "", originalPath: "/p/x.jsonl" }], posix), "a");
  // The file name is found by splitting at backslashes, so "z" is the root although "a" sorts
  // first.
  assert.equal(pickCanonicalForkUid([{ uid: "z", id: "sess", originalPath: "C:\\p\\sess.jsonl" }, { uid: "a", id: "sess", originalPath: "C:\\p\\f.jsonl" }], win), "z");
});
