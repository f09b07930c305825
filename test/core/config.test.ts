import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  appendPrivateLines,
  CORVASIL_ROOT,
  ensureDirs,
  ensurePrivateDir,
  fixedWatchRoots,
  openclawSearch,
  openclawSearchAsync,
  privateTreeFolders,
  realDataRoot,
  resolveDataRoot,
  resolveWatchPaths,
  resolveWatchPathsAsync,
  resolveWatchPathsFor,
  SESSIONS_FILE,
  STATE_DIR,
  writePrivateInPlace,
  writePrivateJson,
  writePrivateText,
  type WatchRootContext,
} from "../../src/core/config.js";

const mode = (p: string): number => statSync(p).mode & 0o777;
const ctx = (over: Partial<WatchRootContext> = {}): WatchRootContext => ({
  env: {},
  platform: "linux",
  home: "/home/u",
  cwd: "/work",
  ...over,
});

describe("data root", () => {
  it("comes from CORVASIL_HOME at load", () => {
    assert.equal(CORVASIL_ROOT, TEST_HOME);
    assert.equal(SESSIONS_FILE, path.join(TEST_HOME, "state", "sessions.json"));
  });
  const cases: [string | undefined, string][] = [
    [undefined, "/home/u/.corvasil"],
    ["   ", "/home/u/.corvasil"],
    ["  rel/data ", "/work/rel/data"],
    ["/abs/x", "/abs/x"],
  ];
  for (const [value, expected] of cases) {
    it(`CORVASIL_HOME=${JSON.stringify(value)} gives ${expected}`, () => {
      assert.equal(resolveDataRoot(value === undefined ? {} : { CORVASIL_HOME: value }, "/work", "/home/u"), expected);
    });
  }
});

describe("real data root", () => {
  it("resolves links in the part that exists and keeps the rest as given", () => {
    const base = path.join(TEST_ROOT, "real-root");
    const real = path.join(base, "real");
    mkdirSync(path.join(real, "inner"), { recursive: true });
    symlinkSync(real, path.join(base, "link"));
    symlinkSync(path.join(base, "nowhere"), path.join(base, "dangling"));
    const cases: Array<[string, string]> = [
      [real, real],
      [path.join(base, "link"), real],
      [path.join(base, "link", "inner"), path.join(real, "inner")],
      [path.join(base, "link", "not", "yet"), path.join(real, "not", "yet")],
      [path.join(base, "dangling"), path.join(base, "dangling")],
      [path.join(base, "link", "..", "link"), real],
    ];
    for (const [given, expected] of cases) assert.equal(realDataRoot(given), expected, given);
  });
});

describe("watch roots", () => {
  it("defaults follow the home folder; claude-app on Linux uses the Library path", () => {
    const roots = fixedWatchRoots(ctx());
    assert.deepEqual(roots["claude-cli"], ["/home/u/.claude/projects"]);
    assert.deepEqual(roots["codex-cli"], ["/home/u/.codex/sessions"]);
    assert.deepEqual(roots.cursor, ["/home/u/.cursor/projects"]);
    assert.deepEqual(roots["claude-app"], ["/home/u/Library/Application Support/Claude/local-agent-mode-sessions"]);
  });

  it("a list keeps only its non-empty pieces, made absolute", () => {
    const roots = fixedWatchRoots(ctx({ env: { CORVASIL_CLAUDE_CLI_ROOTS: ":a:: :/b/c:" } }));
    assert.deepEqual(roots["claude-cli"], ["/work/a", "/b/c"]);
  });

  it("a list of blanks only falls back to the default", () => {
    const roots = fixedWatchRoots(ctx({ env: { CORVASIL_CODEX_CLI_ROOTS: "   " } }));
    assert.deepEqual(roots["codex-cli"], ["/home/u/.codex/sessions"]);
  });

  it("Windows lists split on ';' and claude-app searches the store packages", () => {
    const p = path.win32;
    const home = "C:\\Users\\me";
    const packages = p.join(home, "AppData", "Local", "Packages");
    const fs = {
      listDirNames: (dir: string) => (dir === packages ? ["CLAUDE_x", "Claude_abc", "Other_1"] : []),
      isDirectory: () => false,
    };
    const win = ctx({ platform: "win32", home, cwd: "C:\\work", env: { CORVASIL_CURSOR_ROOTS: "D:\\a;;D:\\b" }, fs });
    const roots = fixedWatchRoots(win);
    assert.deepEqual(roots.cursor, ["D:\\a", "D:\\b"]);
    assert.deepEqual(roots["claude-app"], [
      p.join(home, "AppData", "Roaming", "Claude", "local-agent-mode-sessions"),
      p.join(home, "AppData", "Local", "Claude", "local-agent-mode-sessions"),
      p.join(packages, "CLAUDE_x", "LocalCache", "Roaming", "Claude", "local-agent-mode-sessions"),
      p.join(packages, "Claude_abc", "LocalCache", "Roaming", "Claude", "local-agent-mode-sessions"),
    ]);
  });

  it("CORVASIL_CLAUDE_APP_ROOTS set turns the search off", () => {
    const roots = fixedWatchRoots(ctx({ platform: "win32", env: { CORVASIL_CLAUDE_APP_ROOTS: "E:\\only" } }));
    assert.deepEqual(roots["claude-app"], ["E:\\only"]);
  });

  it("openclaw: candidates from the variable, .openclaw suffix kept, only existing folders", async () => {
    const a = path.join(TEST_ROOT, "oc-a");
    const b = path.join(TEST_ROOT, "oc-b", ".openclaw");
    mkdirSync(path.join(a, ".openclaw", "agents"), { recursive: true });
    mkdirSync(path.join(a, ".openclaw", "cron", "runs"), { recursive: true });
    mkdirSync(path.join(b, "agents"), { recursive: true });
    writeFileSync(path.join(b, "cron"), "not a folder");
    const variable = { CORVASIL_OPENCLAW_ROOTS: ` ${a} :${b}::${a}` };
    const found = openclawSearch(ctx({ env: variable }));
    assert.deepEqual(await openclawSearchAsync(ctx({ env: variable })), found, "the form that does not block finds the same");
    assert.deepEqual(found, [
      path.join(a, ".openclaw", "agents"),
      path.join(a, ".openclaw", "cron", "runs"),
      path.join(b, "agents"),
    ]);
  });

  it("openclaw pieces are taken as written, not made absolute", () => {
    const seen: string[] = [];
    const fs = {
      listDirNames: () => [],
      isDirectory: (dir: string) => {
        seen.push(dir);
        return dir === path.join("rel", ".openclaw", "agents");
      },
    };
    assert.deepEqual(openclawSearch(ctx({ env: { CORVASIL_OPENCLAW_ROOTS: "rel" }, fs })), [path.join("rel", ".openclaw", "agents")]);
    assert.ok(seen.every((dir) => !path.isAbsolute(dir)), seen.join(", "));
  });

  it("the fixed lists keep their start-up value when the environment changes later", () => {
    const before = resolveWatchPaths();
    const saved = process.env.CORVASIL_CLAUDE_CLI_ROOTS;
    try {
      process.env.CORVASIL_CLAUDE_CLI_ROOTS = "/moved/later";
      process.env.CORVASIL_CURSOR_ROOTS = "/moved/later";
      const after = resolveWatchPaths();
      assert.deepEqual(after["claude-cli"], before["claude-cli"]);
      assert.deepEqual(after.cursor, before.cursor);
    } finally {
      process.env.CORVASIL_CLAUDE_CLI_ROOTS = saved;
      process.env.CORVASIL_CURSOR_ROOTS = before.cursor.join(path.delimiter);
    }
  });

  it("openclaw on Linux without the variable also searches /home, /Users and /root", () => {
    const dirs = new Set(["/home/u/.openclaw/agents", "/home/b/.openclaw/cron/runs", "/Users/c/.openclaw/agents", "/root/.openclaw/agents"]);
    const fs = {
      listDirNames: (dir: string) => (dir === "/home" ? [".hidden", "b", "u"] : dir === "/Users" ? ["c"] : []),
      isDirectory: (dir: string) => dir === "/root" || dirs.has(dir) || dir === "/home/.hidden/.openclaw/agents",
    };
    assert.deepEqual(openclawSearch(ctx({ fs })), [
      "/home/u/.openclaw/agents",
      "/home/b/.openclaw/cron/runs",
      "/Users/c/.openclaw/agents",
      "/root/.openclaw/agents",
    ]);
  });

  it("openclaw on macOS without the variable looks only at the user's home", () => {
    const home = path.join(TEST_ROOT, "machome");
    mkdirSync(path.join(home, ".openclaw", "agents"), { recursive: true });
    assert.deepEqual(openclawSearch(ctx({ platform: "darwin", home })), [path.join(home, ".openclaw", "agents")]);
  });

  it("openclaw is searched again at every request; keys come in source order", async () => {
    const home = process.env.CORVASIL_OPENCLAW_ROOTS!;
    rmSync(path.join(home, ".openclaw"), { recursive: true, force: true });
    assert.deepEqual(resolveWatchPaths().openclaw, []);
    mkdirSync(path.join(home, ".openclaw", "agents"), { recursive: true });
    const now = resolveWatchPaths();
    assert.deepEqual(now.openclaw, [path.join(home, ".openclaw", "agents")]);
    assert.deepEqual(Object.keys(now), ["claude-cli", "codex-cli", "claude-app", "cursor", "openclaw"]);
    assert.deepEqual(Object.keys(resolveWatchPathsFor(ctx())), Object.keys(now));
    assert.deepEqual(Object.entries(await resolveWatchPathsAsync()), Object.entries(now), "the form that does not block gives the same map, in the same order");
  });
});

describe("private folders and files", () => {
  it("ensureDirs makes 27 folders with mode 0700, tightening an existing 0755 one", () => {
    mkdirSync(path.join(TEST_HOME, "vault"), { recursive: true, mode: 0o755 });
    chmodSync(path.join(TEST_HOME, "vault"), 0o755);
    ensureDirs();
    const folders = privateTreeFolders();
    assert.equal(folders.length, 27);
    for (const dir of folders) assert.equal(mode(dir), 0o700, dir);
    assert.ok(!folders.some((f) => f.endsWith("bootstrap-capture")));
  });

  it("ensureDirs tries every folder and raises the first failure", () => {
    // A file where a source folder should be blocks that one folder only.
    const blocked = path.join(TEST_HOME, "vault", "cursor");
    rmSync(blocked, { recursive: true, force: true });
    writeFileSync(blocked, "x");
    const later = path.join(TEST_HOME, "vault", "raw-archive", "cursor");
    rmSync(later, { recursive: true, force: true });
    assert.throws(() => ensureDirs(), /EEXIST|ENOTDIR/);
    assert.ok(statSync(later).isDirectory());
    rmSync(blocked);
    ensureDirs();
  });

  it("whole-file writes replace atomically with mode 0600 and leave no temporary file", () => {
    const target = path.join(STATE_DIR, "sub", "x.json");
    writePrivateJson(target, { a: 1 });
    writePrivateText(target, "second", { sync: false });
    assert.equal(readFileSync(target, "utf8"), "second");
    assert.equal(mode(target), 0o600);
    assert.equal(mode(path.dirname(target)), 0o700);
    assert.deepEqual(readdirSync(path.dirname(target)), ["x.json"]);
    writePrivateJson(target, { b: [1] });
    assert.equal(readFileSync(target, "utf8"), '{\n  "b": [\n    1\n  ]\n}\n');
  });

  it("create-if-missing keeps an existing folder's mode", () => {
    const dir = path.join(TEST_ROOT, "open-folder");
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writePrivateText(path.join(dir, "f"), "x", { folder: "create-if-missing" });
    assert.equal(mode(dir), 0o755);
    ensurePrivateDir(dir);
    assert.equal(mode(dir), 0o700);
  });

  it("a failed rename keeps the old file and leaves the temporary file beside it", () => {
    const dir = path.join(TEST_ROOT, "rename-fail");
    const target = path.join(dir, "target");
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, "keep"), "old");
    assert.throws(() => writePrivateText(target, "new"));
    assert.equal(readFileSync(path.join(target, "keep"), "utf8"), "old");
    const tmps = readdirSync(dir).filter((n) => /^target\.\d+\.[0-9a-f]{12}\.tmp$/.test(n));
    assert.equal(tmps.length, 1);
  });

  it("in-place writes create 0600 files and keep an existing file's mode; appends add whole lines", () => {
    const f = path.join(STATE_DIR, "inplace");
    writePrivateInPlace(f, "a");
    assert.equal(mode(f), 0o600);
    chmodSync(f, 0o640);
    writePrivateInPlace(f, "b");
    assert.equal(mode(f), 0o640);
    const log = path.join(STATE_DIR, "lines.jsonl");
    appendPrivateLines(log, ["one", "two"]);
    appendPrivateLines(log, []);
    appendPrivateLines(log, ["three"]);
    assert.equal(readFileSync(log, "utf8"), "one\ntwo\nthree\n");
    assert.equal(mode(log), 0o600);
  });
});
