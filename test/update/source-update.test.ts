import "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildEnvironment, updateBlockReason, type UpdateCheckStatus } from "../../src/update/source-update.js";
import { autoUpdateSchedule, startAutoUpdateLoop, stopAutoUpdateLoop, type AutoUpdateDeps } from "../../src/update/auto-update.js";
import { withoutUrlPasswords } from "../../src/core/update-policy.js";
import path from "node:path";
import { eventually } from "../support/child-process.js";

const base = { supported: true as const, mode: "source-copy" as const, strategy: "source-git-pull" as const, root: "/r", remote: "https://x/y", branch: "main", current: "abc", built: true };

test("block reasons, the first test that holds wins", () => {
  const cases: Array<[Partial<UpdateCheckStatus> & { supported?: boolean }, string | null]> = [
    [{ clean: false, ahead: 2, behind: 3 }, "working tree has local changes; skipping automatic update"],
    [{ clean: true, ahead: 2, behind: 3 }, "local branch has diverged from origin; manual merge required"],
    [{ clean: true, ahead: 1, behind: 0 }, "local branch has local commits; skipping automatic update"],
    [{ clean: true, ahead: 0, behind: 0 }, "already up to date"],
    [{ clean: true, ahead: 0, behind: 0, built: false }, null],
    [{ clean: true, ahead: 0, behind: 4 }, null],
  ];
  for (const [fields, reason] of cases) assert.equal(updateBlockReason({ ...base, clean: true, ahead: 0, behind: 0, ...fields } as UpdateCheckStatus), reason, JSON.stringify(fields));
  assert.equal(updateBlockReason({ supported: false, reason: "no checkout", mode: "unknown", strategy: "unknown" }), "no checkout");
});

test("the build environment puts the build runtime's folder first, joined by the platform's separator", () => {
  const env = buildEnvironment({ PATH: "/usr/bin" });
  assert.equal(env.RUNTIME_BIN, process.execPath);
  assert.equal(env.PATH, `${path.dirname(process.execPath)}${path.delimiter}/usr/bin`);
  assert.equal(buildEnvironment({}).PATH, path.dirname(process.execPath));
});

test("passwords in URLs never reach a message", () => {
  const cases: Array<[string, string]> = [
    ["https://user:ghp_secret@github.com/a/b.git", "https://user@github.com/a/b.git"],
    ["fatal: unable to access 'https://x:tok@host/r/': 403", "fatal: unable to access 'https://x@host/r/': 403"],
    ["git@github.com:a/b.git", "git@github.com:a/b.git"],
    ["https://github.com/a/b.git", "https://github.com/a/b.git"],
  ];
  for (const [text, expected] of cases) assert.equal(withoutUrlPasswords(text), expected);
});

test("the loop's schedule: the first run after 15 s, then every interval counted from the start", async () => {
  const schedules: Array<[number, number]> = [[6, 6 * 3600000], [1, 3600000], [24, 24 * 3600000]];
  for (const [hours, every] of schedules) assert.deepEqual(autoUpdateSchedule(hours), { firstMs: 15000, everyMs: every });

  const timers: Array<{ kind: string; ms: number; fn: () => void }> = [];
  const fake = (kind: string) => (fn: () => void, ms: number) => {
    timers.push({ kind, ms, fn });
    return { unref() {} } as unknown as NodeJS.Timeout;
  };
  const deps: AutoUpdateDeps = { trigger: () => true, setTimeout: fake("timeout"), setInterval: fake("interval") };
  const saved = process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS;
  delete process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS;
  try {
    startAutoUpdateLoop(() => false, deps);
    await eventually(() => `two timers set (saw ${timers.length})`, () => timers.length >= 2, 10000, 10);
    assert.deepEqual(
      timers.map((t) => [t.kind, t.ms]),
      [
        ["timeout", 15000],
        ["interval", 6 * 3600000],
      ],
    );
  } finally {
    stopAutoUpdateLoop();
    if (saved !== undefined) process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS = saved;
  }
});
