import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findMatchingProcessIds, type ProcessTableContext } from "../../src/service/process-table.js";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
}

test("only this user's processes that run the program with the script as a whole argument", async () => {
  // Readable by every user, so a process of another uid can run the same script.
  const shared = mkdtempSync(path.join(tmpdir(), "corvasil-match-"));
  chmodSync(shared, 0o755);
  const script = path.join(shared, "shell main.js");
  writeFileSync(script, "setInterval(() => {}, 1000);\n", { mode: 0o644 });
  const other = path.join(shared, "other.js");
  writeFileSync(other, "setInterval(() => {}, 1000);\n", { mode: 0o644 });
  const children: ChildProcess[] = [];
  const run = async (file: string, args: string[], uid?: number) => {
    const child = spawn(file, args, { stdio: "ignore", ...(uid !== undefined ? { uid, gid: uid } : {}), cwd: shared });
    children.push(child);
    await started(child);
    return child.pid as number;
  };
  try {
    const mine = await run(process.execPath, [script]);
    const relative = await run(process.execPath, ["shell main.js"]);
    const editor = await run("tail", ["-f", script]);
    const otherScript = await run(process.execPath, [other]);
    const stranger = isRoot ? await run(process.execPath, [script], 65534) : null;
    const uid = process.getuid?.() ?? -1;
    const match = { executable: process.execPath, script };
    // The ps reading is the macOS one; procps answers the same columns here.
    for (const platform of ["linux", "darwin"] as const) {
      const ctx: ProcessTableContext = { platform, uid, selfPid: process.pid };
      const found = findMatchingProcessIds(match, ctx);
      assert.ok(found.includes(mine), `${platform}: the script's own process`);
      assert.equal(found.includes(editor), false, `${platform}: tail -f of the script`);
      assert.equal(found.includes(otherScript), false, `${platform}: another script`);
      if (stranger !== null) assert.equal(found.includes(stranger), false, `${platform}: uid 65534`);
      assert.equal(found.includes(process.pid), false, `${platform}: never itself`);
      if (platform === "linux") assert.ok(found.includes(relative), "a script named relative to its folder");
      const byProgram = findMatchingProcessIds({ executable: process.execPath }, ctx);
      assert.ok(byProgram.includes(mine) && byProgram.includes(otherScript) && !byProgram.includes(editor), `${platform}: by program alone`);
    }
    assert.deepEqual(findMatchingProcessIds(match, { platform: "linux", uid, selfPid: process.pid, procRoot: path.join(TEST_ROOT, "no-proc") }), []);
    assert.deepEqual(findMatchingProcessIds(match, { platform: "win32", uid, selfPid: process.pid }), []);
    mkdirSync(path.join(TEST_ROOT, "bin"), { recursive: true });
    assert.deepEqual(findMatchingProcessIds(match, { platform: "darwin", uid, selfPid: process.pid, env: { PATH: path.join(TEST_ROOT, "bin") } }), [], "no ps: empty");
  } finally {
    for (const child of children) child.kill("SIGKILL");
    rmSync(shared, { recursive: true, force: true });
  }
});
