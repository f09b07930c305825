/*
 * These tests check the functions that find session files on disk: which paths belong to a source,
 * how a root is listed, how a file is turned into a session label, and how files and sessions are
 * counted. The trees are real folders under the temp root, with modification times set where the
 * order matters. The last test builds its tree in the test user's home instead, because
 * countExistingWatchSessions takes no roots and resolves them itself.
 */
import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { resolveWatchPaths, type WatchPaths } from "../../src/core/config.js";
import {
  countExistingWatchFiles,
  countExistingWatchSessions,
  existingWatchRoots,
  existingWatchRootsAsync,
  listWatchFilesForSourceAsync,
  watcherStartupSessionLabel,
  watchPatternMatches,
} from "../../src/capture/watch-files.js";
import { probeAsUser } from "../support/unprivileged-probe.js";

/**
 * With a time given, access and modification time are both set to it; without one the file keeps
 * the time of writing.
 */
function write(file: string, text = "{}\n", mtimeMs?: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (mtimeMs !== undefined) utimesSync(file, new Date(mtimeMs), new Date(mtimeMs));
  return file;
}

function freshRoot(): string {
  return mkdtempSync(path.join(TEST_ROOT, "files-"));
}

/**
 * Each call returns a new map with a key for every watched source, so a test can spread it and
 * fill in just the roots it needs.
 */
const noRoots = (): WatchPaths => ({ "claude-cli": [], "codex-cli": [], "claude-app": [], cursor: [], openclaw: [] });

describe("source filters", () => {
  test("cases, with backslashes read as slashes", () => {
    // For claude-app the file name has to be exactly audit.jsonl. For cursor an agent-transcripts
    // folder has to be on the path, at any depth above the file. The remaining sources take any
    // name ending in .jsonl, and the ending is case-sensitive.
    const cases: Array<[Parameters<typeof watchPatternMatches>[0], string, boolean]> = [
      ["claude-app", "/x/s1/audit.jsonl", true],
      ["claude-app", "C:\\Users\\me\\s1\\audit.jsonl", true],
      ["claude-app", "/x/s1/my-audit.jsonl", false],
      ["claude-app", "/x/s1/audit.jsonl.bak", false],
      ["cursor", "/p/agent-transcripts/a.jsonl", true],
      ["cursor", "C:\\p\\agent-transcripts\\sub\\a.jsonl", true],
      ["cursor", "/p/transcripts/a.jsonl", false],
      ["cursor", "/p/agent-transcripts/a.json", false],
      ["claude-cli", "/p/a.jsonl", true],
      ["codex-cli", "/p/a.JSONL", false],
      ["openclaw", "/p/a.jsonl.tmp", false],
    ];
    for (const [source, file, expected] of cases) assert.equal(watchPatternMatches(source, file), expected, `${source} ${file}`);
  });
});

const filesOf = (listed: Array<{ file: string }>): string[] => listed.map((l) => l.file);

describe("listing", () => {
  test("newest first, equal times by path, links neither taken nor followed, other files left out", async () => {
    const root = freshRoot();
    const old = write(path.join(root, "p", "old.jsonl"), "{}\n", 1_600_000_000_000);
    // This file and the next one share a modification time. Path order puts p before q, so b.jsonl
    // comes before a.jsonl, although file names alone would give the opposite order.
    const b = write(path.join(root, "p", "b.jsonl"), "{}\n", 1_700_000_000_000);
    const a = write(path.join(root, "q", "deep", "a.jsonl"), "{}\n", 1_700_000_000_000);
    const newest = write(path.join(root, "newest.jsonl"), "{}\n", 1_800_000_000_000);
    write(path.join(root, "p", "notes.txt"));
    const outside = freshRoot();
    write(path.join(outside, "target.jsonl"));
    write(path.join(outside, "sub", "inner.jsonl"));
    symlinkSync(path.join(outside, "target.jsonl"), path.join(root, "p", "link.jsonl"));
    symlinkSync(outside, path.join(root, "folder-link"));
    // This link leads back to the root that contains it. A listing that followed it would go round
    // in circles or list the same files repeatedly.
    symlinkSync(root, path.join(root, "p", "loop"));
    assert.deepEqual(filesOf(await listWatchFilesForSourceAsync("claude-cli", root)), [newest, b, a, old]);
  });

  test("a missing root gives nothing", async () => {
    assert.deepEqual(filesOf(await listWatchFilesForSourceAsync("claude-cli", path.join(TEST_ROOT, "nowhere"))), []);
  });

  test("a folder that cannot be listed is passed over", async () => {
    const root = freshRoot();
    const kept = write(path.join(root, "ok", "a.jsonl"));
    write(path.join(root, "closed", "b.jsonl"));
    // With no permissions left the folder can be neither listed nor entered, while its neighbour
    // stays readable and must still be listed.
    chmodSync(path.join(root, "closed"), 0o000);
    try {
      // Root would list the closed folder: the listing runs as a user the mode refuses.
      const listed = await probeAsUser<Array<{ file: string }>>("src/capture/watch-files.js", "listWatchFilesForSourceAsync", ["claude-cli", root], [root, path.join(root, "ok")]);
      assert.deepEqual(filesOf(listed), [kept]);
    } finally {
      // The permissions come back even when the check fails, so that the temp tree can be removed
      // later.
      chmodSync(path.join(root, "closed"), 0o700);
    }
  });
});

describe("session labels", () => {
  test("per source", () => {
    // Codex takes the id at the end of the rollout name and falls back to the bare file name when
    // there is none. Cursor uses the file name, but for a file named just .jsonl it takes the
    // folder. For claude-app it is the folder that holds audit.jsonl. Only the last extension is
    // cut, so run.v2.jsonl gives run.v2.
    const cases: Array<[Parameters<typeof watcherStartupSessionLabel>[1], string, string]> = [
      ["codex-cli", "/s/2026/01/02/rollout-2026-01-02T10-11-12-0199aaaa-bbbb-cccc-dddd-eeeeffff0000.jsonl", "0199aaaa-bbbb-cccc-dddd-eeeeffff0000"],
      ["codex-cli", "/s/short.jsonl", "short"],
      ["cursor", "/p/agent-transcripts/abc-123.jsonl", "abc-123"],
      ["cursor", "/p/agent-transcripts/sess-9/.jsonl", "sess-9"],
      ["claude-app", "/m/local-agent-mode-sessions/org/sess-42/audit.jsonl", "sess-42"],
      ["claude-cli", "/c/projects/-home-dev/5f1e.jsonl", "5f1e"],
      ["openclaw", "/o/.openclaw/agents/main/sessions/run.v2.jsonl", "run.v2"],
    ];
    for (const [source, file, expected] of cases) assert.equal(watcherStartupSessionLabel(file, source), expected, file);
  });
});

describe("counting", () => {
  test("existing files are marked queued under the run's mode at their size, missing roots skipped", async () => {
    const root = freshRoot();
    const one = write(path.join(root, "one.jsonl"));
    const two = write(path.join(root, "x", "two.jsonl"));
    // The alias would be a third claude-cli mark if links were counted.
    symlinkSync(one, path.join(root, "alias.jsonl"));
    const marked: string[] = [];
    // Cursor is given the same root, but no path in it has an agent-transcripts folder, so that
    // source marks nothing.
    await countExistingWatchFiles({ ...noRoots(), "claude-cli": [root, path.join(root, "missing")], cursor: [root] }, "vault", (file, source, mode, size) => {
      marked.push(`${mode}|${source}|${file}|${size}`);
    });
    const sizeOf = (file: string): number => statSync(file).size;
    // Both sides are sorted, so the order in which files are marked is not part of the check.
    assert.deepEqual(marked.sort(), [`vault|claude-cli|${one}|${sizeOf(one)}`, `vault|claude-cli|${two}|${sizeOf(two)}`].sort());
  });

  test("a root listed twice appears twice; roots in the map's order", async () => {
    const root = freshRoot();
    // Spreading keeps the key order of noRoots, where cursor stands before openclaw. Its only root
    // is missing, so it drops out of the result, and the repeated claude-cli root is not merged.
    const watch = { ...noRoots(), "claude-cli": [root, root], openclaw: [root], cursor: [path.join(root, "gone")] };
    assert.deepEqual(
      existingWatchRoots(watch).map((r) => r.source),
      ["claude-cli", "claude-cli", "openclaw"],
    );
    // The async variant has to give the same roots in the same order as the sync one.
    assert.deepEqual(await existingWatchRootsAsync(watch), existingWatchRoots(watch));
  });

  test("sessions on disk now, by source, every source named", () => {
    const codexRoot = path.join(TEST_USER_HOME, ".codex", "sessions");
    const uuid = "0199aaaa-bbbb-cccc-dddd-eeeeffff0000";
    write(path.join(codexRoot, "2026", "01", `rollout-2026-01-01T00-00-00-${uuid}.jsonl`));
    // The same session resumed on another day is one session.
    write(path.join(codexRoot, "2026", "02", `rollout-2026-02-01T00-00-00-${uuid}.jsonl`));
    // Three codex files now carry two different ids, which makes two sessions.
    write(path.join(codexRoot, "2026", "02", "rollout-2026-02-01T00-00-00-0199aaaa-bbbb-cccc-dddd-000000000001.jsonl"));
    const appRoot = path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions");
    write(path.join(appRoot, "org", "sess-1", "audit.jsonl"));
    // This name does not pass the claude-app filter, so sess-1 counts through audit.jsonl alone.
    write(path.join(appRoot, "org", "sess-1", "other.jsonl"));
    write(path.join(TEST_USER_HOME, ".openclaw", "agents", "main", "sessions", "a.jsonl"));
    write(path.join(TEST_USER_HOME, ".claude", "projects", "p", "x.txt"));
    // The total is codex 2, claude-app 1 and openclaw 1. Claude's folder exists but holds just a
    // text file, so it counts 0. The chatgpt-export source has no watched roots and is still named
    // with 0.
    assert.deepEqual(countExistingWatchSessions(), {
      totalSessions: 4,
      bySource: { "claude-cli": 0, "codex-cli": 2, "claude-app": 1, openclaw: 1, cursor: 0, "chatgpt-export": 0 },
    });
    assert.equal(resolveWatchPaths().openclaw.length, 1);
    // Removing the folder shows that each call counts what is on disk at that moment and keeps
    // nothing from the call before.
    rmSync(path.join(TEST_USER_HOME, ".openclaw"), { recursive: true });
    assert.equal(countExistingWatchSessions().bySource.openclaw, 0);
  });
});
