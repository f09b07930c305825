/*
 * Checks how the folders to watch are worked out from an environment, a platform, a home folder
 * and a working directory. Most cases pass a made-up context, some with a fake folder lister so
 * that the expected result doesn't depend on the disk, while others create real folders under
 * TEST_ROOT. Two cases call resolveWatchPaths without a context and so depend on process.env of
 * the running test. They show that the fixed lists keep their first value, whereas the openclaw
 * list is searched again and must match the non-blocking form.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  fixedWatchRoots,
  openclawSearch,
  openclawSearchAsync,
  resolveWatchPaths,
  resolveWatchPathsAsync,
  resolveWatchPathsFor,
  type WatchRootContext,
} from "../../src/core/config.js";

/**
 * Fields in `over` replace whole defaults, so a given `env` is the complete environment of that
 * case. Without `fs`, the openclaw cases below look at the real disk.
 */
const ctx = (over: Partial<WatchRootContext> = {}): WatchRootContext => ({
  env: {},
  platform: "linux",
  home: "/home/u",
  cwd: "/work",
  ...over,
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
    // Splitting on ':' gives "", "a", "", " ", "/b/c" and "". The four blank pieces drop out, and
    // "a" is joined to the cwd "/work".
    const roots = fixedWatchRoots(ctx({ env: { CORVASIL_CLAUDE_CLI_ROOTS: ":a:: :/b/c:" } }));
    assert.deepEqual(roots["claude-cli"], ["/work/a", "/b/c"]);
  });

  it("a list of blanks only falls back to the default", () => {
    const roots = fixedWatchRoots(ctx({ env: { CORVASIL_CODEX_CLI_ROOTS: "   " } }));
    assert.deepEqual(roots["codex-cli"], ["/home/u/.codex/sessions"]);
  });

  it("Windows lists split on ';' and claude-app searches the store packages", () => {
    // path.win32 builds the expected backslash paths on whatever system runs the test.
    const p = path.win32;
    const home = "C:\\Users\\me";
    const packages = p.join(home, "AppData", "Local", "Packages");
    const fs = {
      // "CLAUDE_x" shows that the package match ignores case, and "Other_1" must be left out.
      // isDirectory answers false throughout, yet the paths are still expected: this list isn't
      // filtered by existence.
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
    // The first root lacks the .openclaw suffix, so it is added; the second already ends in it and
    // is used as it stands.
    const a = path.join(TEST_ROOT, "oc-a");
    const b = path.join(TEST_ROOT, "oc-b", ".openclaw");
    mkdirSync(path.join(a, ".openclaw", "agents"), { recursive: true });
    mkdirSync(path.join(a, ".openclaw", "cron", "runs"), { recursive: true });
    mkdirSync(path.join(b, "agents"), { recursive: true });
    // With a plain file at "cron" there can be no "cron/runs" below it, so this root yields just
    // its agents folder.
    writeFileSync(path.join(b, "cron"), "not a folder");
    // The spaces around the first piece are trimmed, the empty piece is dropped, and the repeated
    // root is reported once.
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
    // `every` would pass on an empty list, but the assertion above needs at least one recorded
    // hit.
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
      // The context's home, /home/u, is listed again under /home but must appear once, and first.
      // ".hidden" is skipped although its agents folder is said to exist.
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
    // The variable must hold a single folder without the .openclaw suffix, as the paths below are
    // built by joining onto it.
    const home = process.env.CORVASIL_OPENCLAW_ROOTS!;
    rmSync(path.join(home, ".openclaw"), { recursive: true, force: true });
    assert.deepEqual(resolveWatchPaths().openclaw, []);
    mkdirSync(path.join(home, ".openclaw", "agents"), { recursive: true });
    const now = resolveWatchPaths();
    assert.deepEqual(now.openclaw, [path.join(home, ".openclaw", "agents")]);
    assert.deepEqual(Object.keys(now), ["claude-cli", "codex-cli", "claude-app", "cursor", "openclaw"]);
    assert.deepEqual(Object.keys(resolveWatchPathsFor(ctx())), Object.keys(now));
    // Comparing entries also checks key order, which deepEqual on two plain objects would ignore.
    assert.deepEqual(Object.entries(await resolveWatchPathsAsync()), Object.entries(now), "the form that does not block gives the same map, in the same order");
  });
});
