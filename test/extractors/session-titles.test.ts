import { TEST_USER_HOME } from "../support/temp-home.js";
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync, statSync } from "node:fs";
import path from "node:path";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import {
  _resetTitleCaches,
  _setTitleEnvironment,
  codexSessionIndexPath,
  codexSessionTitle,
  cursorGlobalStateDbCandidates,
  cursorSessionTitle,
  readCursorComposerHeaders,
  refreshSessionTitles,
  titleForSession,
} from "../../src/extractors/session-titles.js";

let clock = 1_700_000_000_000;
let home = "";
let counter = 0;

beforeEach(() => {
  counter += 1;
  home = path.join(TEST_USER_HOME, `h${counter}`);
  mkdirSync(home, { recursive: true });
  clock = 1_700_000_000_000;
  _resetTitleCaches();
  _setTitleEnvironment({ platform: "linux", home: () => home, now: () => clock });
});

afterEach(() => {
  _setTitleEnvironment(null);
  _resetTitleCaches();
});

function writeText(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function sqlQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A database shaped like Cursor's global state store, made by the real sqlite3. */
function makeStateDb(dbPath: string, value: string, opts: { wal?: boolean; keepWal?: boolean } = {}): void {
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const script = [
    opts.keepWal ? ".dbconfig no_ckpt_on_close on" : "",
    opts.wal ? "PRAGMA journal_mode=WAL;" : "",
    "CREATE TABLE IF NOT EXISTS ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB);",
    `INSERT INTO ItemTable (key, value) VALUES ('some.other.key', '{"x":1}');`,
    `INSERT INTO ItemTable (key, value) VALUES ('composer.composerHeaders', ${sqlQuote(value)});`,
    "",
  ].join("\n");
  const run = spawnSync("sqlite3", [dbPath], { input: script, encoding: "utf8" });
  assert.ok(!run.error, "these tests need the sqlite3 program (Debian package sqlite3)");
  assert.equal(run.status, 0, run.stderr);
}

const linuxDb = () => path.join(home, ".config", "Cursor", "User", "globalStorage", "state.vscdb");
const linuxDotCursorDb = () => path.join(home, ".cursor", "User", "globalStorage", "state.vscdb");

function headers(composers: unknown[]): string {
  return JSON.stringify({ allComposers: composers, selectedComposerIds: [] });
}

function which(program: string): string {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" }).stdout.trim();
  assert.ok(found, `${program} is on PATH`);
  return found;
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

// ---------------------------------------------------------------- Codex

test("the Codex title file is found beside the nearest sessions or archived_sessions folder", () => {
  const cases: Array<[string, string | undefined]> = [
    [path.join(home, ".codex/sessions/2026/04/18/rollout-2026-04-18T10-00-00-a.jsonl"), path.join(home, ".codex/session_index.jsonl")],
    [path.join(home, ".codex/archived_sessions/rollout-a.jsonl"), path.join(home, ".codex/session_index.jsonl")],
    [path.join(home, "x/sessions/archived_sessions/y/rollout-a.jsonl"), path.join(home, "x/session_index.jsonl")],
    [path.join(home, "x/sessions-old/rollout-a.jsonl"), undefined],
  ];
  for (const [file, expected] of cases) assert.equal(codexSessionIndexPath(file), expected, file);
});

test("Codex titles come from session_index.jsonl by session id", () => {
  const index = path.join(home, ".codex", "session_index.jsonl");
  writeText(
    index,
    [
      JSON.stringify({ id: "  s-1  ", thread_name: "  Fix the login bug  ", updated_at: "2026-04-18T10:00:00Z" }),
      JSON.stringify({ id: "s-2", thread_name: "   " }),
      JSON.stringify({ id: "s-3" }),
      "{not json",
      JSON.stringify({ id: "s-4", thread_name: "first name" }),
      "",
      JSON.stringify({ id: "s-4", thread_name: "renamed later" }),
      JSON.stringify(["s-5", "list"]),
      JSON.stringify({ id: "s-6", thread_name: "after the broken line" }) + "\r",
    ].join("\n") + "\n",
  );
  const live = path.join(home, ".codex/sessions/2026/04/18/rollout-2026-04-18T10-00-00-s.jsonl");
  const archived = path.join(home, ".codex/archived_sessions/rollout-2026-04-18T10-00-00-s.jsonl");
  const cases: Array<[string, string, string | undefined]> = [
    [live, "s-1", "Fix the login bug"],
    [archived, "s-1", "Fix the login bug"],
    [live, "  s-1  ", undefined], // the lookup does not trim
    [live, "s-2", undefined],
    [live, "s-3", undefined],
    [live, "s-4", "renamed later"],
    [live, "s-5", undefined],
    [live, "s-6", "after the broken line"],
    [live, "missing", undefined],
    [path.join(home, "elsewhere/rollout.jsonl"), "s-1", undefined],
  ];
  for (const [file, id, expected] of cases) assert.equal(codexSessionTitle(file, id), expected, `${file} ${id}`);
});

test("the Codex title map is cached while the file's size and millisecond time stay the same", () => {
  const index = path.join(home, ".codex", "session_index.jsonl");
  const file = path.join(home, ".codex/sessions/2026/04/18/rollout-x.jsonl");
  writeText(index, JSON.stringify({ id: "s", thread_name: "AAAA" }) + "\n");
  const when = new Date("2026-04-18T10:00:00.123Z");
  utimesSync(index, when, when);
  assert.equal(codexSessionTitle(file, "s"), "AAAA");

  // Same size, same millisecond: cannot be told apart, keeps the cached title.
  writeText(index, JSON.stringify({ id: "s", thread_name: "BBBB" }) + "\n");
  utimesSync(index, when, when);
  assert.equal(codexSessionTitle(file, "s"), "AAAA");

  // Another time: read again.
  const later = new Date("2026-04-18T10:00:01.000Z");
  utimesSync(index, later, later);
  assert.equal(codexSessionTitle(file, "s"), "BBBB");

  // Another size at the same time: read again.
  writeText(index, JSON.stringify({ id: "s", thread_name: "CCCCCC" }) + "\n");
  utimesSync(index, later, later);
  assert.equal(codexSessionTitle(file, "s"), "CCCCCC");
});

test("an unreadable Codex title file gives no title and is not cached", () => {
  const index = path.join(home, ".codex", "session_index.jsonl");
  mkdirSync(index, { recursive: true }); // a folder where the file should be
  const file = path.join(home, ".codex/sessions/rollout-x.jsonl");
  assert.equal(codexSessionTitle(file, "s"), undefined);
});

// ---------------------------------------------------------------- Cursor

test("Cursor database candidates per platform", () => {
  const cases: Array<[string, string, NodeJS.ProcessEnv, string[]]> = [
    ["darwin", "/Users/ana", {}, ["/Users/ana/Library/Application Support/Cursor/User/globalStorage/state.vscdb"]],
    ["win32", "C:\\Users\\ana", { APPDATA: "D:\\Roam" }, ["D:\\Roam\\Cursor\\User\\globalStorage\\state.vscdb"]],
    ["win32", "C:\\Users\\ana", { APPDATA: "" }, ["C:\\Users\\ana\\AppData\\Roaming\\Cursor\\User\\globalStorage\\state.vscdb"]],
    ["win32", "C:\\Users\\ana", {}, ["C:\\Users\\ana\\AppData\\Roaming\\Cursor\\User\\globalStorage\\state.vscdb"]],
    [
      "linux",
      "/home/ana",
      {},
      ["/home/ana/.config/Cursor/User/globalStorage/state.vscdb", "/home/ana/.cursor/User/globalStorage/state.vscdb"],
    ],
    ["freebsd", "/home/ana", {}, ["/home/ana/.config/Cursor/User/globalStorage/state.vscdb", "/home/ana/.cursor/User/globalStorage/state.vscdb"]],
  ];
  for (const [platform, userHome, env, expected] of cases) {
    assert.deepEqual(cursorGlobalStateDbCandidates(platform, userHome, env), expected, platform);
  }
});

test("a Cursor session takes its title from a state.vscdb made with sqlite3", () => {
  makeStateDb(
    linuxDb(),
    headers([
      { composerId: "c-1", name: "  Refactor the parser  ", lastUpdatedAt: 1760000000000 },
      { composerId: "c-2", name: "" },
      { composerId: "c-3" },
      "not an object",
      { name: "no id" },
    ]),
  );
  assert.equal(cursorSessionTitle("c-1"), "Refactor the parser");
  assert.equal(cursorSessionTitle("c-2"), undefined);
  assert.equal(cursorSessionTitle("c-3"), undefined);
  assert.equal(cursorSessionTitle(" c-1"), undefined);
});

test("a WAL-mode database is read without being written", () => {
  const db = linuxDb();
  // Keep the rows in the write-ahead log only, as while Cursor is running.
  makeStateDb(db, headers([{ composerId: "c-wal", name: "From the WAL" }]), { wal: true, keepWal: true });
  const before = sha(db);
  const walSize = statSync(`${db}-wal`).size;
  assert.ok(walSize > 0);
  assert.equal(cursorSessionTitle("c-wal"), "From the WAL");
  assert.equal(sha(db), before, "the main database file must be unchanged");
  assert.equal(statSync(`${db}-wal`).size, walSize);
});

test("a database whose value is not JSON gives nothing while the other candidate still counts", () => {
  makeStateDb(linuxDb(), "{this is not json");
  makeStateDb(linuxDotCursorDb(), headers([{ composerId: "c-9", name: "Second database" }]), { wal: true });
  assert.equal(cursorSessionTitle("c-9"), "Second database");
});

test("a later database replaces an earlier title of the same composer; odd shapes are skipped", () => {
  makeStateDb(linuxDb(), headers([{ composerId: "c-1", name: "old" }, { composerId: "c-2", name: "kept" }]));
  makeStateDb(linuxDotCursorDb(), headers([{ composerId: "c-1", name: "new" }]));
  assert.equal(cursorSessionTitle("c-1"), "new");
  assert.equal(cursorSessionTitle("c-2"), "kept");

  for (const value of ['"just text"', "[1,2]", '{"allComposers":{"a":1}}', "   "]) {
    _resetTitleCaches();
    makeStateDb(linuxDb(), value);
    makeStateDb(linuxDotCursorDb(), value);
    assert.equal(cursorSessionTitle("c-1"), undefined, value);
  }
});

test("Cursor titles are cached for 5000 ms, also when empty", () => {
  makeStateDb(linuxDb(), headers([{ composerId: "c-1", name: "first" }]));
  assert.equal(cursorSessionTitle("c-1"), "first");
  makeStateDb(linuxDb(), headers([{ composerId: "c-1", name: "second" }]));
  clock += 4999;
  assert.equal(cursorSessionTitle("c-1"), "first");
  clock += 1;
  assert.equal(cursorSessionTitle("c-1"), "second");
});

test("without a sqlite3 program there is no title, no error, and it is tried again after 5000 ms", () => {
  makeStateDb(linuxDb(), headers([{ composerId: "c-1", name: "Found later" }]));
  const emptyBin = mkdtempSync(path.join(TEST_USER_HOME, "nobin-"));
  _setTitleEnvironment({ platform: "linux", home: () => home, now: () => clock, env: { ...process.env, PATH: emptyBin } });
  assert.equal(cursorSessionTitle("c-1"), undefined);
  assert.deepEqual(refreshSessionTitles([{ source: "cursor", id: "c-1", title: "stored" }]).changed, false);

  _setTitleEnvironment({ platform: "linux", home: () => home, now: () => clock });
  clock += 1000;
  assert.equal(cursorSessionTitle("c-1"), undefined, "the failed read stays cached");
  clock += 4000;
  assert.equal(cursorSessionTitle("c-1"), "Found later");
});

// The test's own limit is far below the hanging fake's 600 s.
test("a sqlite3 that fails, hangs or floods its output gives no headers", { timeout: 20000 }, () => {
  const bin = mkdtempSync(path.join(TEST_USER_HOME, "fakebin-"));
  const fake = path.join(bin, "sqlite3");
  const db = linuxDb();
  makeStateDb(db, headers([{ composerId: "c-1", name: "x" }]));
  const scripts: Array<[string, string]> = [
    ["exits 1", "#!/bin/sh\necho '{\"allComposers\":[]}'\nexit 1\n"],
    ["prints blanks", "#!/bin/sh\nprintf '  \\n\\n'\n"],
    ["hangs", `#!/bin/sh\necho $$ > "${bin}/hung-pid"\nexec ${which("sleep")} 600\n`],
    ["floods", `#!/bin/sh\nexec ${which("head")} -c ${3 * 1024 * 1024} /dev/zero\n`],
  ];
  for (const [label, body] of scripts) {
    writeFileSync(fake, body, { mode: 0o755 });
    _setTitleEnvironment({ platform: "linux", home: () => home, now: () => clock, env: { ...process.env, PATH: bin } });
    assert.equal(readCursorComposerHeaders(db), undefined, label);
    if (label === "hangs") {
      // Answered because the run was ended at its limit, not given up on and left running.
      const pid = Number(readFileSync(path.join(bin, "hung-pid"), "utf8"));
      assert.throws(() => process.kill(pid, 0), { code: "ESRCH" }, "the hanging run was ended");
    }
  }
  // The fake receives the path and one fixed statement, read-only.
  writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${bin}/args"; done\necho '{"allComposers":[]}'\n`, { mode: 0o755 });
  assert.deepEqual(readCursorComposerHeaders(db), { allComposers: [] });
  assert.deepEqual(readFileSync(path.join(bin, "args"), "utf8").trimEnd().split("\n"), [
    "-readonly",
    db,
    "SELECT value FROM ItemTable WHERE key = 'composer.composerHeaders';",
  ]);
  assert.equal(readCursorComposerHeaders("relative/state.vscdb"), undefined);
});

// ---------------------------------------------------------------- per source

test("titleForSession and refreshSessionTitles by source", () => {
  writeText(path.join(home, ".codex", "session_index.jsonl"), JSON.stringify({ id: "cx-1", thread_name: "Codex title" }) + "\n");
  makeStateDb(linuxDb(), headers([{ composerId: "cu-1", name: "Cursor title" }]));
  const codexPath = path.join(home, ".codex/sessions/2026/04/18/rollout-2026-04-18T10-00-00-cx-1.jsonl");

  type Row = { source: string; id: string; title?: string; cwd?: string; originalPath?: string };
  const cases: Array<[string, Row, string | undefined, boolean]> = [
    ["codex with an entry", { source: "codex-cli", id: "cx-1", title: "old", originalPath: codexPath }, "Codex title", true],
    ["codex without an entry keeps its title", { source: "codex-cli", id: "cx-2", title: "stored", originalPath: codexPath }, undefined, false],
    ["codex ignores the stored title", { source: "codex-cli", id: "cx-2", title: "stored" }, undefined, false],
    ["cursor from the database", { source: "cursor", id: "cu-1", title: "stored" }, "Cursor title", true],
    ["cursor already titled", { source: "cursor", id: "cu-1", title: "Cursor title" }, "Cursor title", false],
    ["chatgpt blank title uses the folder", { source: "chatgpt-export", id: "g", title: "  ", cwd: "  My project " }, "My project", true],
    ["chatgpt title", { source: "chatgpt-export", id: "g", title: "Chat", cwd: "x" }, "Chat", false],
    ["claude trimmed", { source: "claude-cli", id: "a", title: "  Padded  " }, "Padded", true],
    ["claude without a title", { source: "claude-cli", id: "a" }, undefined, false],
    ["claude-app", { source: "claude-app", id: "a", title: "T" }, "T", false],
    ["openclaw does not use cwd", { source: "openclaw", id: "a", cwd: "/x" }, undefined, false],
  ];
  for (const [label, row, expected, changes] of cases) {
    assert.equal(titleForSession(row), expected, label);
    const other = { source: "claude-cli", id: "z", title: "Z" };
    const result = refreshSessionTitles([other, row]);
    assert.equal(result.changed, changes, label);
    assert.equal(result.sessions[0], other, label);
    if (changes) {
      assert.notEqual(result.sessions[1], row, label);
      assert.deepEqual(result.sessions[1], { ...row, title: expected }, label);
    } else {
      assert.equal(result.sessions[1], row, label);
    }
  }
});

test("whole session records keep every other member when retitled", () => {
  const record: SessionRecord = {
    uid: "0123456789abcdef01234567",
    id: "9f1c",
    source: "claude-cli",
    appVersion: "2.1.14",
    model: "claude-sonnet-4-5",
    modelProvider: "anthropic",
    title: "  Release notes ",
    firstTimestamp: "2026-04-18T08:00:00.000Z",
    lastTimestamp: "2026-04-18T09:00:00.000Z",
    cwd: "/home/ana/src/atlas",
    messageCount: 12,
    hasThinking: true,
    vaultPath: "claude-cli/0123456789abcdef01234567.jsonl",
    originalPath: "/home/ana/.claude/projects/-home-ana-src-atlas/9f1c.jsonl",
    futureMember: { kept: true },
  };
  const { sessions, changed } = refreshSessionTitles([record]);
  assert.equal(changed, true);
  assert.deepEqual(sessions[0], { ...record, title: "Release notes" });
  assert.equal(record.title, "  Release notes ", "the given record is not changed");
});
