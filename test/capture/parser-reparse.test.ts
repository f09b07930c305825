// The re-parse with the real vault helper and real capture: sessions are captured
// by the pipeline from tool files, then examined, deferred or rebuilt.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { ATTACHMENTS_DIR, LOG_FILE, PARSER_REPARSE_FILE } from "../../src/core/data-paths.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { readHealthFile } from "../../src/core/health.js";
import { appendRawRecords, type RawRecord } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { processFile } from "../../src/capture/pipeline.js";
import { buildRawRecord } from "../../src/capture/capture-lines.js";
import { clearFileCaptureStates } from "../../src/capture/file-capture-states.js";
import { _resetRoutingState } from "../../src/capture/capture-routing.js";
import { importBootstrapCaptureIntoVault } from "../../src/capture/bootstrap-import.js";
import { disableBootstrapCapture, enableBootstrapCapture, stopBootstrapCaptureSession } from "../../src/core/bootstrap-capture.js";
import { budgetValue, runParserReparse, runParserReparseIfNeeded } from "../../src/capture/parser-reparse.js";
import { orderRawRecords } from "../../src/capture/raw-record-lines.js";
import { readParserReparseState } from "../../src/capture/reparse-state.js";
import { workerReason } from "../../src/capture/reparse-worker.js";
import { appendSession, conversationLine, marker, newSessionFile, sessionUidOf, testWatchRoots, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { makeKeyHolders, type KeyHolders } from "../core/key-holders-fixture.js";
import { clearCaptureSession, setVaultSession, clearVaultSession, setCaptureSession } from "../../src/core/key-holders.js";
import { loadOffsets, saveOffsets } from "../../src/core/source-offsets.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";

process.env.CORVASIL_DEBUG_LOGS = "1";
const roots = testWatchRoots(TEST_USER_HOME);
/**
 * Made once, because the tests need the same vault and capture sessions throughout: what one
 * helper stores under the vault must still open after a switch to capture-only and back. useVault
 * and useCaptureOnly choose which of the two is held.
 */
let holders: KeyHolders;

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopVaultHelper();
});

// Each test starts from empty homes with the vault held. The in-memory capture states have to go
// together with the files: a state left from the previous test would describe a file that has just
// been deleted.
beforeEach(() => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  clearFileCaptureStates();
  _resetRoutingState();
  // Environment variables last for the whole process, and the session budget test ends with its
  // variable still set to "0.5". Removing all three here keeps a limit from one test out of the
  // next.
  for (const name of ["CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN", "CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN", "CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS"]) {
    delete process.env[name];
  }
  useVault();
});

/**
 * The capture session is cleared first so that the vault is the one session held. useCaptureOnly
 * does the reverse, and a test that wants neither calls both clear functions itself.
 */
function useVault(): void {
  clearCaptureSession();
  setVaultSession(holders.vault);
}

function useCaptureOnly(): void {
  clearVaultSession();
  setCaptureSession(holders.capture);
}

/**
 * The offsets are loaded anew on each call, so a second call after appendSession continues from
 * the saved position, and a call after saveOffsets({}) begins at the start of the file.
 */
async function capture(s: SessionFile): Promise<void> {
  const offsets = await loadOffsets();
  await processFile(s.file, s.source, offsets, "vault");
}

/**
 * Builds the reference from the session file alone, without the index, so stored messages can be
 * read whatever the index record says at that moment.
 */
function refOf(s: SessionFile) {
  const uid = sessionUidOf(s);
  return { source: s.source, uid, vaultPath: `${s.source}/${uid}.jsonl` };
}

/**
 * Reads the index again on each call, so a test sees what the last run wrote and not a record it
 * fetched earlier. A missing record fails here with a clear message.
 */
async function recordOf(s: SessionFile): Promise<SessionRecord> {
  const record = (await loadSessions()).find((r) => r.uid === sessionUidOf(s));
  assert.ok(record, "session record stored");
  return record;
}

/**
 * Changes the model in the index record and leaves messages and raw records as they are. With
 * "<synthetic>" this marks a session for a rebuild, and a real model name found there afterwards
 * can only have come from the raw lines.
 */
async function setModel(s: SessionFile, model: string): Promise<void> {
  await upsertSession({ ...(await recordOf(s)), model });
}

/**
 * Waits for pending log lines before reading, since a check for zero events would otherwise pass
 * too early. The filter runs before JSON.parse, which also drops the empty string after the last
 * newline. No log file counts as no events.
 */
async function logEvents(event: string): Promise<Record<string, unknown>[]> {
  await logLinesWritten();
  if (!existsSync(LOG_FILE)) return [];
  return readFileSync(LOG_FILE, "utf8")
    .split("\n")
    .filter((l) => l.includes(`"${event}"`))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Counts how often each marker occurs in the stored contents, in the order of the markers given.
 * Splitting at a marker that occurs twice gives three pieces, so 3 - 1 = 2; an absent marker
 * leaves one piece and gives 0. A result of all ones therefore rules out both lost and doubled
 * lines.
 */
async function markerCounts(s: SessionFile, markers: readonly string[]): Promise<number[]> {
  const text = JSON.stringify((await readSessionMessages(refOf(s))).map((m) => m.content));
  return markers.map((m) => text.split(m).length - 1);
}

// 0 stands for no limit, so "0.5" means unlimited and not a very small budget: it is above 0 but
// rounds down to 0.
test("budget values: a finite number above 0 rounded down, everything else no limit", () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 0],
    ["", 0],
    ["  ", 0],
    ["0", 0],
    ["0.5", 0],
    ["-3", 0],
    ["abc", 0],
    ["Infinity", 0],
    ["40", 40],
    [" 12 ", 12],
    ["3.9", 3],
    ["12000", 12000],
  ];
  for (const [text, expected] of cases) assert.equal(budgetValue(text), expected, JSON.stringify(text));
});

test("worker reason: the text after the first --reason=, else background_worker", () => {
  const cases: Array<[string[], string]> = [
    [[], "background_worker"],
    [["--reason="], "background_worker"],
    [["--reason=background_capture_start"], "background_capture_start"],
    [["--x", "--reason=a=b", "--reason=c"], "a=b"],
  ];
  // The last case shows two rules at once: the value runs to the end of the argument, further
  // equals signs included, and a later --reason= does not replace the first.
  for (const [argv, expected] of cases) assert.equal(workerReason(argv), expected);
});

// A repeat has the same path, offset and hash. The two /b records match in all three, so the first
// given stays although its capturedAt is later. The two /a records at offset 10 differ in hash, so
// both stay, and the earlier capturedAt puts "a10 rewritten" before "a10".
test("raw records: repeats of a line at one place dropped, first kept, then in file order", () => {
  const r = (sourcePath: string, sourceByteOffset: number, rawHash: string, capturedAt: string, raw: unknown): RawRecord => ({
    v: 1,
    source: "claude-cli",
    sourcePath,
    sourceByteOffset,
    rawHash,
    capturedAt,
    raw,
  });
  const ordered = orderRawRecords([
    r("/b", 0, "h1", "2026-01-02", "first b0"),
    r("/a", 10, "h2", "2026-01-01", "a10"),
    r("/b", 0, "h1", "2026-01-01", "repeat b0"),
    r("/a", 0, "h3", "2026-01-03", "a0"),
    r("/a", 10, "h4", "2026-01-00", "a10 rewritten"),
  ]);
  assert.deepEqual(
    ordered.map((x) => x.raw),
    ["a0", "a10 rewritten", "a10", "first b0"],
  );
});

// beforeEach removed the home, so a state file found here could only come from this run. Even the
// health entry must be absent: a run that cannot open anything leaves no trace of having started.
test("without any session held a run returns zeros and writes nothing", async () => {
  clearVaultSession();
  clearCaptureSession();
  assert.deepEqual(await runParserReparse("test"), { checked: 0, reparsed: 0, skipped: 0, errors: 0 });
  assert.equal(existsSync(PARSER_REPARSE_FILE), false);
  assert.equal(readHealthFile()?.components["parser-reparse"], undefined);
});

test("a Claude session stored with the synthetic model: deferred with only a capture session, rebuilt after a full unlock, then fast-skipped", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  const markers = writeSession(s, 6);
  await capture(s);
  await setModel(s, "<synthetic>");

  useCaptureOnly();
  const deferred = await runParserReparse("locked");
  // A deferred session counts as skipped, not as an error. Its state entry must stay absent, or a
  // later run could take the session for one already dealt with and never rebuild it.
  assert.deepEqual(deferred, { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
  assert.equal((await logEvents("session_reparse_deferred_until_full_unlock")).length, 1);
  assert.deepEqual((await readParserReparseState()).sessions, {}, "nothing written while deferred");

  useVault();
  assert.deepEqual(await runParserReparse("unlocked"), { checked: 1, reparsed: 1, skipped: 0, errors: 0 });
  const record = await recordOf(s);
  assert.equal(record.model, "claude-sonnet-4-5");
  assert.equal(record.messageCount, 6);
  assert.deepEqual(await markerCounts(s, markers), [1, 1, 1, 1, 1, 1]);
  const messages = await readSessionMessages(refOf(s));
  // A rebuilt message must still point to the session whose raw records it came from.
  assert.ok(messages.every((m) => (m.rawRef as { sessionUid: string }).sessionUid === sessionUidOf(s)));
  const entry = (await readParserReparseState()).sessions[sessionUidOf(s)];
  assert.equal(entry?.parserCompatibilityKey, "claude-cli:project-jsonl:3");
  assert.equal(entry?.rawCount, 6);
  assert.equal(entry?.messageCount, 6);
  // The file on disk has a prefix before its content and is not bare JSON, so a reader has to go
  // through readParserReparseState.
  assert.equal(readFileSync(PARSER_REPARSE_FILE, "utf8").startsWith("cvstate1:"), true);

  // The rebuild replaced the synthetic model and left an entry, so nothing calls for another one.
  // The health entry describes the latest run, hence the reason "again" and one skipped session.
  assert.deepEqual(await runParserReparse("again"), { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
  const health = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
  assert.equal(health.running, false);
  assert.equal(health.reason, "again");
  assert.equal(health.skipped, 1);
});

test("a session holding a line nested 20,000 deep is rebuilt from its other lines", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  const markers = writeSession(s, 2);
  // The line is put together as text with as many closing as opening brackets, so it is valid JSON
  // and only its depth is unusual. Code that calls itself once per level can run out of stack on
  // it, and that must cost this one line and not the session.
  appendFileSync(s.file, `{"type":"user","sessionId":"${s.sessionId}","message":{"role":"user","content":${"[".repeat(20_000)}${"]".repeat(20_000)}}}\n`);
  // The deep line was not written by appendSession, so the turn number is moved on by hand. It
  // carries no marker and gives no message, which is why the count below is 2 + 2 = 4.
  s.next += 1;
  markers.push(...appendSession(s, 2));
  await capture(s);
  await setModel(s, "<synthetic>");
  assert.deepEqual(await runParserReparse("deep"), { checked: 1, reparsed: 1, skipped: 0, errors: 0 });
  assert.equal((await recordOf(s)).messageCount, 4);
  assert.deepEqual(await markerCounts(s, markers), [1, 1, 1, 1]);
});

test("a Codex session whose raw records are encrypted: a capture-only run defers with no error entry, a vault run rebuilds it", async () => {
  const s = newSessionFile("codex-cli", TEST_USER_HOME, roots);
  writeSession(s, 4);
  await capture(s);
  // The model is a real one here, so a first run has no reason to rebuild. It just records how
  // many raw records there are, as the baseline that later runs compare with.
  assert.deepEqual(await runParserReparse("baseline"), { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
  const baseline = (await readParserReparseState()).sessions[sessionUidOf(s)];
  assert.equal(baseline?.rawCount, 5, "header and four lines");

  // The two lines are captured while the vault is still held, which takes the raw records from 5
  // to 7. Only then is the session switched, so the locked run meets a session that has grown but
  // that it cannot rebuild.
  const more = appendSession(s, 2);
  await capture(s);
  useCaptureOnly();
  assert.deepEqual(await runParserReparse("locked"), { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
  const still = (await readParserReparseState()).sessions[sessionUidOf(s)];
  assert.deepEqual(still, baseline, "no error entry: the next full run still rebuilds");
  assert.equal((await logEvents("session_reparse_failed")).length, 0);

  useVault();
  assert.deepEqual(await runParserReparse("unlocked"), { checked: 1, reparsed: 1, skipped: 0, errors: 0 });
  assert.equal((await readParserReparseState()).sessions[sessionUidOf(s)]?.rawCount, 7);
  assert.deepEqual(await markerCounts(s, more), [1, 1]);
});

test("a Cursor session: a baseline first, rebuilt once lines were added", async () => {
  const s = newSessionFile("cursor", TEST_USER_HOME, roots);
  writeSession(s, 2);
  await capture(s);
  assert.deepEqual(await runParserReparse("first"), { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
  // No header line here, unlike Codex: two turns give two raw records. The two added turns then
  // make the session differ from this baseline and bring on the rebuild.
  assert.equal((await readParserReparseState()).sessions[sessionUidOf(s)]?.rawCount, 2);
  appendSession(s, 2);
  await capture(s);
  assert.deepEqual(await runParserReparse("grown"), { checked: 1, reparsed: 1, skipped: 0, errors: 0 });
  assert.equal((await recordOf(s)).messageCount, 4);
});

test("the same turn from two merged resume files is rebuilt once", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 3);
  await capture(s);
  await setModel(s, "<synthetic>");
  const uid = sessionUidOf(s);
  // The resumed file replays turn 2 at another path.
  const replay = conversationLine(s, 2);
  const resumed = path.join(path.dirname(s.file), "resumed.jsonl");
  // The replay has another path than the captured turn 2, so dropping repeats at one place does
  // not remove it. Four raw records reach the rebuild, and the repeated turn has to be recognised
  // by itself to end with three messages.
  const record = buildRawRecord("claude-cli", resumed, { text: replay, byteOffset: 0 }, new Date().toISOString(), { ok: true, value: JSON.parse(replay) });
  await appendRawRecords("claude-cli", uid, [record]);
  assert.equal((await runParserReparse("merge")).reparsed, 1);
  assert.deepEqual(await markerCounts(s, [marker(s.sessionId, 1), marker(s.sessionId, 2), marker(s.sessionId, 3)]), [1, 1, 1]);
  assert.equal((await recordOf(s)).messageCount, 3);
});

test("a rebuild whose raw records yield no message leaves the stored session as it was", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 2);
  await capture(s);
  await setModel(s, "<synthetic>");
  const uid = sessionUidOf(s);
  const ref = refOf(s);
  const file = path.join(TEST_HOME, "vault", ref.vaultPath);
  // The stored text is compared as it lies on disk, so even a rewrite with the same messages would
  // show if it changed the file.
  const before = readFileSync(file, "utf8");
  // Raw records only of lines that give no message.
  rmSync(path.join(TEST_HOME, "vault", "raw-archive", "claude-cli", uid), { recursive: true, force: true });
  const line = JSON.stringify({ type: "summary", summary: "nothing to show", leafUuid: "x" });
  await appendRawRecords("claude-cli", uid, [buildRawRecord("claude-cli", s.file, { text: line, byteOffset: 0 }, new Date().toISOString(), { ok: true, value: JSON.parse(line) })]);
  // The session counts as reparsed although nothing was replaced. An empty result must not
  // overwrite stored messages: the index keeps its old model, and the state entry holds the 2
  // messages still stored, not 0.
  assert.equal((await runParserReparse("empty")).reparsed, 1);
  assert.equal(readFileSync(file, "utf8"), before);
  assert.equal((await recordOf(s)).model, "<synthetic>");
  assert.equal((await readParserReparseState()).sessions[uid]?.messageCount, 2);
});

test("a session that fails is recorded, and the next run skips it without reading its raw records", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 2);
  await capture(s);
  await setModel(s, "<synthetic>");
  const uid = sessionUidOf(s);
  const rawFile = path.join(TEST_HOME, "vault", "raw", "claude-cli", `${uid}.jsonl`);
  mkdirSync(path.dirname(rawFile), { recursive: true });
  // A line that cannot be decrypted makes reading the raw records fail. It stays in place for the
  // second run, so that run's zero errors show that the file was not read again.
  writeFileSync(rawFile, "not-a-ciphertext\n");
  assert.deepEqual(await runParserReparse("broken"), { checked: 1, reparsed: 0, skipped: 0, errors: 1 });
  const entry = (await readParserReparseState()).sessions[uid];
  // The entry written on failure takes the message count from what is stored, while rawCount is 0
  // because no raw records could be read.
  assert.equal(entry?.messageCount, 2);
  assert.equal(entry?.rawCount, 0);
  assert.match(String(entry?.lastErrorAt), /^\d{4}-/);
  assert.equal((await logEvents("session_reparse_failed")).length, 1);
  assert.deepEqual(await runParserReparse("next"), { checked: 1, reparsed: 0, skipped: 1, errors: 0 });
});

test("a session budget stops the run before the 41st of 50 sessions", async () => {
  process.env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN = "40";
  // These sessions exist in the index alone, without messages or raw records. They count as
  // checked and skipped, which shows that the budget limits the sessions looked at and not those
  // rebuilt.
  for (let i = 0; i < 50; i++) {
    await upsertSession({
      id: `budget-${i}`,
      source: "claude-cli",
      appVersion: "",
      model: "<synthetic>",
      modelProvider: "anthropic",
      firstTimestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      lastTimestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      cwd: "",
      messageCount: 1,
      hasThinking: false,
      vaultPath: "",
      originalPath: path.join(roots["claude-cli"], "p", `budget-${i}.jsonl`),
    });
  }
  const result = await runParserReparse("budget");
  // 50 - 40 = 10 sessions remain. The two budget fields appear only when a run stops early: the
  // strict comparisons in the other tests would fail on any extra key.
  assert.deepEqual(result, { checked: 40, reparsed: 0, skipped: 40, errors: 0, budgetExhausted: true, remainingSessions: 10 });
  process.env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN = "0.5";
  // "0.5" rounds down to 0, no limit, so all 50 are checked, including the 40 the first run
  // already went through.
  assert.equal((await runParserReparse("unlimited")).checked, 50);
});

test("a spooled PNG line, imported, then rebuilt: the stored attachment is kept, no new file", async () => {
  // The pre-setup key lives in its private file when there is no session bus.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  mkdirSync(path.dirname(s.file), { recursive: true });
  const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex").toString("base64");
  const line = JSON.stringify({
    type: "user",
    uuid: "img-1",
    sessionId: s.sessionId,
    timestamp: "2026-04-18T09:00:01.000Z",
    message: { role: "user", content: [{ type: "text", text: "see this" }, { type: "image", source: { type: "base64", media_type: "image/png", data: png } }] },
  });
  writeFileSync(s.file, `${line}\n`);
  // Captured before setup, then imported once the vault exists.
  enableBootstrapCapture("test");
  // With neither session held, the line has to go through the bootstrap capture. The order matters
  // from here on: capture first, then hold the vault, then import, and only then stop and disable
  // the bootstrap capture.
  clearVaultSession();
  clearCaptureSession();
  await processFile(s.file, s.source, {}, "bootstrap");
  clearFileCaptureStates();
  useVault();
  await importBootstrapCaptureIntoVault();
  await stopBootstrapCaptureSession();
  disableBootstrapCapture();
  const uid = sessionUidOf(s);
  const rawFile = path.join(TEST_HOME, "vault", "raw", "claude-cli", `${uid}.jsonl`);
  assert.ok(existsSync(rawFile), "the import wrote its raw records");
  const [stored] = await readSessionMessages(refOf(s));
  // Index 1 is the image, as the text part comes first in the line. The import replaced its inline
  // data with an attachment id, which the rebuild has to arrive at again.
  const storedId = (stored?.content as Array<{ attachmentId?: string }>)[1]?.attachmentId;
  assert.ok(storedId, "the import stored the image");
  const filesBefore = readdirSync(ATTACHMENTS_DIR).sort();
  await setModel(s, "<synthetic>");
  assert.equal((await runParserReparse("placeholder")).reparsed, 1);
  const [rebuilt] = await readSessionMessages(refOf(s));
  assert.equal((rebuilt?.content as Array<{ attachmentId?: string }>)[1]?.attachmentId, storedId);
  // The same id on the message would not reveal a second copy left in the folder, so the file
  // names are compared too. Both lists are sorted because readdir promises no order.
  assert.deepEqual(readdirSync(ATTACHMENTS_DIR).sort(), filesBefore);
});

test("lines captured while a rebuild runs are stored once, also after a forced re-read", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  const markers = writeSession(s, 40);
  await capture(s);
  await setModel(s, "<synthetic>");
  // Capture and the rebuild race for the same message file.
  const run = runParserReparseIfNeeded("race");
  const joined = runParserReparseIfNeeded("race-joined");
  // This compares the promises themselves. runParserReparseIfNeeded must hand back the pending
  // promise as it is; making it an async function would wrap it in a new one and fail here, even
  // if no second run started.
  assert.equal(joined, run, "a second call joins the run");
  markers.push(...appendSession(s, 5));
  const captured = capture(s);
  // Neither call was awaited when it was made, so both are under way together. Whichever writes
  // last must keep the other's work: 40 rebuilt turns and 5 new ones.
  const [result] = await Promise.all([run, captured]);
  assert.equal(result.reparsed, 1);
  assert.deepEqual(await markerCounts(s, markers), markers.map(() => 1));

  // A forced re-read: every offset forgotten, every line read again.
  await saveOffsets({});
  clearFileCaptureStates();
  await capture(s);
  assert.deepEqual(await markerCounts(s, markers), markers.map(() => 1));
  // The re-read met 45 known lines, and the index count must not have grown with them. The line
  // added next checks that capture still accepts a new turn after that, which makes 46.
  assert.equal((await recordOf(s)).messageCount, 45);
  appendFileSync(s.file, `${conversationLine(s, s.next)}\n`);
  await capture(s);
  assert.equal((await readSessionMessages(refOf(s))).length, 46);
});

test("a file truncated and one replaced: a re-parse of what capture kept gives the same messages in the same order", async () => {
  const s = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  writeSession(s, 4);
  await capture(s);
  // Truncated and written anew (a turn repeated), then renamed away and made anew.
  writeFileSync(s.file, [conversationLine(s, 2), conversationLine(s, 20), conversationLine(s, 21)].map((l) => `${l}\n`).join(""));
  await capture(s);
  // The path stays the same but now names a different file, whereas the step before rewrote the
  // same file with shorter content. Capture has to start over in both cases.
  renameSync(s.file, `${s.file}.old`);
  writeFileSync(s.file, [conversationLine(s, 30), conversationLine(s, 31)].map((l) => `${l}\n`).join(""));
  await capture(s);
  const texts = async (): Promise<string[]> => (await readSessionMessages(refOf(s))).map((m) => JSON.stringify(m.content));
  const captured = await texts();
  // The repeated turn 2 is already stored, so the rewritten file adds turns 20 and 21 and the
  // replaced one adds 30 and 31: 4 + 2 + 2 = 8.
  assert.equal(captured.length, 4 + 2 + 2);
  assert.ok(captured[captured.length - 1]?.includes(marker(s.sessionId, 31)));

  await setModel(s, "<synthetic>");
  assert.deepEqual(await runParserReparse("after_reread"), { checked: 1, reparsed: 1, skipped: 0, errors: 0 });
  // Turn 1, the repeated turn 2 and turn 30 all began at byte 0 of the same path, so position in
  // the file alone cannot tell their order. Comparing the full lists checks order as well as
  // content.
  assert.deepEqual(await texts(), captured);
});
