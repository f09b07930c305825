/*
 * Checks the two kinds of file lock and the process check behind them. An owned lock is waited for
 * up to a limit, while a pid lock answers null at once when a live process holds it. The cases use
 * real lock files, one real child process, and a replaceable clock and signal probe. Those two are
 * state of the lock module, so each case that replaces one puts it back in a finally block.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  _setLockClock,
  _setSignalProbe,
  acquireLock,
  isProcessAlive,
  lockOwnerPid,
  releasePidLock,
  type OwnedLockRules,
  type PidLockRules,
} from "../../src/core/file-lock.js";

const DIR = path.join(TEST_ROOT, "file-lock");
mkdirSync(DIR, { recursive: true });

/**
 * Builds a probe that throws as process.kill does; the error's code tells a process that has ended
 * (ESRCH) from one this user may not signal (EPERM).
 */
function failing(code: string): (pid: number) => void {
  return () => {
    throw Object.assign(new Error(`kill ${code}`), { code });
  };
}

test("the process check: another user's process counts as alive or gone, as the caller says", () => {
  // Only EPERM depends on the caller's choice. Pids that are not positive whole numbers are never
  // alive, and this process counts as alive even when its probe reports ESRCH.
  const cases: Array<[string, number, ((pid: number) => void) | null, boolean, boolean]> = [
    // name, pid, probe, alive with "alive", alive with "gone"
    ["zero", 0, null, false, false],
    ["negative", -1, null, false, false],
    ["not whole", 1.5, null, false, false],
    ["not a number", Number.NaN, null, false, false],
    ["this process", process.pid, failing("ESRCH"), true, true],
    ["another user's", 4242, failing("EPERM"), true, false],
    ["ended", 4242, failing("ESRCH"), false, false],
    ["ours and running", 4242, () => undefined, true, true],
  ];
  try {
    for (const [name, pid, probe, alive, gone] of cases) {
      _setSignalProbe(probe);
      assert.equal(isProcessAlive(pid), alive, name);
      assert.equal(isProcessAlive(pid, "alive"), alive, name);
      assert.equal(isProcessAlive(pid, "gone"), gone, name);
    }
  } finally {
    _setSignalProbe(null);
  }
});

function ownedRules(limitMs: number): OwnedLockRules {
  return {
    kind: "owned",
    wait: {
      limitMs: () => limitMs,
      firstPauseMs: 5,
      maxPauseMs: 50,
      // A lock text that names no process gives null, and the message then says "unknown".
      refusal: (holder, ms) => new Error(`test lock still held by process ${lockOwnerPid(holder) ?? "unknown"} after ${ms}ms`),
    },
    heartbeatMs: 1000,
    staleMs: 20000,
    tornStaleMs: 5000,
  };
}

test("an owned lock is waited for until its holder lets go, and refused past the limit with the holder named", async () => {
  const file = path.join(DIR, "owned.lock");
  const first = await acquireLock(file, ownedRules(300));
  assert.ok(first);
  const record = JSON.parse(readFileSync(file, "utf8")) as { pid: number; token: string; at: string };
  assert.equal(record.pid, process.pid);
  // The pid is the same for every hold by this process, so the random token is what tells one hold
  // from the next.
  assert.match(record.token, /^[0-9a-f]{32}$/);
  let waited = 0;
  // Time moves only when the lock sleeps, so 300 ms of waiting takes almost no real time.
  // setImmediate still lets pending file work have its turn.
  _setLockClock({
    now: () => waited,
    sleep: async (ms) => {
      waited += ms;
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  });
  try {
    // The holder is this same process, and it is refused all the same: an equal pid does not give
    // a second caller the lock.
    await assert.rejects(acquireLock(file, ownedRules(300)), { message: `test lock still held by process ${process.pid} after 300ms` });
    assert.ok(waited >= 300, `gave up after ${waited} ms of waiting`);
    // The holder lets go during the second waiter's pauses; the waiter then holds it.
    waited = 0;
    let released: Promise<void> | null = null;
    _setLockClock({
      now: () => waited,
      sleep: async (ms) => {
        waited += ms;
        // The first pause starts the release and later pauses await that same promise, so the lock
        // is released once however often the waiter sleeps.
        released ??= first.release();
        await released;
      },
    });
    const second = await acquireLock(file, ownedRules(300));
    assert.ok(second);
    assert.notEqual((JSON.parse(readFileSync(file, "utf8")) as { token: string }).token, record.token);
    await second.release();
    assert.equal(existsSync(file), false);
  } finally {
    _setLockClock(null);
  }
});

const PID_RULES: PidLockRules = {
  kind: "pid",
  record: () => JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }, null, 2),
  // Text that does not parse, or a pid such as 0 or "12", gives null, meaning no known holder.
  holder: (text) => {
    try {
      const pid = (JSON.parse(text) as { pid?: unknown }).pid;
      return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  },
};

test("a pid lock: a live holder keeps it, an ended or another user's holder loses it, a release spares a live holder", async () => {
  const file = path.join(DIR, "pid.lock");
  // A child that idles until killed supplies a pid that is alive but not this process.
  const sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  // Listening starts before the kill, so the exit event cannot be missed.
  const ended = new Promise((resolve) => sleeper.on("exit", resolve));
  const other = sleeper.pid as number;
  try {
    writeFileSync(file, JSON.stringify({ pid: other, startedAt: "2026-01-01T00:00:00.000Z" }));
    assert.equal(await acquireLock(file, PID_RULES), null, "a live holder keeps the lock");
    await releasePidLock(file, PID_RULES);
    assert.equal((JSON.parse(readFileSync(file, "utf8")) as { pid: number }).pid, other, "a release spares a live holder");

    // Only the child's pid is refused; the child is still running, yet the lock may be taken from
    // it.
    _setSignalProbe((pid) => {
      if (pid === other) throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    });
    try {
      assert.ok(await acquireLock(file, PID_RULES), "a holder this user may not signal counts as gone");
    } finally {
      _setSignalProbe(null);
    }
    const mine = JSON.parse(readFileSync(file, "utf8")) as { pid: number; startedAt: string };
    assert.equal(mine.pid, process.pid);
    assert.match(readFileSync(file, "utf8"), /^\{\n {2}"pid": \d+,\n {2}"startedAt": "[^"]+"\n\}$/);
    await releasePidLock(file, PID_RULES);
    assert.equal(existsSync(file), false);

    writeFileSync(file, JSON.stringify({ pid: other }));
    sleeper.kill("SIGKILL");
    // A killed process can still answer signals until it has been reaped, so the exit is awaited
    // before its pid is tried.
    await ended;
    assert.ok(await acquireLock(file, PID_RULES), "an ended holder loses the lock");
    await releasePidLock(file, PID_RULES);
    assert.equal(existsSync(file), false);
    assert.deepEqual(existsSync(`${file}.takeover`), false);
  } finally {
    // Repeated here because a failed assertion above would otherwise leave the child running.
    sleeper.kill("SIGKILL");
  }
});
