/*
 * Drives the capture watcher and its job queue with two parts swapped out: the job runner, which
 * mostly just records, and the back end factory, which reports chosen files instead of watching
 * folders. Session files are really written under the test home, so the sizes and modification
 * times in the reports come from disk. A test installs its substitutes, starts the watchers or
 * queues files directly, waits for the work to end, then checks run order, startup progress,
 * health and audit records. The queue, the progress and the watcher state belong to the loaded
 * modules and outlive a test, so the hook after each test has to drain and reset them.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { eventually } from "../support/child-process.js";

// A short ready limit keeps the time-out case quick; read once when the watcher loads.
process.env.CORVASIL_WATCHER_READY_TIMEOUT_MS = "300";

/**
 * These modules are loaded with `await import` because static imports are evaluated before any
 * statement here runs, which would be too early for the ready limit set above.
 */
const { OFFSETS_FILE, STATE_DIR } = await import("../../src/core/data-paths.js");
const { readHealthFile, updateHealth } = await import("../../src/core/health.js");
const { startWatchers, stopWatchers, _watcherState } = await import("../../src/capture/watcher.js");
const { queueProcessFile, requeueWaitingFiles, _setWatcherJobRunner, _waitForQueueIdle } = await import("../../src/capture/process-queue.js");
const { _setWatcherBackendFactory } = await import("../../src/capture/run-backends.js");
const { getWatcherStartupProgress, markWatcherStartupQueued } = await import("../../src/capture/startup-progress.js");
const { markFileWaiting, waitingFileCount } = await import("../../src/capture/capture-waiting.js");
const { auditEvents } = await import("../support/audit-events.js");
/**
 * Type-only import expressions are erased when compiled, so they load no module and do not disturb
 * the loading order.
 */
type Backend = import("../../src/capture/watcher-backends.js").WatcherBackend;
type WatchedSource = import("../../src/core/config.js").WatchedSource;
type WatcherMode = import("../../src/capture/watcher.js").WatcherMode;

/**
 * The clean-up hook deletes this whole folder, so a test finds it missing until it calls
 * `sessionFile`.
 */
const claudeRoot = path.join(TEST_USER_HOME, ".claude", "projects");

/**
 * Writes a file of exactly `bytes` bytes: with 100, 99 letters and one newline. `bytes` must be at
 * least 1, since `repeat` throws on a negative count. The time is in seconds, while reports carry
 * milliseconds, so 1000 here is reported as 1000000.
 */
function sessionFile(name: string, mtimeSec: number, bytes = 10): string {
  const file = path.join(claudeRoot, "-home-ada-src", `${name}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "x".repeat(bytes - 1) + "\n");
  // Must follow the write, which would otherwise leave the current time as the modification time
  // and spoil the newest-first order.
  utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

/** Gives the event loop turns until `check` holds. */
interface Gate {
  wait: Promise<void>;
  open(): void;
}

/**
 * Hands out a promise together with the function that resolves it. The promise executor runs
 * synchronously, so `open` is assigned before the return. Once opened, a gate stays open, and
 * waiting on it later does not block.
 */
function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Records the jobs the queue runs; each waits for `hold` when one is set. */
function recordingRunner(): { runs: string[]; modes: WatcherMode[]; hold: Gate | null } {
  // The runner closes over this same object, so a test can set or clear `hold` after installing
  // the runner and the next job will see it.
  const rec = { runs: [] as string[], modes: [] as WatcherMode[], hold: null as Gate | null };
  _setWatcherJobRunner(async (filePath, _source, _offsets, mode) => {
    // Recorded before the wait, so `runs` shows the order in which jobs start, and a held job is
    // already listed.
    rec.runs.push(path.basename(filePath));
    rec.modes.push(mode);
    // The gate is read once as the job starts. Clearing `hold` later does not free a job already
    // waiting; its gate must be opened.
    if (rec.hold) await rec.hold.wait;
  });
  return rec;
}

/**
 * A name listed twice in `initial` gives two reports. `neverReady` holds back only the ready
 * signal; the initial files are still reported. `onCreate` runs at each factory call, which lets a
 * test place back end creation in a sequence of events.
 */
interface FakeOptions {
  initial?: string[];
  neverReady?: boolean;
  onCreate?: () => void;
}

/** A back end's report of a file: with the size and modification time it saw. */
function reportOf(file: string, source: WatchedSource, event: "add" | "change"): [string, WatchedSource, "add" | "change", { size: number; mtimeMs: number }] {
  // Size and time are read at the call, so the file must exist by then. The tuple matches the
  // queue function's parameters and is spread straight into it.
  const st = statSync(file);
  return [file, source, event, { size: st.size, mtimeMs: st.mtimeMs }];
}

/** One stand-in back end that reports the given files on its first look, then signals ready. */
function fakeBackends(opts: FakeOptions = {}): { closed: number } {
  // One counter serves each back end this factory makes, so closes add up across restarts within a
  // test.
  const state = { closed: 0 };
  _setWatcherBackendFactory((_paths, queue, factoryOpts) => {
    opts.onCreate?.();
    const ready = new Promise<void>((resolve) => {
      // Deferred so that the factory has returned its back end before the first report arrives.
      // The reports go out before `resolve`, so ready means that all initial files have been
      // handed over.
      setImmediate(() => {
        for (const file of opts.initial ?? []) queue(...reportOf(file, "claude-cli", "add"));
        if (!opts.neverReady) resolve();
      });
    });
    const backend: Backend = {
      backend: "polling",
      source: "claude-cli" as WatchedSource,
      root: claudeRoot,
      ready,
      close: () => {
        state.closed += 1;
      },
    };
    factoryOpts.onCreated?.(backend);
    return [backend];
  });
  return state;
}

afterEach(async () => {
  // The stop comes first because it runs the jobs still pending, and those need the substitute
  // runner and their files. Clearing the substitutes or deleting the folder earlier would change
  // what these jobs meet.
  await stopWatchers();
  _setWatcherBackendFactory(null);
  _setWatcherJobRunner(null);
  rmSync(claudeRoot, { recursive: true, force: true });
});

describe("job order", () => {
  test("changes first, then the newest file, then the first queued; every report is a job", async () => {
    const rec = recordingRunner();
    rec.hold = gate();
    const first = sessionFile("first", 1000);
    const old = sessionFile("old", 1000);
    const newer1 = sessionFile("newer1", 3000);
    const newer2 = sessionFile("newer2", 3000);
    // Has the oldest time of all, 500, so its early place in the result can come only from being
    // reported as a change.
    const changedOld = sessionFile("changed-old", 500);
    queueProcessFile(...reportOf(first, "claude-cli", "add"));
    // The drain has taken `first` and waits in it while the rest arrive.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    queueProcessFile(...reportOf(old, "claude-cli", "add"));
    queueProcessFile(...reportOf(newer1, "claude-cli", "add"));
    queueProcessFile(...reportOf(newer2, "claude-cli", "add"));
    queueProcessFile(...reportOf(changedOld, "claude-cli", "change"));
    // A second report of a file already queued. It ties with the other two at time 3000 and was
    // queued last of them, so it runs after `newer2` and still ahead of `old` at 1000.
    queueProcessFile(...reportOf(newer1, "claude-cli", "add"));
    // Opened before the field is cleared, since the field is the way to reach the gate that
    // `first` is waiting on. The jobs after it then find no gate.
    rec.hold.open();
    rec.hold = null;
    await _waitForQueueIdle();
    assert.deepEqual(rec.runs, ["first", "changed-old", "newer1", "newer2", "newer1", "old"].map((n) => `${n}.jsonl`));
  });

  test("a job that raises is dropped and the next one runs", async () => {
    const runs: string[] = [];
    _setWatcherJobRunner(async (filePath) => {
      runs.push(path.basename(filePath));
      // The name was pushed before the throw, so the failed job is in `runs` too; a retry would
      // show up as a third entry.
      if (runs.length === 1) throw new Error("disk on fire");
    });
    queueProcessFile(...reportOf(sessionFile("a", 2000), "claude-cli", "add"));
    queueProcessFile(...reportOf(sessionFile("b", 1000), "claude-cli", "add"));
    await _waitForQueueIdle();
    assert.deepEqual(runs, ["a.jsonl", "b.jsonl"]);
  });
});

describe("start and stop", () => {
  test("with no existing root the start completes at once with every counter 0", async () => {
    recordingRunner();
    // No substitute factory is installed here, so the count of 0 back ends is the watcher's own
    // result.
    await startWatchers("vault");
    const p = getWatcherStartupProgress();
    assert.equal(p.phase, "complete");
    assert.equal(p.running, false);
    assert.equal(p.ready, true);
    assert.equal(p.watcherCount, 0);
    assert.deepEqual([p.queuedFiles, p.processedFiles, p.queuedSessions, p.processedSessions, p.queuedBytes, p.processedBytes], [0, 0, 0, 0, 0, 0]);
    await stopWatchers();
    const components = readHealthFile()?.components ?? {};
    for (const source of ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor", "chatgpt-export"]) {
      // The comparison is strict, so a source with no health entry fails as well: the stop has to
      // leave an explicit `false` for each.
      assert.equal((components[`watcher:${source}`] as Record<string, unknown> | undefined)?.watching, false, source);
    }
  });

  test("the first pass counts existing files once, processes every report, and completes", async () => {
    const rec = recordingRunner();
    const a = sessionFile("a", 1000, 100);
    const b = sessionFile("b", 2000, 50);
    // Three reports for two files. Counted per report, the bytes would be 100 + 50 + 100 = 250;
    // the expected 150 shows that `a` is counted once.
    fakeBackends({ initial: [a, b, a] });
    await startWatchers("vault");
    // Checked without waiting for the queue, because the start itself resolves after the first
    // pass has run its jobs. Sorting leaves the run order out of this check.
    assert.deepEqual(rec.runs.sort(), ["a.jsonl", "a.jsonl", "b.jsonl"], "two reports of a file are two jobs");
    const p = getWatcherStartupProgress();
    assert.equal(p.phase, "complete");
    assert.deepEqual([p.queuedFiles, p.processedFiles, p.queuedSessions, p.processedSessions], [2, 2, 2, 2]);
    assert.deepEqual([p.queuedBytes, p.processedBytes], [150, 150]);
    assert.equal(p.watcherCount, 1);
    assert.ok(p.startedAt && p.updatedAt);

    // After the first pass, a new file is processed but not counted.
    const c = sessionFile("c", 3000, 70);
    queueProcessFile(...reportOf(c, "claude-cli", "change"));
    await _waitForQueueIdle();
    assert.ok(rec.runs.includes("c.jsonl"));
    assert.equal(getWatcherStartupProgress().queuedFiles, 2);
  });

  test("a second start in the same mode returns at once; another mode stops first, processing every pending job", async () => {
    const rec = recordingRunner();
    const events: string[] = [];
    fakeBackends({ onCreate: () => events.push("backends created") });
    await startWatchers("vault");
    await startWatchers("vault");
    assert.deepEqual(events, ["backends created"]);

    rec.hold = gate();
    for (const name of ["p1", "p2", "p3"]) queueProcessFile(...reportOf(sessionFile(name, 1000), "claude-cli", "change"));
    const hold = rec.hold;
    // The release comes 50 ms into the mode switch. Had the switch built its new back ends without
    // waiting for the held jobs, the second "backends created" would stand before "released".
    setTimeout(() => {
      events.push("released");
      hold.open();
    }, 50);
    rec.hold = hold;
    const switched = startWatchers("bootstrap");
    await switched;
    rec.hold = null;
    assert.deepEqual(events, ["backends created", "released", "backends created"]);
    assert.deepEqual(rec.runs, ["p1.jsonl", "p2.jsonl", "p3.jsonl"]);
    // The pending jobs run while the switch to bootstrap is under way, yet keep the mode they were
    // queued under.
    assert.deepEqual(rec.modes, ["vault", "vault", "vault"]);
    assert.deepEqual(_watcherState().mode, "bootstrap");
    assert.equal(getWatcherStartupProgress().mode, "bootstrap");
  });

  test("stop ends only after every pending job; the progress is idle and keeps its mode", async () => {
    const rec = recordingRunner();
    const backends = fakeBackends();
    await startWatchers("bootstrap");
    rec.hold = gate();
    for (let i = 0; i < 20; i++) queueProcessFile(...reportOf(sessionFile(`s${i}`, 1000 + i), "claude-cli", "change"));
    const hold = rec.hold;
    setTimeout(() => hold.open(), 30);
    await stopWatchers();
    assert.equal(rec.runs.length, 20);
    // The stop closes the single back end once, besides draining the twenty jobs.
    assert.equal(backends.closed, 1);
    const p = getWatcherStartupProgress();
    assert.equal(p.phase, "idle");
    // The two modes part here: progress still names the mode that was stopped, while the watcher
    // state below falls back to "vault".
    assert.equal(p.mode, "bootstrap");
    assert.equal(p.startedAt, null);
    assert.deepEqual([p.running, p.ready, p.watcherCount, p.queuedFiles, p.processedFiles], [false, false, 0, 0, 0]);
    assert.equal(_watcherState().mode, "vault");
  });

  test("a back end that never reports ready delays the start by the ready limit, which is audited", async () => {
    recordingRunner();
    fakeBackends({ neverReady: true });
    const started = Date.now();
    await startWatchers("vault");
    // Slightly under the 300 ms limit, so that clock rounding cannot fail the test.
    assert.ok(Date.now() - started >= 290);
    const p = getWatcherStartupProgress();
    // Progress turns ready although the back end's own promise is still pending: reaching the
    // limit ends the wait and does not fail the start.
    assert.equal(p.ready, true);
    assert.equal(p.phase, "complete");
    const watcherHealth = readHealthFile()?.components?.watcher as Record<string, unknown>;
    assert.equal(watcherHealth.lastStartupTimeoutPhase, "ready");
    assert.equal(watcherHealth.lastStartupTimeoutMs, 300);
    const audited = auditEvents("startup_phase_timeout").at(-1) as { fields?: Record<string, unknown> } | undefined;
    assert.deepEqual(audited?.fields, { phase: "ready", timeoutMs: 300 });
  });

  test("past the ready limit an idle queue is not a finished first pass: files reported later still count", async () => {
    recordingRunner();
    const early = sessionFile("early", 3000);
    const late = sessionFile("late", 2000);
    // Never reported by the back end, yet part of the count of 3 below, so the total comes from
    // the files on disk and not from reports alone.
    sessionFile("never", 1000);
    let report!: () => void;
    _setWatcherBackendFactory((_paths, queue, o) => {
      setImmediate(() => queue(...reportOf(early, "claude-cli", "add")));
      const ready = new Promise<void>((resolve) => {
        // Exposes the end of the first look to the test, which fires it well after the ready limit
        // has let the start return.
        report = () => {
          queue(...reportOf(late, "claude-cli", "add"));
          resolve();
        };
      });
      const b: Backend = { backend: "native", source: "claude-cli", root: claudeRoot, ready, close: () => {} };
      o.onCreated?.(b);
      return [b];
    });
    await startWatchers("vault");
    await _waitForQueueIdle();
    let p = getWatcherStartupProgress();
    // One of three files is done and the queue is idle, but the first look is still open, so the
    // pass must stay in "processing".
    assert.deepEqual([p.phase, p.running, p.queuedFiles, p.processedFiles, p.processedSessions], ["processing", true, 3, 1, 1]);

    // The first look ends: the late file is processed, and the one it never
    // reported is not waited for.
    report();
    await _waitForQueueIdle();
    // Gives the work that follows the ready signal another turn of the event loop before the
    // progress is read.
    await new Promise((r) => setImmediate(r));
    p = getWatcherStartupProgress();
    // Two jobs ran, but three files count as processed: ending the pass also settles the file that
    // no report named.
    assert.deepEqual([p.phase, p.running, p.queuedFiles, p.processedFiles, p.processedSessions], ["complete", false, 3, 3, 3]);
    assert.equal(p.currentFile, null);
  });

  test("a queue that runs dry while the first look still settles files is not the end of the pass", async () => {
    const early = sessionFile("early", 3000);
    const late = sessionFile("late", 2000);
    let reportLate!: () => void;
    _setWatcherBackendFactory((_paths, queue, o) => {
      setImmediate(() => queue(...reportOf(early, "claude-cli", "add")));
      const ready = new Promise<void>((resolve) => {
        reportLate = () => {
          queue(...reportOf(late, "claude-cli", "add"));
          resolve();
        };
      });
      const b: Backend = { backend: "native", source: "claude-cli", root: claudeRoot, ready, close: () => {} };
      o.onCreated?.(b);
      return [b];
    });
    // The early job leaves a health update, so the drain that then runs dry is
    // still writing it when the late file arrives and the first look ends.
    const hold = gate();
    const seen: string[] = [];
    _setWatcherJobRunner(async (filePath) => {
      seen.push(path.basename(filePath));
      if (path.basename(filePath) === "early.jsonl") {
        updateHealth("watcher", { lastTestJobAt: new Date().toISOString() });
        // Two nested turns let the early job return and the drain start to run dry before the late
        // report and the ready signal arrive together.
        setImmediate(() => setImmediate(reportLate));
      } else await hold.wait;
    });
    const starting = startWatchers("vault");
    await eventually("the late file reached its job", () => seen.includes("late.jsonl"), 20000, 5);
    // Taken while the late job is held at the gate. It is a copy, so it still shows 1 of 2
    // processed after the gate opens and the pass completes.
    const p = getWatcherStartupProgress();
    hold.open();
    await starting;
    assert.deepEqual([p.phase, p.running, p.queuedFiles, p.processedFiles], ["processing", true, 2, 1]);
    assert.deepEqual([getWatcherStartupProgress().phase, getWatcherStartupProgress().processedFiles], ["complete", 2]);
  });

  test("a stop or a newer start while a start still reads its offsets: the older start makes no back end", async () => {
    recordingRunner();
    const events: string[] = [];
    const backends = fakeBackends({ onCreate: () => events.push("backends created") });
    // Deliberately not awaited: the call is suspended in its own loading when the stop arrives,
    // before it has reached the factory.
    const starting = startWatchers("vault");
    await stopWatchers();
    await starting;
    assert.deepEqual(events, []);
    assert.deepEqual([_watcherState().started, _watcherState().backends], [false, 0]);

    const older = startWatchers("vault");
    await stopWatchers();
    await startWatchers("bootstrap");
    await older;
    // The single creation belongs to the bootstrap start. The older start resumes, finds itself
    // overtaken and ends without an error.
    assert.deepEqual(events, ["backends created"]);
    assert.deepEqual([_watcherState().started, _watcherState().mode, _watcherState().backends], [true, "bootstrap", 1]);
    await stopWatchers();
    assert.equal(backends.closed, 1);
  });

  test("a failed start leaves nothing marked, so the next start really starts", async () => {
    recordingRunner();
    const backends = fakeBackends();
    mkdirSync(STATE_DIR, { recursive: true });
    // An encrypted offsets file while no session is held: loading it fails.
    writeFileSync(OFFSETS_FILE, "cvstate1:AAAA");
    await assert.rejects(startWatchers("vault"), /vault state session missing/);
    assert.equal(_watcherState().started, false);
    assert.equal(getWatcherStartupProgress().phase, "idle");
    assert.equal(getWatcherStartupProgress().running, false);
    rmSync(OFFSETS_FILE);
    await startWatchers("vault");
    assert.equal(_watcherState().started, true);
    assert.equal(_watcherState().backends, 1);
    assert.equal(getWatcherStartupProgress().phase, "complete");
    // The failed start never got as far as a back end that would need closing, and the one from
    // the second start is still open.
    assert.equal(backends.closed, 0);
  });
});

describe("files that wait", () => {
  test("a start in the running mode and a requeue take them again; one whose job was under way is taken after that job", async () => {
    fakeBackends();
    await startWatchers("vault");
    // Holds full paths and is looked up after the gate, so a test can change a file's outcome
    // between its runs.
    const failing = new Set<string>();
    const runs: string[] = [];
    let hold: Gate | null = null;
    _setWatcherJobRunner(async (filePath, source, _offsets, mode) => {
      runs.push(path.basename(filePath, ".jsonl"));
      if (hold) await hold.wait;
      if (failing.has(filePath)) markFileWaiting(filePath, source, mode, "failed");
    });
    const a = sessionFile("a", 3000);
    const b = sessionFile("b", 1000);
    failing.add(a);
    queueProcessFile(...reportOf(a, "claude-cli", "add"));
    await _waitForQueueIdle();
    assert.equal(waitingFileCount(), 1);

    // The mode is unchanged, so this does not restart anything, but it does put the waiting file
    // back in the queue.
    await startWatchers("vault");
    await _waitForQueueIdle();
    assert.deepEqual(runs, ["a", "a"], "the unlock's start queued it again; it failed again");

    failing.delete(a);
    failing.add(b);
    hold = gate();
    queueProcessFile(...reportOf(b, "claude-cli", "add"));
    await eventually("b's job under way", () => runs.length === 3, 20000, 5);
    // Asked while `a` is waiting and `b` is still in its job. The request has to outlast that job,
    // because `b` is marked as waiting only once the gate opens.
    requeueWaitingFiles("test");
    assert.deepEqual(runs, ["a", "a", "b"], "nothing more while b's job is under way");
    hold.open();
    hold = null;
    await _waitForQueueIdle();
    // Three runs came before, and `a` and `b` add one each. Now `a` succeeds and `b` fails again,
    // which leaves one file waiting.
    assert.deepEqual([runs.length, ...runs.slice(3).sort()], [5, "a", "b"], "b failed after the requeue was asked: both are taken again");
    assert.equal(waitingFileCount(), 1);
    await stopWatchers();
    assert.equal(waitingFileCount(), 0);
    assert.equal(readHealthFile()?.components.capture?.waitingFiles, 0);
  });
});

describe("progress", () => {
  test("a copy is returned; counting needs a running pass in the same mode", async () => {
    recordingRunner();
    // Without a ready signal the pass stays open until the 300 ms limit, which leaves time to look
    // at it in "discovering".
    fakeBackends({ neverReady: true });
    const a = sessionFile("a", 1000, 40);
    const starting = startWatchers("vault");
    await new Promise((r) => setImmediate(r));
    const copy = getWatcherStartupProgress();
    copy.queuedFiles = 99;
    copy.phase = "idle";
    assert.notEqual(getWatcherStartupProgress().queuedFiles, 99);
    // The running pass is in "vault", so a count for "bootstrap" is refused, and the size comes
    // back as 0 instead of the real 40.
    assert.deepEqual(markWatcherStartupQueued(a, "claude-cli", "bootstrap", statSync(a).size), { counted: false, size: 0 });
    const counted = markWatcherStartupQueued(a, "claude-cli", "vault", statSync(a).size);
    assert.equal(counted.counted, true);
    assert.equal(counted.size, 40);
    // The repeat returns the same answer as the first call, so `counted` means that the file
    // belongs to the pass, not that this call added it.
    assert.deepEqual(markWatcherStartupQueued(a, "claude-cli", "vault", statSync(a).size), counted, "a counted file is not counted again");
    assert.equal(getWatcherStartupProgress().queuedFiles, 1);
    assert.equal(getWatcherStartupProgress().phase, "discovering");
    assert.equal(getWatcherStartupProgress().currentFile, "a.jsonl");
    // Lets the start run into its limit and finish before the clean-up begins.
    await starting;
  });

  test("sessions count once per label, and complete when all their files are processed", async () => {
    const rec = recordingRunner();
    const appRoot = path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions");
    const one = path.join(appRoot, "org", "local_aaa", "audit.jsonl");
    // Differs from the first path only in the parent folder. Both files sit in a `local_aaa`
    // folder, and together they make 1 session from 2 files.
    const two = path.join(appRoot, "org2", "local_aaa", "audit.jsonl");
    for (const f of [one, two]) {
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, "{}\n");
    }
    _setWatcherBackendFactory((_paths, queue, o) => {
      const ready = new Promise<void>((resolve) =>
        setImmediate(() => {
          queue(...reportOf(one, "claude-app", "add"));
          queue(...reportOf(two, "claude-app", "add"));
          resolve();
        }),
      );
      const b: Backend = { backend: "polling", source: "claude-app", root: appRoot, ready, close: () => {} };
      o.onCreated?.(b);
      return [b];
    });
    await startWatchers("vault");
    assert.equal(rec.runs.length, 2);
    const p = getWatcherStartupProgress();
    assert.deepEqual([p.queuedFiles, p.queuedSessions, p.processedSessions, p.phase], [2, 1, 1, "complete"]);
    // This folder lies outside `claudeRoot`, so the shared clean-up does not remove it.
    rmSync(path.join(TEST_USER_HOME, "claude-app"), { recursive: true, force: true });
  });
});
