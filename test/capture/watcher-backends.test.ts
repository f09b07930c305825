/*
 * These tests run the polling and the native watch back ends against real folders, along with
 * their settings and the choice between them. A recorder hands its queue function to a back end
 * and collects what is reported, while the test creates, changes and removes files. To show that
 * something was not reported, a marker file is written and its report awaited, so the back end has
 * looked again by then. The environment has to be set before the module under test is loaded. Back
 * ends put into the shared open list are closed after the last test.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { after, describe, test } from "node:test";
import { flushHealth } from "../../src/core/health.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { eventually } from "../support/child-process.js";

// Short poll periods keep these tests quick; the settings are read once, when the module loads.
process.env.CORVASIL_WATCHER_POLL_INTERVAL_MS = "40";
// A fraction and a capitalised word are used on purpose: the settings tests check that 2.5 arrives
// unrounded and that Yes switches polling on.
process.env.CORVASIL_WATCHER_BINARY_POLL_INTERVAL_MS = "2.5";
process.env.CORVASIL_WATCHER_USE_POLLING = "Yes";
/**
 * A static import would run before the assignments above, and the module would read its settings
 * without them.
 */
const backends = await import("../../src/capture/watcher-backends.js");
const { createNativeWatcher, createPollingWatcher, createWatchBackends, parseWatcherUsePolling, pollingSignature, readWatcherSettings, watcherUsePollingDefault, WATCHER_SETTINGS, WATCHER_USE_POLLING } = backends;
/**
 * Type-only imports are erased when the code is compiled, so they do not load the module early.
 */
type WatcherBackend = import("../../src/capture/watcher-backends.js").WatcherBackend;
type WatchEvent = import("../../src/capture/watcher-backends.js").WatchEvent;
type QueueProcessFile = import("../../src/capture/watcher-backends.js").QueueProcessFile;

interface Report {
  file: string;
  source: string;
  event: WatchEvent;
  /** The file's size when it was reported. */
  size: number;
}

/**
 * Each recorder has its own list of reports, and the helpers it returns all look at that one list,
 * so they can be used while the back end is still adding to it.
 */
function recorder() {
  const reports: Report[] = [];
  const queue = (file: string, source: string, event: WatchEvent) => {
    // A size of -1 means that the file had already gone when its report came in.
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // gone again
    }
    reports.push({ file, source, event, size });
  };
  const waitFor = async (pred: (r: Report[]) => boolean, timeoutMs = 5000): Promise<void> => {
    // The description is passed as a function so that it can show the reports collected by the
    // time a wait fails.
    await eventually(() => `reports: ${JSON.stringify(reports.map((r) => [path.basename(r.file), r.event]))}`, () => pred(reports), timeoutMs, 10);
  };
  const of = (file: string) => reports.filter((r) => r.file === file);
  /**
   * Waits until the back end has looked at the tree once more since now: a new marker
   * file is written and its report awaited, so whatever changed before it has been
   * seen (a poller scans the whole tree; native events arrive in order).
   */
  const settle = async (root: string): Promise<void> => {
    // The marker is a plain .jsonl file, so settle suits only sources that accept any such name.
    // Under claude-app or cursor it would be filtered out here and the wait would time out.
    const mark = write(path.join(root, `zz-marker-${++markers}.jsonl`), "{}\n");
    await waitFor(() => of(mark).length > 0);
  };
  /** Reports other than the markers `settle` wrote. */
  const real = () => reports.filter((r) => !path.basename(r.file).startsWith("zz-marker-"));
  return { reports, queue, waitFor, of, settle, real };
}

/**
 * The counter is shared by all recorders, so two of them working on the same root never reuse a
 * marker name. A reused name would be a change to a known file.
 */
let markers = 0;

/**
 * For a back end that was closed: another one on the same root, started now, has
 * noticed a file written after its own start, so the closed one had its chance to.
 */
async function afterAnotherLook(root: string, make: (queue: QueueProcessFile) => WatcherBackend): Promise<void> {
  const witness = recorder();
  const backend = make(witness.queue);
  // The witness is listed before anything is awaited, so it is still closed at the end if a wait
  // fails.
  open.push(backend);
  await backend.ready;
  await witness.settle(root);
  await backend.close();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freshRoot(): string {
  return mkdtempSync(path.join(TEST_ROOT, "root-"));
}

function write(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Tests that close their own back end leave it in this list, so close has to accept a second call.
 */
const open: WatcherBackend[] = [];
after(async () => {
  for (const b of open.splice(0)) await b.close();
});

describe("settings", () => {
  test("numbers above zero are taken unrounded, anything else gives the default", () => {
    // Infinity is above zero and still gives the default, so a value has to be finite too. Spaces
    // around a number are ignored, as the 250 case shows.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 2000],
      ["", 2000],
      ["  ", 2000],
      ["1.5", 1.5],
      [" 250 ", 250],
      ["0", 2000],
      ["-3", 2000],
      ["abc", 2000],
      ["Infinity", 2000],
      ["NaN", 2000],
    ];
    for (const [value, expected] of cases) {
      assert.equal(readWatcherSettings({ CORVASIL_WATCHER_POLL_INTERVAL_MS: value }).pollIntervalMs, expected, String(value));
    }
  });

  test("the initial-queue limit also takes 0, meaning no limit", () => {
    assert.equal(readWatcherSettings({}).initialQueueTimeoutMs, 0);
    assert.equal(readWatcherSettings({ CORVASIL_WATCHER_INITIAL_QUEUE_TIMEOUT_MS: "0" }).initialQueueTimeoutMs, 0);
    assert.equal(readWatcherSettings({ CORVASIL_WATCHER_INITIAL_QUEUE_TIMEOUT_MS: "1500" }).initialQueueTimeoutMs, 1500);
    // A negative number falls back to the default, which for this setting is 0 as well.
    assert.equal(readWatcherSettings({ CORVASIL_WATCHER_INITIAL_QUEUE_TIMEOUT_MS: "-1" }).initialQueueTimeoutMs, 0);
  });

  test("defaults of every setting", () => {
    // The whole object is compared, so a setting added to the module has to be added here too.
    assert.deepEqual(readWatcherSettings({}), {
      usePollingOverride: null,
      pollIntervalMs: 2000,
      binaryPollIntervalMs: 5000,
      readyTimeoutMs: 10000,
      initialQueueTimeoutMs: 0,
      yieldEveryLines: 100,
      maxBatchBytes: 524288,
      maxRecordBytes: 33554432,
      bootstrapImportFlushLines: 500,
    });
  });

  test("settings and the back-end choice are fixed when the module loads", () => {
    assert.equal(WATCHER_SETTINGS.pollIntervalMs, 40);
    assert.equal(WATCHER_SETTINGS.binaryPollIntervalMs, 2.5);
    assert.equal(WATCHER_USE_POLLING, true);
    // The variable keeps this value for the rest of the run. The health check near the end still
    // expects 40, which holds because the module does not read the variable again.
    process.env.CORVASIL_WATCHER_POLL_INTERVAL_MS = "999";
    assert.equal(WATCHER_SETTINGS.pollIntervalMs, 40);
  });

  test("polling switch words, trimmed and in any case", () => {
    for (const w of ["1", "true", "YES", " on "]) assert.equal(parseWatcherUsePolling(w), true, w);
    for (const w of ["0", "False", "no", "OFF "]) assert.equal(parseWatcherUsePolling(w), false, w);
    // An unknown word gives null and not false: null leaves the choice to platform and install
    // mode, while false would force the native back end.
    for (const w of [undefined, "", "y", "enabled", "2"]) assert.equal(parseWatcherUsePolling(w), null, String(w));
  });

  test("back-end choice by switch, platform and install mode", () => {
    // A recognised switch word wins on every platform listed. Without one, polling is chosen just
    // for a packaged install on darwin; maybe counts as no word.
    const choose = (word: string | undefined, platform: NodeJS.Platform, mode: string | Error) =>
      watcherUsePollingDefault({
        settings: { usePollingOverride: parseWatcherUsePolling(word) },
        platform,
        installMode: () => {
          // The install mode is passed as a function so that looking it up can fail. A failure
          // must not escape, and it leads to the native back end.
          if (mode instanceof Error) throw mode;
          return mode;
        },
      });
    assert.equal(choose("Yes", "linux", "source-dev"), true);
    assert.equal(choose("Yes", "win32", "packaged"), true);
    assert.equal(choose("off", "darwin", "packaged"), false);
    assert.equal(choose("maybe", "darwin", "packaged"), true);
    assert.equal(choose(undefined, "darwin", "packaged"), true);
    assert.equal(choose(undefined, "darwin", "source-copy"), false);
    assert.equal(choose(undefined, "darwin", new Error("no install info")), false);
    assert.equal(choose(undefined, "linux", "packaged"), false);
    assert.equal(choose(undefined, "win32", "packaged"), false);
  });
});

describe("polling signature", () => {
  test("size and whole milliseconds; none for folders, links and missing paths", async () => {
    const root = freshRoot();
    const file = write(path.join(root, "a.jsonl"), "abc");
    utimesSync(file, new Date(1700000000123.9), new Date(1700000000123.9));
    const st = statSync(file);
    // The expected time comes from the file's own stat, rounded down, so the check does not depend
    // on how finely the file system stores times. For this file the part before the colon is 3,
    // its size in bytes.
    assert.equal(await pollingSignature(file), `3:${Math.floor(st.mtimeMs)}`);
    assert.equal(await pollingSignature(root), null);
    symlinkSync(file, path.join(root, "link.jsonl"));
    // The link points at a regular file and still has no signature, so the path itself is examined
    // and not what it leads to.
    assert.equal(await pollingSignature(path.join(root, "link.jsonl")), null);
    assert.equal(await pollingSignature(path.join(root, "missing.jsonl")), null);
  });
});

// The cases every back end must get right against a real folder: which files
// it reports at start, and what it reports as files come, grow, go and return.
function layout(root: string) {
  const older = write(path.join(root, "p1", "older.jsonl"), "{}\n");
  // The older file gets a fixed time far in the past, while the newer one keeps the time of
  // writing. This settles their order however quickly they are created.
  utimesSync(older, new Date(1600000000000), new Date(1600000000000));
  const newer = write(path.join(root, "p2", "newer.jsonl"), "{}\n");
  write(path.join(root, "p2", "notes.txt"), "not a session\n");
  // Both links lead out of the root, one to a file and one to a folder. Following either would add
  // a report beyond the two expected.
  const outside = freshRoot();
  const target = write(path.join(outside, "elsewhere.jsonl"), "{}\n");
  write(path.join(outside, "inner", "deep.jsonl"), "{}\n");
  symlinkSync(target, path.join(root, "p2", "linked.jsonl"));
  symlinkSync(outside, path.join(root, "linked-folder"));
  return { older, newer };
}

describe("own poller", () => {
  test("reports existing files once with add, newest first, then settles ready; links and other files are passed over", async () => {
    const root = freshRoot();
    const { older, newer } = layout(root);
    const rec = recorder();
    const backend = createPollingWatcher("claude-cli", root, rec.queue, { pollIntervalMs: 40 });
    open.push(backend);
    // The factory returns before the first scan, so the caller already holds the back end when its
    // queue function is first called.
    assert.equal(rec.reports.length, 0, "the first scan waits for the next turn");
    await backend.ready;
    assert.deepEqual(
      rec.reports.map((r) => [r.file, r.source, r.event]),
      [
        [newer, "claude-cli", "add"],
        [older, "claude-cli", "add"],
      ],
    );
    // Each settle needs a scan that finds its marker. After two of them both existing files have
    // been looked at again, with the same size and time as before.
    await rec.settle(root);
    await rec.settle(root);
    assert.equal(rec.real().length, 2, "unchanged files are not reported again");
    backend.close();
  });

  test("new, appended, replaced, touched, shrunk, deleted and returning files", async () => {
    const root = freshRoot();
    const existing = write(path.join(root, "existing.jsonl"), "{}\n");
    const rec = recorder();
    const backend = createPollingWatcher("codex-cli", root, rec.queue, { pollIntervalMs: 40 });
    open.push(backend);
    await backend.ready;
    assert.deepEqual(rec.of(existing).map((r) => r.event), ["add"]);

    const created = write(path.join(root, "2026", "new.jsonl"), '{"a":1}\n');
    await rec.waitFor(() => rec.of(created).length === 1);
    assert.equal(rec.of(created)[0].event, "change", "files created after the start come as change");

    appendFileSync(existing, '{"b":2}\n');
    await rec.waitFor(() => rec.of(existing).length === 2);
    assert.equal(rec.of(existing)[1].event, "change");

    // Replaced by rename, the way editors and atomic writers do it.
    const tmp = write(path.join(root, "existing.jsonl.tmp"), '{"replaced":true}\n');
    renameSync(tmp, existing);
    await rec.waitFor(() => rec.of(existing).length === 3);
    assert.equal(rec.of(existing)[2].event, "change");

    // The size stays the same here, so the report depends on the time alone. A minute ahead is
    // sure to differ from the time already recorded.
    const later = new Date(Date.now() + 60_000);
    utimesSync(existing, later, later);
    await rec.waitFor(() => rec.of(existing).length === 4);

    // Shrinking from 18 bytes to 2 changes the signature just as growing does, and it comes as an
    // ordinary change.
    truncateSync(existing, 2);
    await rec.waitFor(() => rec.of(existing).length === 5);
    assert.ok(rec.of(existing).slice(1).every((r) => r.event === "change"));

    rmSync(created);
    // A scan has to find the file missing before it is written again. Otherwise the poller would
    // still know it, and the rewrite would be one more change to a known file.
    await rec.settle(root);
    assert.equal(rec.of(created).length, 1, "a deletion is not reported");
    write(created, '{"a":1}\n');
    await rec.waitFor(() => rec.of(created).length === 2);
    assert.equal(rec.of(created)[1].event, "change", "a file that returns after being forgotten is new again");
    backend.close();
  });

  test("a file deleted and recreated with the same size and time within one period is not reported", async () => {
    const root = freshRoot();
    const file = write(path.join(root, "same.jsonl"), "0123456789\n");
    const stamp = new Date(1650000000000);
    // Both versions have 11 bytes and get the same time, so their signatures are equal although
    // the contents differ. The poller compares signatures and does not read the file.
    utimesSync(file, stamp, stamp);
    const rec = recorder();
    const backend = createPollingWatcher("claude-cli", root, rec.queue, { pollIntervalMs: 40 });
    open.push(backend);
    await backend.ready;
    // Scans run on the event loop, so nothing can scan between these lines.
    rmSync(file);
    write(file, "abcdefghij\n");
    utimesSync(file, stamp, stamp);
    await rec.settle(root);
    await rec.settle(root);
    assert.deepEqual(rec.of(file).map((r) => r.event), ["add"]);
    backend.close();
  });

  test("a file still being written is reported as it grows, without settling", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createPollingWatcher("openclaw", root, rec.queue, { pollIntervalMs: 40 });
    open.push(backend);
    await backend.ready;
    const file = path.join(root, "agents", "main", "sessions", "s.jsonl");
    write(file, "{}\n");
    // Each growth is appended once the last one was reported: no settling holds it back.
    for (let i = 0; i < 3; i++) {
      // The count is taken right after a write, before a scan can run. So the first pass waits for
      // report 1, the second for report 2 and the third for report 3, each followed by another
      // append.
      const seen = rec.of(file).length;
      await rec.waitFor(() => rec.of(file).length > seen);
      appendFileSync(file, `{"i":${i}}\n`);
    }
    // Four reports are expected: one for the new file and one for each of the three appends.
    await rec.waitFor(() => rec.of(file).length >= 4);
    assert.deepEqual(rec.of(file).map((r) => r.event), ["change", "change", "change", "change"]);
    backend.close();
  });

  test("no reports after close, and close before the first scan still settles ready", async () => {
    const root = freshRoot();
    write(path.join(root, "a.jsonl"), "{}\n");
    const rec = recorder();
    const early = createPollingWatcher("claude-cli", root, rec.queue, { pollIntervalMs: 40 });
    // This close comes in the same turn as the start, before any scan. Ready must settle all the
    // same, or a caller waiting for it would hang.
    early.close();
    await early.ready;
    assert.equal(rec.reports.length, 0);

    const backend = createPollingWatcher("claude-cli", root, rec.queue, { pollIntervalMs: 40 });
    await backend.ready;
    assert.equal(rec.reports.length, 1);
    backend.close();
    write(path.join(root, "b.jsonl"), "{}\n");
    // Nothing can be awaited from a closed back end, so a second one on the same root shows that
    // enough time has passed for b.jsonl to be noticed.
    await afterAnotherLook(root, (queue) => createPollingWatcher("claude-cli", root, queue, { pollIntervalMs: 40 }));
    assert.equal(rec.reports.length, 1);
  });

  test("each source's filter decides what is reported", async () => {
    const root = freshRoot();
    const audit = write(path.join(root, "s1", "audit.jsonl"), "{}\n");
    write(path.join(root, "s1", "other.jsonl"), "{}\n");
    const transcript = write(path.join(root, "proj", "agent-transcripts", "t1.jsonl"), "{}\n");
    write(path.join(root, "proj", "notes", "t2.jsonl"), "{}\n");
    // Both sources look at the same four files, and each must pick out just its own one.
    for (const [source, expected] of [
      ["claude-app", [audit]],
      ["cursor", [transcript]],
    ] as const) {
      const rec = recorder();
      // The long period leaves the first scan to decide, as the back end is closed straight after
      // ready.
      const backend = createPollingWatcher(source, root, rec.queue, { pollIntervalMs: 1000 });
      await backend.ready;
      backend.close();
      assert.deepEqual(rec.reports.map((r) => r.file), expected, source);
    }
  });
});

describe("native back end", () => {
  const settings = { pollIntervalMs: 40, binaryPollIntervalMs: 40 };

  test("reports existing files with add before ready; links are neither reported nor followed", async () => {
    const root = freshRoot();
    const { older, newer } = layout(root);
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    // Ready waits until the files of the first look have settled and been reported.
    assert.deepEqual(rec.reports.map((r) => [r.file, r.event]).sort(), [
      [newer, "add"],
      [older, "add"],
    ].sort());
    await rec.settle(root);
    assert.equal(rec.real().length, 2);
    await backend.close();
  });

  test("ready waits for an existing file that is still being written when the watcher starts", async () => {
    const root = freshRoot();
    const file = write(path.join(root, "busy.jsonl"), "{}\n");
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    open.push(backend);
    let reportsAtReady = -1;
    // The count is noted in the callback, at the moment ready settles. A count read later might
    // include reports that came after it.
    void backend.ready.then(() => (reportsAtReady = rec.of(file).length));
    // Six appends with about 20 ms between them keep the file growing for some 120 ms. None of the
    // gaps is meant to be long enough for the file to count as settled.
    for (let i = 0; i < 6; i++) {
      await sleep(20);
      appendFileSync(file, `{"i":${i}}\n`);
    }
    const finalSize = statSync(file).size;
    await backend.ready;
    assert.equal(reportsAtReady, 1, "ready came after the file was reported");
    // An early report would show a smaller size, and a premature one followed by another would
    // give two entries.
    assert.deepEqual(rec.of(file).map((r) => [r.event, r.size]), [["add", finalSize]], "reported once, at the size it held");
    await backend.close();
  });

  test("an empty root is ready at once, and a close before ready settles it", async () => {
    const rec = recorder();
    const empty = createNativeWatcher(freshRoot(), "claude-cli", settings, rec.queue);
    await empty.ready;
    await empty.close();
    const root = freshRoot();
    write(path.join(root, "a.jsonl"), "{}\n");
    const closing = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    // The file exists already, but the back end is closed before it can settle and be reported.
    // Ready is awaited after the close, to show that it does not stay pending.
    await closing.close();
    await closing.ready;
    await afterAnotherLook(root, (queue) => createNativeWatcher(root, "claude-cli", settings, queue));
    assert.equal(rec.reports.length, 0);
  });

  test("new, appended, replaced and deleted files; other files are not reported", async () => {
    const root = freshRoot();
    const existing = write(path.join(root, "existing.jsonl"), "{}\n");
    const rec = recorder();
    const backend = createNativeWatcher(root, "codex-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    // The report from the start has to be in the list first, because the steps below count on from
    // it.
    await rec.waitFor(() => rec.of(existing).length === 1);

    const created = write(path.join(root, "2026", "01", "new.jsonl"), '{"a":1}\n');
    await rec.waitFor(() => rec.of(created).length === 1);
    assert.equal(rec.of(created)[0].event, "add", "a file created after the start comes as add");

    appendFileSync(existing, '{"b":2}\n');
    await rec.waitFor(() => rec.of(existing).length === 2);
    assert.equal(rec.of(existing)[1].event, "change");

    // Writing the temporary file must add no report of its own; the third one has to come from the
    // rename onto the watched name.
    const tmp = write(path.join(root, "existing.jsonl.tmp"), '{"replaced":true}\n');
    renameSync(tmp, existing);
    await rec.waitFor(() => rec.of(existing).length === 3);
    assert.equal(readFileSync(existing, "utf8"), '{"replaced":true}\n');

    write(path.join(root, "notes.txt"), "x");
    rmSync(created);
    // The marker's report comes after the deletion and the text file, so a report for either would
    // be in the list by now.
    await rec.settle(root);
    assert.equal(rec.of(created).length, 1, "a deletion is not reported");
    assert.ok(rec.reports.every((r) => r.file.endsWith(".jsonl")));
    assert.ok(rec.reports.every((r) => r.source === "codex-cli"));
    await backend.close();
  });

  test("a link created after the start is not reported", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    const outside = freshRoot();
    const target = write(path.join(outside, "t.jsonl"), "{}\n");
    symlinkSync(target, path.join(root, "late-link.jsonl"));
    symlinkSync(outside, path.join(root, "late-folder"));
    // This name lacks the prefix that settle uses, so it remains in the filtered list and shows
    // that the back end was working while the links were ignored.
    const marker = write(path.join(root, "marker.jsonl"), "{}\n");
    await rec.waitFor(() => rec.of(marker).length === 1);
    await rec.settle(root);
    assert.deepEqual(rec.real().map((r) => r.file), [marker]);
    await backend.close();
  });

  test("a file still being written is reported once, after its size held for 300 ms", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    const file = path.join(root, "growing.jsonl");
    write(file, "{}\n");
    // Eight appends about 20 ms apart make some 160 ms of growth, with pauses well under the 300
    // ms the size has to hold.
    for (let i = 0; i < 8; i++) {
      await sleep(20);
      appendFileSync(file, `{"i":${i}}\n`);
    }
    const finalSize = statSync(file).size;
    await rec.waitFor(() => rec.of(file).length >= 1);
    // The extra look leaves room for a second report, which would break the single entry expected
    // next.
    await rec.settle(root);
    assert.deepEqual(rec.of(file).map((r) => [r.event, r.size]), [["add", finalSize]], "reported once, at the size it held");
    await backend.close();
  });

  test("a root that is itself a link is watched where it leads, reported under the root as given", async () => {
    const real = freshRoot();
    const existing = write(path.join(real, "p", "a.jsonl"), "{}\n");
    // The watched root is a link placed in a folder of its own, and the files live in the real
    // folder behind it.
    const root = path.join(freshRoot(), "projects");
    symlinkSync(real, root);
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    assert.deepEqual(rec.reports.map((r) => [r.file, r.event]), [[path.join(root, "p", "a.jsonl"), "add"]]);
    // The writes go through the real path, so the back end has to translate what it sees back to
    // paths under the link.
    appendFileSync(existing, "{}\n");
    write(path.join(real, "p", "b.jsonl"), "{}\n");
    // Three reports in all: the add from the start, the change to a.jsonl and the add for b.jsonl.
    await rec.waitFor((r) => r.length === 3);
    assert.deepEqual(rec.reports.slice(1).map((r) => [r.file, r.event]).sort(), [
      [path.join(root, "p", "a.jsonl"), "change"],
      [path.join(root, "p", "b.jsonl"), "add"],
    ]);
    await backend.close();

    // The poller is given the same link after both files exist, and its first scan has to name
    // them under the link too.
    const polled = recorder();
    const poller = createPollingWatcher("claude-cli", root, polled.queue, { pollIntervalMs: 1000 });
    await poller.ready;
    poller.close();
    assert.deepEqual(polled.reports.map((r) => r.file).sort(), [path.join(root, "p", "a.jsonl"), path.join(root, "p", "b.jsonl")]);
  });

  test("no reports after close", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-cli", settings, rec.queue);
    await backend.ready;
    await backend.close();
    write(path.join(root, "after.jsonl"), "{}\n");
    await afterAnotherLook(root, (queue) => createNativeWatcher(root, "claude-cli", settings, queue));
    assert.equal(rec.reports.length, 0);
  });
});

/**
 * Runs `before` when the folder watcher starts watching `folder` itself: what a tool
 * does in that folder then falls between the folder watcher's listing of it and its
 * watch on it. With `fail`, that first watch fails (as it does when the system's
 * watch limit is reached) and the folder is left unwatched.
 */
function atWatchOf(folder: string, before: () => void, fail = false): () => void {
  // The original is kept for passing calls on and for putting it back afterwards.
  const real = fs.watch;
  let done = false;
  const patched = ((p: fs.PathLike, ...rest: unknown[]) => {
    // Only the first watch on exactly this path is intercepted. Later ones go through, so a folder
    // whose first watch failed can still be watched on a second try.
    if (!done && String(p) === folder) {
      // The flag is set before the callback runs, so a watch on the folder started from within it
      // would not trigger the callback again.
      done = true;
      before();
      // The error comes after the callback, so the file is already there while the folder has no
      // watch to tell of it.
      if (fail) throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), { code: "ENOSPC" });
    }
    return (real as (...args: unknown[]) => fs.FSWatcher)(p, ...rest);
  }) as typeof fs.watch;
  fs.watch = patched;
  // Replacing the property alone does not reach modules that import watch by name from the
  // built-in module. This call updates those named imports, and it is needed again when the
  // original is restored.
  syncBuiltinESMExports();
  return () => {
    fs.watch = real;
    syncBuiltinESMExports();
  };
}

describe("native back end: new folders", () => {
  const settings = { pollIntervalMs: 40, binaryPollIntervalMs: 40 };

  test("a file written in a new folder before the folder is watched is reported, and so are its later lines", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createNativeWatcher(root, "claude-app", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    const folder = path.join(root, "org-2", "local_1");
    const file = path.join(folder, "audit.jsonl");
    // With claude-app only a file named audit.jsonl counts, so the file written in the gap has to
    // carry that name.
    const restore = atWatchOf(folder, () => write(file, '{"n":1}\n'));
    try {
      // Two levels are created at once. The watcher has to find org-2 first and then local_1,
      // where the patched watch writes the file.
      mkdirSync(folder, { recursive: true });
      await rec.waitFor(() => rec.of(file).length === 1, 30000);
    } finally {
      // The patch is removed even after a failed wait, since it would otherwise stay in place for
      // later tests.
      restore();
    }
    assert.equal(rec.of(file)[0].event, "add");
    appendFileSync(file, '{"n":2}\n');
    // The wait looks for a report at the file's full size and not for a number of reports, because
    // the file may be reported more than once while the folder is being taken over.
    await rec.waitFor(() => rec.of(file).some((r) => r.size === statSync(file).size), 30000);
    await backend.close();
  });

  test("a new folder the folder watcher failed to watch is followed all the same once it is handed back", async () => {
    const root = freshRoot();
    const rec = recorder();
    const backend = createNativeWatcher(root, "codex-cli", settings, rec.queue);
    open.push(backend);
    await backend.ready;
    const folder = path.join(root, "2027", "01", "02");
    const file = path.join(folder, "rollout-a.jsonl");
    // Here the watch on the innermost folder also fails, so its file can at first be found only by
    // looking into the folder.
    const restore = atWatchOf(folder, () => write(file, '{"n":1}\n'), true);
    try {
      mkdirSync(folder, { recursive: true });
      await rec.waitFor(() => rec.of(file).length === 1, 30000);
    } finally {
      restore();
    }
    // Handed back after the last look: from then on the folder watcher reports the
    // file (once, as it first sees it) and every later line.
    await rec.waitFor(() => rec.of(file).length === 2, 60000);
    appendFileSync(file, '{"n":2}\n');
    // Asking for a change at the full size rules out the add reports that came before; the
    // appended line itself has to be noticed.
    await rec.waitFor(() => rec.of(file).some((r) => r.event === "change" && r.size === statSync(file).size), 30000);
    // A second file shows that the folder is being watched, and not merely the one file already
    // known.
    const second = path.join(folder, "rollout-b.jsonl");
    write(second, '{"n":1}\n');
    await rec.waitFor(() => rec.of(second).length === 1, 30000);
    await backend.close();
  });
});

describe("one back end per root", () => {
  test("missing roots are skipped, existing ones watched in map order and recorded in health", async () => {
    const a = freshRoot();
    const b = freshRoot();
    write(path.join(a, "x.jsonl"), "{}\n");
    const rec = recorder();
    const created: string[] = [];
    // The variable is set just for this call and removed right after it, so the other tests run
    // without it.
    process.env.CORVASIL_DEBUG_LOGS = "1";
    const list = await createWatchBackends(
      {
        "claude-cli": [path.join(a, "missing"), a],
        "codex-cli": [],
        "claude-app": [],
        cursor: [b],
        openclaw: [],
      },
      rec.queue,
      { usePolling: true, onCreated: (backend) => created.push(`${backend.source}:${backend.backend}`) },
    );
    delete process.env.CORVASIL_DEBUG_LOGS;
    open.push(...list);
    // Log lines are written in the background, so the file is read only after they have all
    // arrived.
    await logLinesWritten();
    const logged = readFileSync(path.join(TEST_HOME, "daemon.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { component: string; event: string; fields: Record<string, unknown> })
      .filter((l) => l.component === "watcher")
      .map((l) => [l.event, l.fields]);
    // The whole list is compared, so any further watcher line in the log would fail here. The
    // order follows the map and, within claude-cli, the order of its roots: the missing one first.
    assert.deepEqual(logged, [
      ["watch_path_missing", { source: "claude-cli" }],
      ["watching", { source: "claude-cli", backend: "polling" }],
      ["watching", { source: "cursor", backend: "polling" }],
    ]);
    // The callback runs once for each back end made, and not for the missing root.
    assert.deepEqual(created, ["claude-cli:polling", "cursor:polling"]);
    await Promise.all(list.map((backend) => backend.ready));
    // The one report is x.jsonl in the first root; the cursor root is empty.
    assert.equal(rec.reports.length, 1);
    await flushHealth();
    const health = JSON.parse(readFileSync(path.join(TEST_HOME, "state", "health.json"), "utf8"));
    const entry = health.components["watcher:claude-cli"];
    assert.equal(entry.watching, true);
    assert.equal(entry.watchBackend, "polling");
    assert.equal(entry.watchRoot, a);
    assert.equal(entry.watchPattern, "**/*.jsonl");
    // These are the values read when the module was loaded, not the defaults of 2000 and 5000.
    assert.equal(entry.pollIntervalMs, 40);
    assert.equal(entry.binaryPollIntervalMs, 2.5);
    assert.equal(health.components["watcher:cursor"].watchPattern, "**/agent-transcripts/**/*.jsonl");
    for (const backend of list) await backend.close();
  });

  test("native back ends carry no poll fields", async () => {
    const a = freshRoot();
    // Passing usePolling as false overrides the choice made at load time, which is polling in this
    // run.
    const list = await createWatchBackends({ "claude-cli": [], "codex-cli": [], "claude-app": [a], cursor: [], openclaw: [] }, () => {}, {
      usePolling: false,
    });
    open.push(...list);
    await Promise.all(list.map((backend) => backend.ready));
    await flushHealth();
    const health = JSON.parse(readFileSync(path.join(TEST_HOME, "state", "health.json"), "utf8"));
    const entry = health.components["watcher:claude-app"];
    assert.equal(entry.watchBackend, "native");
    // The entry is parsed from JSON, so undefined means that the field was not written at all.
    assert.equal(entry.pollIntervalMs, undefined);
    for (const backend of list) await backend.close();
  });
});
