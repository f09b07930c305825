/*
 * Tests capture before setup: lines are encrypted into one spool file per source and path, while
 * an encrypted index keeps offsets and import cursors. An append goes through a session opened
 * from a stored key, and the import side reads spools back in batches, then moves cursors or drops
 * finished entries. Key, session and folders are shared by the tests, so most start with reset().
 * The modules are loaded with dynamic imports after the bus variable is deleted. The cases of a
 * lost key, an unreadable index and a restarted helper turn on one rule: spooled data must not be
 * silently lost.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { haveSecretService, runInSecretServiceSession, skipWithoutTools } from "../support/secret-service.js";

// The pre-setup key goes to the private file when there is no session bus.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Static imports are evaluated before any statement of this module, so importing these the usual
 * way would run them before the variable above is deleted.
 */
const paths = await import("../../src/core/data-paths.js");
const bc = await import("../../src/core/bootstrap-capture.js");
const vh = { ...(await import("../../src/core/vault-helper-encryption.js")), ...(await import("../../src/core/vault-helper.js")) };
const { encryptStateForSession } = await import("../../src/core/vault-helper-encryption.js");
const healthModule = await import("../../src/core/health.js");
const { logLinesWritten } = await import("../../src/core/logging.js");

const KEY_FILE = path.join(paths.STATE_DIR, "bootstrap-capture-secret");
const mode = (p: string) => statSync(p).mode & 0o777;
const readKey = () => readFileSync(KEY_FILE, "utf8");

after(async () => {
  await vh.stopVaultHelper();
});

/**
 * clearBootstrapCaptureData leaves the switch file alone, so switching off is a step of its own.
 * Afterwards index, spools, key, session and switch are all gone.
 */
async function reset(): Promise<void> {
  await bc.clearBootstrapCaptureData();
  bc.disableBootstrapCapture();
}

// Runs without reset() and counts on a home where nothing has been captured yet.
test("the switch file: enable, normalised reads, disable and the summary", () => {
  assert.equal(bc.loadBootstrapCaptureState(), null);
  assert.equal(bc.isBootstrapCaptureEnabled(), false);
  assert.deepEqual(bc.bootstrapCaptureSummary(), { enabled: false, requestedBy: null, createdAt: null, entries: 0 });

  const state = bc.enableBootstrapCapture("remote-no-screen");
  assert.equal(state.requestedBy, "remote-no-screen");
  const text = readFileSync(paths.BOOTSTRAP_CAPTURE_FILE, "utf8");
  assert.equal(text, JSON.stringify(state, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(text)), ["schemaVersion", "enabled", "mode", "requestedBy", "createdAt"]);
  assert.equal(mode(paths.BOOTSTRAP_CAPTURE_FILE), 0o600);
  assert.equal(mode(paths.STATE_DIR), 0o700);
  assert.equal(mode(paths.BOOTSTRAP_CAPTURE_DIR), 0o700);
  assert.equal(existsSync(KEY_FILE), false, "enabling makes no key");
  assert.deepEqual(bc.loadBootstrapCaptureState(), state);

  // Of this text only enabled is taken over. Version 7 becomes 1, mode x becomes capture_only, the
  // number in requestedBy becomes null, and the absent createdAt is filled with an ISO time.
  writeFileSync(paths.BOOTSTRAP_CAPTURE_FILE, JSON.stringify({ enabled: true, schemaVersion: 7, mode: "x", requestedBy: 5 }));
  const normalised = bc.loadBootstrapCaptureState()!;
  assert.equal(normalised.schemaVersion, 1);
  assert.equal(normalised.mode, "capture_only");
  assert.equal(normalised.requestedBy, null);
  assert.match(normalised.createdAt, /^\d{4}-\d\d-\d\dT/);

  writeFileSync(paths.BOOTSTRAP_CAPTURE_FILE, JSON.stringify({ enabled: "true" }));
  assert.equal(bc.isBootstrapCaptureEnabled(), false, "the text true is off");
  writeFileSync(paths.BOOTSTRAP_CAPTURE_FILE, "{broken");
  assert.equal(bc.isBootstrapCaptureEnabled(), false);

  bc.enableBootstrapCapture("remote-no-screen");
  // A stray file anywhere below the spool folder counts.
  mkdirSync(path.join(paths.BOOTSTRAP_CAPTURE_DIR, "x", "y"), { recursive: true });
  writeFileSync(path.join(paths.BOOTSTRAP_CAPTURE_DIR, "x", "y", "stray"), "");
  writeFileSync(path.join(paths.BOOTSTRAP_CAPTURE_DIR, "loose"), "");
  const summary = bc.bootstrapCaptureSummary();
  assert.equal(summary.enabled, true);
  assert.equal(summary.requestedBy, "remote-no-screen");
  // Entries counts files, not index records: stray and loose make 2, the folders x and y add
  // nothing, and no index exists at this point.
  assert.equal(summary.entries, 2);
  rmSync(paths.BOOTSTRAP_CAPTURE_DIR, { recursive: true });

  bc.disableBootstrapCapture();
  assert.equal(existsSync(paths.BOOTSTRAP_CAPTURE_FILE), false);
  bc.disableBootstrapCapture();
});

test("without a session bus the preflight keeps the key only in state/bootstrap-capture-secret", async () => {
  await reset();
  const result = await bc.preflightBootstrapCaptureDetailed();
  assert.deepEqual(result, { ok: true });
  assert.match(readKey(), /^[0-9a-f]{64}$/);
  assert.equal(mode(KEY_FILE), 0o600);
  assert.equal(mode(paths.STATE_DIR), 0o700);
  assert.equal(bc._bootstrapSessionId(), null, "the preflight stops its session");
  const key = readKey();
  assert.equal(await bc.preflightBootstrapCapture(), true);
  // A new key here would make lines spooled under the old one unreadable.
  assert.equal(readKey(), key, "a second preflight reuses the key");
});

test("appending: spool naming, encryption, index and offsets", async () => {
  await reset();
  const secretText = `captured ${randomBytes(6).toString("hex")}`;
  const spool = bc.bootstrapSpoolFile("claude-cli", "/p/a.jsonl");
  // The file name is the SHA-256 of source, colon and path, under a folder per source. The same
  // path from two sources thus gets two spools, and the name does not show the path.
  assert.equal(
    spool,
    path.join(paths.BOOTSTRAP_CAPTURE_DIR, "claude-cli", `${createHash("sha256").update("claude-cli:/p/a.jsonl").digest("hex")}.jsonl`),
  );

  // The offset 10 is not recorded either: without lines the call leaves no trace in spool or
  // index.
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/p/a.jsonl", lines: [], offset: 10, lastMod: 1 });
  assert.equal(existsSync(spool), false, "no lines: no spool");
  assert.equal(existsSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE), false, "no lines: no index");

  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/p/a.jsonl", lines: [`{"a":"${secretText}"}`, "two"], offset: 40, lastMod: 1700000000123.5 });
  await bc.appendBootstrapCapture({ source: "codex-cli", originalPath: "/p/b.jsonl", lines: ["three"], offset: 6, lastMod: 2, sessionId: "sess-b" });
  assert.equal(mode(spool), 0o600);
  assert.equal(mode(path.dirname(spool)), 0o700);
  const spoolText = readFileSync(spool, "utf8");
  assert.equal(spoolText.split("\n").length, 3, "two lines, each ending with a newline");
  assert.ok(!spoolText.includes(secretText));

  const indexText = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  assert.ok(indexText.startsWith("cvbootstrap1:"));
  assert.ok(!indexText.includes("/p/a.jsonl"), "the index is encrypted");
  assert.equal(mode(paths.BOOTSTRAP_CAPTURE_INDEX_FILE), 0o600);

  const entries = await bc.listBootstrapEntries();
  assert.deepEqual(entries, [
    { source: "claude-cli", originalPath: "/p/a.jsonl", spoolFile: spool, offset: 40, lastMod: 1700000000123.5 },
    { source: "codex-cli", originalPath: "/p/b.jsonl", spoolFile: bc.bootstrapSpoolFile("codex-cli", "/p/b.jsonl"), offset: 6, lastMod: 2, sessionId: "sess-b" },
  ]);
  // An entry without sessionId has no such field in the list above, but gets an empty string here.
  assert.deepEqual(await bc.loadBootstrapOffsetState(), {
    "/p/a.jsonl": { offset: 40, source: "claude-cli", lastMod: 1700000000123.5, sessionId: "" },
    "/p/b.jsonl": { offset: 6, source: "codex-cli", lastMod: 2, sessionId: "sess-b" },
  });

  const batches: unknown[] = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, (b) => {
    batches.push(b);
  });
  // Cursors count decrypted bytes plus one for each newline, not bytes of the encrypted file. The
  // first line is 29 bytes, so the batch ends at 29 + 1 + 4 = 34, the 4 being the word two and its
  // newline.
  assert.deepEqual(batches, [
    {
      lines: [`{"a":"${secretText}"}`, "two"],
      startLine: 0,
      nextLine: 2,
      startSpoolCursor: 0,
      nextSpoolCursor: Buffer.byteLength(`{"a":"${secretText}"}`) + 1 + 4,
    },
  ]);

  // The source becomes a folder name in the spool path, so ../x would climb out of the spool
  // folder. The cast gets it past the compiler to reach the run-time check.
  await assert.rejects(
    bc.appendBootstrapCapture({ source: "../x" as never, originalPath: "/p/c", lines: ["x"], offset: 1, lastMod: 1 }),
    /invalid source/,
  );
});

test("reading batches: 4096-line batches, blank lines, CRLF, long lines and resuming", async () => {
  await reset();
  const lines = Array.from({ length: 4100 }, (_, i) => `line ${i} ${"é".repeat(i % 3)}`);
  lines[5] = "x".repeat(200 * 1024); // travels as a chunked line
  await bc.appendBootstrapCapture({ source: "cursor", originalPath: "/w/t.jsonl", lines, offset: 1, lastMod: 1 });
  const spool = bc.bootstrapSpoolFile("cursor", "/w/t.jsonl");
  // Blank lines and a CRLF ending neither count nor move the cursor.
  const stored = readFileSync(spool, "utf8").split("\n");
  // The split leaves an empty last item, so the rejoined text still ends in a newline. The extra
  // blank line goes in after the third line, ahead of the chunked line, whose pieces stay
  // together.
  writeFileSync(spool, `\n   \n${stored.slice(0, 3).join("\r\n")}\r\n\n${stored.slice(3).join("\n")}`);

  // Expected cursor worked out from the original lines: UTF-8 bytes plus one for each newline,
  // starting at index from and stopping before upTo.
  const cursorOf = (upTo: number, from = 0) => lines.slice(from, upTo).reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
  const seen: Array<{ startLine: number; nextLine: number; startSpoolCursor: number; nextSpoolCursor: number; count: number }> = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, async (b) => {
    // If the reader did not wait for an asynchronous callback, seen would still be incomplete when
    // it is compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(b.lines, lines.slice(b.startLine, b.nextLine));
    seen.push({ startLine: b.startLine, nextLine: b.nextLine, startSpoolCursor: b.startSpoolCursor, nextSpoolCursor: b.nextSpoolCursor, count: b.lines.length });
  });
  assert.deepEqual(seen, [
    { startLine: 0, nextLine: 4096, startSpoolCursor: 0, nextSpoolCursor: cursorOf(4096), count: 4096 },
    { startLine: 4096, nextLine: 4100, startSpoolCursor: cursorOf(4096), nextSpoolCursor: cursorOf(4100), count: 4 },
  ]);

  // Resuming at line 10 without a cursor reports 0 as the first cursor.
  const resumed: Array<[number, number, number]> = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, (b) => void resumed.push([b.startLine, b.startSpoolCursor, b.nextSpoolCursor]), { startLine: 10 });
  assert.deepEqual(resumed, [[10, 0, cursorOf(4100, 10)]], "lines 10 to 4099 fit one batch");
  const withCursor: number[] = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, (b) => void withCursor.push(b.nextSpoolCursor), { startLine: 10, startSpoolCursor: cursorOf(10) });
  assert.equal(withCursor[withCursor.length - 1], cursorOf(4100));
});

// 520 lines at roughly 133 KiB come to about 67 MiB, a little over the limit, while 520 is far
// below the 4096-line limit; size alone splits the batch.
test("reading batches: a batch is flushed once its encrypted lines reach 64 MiB", async () => {
  await reset();
  // 100 KiB lines stay single encrypted lines of about 133 KiB each.
  const lines = Array.from({ length: 520 }, (_, i) => `${String(i).padStart(4, "0")}${"q".repeat(100 * 1024)}`);
  await bc.appendBootstrapCapture({ source: "codex-cli", originalPath: "/big/1.jsonl", lines, offset: 1, lastMod: 1 });
  const spool = bc.bootstrapSpoolFile("codex-cli", "/big/1.jsonl");
  let bytes = 0;
  let expectedFirst = 0;
  // The size of the first batch is counted from the stored text, so it holds for any encryption
  // overhead. The line that reaches the limit is counted before the break: it belongs to the first
  // batch.
  for (const stored of readFileSync(spool, "utf8").split("\n").filter(Boolean)) {
    bytes += Buffer.byteLength(stored);
    expectedFirst += 1;
    if (bytes >= bc.BOOTSTRAP_BATCH_MAX_BYTES) break;
  }
  assert.equal(bc.BOOTSTRAP_BATCH_MAX_BYTES, 67108864);
  assert.ok(expectedFirst > 400 && expectedFirst < 520, `first batch of ${expectedFirst} lines`);
  const seen: Array<[number, number, number]> = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, (b) => {
    assert.deepEqual(b.lines.map((l) => l.slice(0, 4)), lines.slice(b.startLine, b.nextLine).map((l) => l.slice(0, 4)));
    seen.push([b.startLine, b.nextLine, b.nextSpoolCursor - b.startSpoolCursor]);
  });
  // 4 digits, 102400 letters and a newline: 102405 decrypted bytes a line.
  const lineBytes = 4 + 100 * 1024 + 1;
  assert.deepEqual(seen, [
    [0, expectedFirst, expectedFirst * lineBytes],
    [expectedFirst, 520, (520 - expectedFirst) * lineBytes],
  ]);
  await bc.markBootstrapEntryImported("/big/1.jsonl");
});

test("import cursors and marks; plain and prefix-less index forms", async () => {
  await reset();
  await bc.appendBootstrapCapture({ source: "openclaw", originalPath: "/o/1.jsonl", lines: ["a"], offset: 2, lastMod: 3 });
  await bc.appendBootstrapCapture({ source: "openclaw", originalPath: "/o/2.jsonl", lines: ["b"], offset: 2, lastMod: 3 });
  await bc.updateBootstrapEntryImportCursor("/o/1.jsonl", 1, 2);
  // A path the index does not hold is passed over, without an error or a new entry.
  await bc.updateBootstrapEntryImportCursor("/o/missing", 1, 2);
  const [first, second] = await bc.listBootstrapEntries();
  assert.equal(first.importLine, 1);
  assert.equal(first.importSpoolCursor, 2);
  assert.equal(first.offset, 2, "other fields unchanged");
  assert.equal(second.importLine, undefined);

  await bc.markBootstrapEntryImported("/o/1.jsonl");
  assert.equal(existsSync(first.spoolFile), false);
  assert.deepEqual((await bc.listBootstrapEntries()).map((e) => e.originalPath), ["/o/2.jsonl"]);
  await bc.markBootstrapEntryImported("/o/missing");

  // An encrypted index without its prefix still reads.
  const text = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, text.slice("cvbootstrap1:".length));
  assert.equal((await bc.listBootstrapEntries()).length, 1);

  // A plain JSON index is read without any key: none is made for it.
  await bc.stopBootstrapCaptureSession();
  // With the session stopped and the key file gone, a read that needed a key would have to make
  // one, and the checks on KEY_FILE and the session would show it.
  rmSync(KEY_FILE);
  writeFileSync(
    paths.BOOTSTRAP_CAPTURE_INDEX_FILE,
    JSON.stringify({ schemaVersion: 1, updatedAt: "then", entries: { "/o/9": { source: "openclaw", originalPath: "/o/9", spoolFile: "/nowhere", offset: 1, lastMod: 1 } } }),
  );
  assert.deepEqual((await bc.listBootstrapEntries()).map((e) => e.originalPath), ["/o/9"]);
  assert.equal(existsSync(KEY_FILE), false);
  assert.equal(bc._bootstrapSessionId(), null);
});

test("an import's progress goes in one save: resume points and finished entries, unknown paths passed over", async () => {
  await reset();
  for (const n of [1, 2, 3]) {
    await bc.appendBootstrapCapture({ source: "cursor", originalPath: `/g/${n}.jsonl`, lines: [`line ${n}`], offset: n, lastMod: n });
  }
  const before = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  await bc.applyBootstrapImportChanges({ cursors: new Map([["/g/gone", { importLine: 1, importSpoolCursor: 1 }]]), imported: ["/g/gone"] });
  await bc.applyBootstrapImportChanges({});
  assert.equal(readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8"), before, "nothing to change writes nothing");

  const spools = (await bc.listBootstrapEntries()).map((e) => e.spoolFile);
  // /g/3.jsonl is in both parts, and imported wins: its entry goes along with the cursor just
  // given. /g/1.jsonl gets 7, the bytes of its one line and the newline.
  await bc.applyBootstrapImportChanges({
    cursors: new Map([
      ["/g/1.jsonl", { importLine: 1, importSpoolCursor: 7 }],
      ["/g/3.jsonl", { importLine: 4, importSpoolCursor: 9 }],
    ]),
    imported: ["/g/2.jsonl", "/g/3.jsonl"],
  });
  const left = await bc.listBootstrapEntries();
  assert.deepEqual(
    left.map((e) => [e.originalPath, e.importLine, e.importSpoolCursor]),
    [["/g/1.jsonl", 1, 7]],
  );
  assert.deepEqual(spools.map((f) => existsSync(f)), [true, false, false]);
});

test("an append after a part-way import keeps the cursor unless the spool is new", async () => {
  await reset();
  const file = "/i/1.jsonl";
  const spool = bc.bootstrapSpoolFile("claude-cli", file);
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: file, lines: ["one", "two"], offset: 8, lastMod: 1 });
  await bc.updateBootstrapEntryImportCursor(file, 1, 4);
  // Capture before setup runs again after a failed first activation.
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: file, lines: ["three"], offset: 14, lastMod: 2, sessionId: "s" });
  // The append brings offset, lastMod and sessionId up to date but leaves the import cursor, since
  // it only adds lines behind the point already read.
  const [kept] = await bc.listBootstrapEntries();
  assert.deepEqual(kept, { source: "claude-cli", originalPath: file, spoolFile: spool, offset: 14, lastMod: 2, sessionId: "s", importLine: 1, importSpoolCursor: 4 });
  const resumed: string[] = [];
  await bc.forEachBootstrapCaptureLineBatch(spool, (b) => void resumed.push(...b.lines), { startLine: kept.importLine, startSpoolCursor: kept.importSpoolCursor });
  assert.deepEqual(resumed, ["two", "three"], "nothing imported twice, nothing passed over");

  // The spool went away meanwhile: the new one starts at line 0, so the cursor goes.
  rmSync(spool);
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: file, lines: ["four"], offset: 19, lastMod: 3 });
  const [fresh] = await bc.listBootstrapEntries();
  assert.equal(fresh.importLine, undefined);
  assert.equal(fresh.importSpoolCursor, undefined);
});

test("a spool path outside the spool folder is never deleted", async () => {
  await reset();
  const victim = path.join(TEST_ROOT, "victim.txt");
  writeFileSync(victim, "keep me");
  // A plain JSON index lets the test plant any spoolFile it likes. Marking then has to drop the
  // entry yet leave alone a file outside the spool folder.
  writeFileSync(
    paths.BOOTSTRAP_CAPTURE_INDEX_FILE,
    JSON.stringify({ entries: { "/v": { source: "cursor", originalPath: "/v", spoolFile: victim, offset: 1, lastMod: 1 } } }),
  );
  await bc.markBootstrapEntryImported("/v");
  assert.equal(readFileSync(victim, "utf8"), "keep me");
  assert.deepEqual(await bc.listBootstrapEntries(), []);
});

test("an index that cannot be read raises and is never replaced", async () => {
  await reset();
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/d/1.jsonl", lines: ["a"], offset: 1, lastMod: 1 });
  const good = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  // Eight characters are swapped for eight others that are still valid base64, so the length stays
  // the same and the damage shows when the text is decrypted.
  const damaged = `${good.slice(0, -8)}AAAAAAA=`;
  writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, damaged);
  await assert.rejects(bc.listBootstrapEntries(), /^Error: bootstrap capture index unreadable/);
  await assert.rejects(bc.loadBootstrapOffsetState(), /bootstrap capture index unreadable/);
  // An append that took the unreadable index for an empty one and saved it would wipe the offsets
  // and cursors of earlier entries. The three writers tried here have to stop on the error
  // instead.
  await assert.rejects(bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/d/2.jsonl", lines: ["b"], offset: 1, lastMod: 1 }), /unreadable/);
  await assert.rejects(bc.updateBootstrapEntryImportCursor("/d/1.jsonl", 1, 2), /unreadable/);
  await assert.rejects(bc.markBootstrapEntryImported("/d/1.jsonl"), /unreadable/);
  assert.equal(readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8"), damaged, "left as it was");

  // Decrypted text that is not JSON: the error never quotes it.
  const notJson = `cvbootstrap1:${await encryptStateForSession(await sessionOf(), "/secret/path is not json")}`;
  writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, notJson);
  // JSON.parse can quote its input in an error message, and this input holds a path, so the whole
  // message is compared rather than a pattern.
  await assert.rejects(bc.listBootstrapEntries(), (err: Error) => {
    assert.equal(err.message, "bootstrap capture index unreadable: not valid JSON");
    return true;
  });
  writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, good);
  assert.equal((await bc.listBootstrapEntries()).length, 1);
});

/** The module's own session, opened through a harmless operation. */
async function sessionOf(): Promise<string> {
  // Listing an encrypted index has to decrypt it, which opens the session. Errors are ignored,
  // since a damaged index can raise after the session is open.
  await bc.listBootstrapEntries().catch(() => undefined);
  // An absent or plain index is read without a session, so a throwaway append takes over. The id
  // belongs to the module, and what is encrypted with it can be decrypted by the module's own
  // reads.
  if (!bc._bootstrapSessionId()) {
    await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/tmp/session-opener", lines: ["x"], offset: 1, lastMod: 1 }).catch(() => undefined);
  }
  const id = bc._bootstrapSessionId();
  assert.ok(id);
  return id;
}

test("no new key while spools exist and the old key cannot be read", async () => {
  await reset();
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/k/1.jsonl", lines: ["kept"], offset: 5, lastMod: 1 });
  // An open session would still decrypt without the store. Stopping it forces the next call to
  // read the key again.
  await bc.stopBootstrapCaptureSession();
  const indexBefore = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  const key = readKey();
  // The store cannot be read (here: the key file's place is taken by a folder).
  rmSync(KEY_FILE);
  mkdirSync(KEY_FILE);
  const result = await bc.preflightBootstrapCaptureDetailed();
  // A failed read is not the same as a missing key. Making a new one here would leave the spooled
  // line undecryptable, so the preflight gives up and index and spool stay.
  assert.equal(result.ok, false);
  assert.equal(!result.ok && result.error, "pre-setup key could not be read from the OS secret store; spooled capture kept");
  assert.equal(readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8"), indexBefore);
  assert.equal(bc.bootstrapCaptureSummary().entries, 1);
  rmSync(KEY_FILE, { recursive: true });
  writeFileSync(KEY_FILE, key, { mode: 0o600 });
  assert.equal((await bc.listBootstrapEntries()).length, 1, "readable again with the old key");
});

test("when the key is really gone the unreadable capture is moved aside and capture starts afresh", async () => {
  await reset();
  process.env.CORVASIL_DEBUG_LOGS = "1";
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/g/1.jsonl", lines: ["orphan"], offset: 5, lastMod: 1 });
  await bc.stopBootstrapCaptureSession();
  const indexBefore = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  const oldKey = readKey();
  // A key file that is absent means the key is gone, unlike the folder in the test before, which
  // could not be read. What was spooled can no longer be decrypted, so waiting for the key would
  // block capture for good.
  rmSync(KEY_FILE);
  const asideBefore = readdirSync(TEST_HOME).filter((n) => n.startsWith("bootstrap-capture-unreadable-"));
  assert.deepEqual(asideBefore, []);

  assert.deepEqual(await bc.preflightBootstrapCaptureDetailed(), { ok: true });
  assert.notEqual(readKey(), oldKey);
  assert.equal(existsSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE), false);
  assert.equal(bc.bootstrapCaptureSummary().entries, 0);
  const aside = readdirSync(TEST_HOME).filter((n) => n.startsWith("bootstrap-capture-unreadable-"));
  assert.equal(aside.length, 1);
  const asideDir = path.join(TEST_HOME, aside[0]);
  assert.equal(mode(asideDir), 0o700);
  assert.equal(readFileSync(path.join(asideDir, "bootstrap-capture-index.json"), "utf8"), indexBefore, "kept, not deleted");
  assert.ok(existsSync(path.join(asideDir, "bootstrap-capture", "claude-cli", `${bc.bootstrapSpoolId("claude-cli", "/g/1.jsonl")}.jsonl`)));
  const health = healthModule.readHealthFile();
  // The health file records where the data went, so it can still be found.
  assert.equal((health?.components?.["bootstrap-capture"] as Record<string, unknown>)?.unreadableCaptureMovedTo, asideDir);
  // Log lines are written in the background; reading LOG_FILE before they have landed could miss
  // the event.
  await logLinesWritten();
  const log = readFileSync(paths.LOG_FILE, "utf8");
  assert.match(log, /bootstrap_capture_key_missing_moved_aside/);
  assert.ok(!log.includes(oldKey) && !log.includes(readKey()), "no key in the log");
  delete process.env.CORVASIL_DEBUG_LOGS;

  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/g/1.jsonl", lines: ["fresh"], offset: 6, lastMod: 2 });
  assert.equal((await bc.listBootstrapEntries()).length, 1);
});

test("a restarted vault helper: the session is opened again from the stored key", async () => {
  await reset();
  await bc.appendBootstrapCapture({ source: "codex-cli", originalPath: "/r/1.jsonl", lines: ["before"], offset: 1, lastMod: 1 });
  const before = bc._bootstrapSessionId();
  // The session lived in the helper that just ended, so the old id no longer works. The append has
  // to notice and open a new session before it writes.
  await vh.restartVaultHelper("test");
  await bc.appendBootstrapCapture({ source: "codex-cli", originalPath: "/r/1.jsonl", lines: ["after"], offset: 2, lastMod: 2 });
  assert.notEqual(bc._bootstrapSessionId(), before);
  const lines: string[] = [];
  await bc.forEachBootstrapCaptureLineBatch(bc.bootstrapSpoolFile("codex-cli", "/r/1.jsonl"), (b) => void lines.push(...b.lines));
  // Both lines decrypt in one pass because the new session comes from the same stored key.
  assert.deepEqual(lines, ["before", "after"]);
});

test("clearing removes index, spools and key but keeps the switch", async () => {
  await reset();
  bc.enableBootstrapCapture("remote-no-screen");
  await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/c/1.jsonl", lines: ["a"], offset: 1, lastMod: 1 });
  assert.ok(existsSync(KEY_FILE));
  // Index, spools and key have to go together: spools left without a key would look like
  // unreadable capture at the next preflight.
  await bc.clearBootstrapCaptureData();
  assert.equal(existsSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE), false);
  assert.equal(existsSync(paths.BOOTSTRAP_CAPTURE_DIR), false);
  assert.equal(existsSync(KEY_FILE), false);
  assert.equal(bc._bootstrapSessionId(), null);
  // createdAt differs from run to run, so it is overwritten before the comparison.
  assert.deepEqual(
    { ...bc.bootstrapCaptureSummary(), createdAt: null },
    { enabled: true, requestedBy: "remote-no-screen", createdAt: null, entries: 0 },
  );
  await bc.clearBootstrapCaptureData(); // again, nothing there
  bc.disableBootstrapCapture();
});

// Runs in a child process with its own secret service, as the bus address was deleted from this
// one.
test("with a secret service the pre-setup key goes there, not to a file", { skip: skipWithoutTools(haveSecretService, "dbus-run-session, gnome-keyring-daemon or secret-tool") }, () => {
  const work = path.join(TEST_ROOT, "with-bus");
  const moduleUrl = pathToFileURL(path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../src/core/bootstrap-capture.js")).href;
  const helperUrl = pathToFileURL(path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../src/core/vault-helper.js")).href;
  // lookup gives null when secret-tool exits with an error, which is how a missing key shows. The
  // script stops its session before reading back, so getting the line again means the key was
  // fetched from the service once more.
  const res = runInSecretServiceSession(
    work,
    "preflight.mjs",
    `
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
const bc = await import(${JSON.stringify(moduleUrl)});
const vh = await import(${JSON.stringify(helperUrl)});
const lookup = () => { try { return execFileSync("secret-tool", ["lookup", "service", "Corvasil", "account", "bootstrapCaptureSecret"], { encoding: "utf8" }); } catch { return null; } };
const out = {};
out.preflight = await bc.preflightBootstrapCaptureDetailed();
const key = lookup();
out.keyInService = /^[0-9a-f]{64}$/.test(key ?? "");
out.noFile = !existsSync(path.join(process.env.CORVASIL_HOME, "state", "bootstrap-capture-secret"));
await bc.appendBootstrapCapture({ source: "claude-cli", originalPath: "/s/1.jsonl", lines: ["spooled"], offset: 1, lastMod: 1 });
await bc.stopBootstrapCaptureSession();
const lines = [];
await bc.forEachBootstrapCaptureLineBatch(bc.bootstrapSpoolFile("claude-cli", "/s/1.jsonl"), (b) => { lines.push(...b.lines); });
out.readBack = lines.join("|");
out.sameKey = lookup() === key;
await bc.clearBootstrapCaptureData();
out.keyGone = lookup() === null;
await vh.stopVaultHelper();
process.stdout.write(JSON.stringify(out));
`,
  );
  assert.equal(res.status, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stdout), {
    preflight: { ok: true },
    keyInService: true,
    noFile: true,
    readBack: "spooled",
    sameKey: true,
    keyGone: true,
  });
});

test("a store that cannot hold the key fails the preflight with its message", async () => {
  await reset();
  // state/ is a file: neither the folder nor the key file can be made.
  const { renameSync } = await import("node:fs");
  const stateAside = `${paths.STATE_DIR}.aside`;
  // The folder is moved, not deleted, so that it can come back. With a file in its place, any
  // attempt to create something below state/ fails.
  renameSync(paths.STATE_DIR, stateAside);
  writeFileSync(paths.STATE_DIR, "not a folder");
  try {
    const result = await bc.preflightBootstrapCaptureDetailed();
    assert.equal(result.ok, false);
    assert.ok(!result.ok && result.error.length > 0 && typeof result.stack === "string");
    assert.equal(await bc.preflightBootstrapCapture(), false);
  } finally {
    // The file has to go first, as a folder cannot be renamed onto a file. The finally block
    // brings the folder back even when an assertion fails.
    rmSync(paths.STATE_DIR);
    renameSync(stateAside, paths.STATE_DIR);
  }
});
