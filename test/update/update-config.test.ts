import "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CONFIG_FILE, UPDATE_LOCK_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import type { InstallContext, UpdateStrategy } from "../../src/core/install-context.js";
import {
  acquireUpdateLock,
  DEFAULT_STATE,
  loadAppConfig,
  loadUpdateState,
  normalizeInterval,
  readUpdateLock,
  releaseUpdateLock,
  saveAppConfig,
  writeUpdateState,
} from "../../src/update/update-config.js";
import { DIST, firstJsonLine } from "../support/child-process.js";

ensureDirs();

function context(updateStrategy: UpdateStrategy, mode: InstallContext["mode"] = "source-copy"): InstallContext {
  return { mode, updateStrategy, installInfo: null, root: updateStrategy === "source-git-pull" ? "/src/checkout" : null, sourceRoot: null, runtimeBin: null, reason: null };
}
const trusted = context("source-git-pull");
const untrusted = context("source-manual-reinstall");

test("the interval: numbers and numeric texts of at least 1, rounded half up; anything else is 6", () => {
  const cases: Array<[unknown, number]> = [[1, 1], [2.5, 3], [2.49, 2], ["12", 12], [" 3 ", 3], [0.99, 6], [0, 6], [-4, 6], ["", 6], ["six", 6], [null, 6], [Infinity, 6], [true, 6]];
  for (const [value, expected] of cases) assert.equal(normalizeInterval(value), expected, String(value));
});

test("config.json: exact bytes, mode 0600, and a switch that follows the install's support", async () => {
  rmSync(CONFIG_FILE, { force: true });
  assert.deepEqual(await loadAppConfig(trusted), { schemaVersion: 1, autoUpdateEnabled: true, autoUpdateIntervalHours: 6 });
  assert.equal(existsSync(CONFIG_FILE), false, "reading never writes");

  writeFileSync(CONFIG_FILE, JSON.stringify({ autoUpdateIntervalHours: "2.5", extra: 1 }));
  const saved = await saveAppConfig({ autoUpdateEnabled: true }, trusted);
  assert.deepEqual(saved, { schemaVersion: 1, autoUpdateEnabled: true, autoUpdateIntervalHours: 3 });
  assert.equal(readFileSync(CONFIG_FILE, "utf8"), '{\n  "schemaVersion": 1,\n  "autoUpdateEnabled": true,\n  "autoUpdateIntervalHours": 3\n}');

  // A stored true reads false while support is lost and true again once it returns.
  assert.equal((await loadAppConfig(untrusted)).autoUpdateEnabled, false);
  assert.equal((await loadAppConfig(trusted)).autoUpdateEnabled, true);
  // Switching on where there is no support stores false.
  assert.equal((await saveAppConfig({ autoUpdateEnabled: true }, untrusted)).autoUpdateEnabled, false);
  assert.equal((await loadAppConfig(trusted)).autoUpdateEnabled, false);

  rmSync(CONFIG_FILE);
  await saveAppConfig({ autoUpdateEnabled: false }, trusted);
  assert.equal(statSync(CONFIG_FILE).mode & 0o777, 0o600);
  writeFileSync(CONFIG_FILE, "not json");
  assert.deepEqual(await loadAppConfig(context("packaged-auto-update", "packaged")), { schemaVersion: 1, autoUpdateEnabled: true, autoUpdateIntervalHours: 6 });
});

test("update-status.json keeps the eighteen keys in order, then extra keys, without a final newline", async () => {
  rmSync(UPDATE_STATUS_FILE, { force: true });
  writeFileSync(UPDATE_STATUS_FILE, JSON.stringify({ lastBuiltCommit: "abc", lastResult: "available", running: true }));
  const read = await loadUpdateState(trusted);
  assert.equal(read.running, false, "running comes from the lock");
  assert.equal(read.lastResult, "available");
  const written = await writeUpdateState({ message: "hello" }, trusted);
  const text = readFileSync(UPDATE_STATUS_FILE, "utf8");
  assert.equal(text.endsWith("}"), true);
  assert.deepEqual(Object.keys(JSON.parse(text) as object), [...Object.keys(DEFAULT_STATE), "lastBuiltCommit"]);
  assert.equal(written.lastBuiltCommit, "abc");
  assert.equal(written.installMode, "source-copy");
  assert.equal(written.updateStrategy, "source-git-pull");
  assert.match(written.updatedAt ?? "", /^\d{4}-\d\d-\d\dT/);
  rmSync(UPDATE_STATUS_FILE);
  await writeUpdateState({}, trusted);
  assert.equal(statSync(UPDATE_STATUS_FILE).mode & 0o777, 0o600);
  assert.equal((await writeUpdateState({ running: true }, trusted)).running, true, "a boolean in the patch is stored");
});

test("strategy rules on read and on write", async () => {
  const git = { branch: "main", remote: "https://x/y", ahead: 1, behind: 2, clean: true };
  const noGit = { branch: null, remote: null, ahead: null, behind: null, clean: null };
  const cases: Array<{ strategy: UpdateStrategy; mode?: InstallContext["mode"]; stored: Record<string, unknown>; read: Record<string, unknown>; write: Record<string, unknown> }> = [
    { strategy: "source-git-pull", stored: { ...git, lastResult: "blocked", supported: true }, read: { ...git, lastResult: "blocked", supported: true }, write: { ...git, lastResult: "blocked" } },
    { strategy: "source-manual-reinstall", stored: { ...git, lastResult: "updated", supported: true }, read: { ...noGit, lastResult: "unsupported", supported: false }, write: { ...noGit, lastResult: "unsupported", supported: false } },
    { strategy: "unknown", stored: { lastResult: "error", message: "boom" }, read: { lastResult: "error", message: "boom", supported: false }, write: { lastResult: "error", message: "boom" } },
    { strategy: "packaged-auto-update", mode: "packaged", stored: { ...git, lastResult: "unsupported", message: "m", supported: null }, read: { ...noGit, lastResult: "unsupported", message: "m", supported: true }, write: { ...noGit, supported: true } },
    { strategy: "packaged-manual-update", mode: "packaged", stored: { lastResult: "unsupported", message: "m", supported: false }, read: { lastResult: "idle", message: null, supported: false }, write: { lastResult: "unsupported", message: "m", supported: false } },
  ];
  for (const c of cases) {
    const ctx = context(c.strategy, c.mode);
    writeFileSync(UPDATE_STATUS_FILE, JSON.stringify(c.stored));
    const read = await loadUpdateState(ctx);
    for (const [key, value] of Object.entries(c.read)) assert.deepEqual(read[key], value, `${c.strategy} read ${key}`);
    await writeUpdateState({}, ctx);
    const file = JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as Record<string, unknown>;
    for (const [key, value] of Object.entries(c.write)) assert.deepEqual(file[key], value, `${c.strategy} write ${key}`);
    assert.equal(file.updateStrategy, c.strategy);
  }
});

test("the lock: held only by a live process, free for every other content", async () => {
  const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
  const frees = ["", "{", "null", '{"pid":0}', '{"pid":-3}', '{"pid":"12"}', '{"pid":1.5}', JSON.stringify({ pid: dead, startedAt: "x" })];
  for (const text of frees) {
    writeFileSync(UPDATE_LOCK_FILE, text);
    assert.equal(await readUpdateLock(), null, text);
  }
  assert.equal(await acquireUpdateLock(), true);
  const lock = await readUpdateLock();
  assert.equal(lock?.pid, process.pid);
  assert.equal(readFileSync(UPDATE_LOCK_FILE, "utf8").endsWith("}"), true);
  assert.equal(statSync(UPDATE_LOCK_FILE).mode & 0o777, 0o600);
  assert.equal(await acquireUpdateLock(), false, "this process already holds it");
  assert.equal((await loadUpdateState(trusted)).running, true);
  await releaseUpdateLock();
  assert.equal(existsSync(UPDATE_LOCK_FILE), false);
  await releaseUpdateLock();
});

test("workers racing for a stale lock: exactly one wins, round after round", async () => {
  const child = path.join(DIST, "test", "support", "update-lock-child.js");
  for (let round = 0; round < 5; round += 1) {
    const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
    writeFileSync(UPDATE_LOCK_FILE, JSON.stringify({ pid: dead, startedAt: "2020-01-01T00:00:00.000Z" }));
    const takers = Array.from({ length: 6 }, () => spawn(process.execPath, [child], { stdio: ["pipe", "pipe", "pipe"] }));
    const answers = await Promise.all(takers.map((t) => firstJsonLine<{ won: boolean; pid: number }>(t)));
    const winners = answers.filter((a) => a.won);
    assert.equal(winners.length, 1, `round ${round}`);
    assert.equal((await readUpdateLock())?.pid, winners[0].pid);
    await Promise.all(
      takers.map(
        (t) =>
          new Promise((resolve) => {
            t.once("exit", resolve);
            t.stdin?.end();
          }),
      ),
    );
  }
  rmSync(UPDATE_LOCK_FILE, { force: true });
});
