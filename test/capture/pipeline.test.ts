import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";

// A smaller record limit keeps the over-long line cases small; set before the watcher settings load.
process.env.CORVASIL_WATCHER_MAX_RECORD_BYTES = String(2 * 1024 * 1024);

const { RAW_ARCHIVE_DIR, VAULT_DIR } = await import("../../src/core/data-paths.js");
const { AUDIT_LOCK_FILE } = await import("../../src/core/audit-log.js");
const { readHealthFile } = await import("../../src/core/health.js");
const { readSessionMessages } = await import("../../src/core/message-files.js");
const {
  setVaultSession,
  clearCaptureSession,
  clearVaultSession,
  setCaptureSession,
  getCaptureSessionId,
} = await import("../../src/core/key-holders.js");
const { loadOffsets } = await import("../../src/core/source-offsets.js");
const { loadSessions, saveSessions } = await import("../../src/core/conversation-index.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { _resetRoutingState } = await import("../../src/capture/capture-routing.js");
const { CAPTURE_KEYS_DIR, clearCaptureKeyCache, planCaptureAppend } = await import("../../src/capture/capture-key-log.js");
const { processFile } = await import("../../src/capture/pipeline.js");
const { buildRawRecord, fallbackRawSessionId, peekSessionId, stripBase64Payloads } = await import("../../src/capture/capture-lines.js");
const { readFileBatch, splitBatchLines } = await import("../../src/capture/file-batches.js");
const { clearFileCaptureStates } = await import("../../src/capture/file-capture-states.js");
const { setUpcomingFileHook } = await import("../../src/capture/read-ahead.js");
const { HELD_TAIL_TAKE_MS, TAIL_QUIET_MS, setQuietTailHandler, _pendingTailChecks, _setTailClock } = await import("../../src/capture/tail-checks.js");
const { makeKeyHolders, UNKNOWN_SESSION_ID } = await import("../core/key-holders-fixture.js");
const corpus = await import("../support/capture-corpus.js");
const { auditEvents } = await import("../support/audit-events.js");

type OffsetMap = Record<string, unknown>;

const roots = corpus.testWatchRoots(TEST_USER_HOME);
let vault = "";
let capture = "";

function unlocked(): void {
  setVaultSession(vault);
  clearCaptureSession();
}

function health(source: string): Record<string, unknown> {
  return (readHealthFile()?.components?.[`watcher:${source}`] ?? {}) as Record<string, unknown>;
}

function offsetOf(offsets: OffsetMap, file: string): number | undefined {
  return (offsets[file] as { offset?: number } | undefined)?.offset;
}

async function storedMessages(s: ReturnType<typeof corpus.newSessionFile>): Promise<Record<string, unknown>[]> {
  const uid = corpus.sessionUidOf(s);
  return readSessionMessages({ source: s.source, uid, vaultPath: path.join(s.source, `${uid}.jsonl`) });
}

function textsOf(messages: readonly Record<string, unknown>[]): string {
  return JSON.stringify(messages.map((m) => m.content));
}

function tmpFile(name: string, content: string | Buffer): string {
  const dir = path.join(TEST_USER_HOME, "scratch");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

before(async () => {
  ({ vault, capture } = await makeKeyHolders());
});

after(async () => {
  setQuietTailHandler(null);
  await stopVaultHelper();
});

beforeEach(() => {
  unlocked();
  clearFileCaptureStates();
  _resetRoutingState();
});

afterEach(() => {
  setQuietTailHandler(null);
});

describe("pure pieces", () => {
  test("peekSessionId reads each tool's own member and falls through empty ones", () => {
    const cases: [string, unknown, string][] = [
      ["claude-cli", { sessionId: "a", session_id: "b" }, "a"],
      ["claude-app", { sessionId: "", session_id: "b" }, "b"],
      ["codex-cli", { payload: { id: "c" } }, "c"],
      ["codex-cli", { id: "c" }, ""],
      ["openclaw", { type: "session", id: "d" }, "d"],
      ["openclaw", { type: "message", id: "m1" }, ""],
      ["cursor", { conversationId: "", composerId: "e", chatId: "f" }, "e"],
      ["cursor", { chatId: "f" }, "f"],
      ["claude-cli", ["sessionId"], ""],
      ["claude-cli", null, ""],
      ["chatgpt-export", { sessionId: "x" }, ""],
    ];
    for (const [source, value, expected] of cases) assert.equal(peekSessionId(source, value), expected, `${source} ${JSON.stringify(value)}`);
  });

  test("stripBase64Payloads replaces embedded image data at any depth and keeps the rest", () => {
    const data = "A".repeat(1000);
    const line = {
      type: "user",
      message: {
        content: [
          { type: "image", source: { type: "base64", media_type: "image/png", data } },
          { type: "tool_result", content: [{ type: "image", source: { type: "base64", media_type: "image/jpeg", data: "QUJD" } }] },
          { type: "image", source: { type: "url", url: "https://example.org/a.png" } },
          { type: "text", text: "source", source: "plain text member" },
        ],
      },
      n: 3,
      flag: null,
    };
    const out = stripBase64Payloads(line) as typeof line;
    type Block = { source?: unknown; content?: { source: { data: string } }[] };
    const blocks = out.message.content as Block[];
    assert.deepEqual(blocks[0]?.source, { type: "base64", media_type: "image/png", data: "<stripped base64 1000 chars>" });
    assert.equal(blocks[1]?.content?.[0]?.source.data, "<stripped base64 4 chars>");
    assert.deepEqual(blocks[2]?.source, { type: "url", url: "https://example.org/a.png" });
    assert.equal(blocks[3]?.source, "plain text member");
    assert.equal(out.n, 3);
    assert.equal(out.flag, null);
    assert.equal((line.message.content[0] as { source: { data: string } }).source.data, data, "the input is not changed");
  });

  test("stripBase64Payloads copies a value nested far deeper than the stack, payloads included", () => {
    let value: unknown = { type: "image", source: { type: "base64", data: "QUJD" } };
    for (let i = 0; i < 50_000; i++) value = i % 2 ? [value] : { inner: value };
    let out = stripBase64Payloads(value);
    assert.notEqual(out, value);
    for (let i = 0; i < 50_000; i++) out = Array.isArray(out) ? out[0] : (out as { inner: unknown }).inner;
    assert.deepEqual(out, { type: "image", source: { type: "base64", data: "<stripped base64 4 chars>" } });
  });

  test("fallbackRawSessionId is raw- and 16 hex digits of the source and path", () => {
    // Known answers: the first 16 hex digits of SHA-256("<source>:<path>").
    assert.equal(fallbackRawSessionId("openclaw", "/home/ada/x.jsonl"), "raw-3aa3505c731e5e05");
    assert.equal(fallbackRawSessionId("cursor", "/a"), "raw-c80f2c11ce6cec4f");
  });

  test("line positions count blank lines and stay exact past invalid UTF-8", () => {
    const lines = splitBatchLines(Buffer.from("ab\n\ncd\n"), 100);
    assert.deepEqual(lines, [
      { text: "ab", byteOffset: 100 },
      { text: "cd", byteOffset: 104 },
    ]);
    const odd = Buffer.concat([Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from("é\r\n  \nz\n")]);
    assert.deepEqual(
      splitBatchLines(odd, 0).map((l) => l.byteOffset),
      [0, 3, 10],
    );
    assert.equal(splitBatchLines(odd, 0)[1]?.text, "é\r", "a carriage return stays part of the text");
  });

  test("raw records: fields in order, one capture time, parse errors keep the text", () => {
    const good = buildRawRecord("claude-cli", "/f.jsonl", { text: '{"a":1}', byteOffset: 7 }, "2026-01-01T00:00:00.000Z", { ok: true, value: { a: 1 } });
    assert.deepEqual(Object.keys(good), ["v", "source", "sourcePath", "sourceByteOffset", "capturedAt", "rawHash", "raw"]);
    assert.equal(good.rawHash, createHash("sha256").update('{"a":1}').digest("hex"));
    const bad = buildRawRecord("claude-cli", "/f.jsonl", { text: "{oops", byteOffset: 0 }, "t", { ok: false, error: "Unexpected token" });
    assert.equal(bad.raw, "{oops");
    assert.equal(bad.parseError, "Unexpected token");
  });
});

describe("readFileBatch", () => {
  const KiB = 1024;
  const short = (n: number): string => `${JSON.stringify({ n, pad: "x".repeat(90) })}\n`;

  test("a 600 KiB backlog of short lines is cut after the last newline within 512 KiB, then the rest", async () => {
    let text = "";
    while (text.length < 600 * KiB) text += short(text.length);
    const file = tmpFile("backlog.jsonl", text);
    const first = await readFileBatch(file, 0, text.length);
    assert.ok(first.endOffset <= 512 * KiB && first.endOffset > 511 * KiB);
    assert.equal(first.buffer[first.buffer.length - 1], 0x0a);
    const second = await readFileBatch(file, first.endOffset, text.length);
    assert.equal(second.endOffset, text.length);
    assert.equal(Buffer.concat([first.buffer, second.buffer]).toString(), text);
  });

  test("a 1 MiB line followed by more lines makes a batch of exactly that line", async () => {
    const big = `${JSON.stringify({ big: "y".repeat(1024 * KiB) })}\n`;
    const file = tmpFile("big-line.jsonl", big + short(1) + short(2));
    const batch = await readFileBatch(file, 0, Buffer.byteLength(big) + 2 * short(1).length);
    assert.equal(batch.endOffset, Buffer.byteLength(big));
    assert.equal(batch.buffer.toString(), big);
  });

  test("a last line without its newline waits unless the tail may be taken", async () => {
    const text = short(1) + '{"half":';
    const file = tmpFile("tail.jsonl", text);
    const waiting = await readFileBatch(file, 0, text.length);
    assert.equal(waiting.endOffset, short(1).length);
    assert.equal(waiting.tailPending, true);
    const onlyTail = await readFileBatch(file, short(1).length, text.length);
    assert.deepEqual([onlyTail.endOffset, onlyTail.buffer.length, onlyTail.tailPending], [short(1).length, 0, true]);
    const taken = await readFileBatch(file, 0, text.length, { takeTail: true });
    assert.equal(taken.endOffset, text.length);
    assert.equal(taken.tailPending, undefined);
  });

  test("a line past 512 KiB still being written waits; one past the record limit raises", async () => {
    const growing = `{"long":"${"z".repeat(700 * KiB)}`;
    const file = tmpFile("growing.jsonl", growing);
    const batch = await readFileBatch(file, 0, growing.length);
    assert.deepEqual([batch.endOffset, batch.tailPending], [0, true]);
    await assert.rejects(readFileBatch(file, 0, growing.length, { maxRecordBytes: 600 * KiB }), {
      message: `oversized_jsonl_record_exceeds_limit:${600 * KiB}`,
    });
  });

  test("nothing to read gives an empty batch at the start offset", async () => {
    const file = tmpFile("empty-rest.jsonl", short(1));
    const batch = await readFileBatch(file, short(1).length, short(1).length);
    assert.deepEqual([batch.endOffset, batch.buffer.length], [short(1).length, 0]);
  });
});

describe("processFile in vault mode", () => {
  test("a Claude session lands as messages, a session record, an exact archive and a saved offset", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const markers = corpus.writeSession(s, 6);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const size = readFileSync(s.file).length;
    assert.equal(offsetOf(offsets, s.file), size);
    const saved = await loadOffsets();
    const { dev, ino } = statSync(s.file);
    assert.deepEqual(
      { ...(saved[s.file] as object), lastMod: 0 },
      { offset: size, sessionId: s.sessionId, source: "claude-cli", lastMod: 0, identity: `${dev}:${ino}` },
    );
    const messages = await storedMessages(s);
    assert.equal(messages.length, 6);
    for (const m of markers) assert.ok(textsOf(messages).includes(m));
    const record = (await loadSessions()).find((r) => r.uid === corpus.sessionUidOf(s));
    assert.equal(record?.messageCount, 6);
    assert.equal(record?.originalPath, s.file);
    const rebuilt = await corpus.rebuildArchivedBytes(vault, "claude-cli", corpus.sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)));
    const h = health("claude-cli");
    assert.equal(h.lastRawWriteCount, 6);
    assert.equal(h.lastRawArchiveBytes, size);
    assert.equal(h.lastRawWriteUsedFallbackSession, false);
    assert.equal(h.lastError, null);
  });

  test("the offsets past a batch are saved only once its messages_saved entry is written, while another process holds the audit chain", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 3);
    // Another process's hold of the chain: the entry waits until the stale lock is broken.
    mkdirSync(path.dirname(AUDIT_LOCK_FILE), { recursive: true });
    writeFileSync(AUDIT_LOCK_FILE, "");
    const offsets: OffsetMap = {};
    try {
      await processFile(s.file, "claude-cli", offsets, "vault");
    } finally {
      rmSync(AUDIT_LOCK_FILE, { force: true });
    }
    assert.equal(((await loadOffsets())[s.file] as { offset?: number } | undefined)?.offset, readFileSync(s.file).length);
    const saved = auditEvents("messages_saved").map((e) => e.fields as Record<string, unknown>);
    assert.ok(saved.some((f) => f.session === s.sessionId.slice(0, 8) && f.count === 3), JSON.stringify(saved));
  });

  test("a file at its offset is a no-op; one truncated or replaced is read again from its start, its bytes kept after the old ones", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 4);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const first = readFileSync(s.file);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(health("claude-cli").lastNoopReason, "file_size_at_or_below_offset");
    assert.equal(health("claude-cli").lastNoopOffset, first.length);

    // Truncated, then longer than before by the next look: still read from its start.
    truncateSync(s.file, 0);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(health("claude-cli").lastRereadReason, "file_truncated");
    assert.deepEqual([offsetOf(offsets, s.file), (offsets[s.file] as { base?: number }).base], [0, first.length]);
    const again = [corpus.conversationLine(s, 2), ...Array.from({ length: 6 }, (_, i) => corpus.conversationLine(s, 20 + i))];
    writeFileSync(s.file, again.map((l) => `${l}\n`).join(""));
    await processFile(s.file, "claude-cli", offsets, "vault");
    const second = readFileSync(s.file);
    assert.ok(second.length > first.length);
    assert.equal(offsetOf(offsets, s.file), second.length);

    // Renamed away and made anew under the same name, shorter than the offset or not.
    renameSync(s.file, `${s.file}.old`);
    const third = Buffer.from(`${corpus.conversationLine(s, 30)}\n`);
    writeFileSync(s.file, third);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(health("claude-cli").lastRereadReason, "file_replaced");
    assert.equal((offsets[s.file] as { base?: number }).base, first.length + second.length);

    const messages = await storedMessages(s);
    assert.equal(messages.length, 4 + 6 + 1, "the repeated line is stored once");
    for (const n of [20, 25, 30]) assert.ok(textsOf(messages).includes(corpus.marker(s.sessionId, n)));
    const rebuilt = await corpus.rebuildArchivedBytes(vault, "claude-cli", corpus.sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(Buffer.concat([first, second, third])), "each content in turn, byte for byte");
  });

  test("an entry without an identity is never taken as replaced", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2);
    const size = readFileSync(s.file).length;
    const offsets: OffsetMap = { [s.file]: { offset: size, sessionId: s.sessionId, source: "claude-cli", lastMod: 0 } };
    corpus.appendSession(s, 1);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 1, "read on from the offset");
    const { dev, ino } = statSync(s.file);
    assert.equal((offsets[s.file] as { identity?: string }).identity, `${dev}:${ino}`);
  });

  test("a 600 KiB backlog is stored in two batches within one job", async () => {
    const s = corpus.newSessionFile("codex-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2200, 40);
    const size = readFileSync(s.file).length;
    assert.ok(size > 600 * 1024 && size < 1024 * 1024, `size ${size}`);
    const offsets: OffsetMap = {};
    await processFile(s.file, "codex-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), size);
    assert.equal((await storedMessages(s)).length, 2200);
    const rebuilt = await corpus.rebuildArchivedBytes(vault, "codex-cli", corpus.sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)));
  });

  test("half a line, then the rest, gives one message", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2);
    const line = corpus.conversationLine(s, 3);
    appendFileSync(s.file, line.slice(0, 40));
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const firstEnd = readFileSync(s.file).length - 40;
    assert.equal(offsetOf(offsets, s.file), firstEnd, "the batch ends after the last newline");
    appendFileSync(s.file, `${line.slice(40)}\n`);
    await processFile(s.file, "claude-cli", offsets, "vault");
    const messages = await storedMessages(s);
    assert.equal(messages.length, 3);
    assert.equal(textsOf(messages).split(corpus.marker(s.sessionId, 3)).length, 2, "the line is stored once, whole");
    const rebuilt = await corpus.rebuildArchivedBytes(vault, "claude-cli", corpus.sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)));
  });

  test("a quiet last line without its newline is taken whole after the settle time", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2);
    appendFileSync(s.file, corpus.conversationLine(s, 3));
    const offsets: OffsetMap = {};
    const reported: string[] = [];
    let quiet!: () => void;
    const wentQuiet = new Promise<void>((resolve) => (quiet = resolve));
    setQuietTailHandler((file) => {
      reported.push(file);
      quiet();
    });
    const started = Date.now();
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 2);
    // The tail timer does not keep a process alive on its own; the test must.
    const keepAlive = setInterval(() => {}, 50);
    await wentQuiet.finally(() => clearInterval(keepAlive));
    assert.ok(Date.now() - started >= TAIL_QUIET_MS);
    assert.deepEqual(reported, [s.file]);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
    assert.equal((await storedMessages(s)).length, 3);
  });

  test("a quiet last line that does not parse is held for its newline, and taken as it stands only after a long quiet", async () => {
    const offsets: OffsetMap = {};
    const cases = ["claude-cli", "codex-cli", "openclaw"] as const;
    const files = cases.map((source) => corpus.newSessionFile(source, TEST_USER_HOME, roots));
    const halves = files.map((s) => {
      corpus.writeSession(s, 1);
      const line = corpus.conversationLine(s, 2);
      appendFileSync(s.file, line.slice(0, 40));
      return line.slice(40);
    });
    const quiet = new Set<string>();
    let allQuiet!: () => void;
    const wentQuiet = new Promise<void>((resolve) => (allQuiet = resolve));
    setQuietTailHandler((file) => {
      quiet.add(file);
      if (quiet.size === files.length) allQuiet();
    });
    const keepAlive = setInterval(() => {}, 50);
    try {
      for (const s of files) await processFile(s.file, s.source, offsets, "vault");
      await wentQuiet;
    } finally {
      clearInterval(keepAlive);
    }
    for (const s of files) await processFile(s.file, s.source, offsets, "vault");
    for (const s of files) assert.equal(health(s.source).heldTailFiles, 1, s.source);
    // The second half comes: the line is stored once, as a message.
    files.forEach((s, i) => appendFileSync(s.file, `${halves[i]}\n`));
    for (const s of files) {
      await processFile(s.file, s.source, offsets, "vault");
      assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
      const messages = await storedMessages(s);
      assert.equal(messages.length, 2, s.source);
      assert.ok(textsOf(messages).includes(corpus.marker(s.sessionId, 2)));
      assert.equal(health(s.source).heldTailFiles, 0, s.source);
    }

    // A writer that never finishes its line: after ten minutes of quiet the bytes are taken.
    const [s] = files as [(typeof files)[number]];
    appendFileSync(s.file, '{"type":"user","mess');
    await processFile(s.file, s.source, offsets, "vault");
    const size = readFileSync(s.file).length;
    const mtime = statSync(s.file).mtimeMs;
    try {
      _setTailClock(() => mtime + TAIL_QUIET_MS + 100);
      let found!: () => void;
      const seen = new Promise<void>((resolve) => (found = resolve));
      setQuietTailHandler(() => found());
      const alive = setInterval(() => {}, 50);
      await seen.finally(() => clearInterval(alive));
      await processFile(s.file, s.source, offsets, "vault");
      assert.equal(health(s.source).heldTailFiles, 1);
      assert.ok(offsetOf(offsets, s.file)! < size, "held");
      _setTailClock(() => mtime + HELD_TAIL_TAKE_MS + 1);
      await processFile(s.file, s.source, offsets, "vault");
      assert.equal(offsetOf(offsets, s.file), size, "taken as it stands");
      assert.equal(health(s.source).heldTailFiles, 0);
      const rebuilt = await corpus.rebuildArchivedBytes(vault, s.source, corpus.sessionUidOf(s), s.file);
      assert.ok(rebuilt.equals(readFileSync(s.file)));
    } finally {
      _setTailClock(null);
      setQuietTailHandler(null);
    }
  });

  test("a file swapped for a same-size link while its quiet-tail check is pending: the link's target is never read", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2);
    const head = readFileSync(s.file);
    const tail = corpus.conversationLine(s, 3);
    appendFileSync(s.file, tail);
    const offsets: OffsetMap = {};
    const reported: Promise<void>[] = [];
    setQuietTailHandler((file, source, mode) => {
      reported.push(processFile(file, source, offsets, mode));
    });
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(_pendingTailChecks(), 1);

    // Outside the roots, the same size, long quiet, its last line complete and with words of its own.
    const outsideWord = "w".repeat(corpus.marker(s.sessionId, 3).length);
    const target = tmpFile("outside.jsonl", Buffer.concat([head, Buffer.from(`${tail.replace(corpus.marker(s.sessionId, 3), outsideWord)}`)]));
    utimesSync(target, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    assert.equal(statSync(target).size, statSync(s.file).size);
    const link = `${s.file}.link`;
    symlinkSync(target, link);
    renameSync(link, s.file);

    const keepAlive = setInterval(() => {}, 20);
    try {
      while (_pendingTailChecks() > 0) await new Promise((r) => setTimeout(r, 20));
    } finally {
      clearInterval(keepAlive);
    }
    // A requeue by any other road opens the path without following the link.
    await processFile(s.file, "claude-cli", offsets, "vault");
    await Promise.all(reported);
    assert.equal(reported.length, 0, "the tail check did not queue the link");
    assert.equal(health("claude-cli").lastSkippedFile, path.basename(s.file));
    assert.equal(offsetOf(offsets, s.file), head.length);
    const stored = await storedMessages(s);
    assert.equal(stored.length, 2);
    assert.ok(!textsOf(stored).includes(outsideWord));
    assert.deepEqual(await corpus.rebuildArchivedBytes(vault, "claude-cli", corpus.sessionUidOf(s), s.file), head);
  });

  test("the next job's bytes read ahead are used only from the offset they were read at, and nothing is stored twice or lost", async () => {
    const a = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const b = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const c = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const markers = { a: corpus.writeSession(a, 3), b: corpus.writeSession(b, 3), c: corpus.writeSession(c, 3) };
    const offsets: OffsetMap = {};
    let next: string | null = b.file;
    setUpcomingFileHook(() => (next ? { filePath: next, source: "claude-cli", mode: "vault" } : null));
    try {
      await processFile(a.file, "claude-cli", offsets, "vault");
      // Lines written after the read-ahead wait for the file's next event, as they would after any read.
      markers.b.push(...corpus.appendSession(b, 2));
      await processFile(b.file, "claude-cli", offsets, "vault");
      await processFile(b.file, "claude-cli", offsets, "vault");
      // Another file's job runs first: what was read ahead is dropped, and the file is read afresh.
      next = c.file;
      markers.a.push(...corpus.appendSession(a, 1));
      await processFile(a.file, "claude-cli", offsets, "vault");
      await processFile(b.file, "claude-cli", offsets, "vault");
      markers.c.push(...corpus.appendSession(c, 1));
      await processFile(c.file, "claude-cli", offsets, "vault");
    } finally {
      setUpcomingFileHook(null);
    }
    for (const [s, words] of [[a, markers.a], [b, markers.b], [c, markers.c]] as const) {
      assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
      const stored = textsOf(await storedMessages(s));
      for (const word of words) assert.equal(stored.split(word).length - 1, 1, `${word} stored once`);
    }
  });

  test("a batch of blank lines only is archived and its offset saved", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 1);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    appendFileSync(s.file, "\n   \n\t\n");
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
    assert.equal(offsetOf(await loadOffsets(), s.file), readFileSync(s.file).length);
    const rebuilt = await corpus.rebuildArchivedBytes(vault, "claude-cli", corpus.sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)));
  });

  test("a record over the limit is skipped, reported, and capture goes on after its newline", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 1);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const before = readFileSync(s.file).length;
    // Still being written: no newline yet, so nothing is skipped.
    const huge = JSON.stringify({ type: "user", sessionId: s.sessionId, blob: "w".repeat(3 * 1024 * 1024) });
    appendFileSync(s.file, huge.slice(0, huge.length - 5));
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), before);
    assert.match(String((health("claude-cli").lastError as { message?: string })?.message), /oversized_jsonl_record_exceeds_limit:2097152/);

    appendFileSync(s.file, `${huge.slice(huge.length - 5)}\n${corpus.conversationLine(s, 2)}\n`);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
    const messages = await storedMessages(s);
    assert.equal(messages.length, 2);
    assert.ok(textsOf(messages).includes(corpus.marker(s.sessionId, 2)));
    const h = health("claude-cli");
    assert.equal(h.lastSkippedReason, "oversized_jsonl_record");
    assert.equal(h.lastSkippedBytes, Buffer.byteLength(huge) + 1);
    const audited = auditEvents("oversized_jsonl_record_skipped").at(-1);
    assert.ok(audited, "audited");
    assert.ok(JSON.stringify(audited).includes(`"bytes":${Buffer.byteLength(huge) + 1}`));
  });

  test("a batch of many messages, sealed in parts while its lines are read, stores each once and in file order", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const markers = corpus.writeSession(s, 200);
    appendFileSync(s.file, "{not json at all\n");
    markers.push(...corpus.appendSession(s, 100));
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const stored = (await storedMessages(s)).map((m) => JSON.stringify(m.content));
    assert.equal(stored.length, 300);
    markers.forEach((marker, i) => assert.ok(stored[i]?.includes(marker), `message ${i + 1} in its place`));
    // Read again from the start: every message is known as stored.
    delete offsets[s.file];
    clearFileCaptureStates();
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 300);
  });

  test("an invalid JSON line is archived with its parse error and the batch advances", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 1);
    appendFileSync(s.file, "{not json at all\n");
    corpus.appendSession(s, 1);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
    assert.equal((await storedMessages(s)).length, 2);
    const { readSourceArchiveRawRecords } = await import("../../src/core/source-archive-read.js");
    const records = await readSourceArchiveRawRecords(vault, "claude-cli", corpus.sessionUidOf(s));
    const bad = records.find((r) => typeof r.parseError === "string");
    assert.equal(bad?.raw, "{not json at all");
  });

  test("an OpenClaw file without a session line is archived under the fallback id and its messages wait", async () => {
    const s = corpus.newSessionFile("openclaw", TEST_USER_HOME, roots);
    mkdirSync(path.dirname(s.file), { recursive: true });
    s.next = 1;
    corpus.appendSession(s, 2);
    const offsets: OffsetMap = {};
    await processFile(s.file, "openclaw", offsets, "vault");
    assert.equal(offsets[s.file], undefined, "offset unchanged");
    const h = health("openclaw");
    assert.equal(h.lastSkippedReason, "missing_session_metadata");
    const { buildSessionUid, sourceAccountFromPath } = await import("../../src/core/session-identity.js");
    const fallbackUid = buildSessionUid({
      source: "openclaw",
      sourceAccount: sourceAccountFromPath("openclaw", s.file),
      sessionId: fallbackRawSessionId("openclaw", s.file),
      originalPath: s.file,
    });
    assert.ok(existsSync(path.join(RAW_ARCHIVE_DIR, "openclaw", fallbackUid)));
  });

  test("reading a range again stores no message twice, with a vault session and with only a capture session", async () => {
    const s = corpus.newSessionFile("cursor", TEST_USER_HOME, roots);
    const markers = corpus.writeSession(s, 5);
    let offsets: OffsetMap = {};
    await processFile(s.file, "cursor", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 5);

    // The offsets were lost (a damaged file set aside, a forced rescan) and the process restarted.
    offsets = {};
    clearFileCaptureStates();
    await processFile(s.file, "cursor", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 5);

    corpus.appendSession(s, 2);
    clearVaultSession();
    setCaptureSession(capture);
    offsets = {};
    clearFileCaptureStates();
    await processFile(s.file, "cursor", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);

    unlocked();
    const messages = await storedMessages(s);
    assert.equal(messages.length, 7);
    for (const m of [...markers, corpus.marker(s.sessionId, 6), corpus.marker(s.sessionId, 7)]) {
      assert.equal(textsOf(messages).split(m).length, 2, `${m} stored once`);
    }
    const record = (await loadSessions()).find((r) => r.uid === corpus.sessionUidOf(s));
    assert.equal(record?.messageCount, 7, "the session record counts each message once");
  });

  test("a session record that lags behind its stored messages is counted right after a re-read", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 4);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    // The process died after the append, before the record and the offset were written.
    const records = await loadSessions();
    const at = records.findIndex((r) => r.uid === corpus.sessionUidOf(s));
    assert.ok(at >= 0);
    records[at] = { ...records[at]!, messageCount: 1 };
    await saveSessions(records);
    clearFileCaptureStates();
    corpus.appendSession(s, 1);
    await processFile(s.file, "claude-cli", {}, "vault");
    assert.equal((await storedMessages(s)).length, 5);
    assert.equal((await loadSessions()).find((r) => r.uid === corpus.sessionUidOf(s))?.messageCount, 5);
  });

  test("an append cut short by a kill is cut off and its batch stored again whole when the range is read again", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const markers = corpus.writeSession(s, 3);
    await processFile(s.file, "claude-cli", {}, "vault");
    const uid = corpus.sessionUidOf(s);
    const messageFile = path.join(VAULT_DIR, "claude-cli", `${uid}.jsonl`);
    const whole = statSync(messageFile).size;
    // The next batch's key-log line was written, then the kill stopped its append
    // after part of its first line: the offset still stands before the batch.
    markers.push(...corpus.appendSession(s, 2));
    await processFile(s.file, "claude-cli", {}, "vault");
    const grown = statSync(messageFile).size;
    truncateSync(messageFile, whole + Math.floor((grown - whole) / 3));
    clearFileCaptureStates();
    clearCaptureKeyCache();
    _resetRoutingState();

    await processFile(s.file, "claude-cli", {}, "vault");
    const messages = await storedMessages(s);
    assert.equal(messages.length, 5, "every message readable, none twice");
    for (const m of markers) assert.equal(textsOf(messages).split(m).length, 2, `${m} stored once`);
    assert.equal(readFileSync(messageFile, "utf8").endsWith("\n"), true);
    assert.equal(typeof readHealthFile()?.components.storage?.lastTornLineCutBytes, "number");
  });

  test("keys recorded for an append that never happened do not hide those messages", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 2);
    const uid = corpus.sessionUidOf(s);
    const messages = [{ role: "user", content: [{ type: "text", text: "a" }] }];
    // The process died between writing the key log line and appending the messages.
    await planCaptureAppend(uid, path.join("claude-cli", `${uid}.jsonl`), messages);
    clearCaptureKeyCache();
    const again = await planCaptureAppend(uid, path.join("claude-cli", `${uid}.jsonl`), messages);
    assert.equal(again.fresh.length, 1);
    assert.ok(existsSync(path.join(CAPTURE_KEYS_DIR, `${uid}.log`)));
    assert.ok(!readFileSync(path.join(CAPTURE_KEYS_DIR, `${uid}.log`), "utf8").includes('"a"'));
  });

  test("the capture key log is private and encrypted, folds into one line when long, and goes with its message file", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    const markers = corpus.writeSession(s, 2);
    const uid = corpus.sessionUidOf(s);
    const log = path.join(CAPTURE_KEYS_DIR, `${uid}.log`);
    const logLines = (): string[] => readFileSync(log, "utf8").split("\n").filter(Boolean);
    let offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(statSync(CAPTURE_KEYS_DIR).mode & 0o777, 0o700);
    assert.equal(statSync(log).mode & 0o777, 0o600);
    for (let i = 0; i < 40; i++) {
      markers.push(...corpus.appendSession(s, 1));
      await processFile(s.file, "claude-cli", offsets, "vault");
    }
    assert.equal(logLines().length, 41, "one line per batch");
    for (const line of logLines()) assert.match(line, /^cvstate1:[A-Za-z0-9+/=]+$/);
    assert.equal(corpus.plaintextHits(CAPTURE_KEYS_DIR, markers).length, 0);

    // A forced rescan after a restart reads the long log once and folds it into one line.
    const reread = async (): Promise<void> => {
      offsets = {};
      clearFileCaptureStates();
      await processFile(s.file, "claude-cli", offsets, "vault");
    };
    await reread();
    assert.equal((await storedMessages(s)).length, 42);
    assert.equal(logLines().length, 1, "the long log was rewritten as one line");
    assert.equal(statSync(log).mode & 0o777, 0o600);
    await reread();
    markers.push(...corpus.appendSession(s, 1));
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 43, "the folded log still knows every stored message");
    assert.equal(logLines().length, 2);

    // The session's files were removed (as the maintenance removes a merged duplicate):
    // its lines read again are stored again, not hidden by the old log.
    rmSync(path.join(VAULT_DIR, "claude-cli", `${uid}.jsonl`));
    await saveSessions((await loadSessions()).filter((r) => r.uid !== uid));
    await reread();
    const messages = await storedMessages(s);
    assert.equal(messages.length, 43);
    for (const m of markers) assert.equal(textsOf(messages).split(m).length, 2, `${m} stored once`);
    assert.equal((await loadSessions()).find((r) => r.uid === uid)?.messageCount, 43);
  });

  test("a stale capture session is dropped and the batch written with the vault session", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 3);
    setCaptureSession(UNKNOWN_SESSION_ID);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(getCaptureSessionId(), null);
    assert.equal(health("claude-cli").lastRecoveredReason, "stale_capture_session");
    assert.equal(health("claude-cli").lastRecoveredFile, path.basename(s.file));
    assert.equal((await storedMessages(s)).length, 3);
    assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
  });

  test("a failed archive step keeps the offset and leaves no counts behind for the retry", async () => {
    const s = corpus.newSessionFile("claude-cli", TEST_USER_HOME, roots);
    corpus.writeSession(s, 3);
    const offsets: OffsetMap = {};
    await processFile(s.file, "claude-cli", offsets, "vault");
    const sizeBefore = readFileSync(s.file).length;
    corpus.appendSession(s, 2);
    clearVaultSession();
    clearCaptureSession();
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal(offsetOf(offsets, s.file), sizeBefore);
    assert.match(String((health("claude-cli").lastError as { message?: string }).message), /vault capture session missing/);
    unlocked();
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.equal((await storedMessages(s)).length, 5);
    const record = (await loadSessions()).find((r) => r.uid === corpus.sessionUidOf(s));
    assert.equal(record?.messageCount, 5);
  });

  test("a file that vanished is skipped and reported, and the job does not raise", async () => {
    const file = path.join(roots["claude-cli"], "gone", "missing.jsonl");
    await processFile(file, "claude-cli", {}, "vault");
    assert.equal(health("claude-cli").lastSkippedFile, "missing.jsonl");
  });
});
