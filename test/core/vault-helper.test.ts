// The client against real children: the compiled vault helper, and the fake
// Touch ID app (which hands ordinary requests on to a real helper) where the
// test needs to see or break what goes over the pipe.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { eventually } from "../support/child-process.js";

// Short Touch ID and restart time-outs; the module reads them once when it loads.
process.env.CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS = "400";
process.env.CORVASIL_VAULT_HELPER_RESTART_TIMEOUT_MS = "300";
/**
 * These modules are imported dynamically so that they load after the two settings above; static
 * imports would run first and miss them.
 */
const {
  stopVaultHelper,
  startVaultHelper,
  _vaultHelperPid,
  YIELDING_AHEAD,
  restartVaultHelper,
} = await import("../../src/core/vault-helper.js");
const {
  createVaultSession,
  createSessionFromSecret,
  wrapTouchIdForSession,
  unwrapTouchIdToSession,
  resetTouchIdKey,
  lockVaultSession,
  wrapSecretForSession,
  unwrapSecretToCaptureSession,
  unwrapSecretToSession,
} = await import("../../src/core/vault-helper-key-sessions.js");
const {
  encryptLinesForSession,
  decryptLinesForSession,
  encryptBytesForSession,
  decryptBytesForSession,
  encryptStateForSession,
  decryptStateForSession,
  isChunkedLine,
  encryptStatePiecesForSession,
} = await import("../../src/core/vault-helper-encryption.js");
const { _requestLineBytes } = await import("../../src/core/vault-helper-wire.js");

/**
 * The compiled helper that the fake app runs behind itself when a test wants requests logged on
 * their way through.
 */
const HELPER = fileURLToPath(new URL("../../src/helpers/session-helper.js", import.meta.url));
const FAKE_APP = fileURLToPath(new URL("../fixtures/fake-touchid-app.js", import.meta.url));
const TMP = mkdtempSync(path.join(tmpdir(), "corvasil-vault-helper-"));
// The child is stopped before the folder goes, since it may still be appending to a log in there.
after(async () => {
  await stopVaultHelper();
  rmSync(TMP, { recursive: true, force: true });
});

// Every test begins without a child. That lets each one pass its own start options, which a
// running child would refuse, and some tests assert the missing process id directly.
beforeEach(async () => {
  await stopVaultHelper();
});

/** Runs the fake app as the macOS Touch ID app with the given switches. */
async function startFake(...args: string[]): Promise<void> {
  await startVaultHelper({ platform: "darwin", touchIdApp: { path: process.execPath, args: [FAKE_APP, "--serve", ...args] } });
}

/**
 * One line of the fake's log. Line requests carry the number of lines and the UTF-8 length of
 * each, and the password unwraps tell whether an iteration count was sent. No line text is among
 * these fields.
 */
interface LoggedRequest {
  cmd: string;
  count?: number;
  bytes?: number[];
  hasIterations?: boolean;
}

/**
 * Gives each proxy its own log file, so requests from an earlier test cannot appear in a later
 * one.
 */
let logCount = 0;
/** Starts the fake as a logging proxy in front of the real helper; returns a reader for its request log. */
async function startRecordingProxy(): Promise<() => LoggedRequest[]> {
  const log = path.join(TMP, `requests-${++logCount}.jsonl`);
  // Created empty so that the reader works even before the first request has been logged.
  writeFileSync(log, "");
  await startFake("--helper", HELPER, "--log", log);
  // The file is read anew at every call, so a test can note the length, do more work and then look
  // only at the requests added since.
  return () =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LoggedRequest);
}

/**
 * Signal 0 tests for the process without disturbing it; the call throws when there is no such
 * process.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function envelopeOf(line: string): { v: number; chunks: string[] } {
  return JSON.parse(Buffer.from(line.slice("cvchunk1:".length), "base64").toString("utf8")) as { v: number; chunks: string[] };
}

/**
 * Reverses envelopeOf, but takes any value so that tests can build envelopes the client has to
 * reject.
 */
function chunkedLine(envelope: unknown): string {
  return "cvchunk1:" + Buffer.from(JSON.stringify(envelope), "utf8").toString("base64");
}

test("the real helper serves every operation through one child", async () => {
  await startVaultHelper({ platform: "linux" });
  const sid = await createVaultSession();
  assert.match(sid, /^[0-9a-f]{32}$/);
  const pid = _vaultHelperPid();
  assert.ok(pid);

  // An empty line and text outside ASCII must survive as well, each in its own place in the list.
  const lines = ['{"a":1}', "", "ünï ✓"];
  const stored = await encryptLinesForSession(sid, lines);
  assert.equal(stored.length, 3);
  assert.deepEqual(await decryptLinesForSession(sid, stored), lines);

  const bytes = Buffer.from([0, 1, 2, 3, 250]);
  const blob = await encryptBytesForSession(sid, bytes);
  // Sealing adds 28 bytes, so these 5 bytes become 33.
  assert.equal(blob.length, 28 + bytes.length);
  assert.deepEqual(await decryptBytesForSession(sid, blob), bytes);

  const state = await encryptStateForSession(sid, '{"v":1}');
  assert.equal(await decryptStateForSession(sid, state), '{"v":1}');

  // Sixty-four hex digits make a key of 32 bytes; the single byte "ab" further down is refused for
  // its length.
  const fromSecret = await createSessionFromSecret("ab".repeat(32));
  assert.notEqual(fromSecret, sid);
  await assert.rejects(createSessionFromSecret("ab"), { message: "invalid bootstrap key length" });
  await assert.rejects(wrapTouchIdForSession(sid), { message: "touch id unavailable on this platform" });
  await assert.rejects(unwrapTouchIdToSession("blob"), { message: "touch id unavailable on this platform" });
  await assert.rejects(resetTouchIdKey(), { message: "touch id unavailable on this platform" });

  await lockVaultSession(sid);
  // Locking drops the session inside the helper and not the helper itself, so the request still
  // gets an answer from the same process, namely an error.
  await assert.rejects(encryptLinesForSession(sid, ["x"]), { message: "vault session missing" });
  assert.equal(_vaultHelperPid(), pid, "the child is reused");
});

test("password wrap round trip and the capture session that can write but not read", async () => {
  const sid = await createVaultSession();
  const wrapped = await wrapSecretForSession(sid, "hunter2 but longer");
  assert.equal(wrapped.iterations, 1200000);
  // The salt text carries its own iteration count, which is why the unwraps below succeed without
  // being given one.
  assert.match(wrapped.salt, /^pbkdf2:v2:1200000:[0-9a-f]{32}$/);

  const capture = await unwrapSecretToCaptureSession("hunter2 but longer", wrapped.salt, wrapped.blob);
  const short = await encryptLinesForSession(capture, ["short"]);
  // One byte over the 131072 limit for a single line, which forces the chunked form. Reading is
  // refused for both forms, so the chunked path is no way around the capture-only rule.
  const long = await encryptLinesForSession(capture, ["z".repeat(131073)]);
  assert.ok(long[0].startsWith("cvchunk1:"), "a capture session writes both line forms");
  await assert.rejects(decryptLinesForSession(capture, short), { message: "vault session is capture-only" });
  await assert.rejects(decryptLinesForSession(capture, long), { message: "vault session is capture-only" });
  const state = await encryptStateForSession(capture, "{}");
  // The first session opens what the capture session sealed, so both hold the same key and differ
  // only in what they may do with lines.
  assert.equal(await decryptStateForSession(sid, state), "{}", "state is shared by both kinds");

  const full = await unwrapSecretToSession("hunter2 but longer", wrapped.salt, wrapped.blob);
  assert.deepEqual(await decryptLinesForSession(full, [...short, ...long]), ["short", "z".repeat(131073)]);
  // The failure must not repeat the password that was tried or the right one, as error messages
  // can end up in logs or on screen.
  await assert.rejects(unwrapSecretToSession("wrong", wrapped.salt, wrapped.blob), (err: Error) => {
    assert.ok(!err.message.includes("wrong") && !err.message.includes("hunter2"));
    return true;
  });
});

test("unwrap iterations are sent only when given", async () => {
  const read = await startRecordingProxy();
  // Wrap a known key the way older versions did: a bare hex salt, here at 1000 iterations.
  const key = randomBytes(32);
  // This salt is plain hex with no count inside, unlike the pbkdf2:v2 form, so the caller has to
  // supply the 1000.
  const saltHex = randomBytes(16).toString("hex");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", pbkdf2Sync("pw", Buffer.from(saltHex, "hex"), 1000, 32, "sha256"), nonce);
  const body = Buffer.concat([cipher.update(key), cipher.final()]);
  // The order is nonce, tag, ciphertext: 12 + 16 + 32 = 60 bytes before base64. The tag exists
  // only after final() has run, so the body is computed first.
  const blob = Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");

  const sid = await unwrapSecretToSession("pw", saltHex, blob, 1000);
  assert.match(sid, /^[0-9a-f]{32}$/);
  const capture = await unwrapSecretToCaptureSession("pw", saltHex, blob, 1000);
  assert.match(capture, /^[0-9a-f]{32}$/);
  // Without a count the helper uses 600,000, which cannot open this blob.
  await assert.rejects(unwrapSecretToSession("pw", saltHex, blob), { message: /authenticate/ });
  // The third request carries no count at all. A default filled in by the client would show as
  // true here and take the choice away from the helper.
  assert.deepEqual(
    read().map((r) => [r.cmd, r.hasIterations]),
    [
      ["unwrap_secret", true],
      ["unwrap_secret_capture", true],
      ["unwrap_secret", false],
    ],
  );
  // A session made straight from the known key opens a line sealed by the unwrapped session, which
  // proves that the unwrap recovered that key and not merely some valid session.
  const known = await createSessionFromSecret(key.toString("hex"));
  const [line] = await encryptLinesForSession(sid, ["same key"]);
  assert.deepEqual(await decryptLinesForSession(known, [line]), ["same key"]);
});

test("a line request is written as the bytes of its JSON, stored base64 lines copied as they are", async () => {
  // 300 bytes encode to exactly 400 characters without padding; the short entries beside it cover
  // padding and the characters + and /.
  const b64 = randomBytes(300).toString("base64");
  const cases: Array<[string, string[]]> = [
    ["base64 lines", [b64, "AAAA", "+/+/", "QQ==", ""]],
    ["lines that need escaping", ['a"b', "back\\slash", "ctl\u0001\t\r", "ünï ✓ \u{1f600}", "lone \ud800", "{\"role\":\"user\"}", "<=>?@[]^_`"]],
    ["none", []],
  ];
  for (const [label, lines] of cases) {
    const args = { sessionId: "s".repeat(32), lines };
    // The output must equal JSON.stringify byte for byte, with id and cmd first and a newline at
    // the end. A shortcut that copies lines unescaped has to notice a quote, backslash or control
    // character, or the request would be broken JSON.
    assert.equal(_requestLineBytes(7, "decrypt_lines", args).toString("utf8"), `${JSON.stringify({ id: 7, cmd: "decrypt_lines", ...args })}\n`, label);
  }
  const other = { sessionId: "s", line: "x" };
  assert.equal(_requestLineBytes(8, "encrypt_state", other).toString("utf8"), `${JSON.stringify({ id: 8, cmd: "encrypt_state", ...other })}\n`);
  // Lines that are not stored base64 still reach the helper as themselves.
  const sid = await createVaultSession();
  const odd = ['a"b', "back\\slash", "ctl\u0001", "lone \ud800"];
  const sealed = await encryptLinesForSession(sid, odd);
  assert.deepEqual(await decryptLinesForSession(sid, sealed), odd.map((line) => Buffer.from(line, "utf8").toString("utf8")));
  // The quote and control character arrive as part of a well-formed request, so the refusal is the
  // helper's verdict on the ciphertext and not a parse failure.
  await assert.rejects(decryptLinesForSession(sid, [sealed[0] as string, 'not "base64"\u0002']), { message: "ciphertext too short" });
});

test("a yielding walk has a few requests at the helper at a time; another caller's request goes ahead of the rest", async () => {
  const requests = await startRecordingProxy();
  const sid = await createVaultSession();
  const sealed = await encryptLinesForSession(sid, ["walked"]);
  // Four walks more than may be at the helper together, so exactly four are still held back in the
  // client when the next request is made.
  const walks = Array.from({ length: YIELDING_AHEAD + 4 }, () => decryptLinesForSession(sid, sealed, { yielding: true }));
  // Every walk that may send has sent once the microtasks settle; no answer can come in before the next turn of the loop.
  for (let tick = 0; tick < 100; tick += 1) await Promise.resolve();
  // Made last and without the yielding option, it must still leave before the four walks that are
  // waiting.
  const state = encryptStateForSession(sid, "a page read");
  for (const walk of walks) assert.deepEqual(await walk, ["walked"]);
  assert.equal(await decryptStateForSession(sid, await state), "a page read");
  // Cuts off the session and the sealing request at the front and the final decrypt_state, which
  // leaves only the requests that competed.
  const order = requests().map((r) => r.cmd).slice(2, -1);
  assert.deepEqual(order, [...Array(YIELDING_AHEAD).fill("decrypt_lines"), "encrypt_state", ...Array(4).fill("decrypt_lines")]);
});

test("an empty list of lines gives an empty list without any request", async () => {
  assert.equal(_vaultHelperPid(), undefined);
  // With nothing to send, the session id is not checked either, and no child is started just to
  // return an empty list.
  assert.deepEqual(await encryptLinesForSession("0".repeat(32), []), []);
  assert.deepEqual(await decryptLinesForSession("0".repeat(32), []), []);
  assert.equal(_vaultHelperPid(), undefined, "no child was started");
});

test("a line of exactly 128 KiB goes by encrypt_lines; one byte more becomes two chunks", async () => {
  const read = await startRecordingProxy();
  const sid = await createVaultSession();
  const exact = "é".repeat(65536); // 131072 bytes of UTF-8
  const over = "a" + "é".repeat(65536); // 131073 bytes: the first slice ends inside a character
  const [exactStored] = await encryptLinesForSession(sid, [exact]);
  assert.ok(!isChunkedLine(exactStored));
  const [overStored] = await encryptLinesForSession(sid, [over]);
  assert.ok(isChunkedLine(overStored));

  const envelope = envelopeOf(overStored);
  assert.equal(envelope.v, 1);
  assert.equal(envelope.chunks.length, 2);
  const parts = await Promise.all(envelope.chunks.map((c) => decryptBytesForSession(sid, Buffer.from(c, "base64"))));
  // The cut is made by bytes: 1 + 2 × 65536 = 131073, so the first chunk ends after the first byte
  // of the last é. Each half alone is invalid UTF-8, so the chunks must be joined as bytes before
  // they are decoded.
  assert.deepEqual(parts.map((p) => p.length), [131072, 1]);
  // Pins the stored format, including the key order v before chunks and JSON without spaces.
  assert.equal(overStored, "cvchunk1:" + Buffer.from(JSON.stringify({ v: 1, chunks: envelope.chunks })).toString("base64"));

  assert.deepEqual(await decryptLinesForSession(sid, [exactStored, overStored]), [exact, over]);
  const sent = read().filter((r) => r.cmd !== "create_session");
  // The line at the limit goes whole as one encrypt_lines of 131072 bytes, while the longer one
  // takes two encrypt_bytes requests, one for each chunk.
  assert.deepEqual(sent.slice(0, 3), [
    { cmd: "encrypt_lines", count: 1, bytes: [131072] },
    { cmd: "encrypt_bytes" },
    { cmd: "encrypt_bytes" },
  ]);
});

test("batches hold at most 128 KiB of line text: three 60000-byte lines go as two requests", async () => {
  const read = await startRecordingProxy();
  const sid = await createVaultSession();
  const lines = ["a", "b", "c"].map((ch) => ch.repeat(60000));
  const stored = await encryptLinesForSession(sid, lines);
  const encrypts = read().filter((r) => r.cmd === "encrypt_lines");
  // Two lines make 120000 bytes and fit under 131072; the third would bring the batch to 180000,
  // so it starts a new one.
  assert.deepEqual(encrypts, [
    { cmd: "encrypt_lines", count: 2, bytes: [60000, 60000] },
    { cmd: "encrypt_lines", count: 1, bytes: [60000] },
  ]);
  assert.deepEqual(await decryptLinesForSession(sid, stored), lines);
  // Stored lines are longer than their plaintext, so each goes alone.
  const decrypts = read().filter((r) => r.cmd === "decrypt_lines");
  // Base64 turns 60000 bytes into at least 80000 characters, so two stored lines together would
  // already pass 131072.
  assert.deepEqual(decrypts.map((r) => r.count), [1, 1, 1]);
});

test("a list mixing chunked and plain lines decrypts in order, in requests split around the chunked ones", async () => {
  const read = await startRecordingProxy();
  const sid = await createVaultSession();
  // This is 200000 bytes and long2 is 140000, as ü takes two bytes in UTF-8. Both lie between one
  // and two times 131072, so each is stored as two chunks.
  const long1 = "L".repeat(200000);
  const long2 = "ü".repeat(70000);
  const lines = ["one", long1, "two", "three", long2, "four"];
  const stored = await encryptLinesForSession(sid, lines);
  assert.deepEqual(stored.map((s) => isChunkedLine(s)), [false, true, false, false, true, false]);
  // Marks where the sealing requests end, so that only the decrypting ones are compared.
  const before = read().length;
  assert.deepEqual(await decryptLinesForSession(sid, stored), lines);
  assert.deepEqual(
    read().slice(before).map((r) => (r.count === undefined ? r.cmd : `${r.cmd}:${r.count}`)),
    ["decrypt_lines:1", "decrypt_bytes", "decrypt_bytes", "decrypt_lines:2", "decrypt_bytes", "decrypt_bytes", "decrypt_lines:1"],
  );
});

test("malformed chunked lines fail with the exact texts", async () => {
  const sid = await createVaultSession();
  const [good] = await encryptLinesForSession(sid, ["g".repeat(131073)]);
  // Real chunks are reused so that each envelope is wrong in one respect only, such as its version
  // or the type of one entry.
  const chunks = envelopeOf(good).chunks;
  const cases: [string, string | RegExp][] = [
    [chunkedLine({ v: 2, chunks }), "invalid chunked encrypted line"],
    [chunkedLine({ chunks }), "invalid chunked encrypted line"],
    [chunkedLine({ v: 1, chunks: "abc" }), "invalid chunked encrypted line"],
    [chunkedLine(null), "invalid chunked encrypted line"],
    [chunkedLine({ v: 1, chunks: [chunks[0], 5] }), "invalid chunked encrypted line chunk"],
    ["cvchunk1:" + Buffer.from("{not json").toString("base64"), /JSON/],
  ];
  for (const [line, message] of cases) {
    await assert.rejects(decryptLinesForSession(sid, [line]), { message }, line.slice(0, 40));
  }
});

test("callers at the same time each get their own answers", async () => {
  const sid = await createVaultSession();
  const jobs = Array.from({ length: 8 }, (_, i) =>
    Array.from({ length: 5 }, (_, j) => `${i}:${j}:` + "x".repeat(40000 * (j % 3))),
  );
  const stored = await Promise.all(jobs.map((lines) => encryptLinesForSession(sid, lines)));
  const back = await Promise.all(stored.map((lines) => decryptLinesForSession(sid, lines)));
  assert.deepEqual(back, jobs);
});

test("bytes of any length go as base64 pieces and come back whole, many at once beside line requests", async () => {
  const sid = await createVaultSession();
  // Around the 48 KiB piece of three bytes per four characters, and one blob of many pieces.
  const sizes = [1, 2, 3, 4, 49151, 49152, 49153, 98305, 1024 * 1024 + 5];
  const plains = sizes.map((n) => randomBytes(n));
  const [blobs, lines] = await Promise.all([
    Promise.all(plains.map((p) => encryptBytesForSession(sid, p))),
    encryptLinesForSession(sid, ["beside", "y".repeat(70000)]),
  ]);
  assert.deepEqual(blobs.map((b) => b.length), sizes.map((n) => n + 28));
  const back = await Promise.all(blobs.map((b) => decryptBytesForSession(sid, b)));
  back.forEach((b, i) => assert.ok(b.equals(plains[i]), `size ${sizes[i]}`));
  assert.deepEqual(await decryptLinesForSession(sid, lines), ["beside", "y".repeat(70000)]);
  // Several pieces are one blob of their concatenation, whatever their lengths.
  for (const lengths of [[1], [1, 1, 1, 1], [2, 0, 5, 49153, 7], [65536, 65536, 3, 131071]]) {
    const parts = lengths.map((n) => randomBytes(n));
    const blob = await encryptBytesForSession(sid, parts);
    assert.ok((await decryptBytesForSession(sid, blob)).equals(Buffer.concat(parts)), lengths.join(","));
  }
  // A view into a larger buffer sends only its own bytes.
  const whole = randomBytes(100);
  // The view starts at offset 10 of its backing memory, so code that went to the underlying
  // ArrayBuffer would send all 100 bytes or the wrong ten.
  const view = whole.subarray(10, 20);
  assert.ok((await decryptBytesForSession(sid, await encryptBytesForSession(sid, view))).equals(view));
  await assert.rejects(encryptBytesForSession(sid, Buffer.alloc(0)), { message: "encrypt_bytes missing parameters" });
  // Ten bytes cannot be a sealed blob, which is 28 bytes longer than its content.
  await assert.rejects(decryptBytesForSession(sid, randomBytes(10)), { message: "ciphertext too short" });
  await assert.rejects(decryptBytesForSession("nope", blobs[0]), { message: "vault session missing" });
});

test("a state text sent as pieces stores what the same text as one string stores, escapes and all", async () => {
  const sid = await createVaultSession();
  // The rows cover JSON quoting, control characters and a lone surrogate, then 300 pieces that
  // grow by 37 letters each to about 1.6 million characters in all, and finally empty pieces
  // around a real one.
  const cases: string[][] = [
    ['{"a":', '"quote \\" back\\slash"', "}"],
    ["line\nbreak\ttab", "\u0001control", "ünï ✓ 😀", "\ud800 lone"],
    Array.from({ length: 300 }, (_, i) => `${i}:${"z".repeat(i * 37)}`),
    ["", "only", ""],
  ];
  for (const pieces of cases) {
    const sealed = await encryptStatePiecesForSession(sid, pieces);
    // The result is a Buffer that holds base64 text and not raw bytes, so it becomes a string
    // before it is decrypted.
    assert.match(sealed.toString("latin1"), /^[A-Za-z0-9+/]+=*$/);
    // The same text as one string stores the same plain text (a lone surrogate turns into U+FFFD either way).
    const whole = await decryptStateForSession(sid, await encryptStateForSession(sid, pieces.join("")));
    assert.equal(await decryptStateForSession(sid, sealed.toString("latin1")), whole, pieces.join("").slice(0, 30));
  }
  // A list without pieces is refused, although empty pieces next to a filled one are fine.
  await assert.rejects(encryptStatePiecesForSession(sid, []), { message: "encrypt_state missing parameters" });
  await assert.rejects(encryptStatePiecesForSession("nope", ["x"]), { message: "vault session missing" });
});

test("a restart fails pending requests with its reason and loses every session", async () => {
  await startFake("--stall-touchid");
  // The rejection checks are attached before the restart happens; a promise that failed with
  // nobody listening would count as an unhandled rejection and fail the run.
  const first = assert.rejects(unwrapTouchIdToSession("blob"), { message: "vault helper restarted: because" });
  const second = assert.rejects(createVaultSession(), { message: "vault helper restarted: because" });
  // Let both reach the child before the restart.
  await new Promise((r) => setTimeout(r, 50));
  await restartVaultHelper("because");
  await first;
  await second;

  await stopVaultHelper();
  await startVaultHelper({ platform: "linux" });
  const sid = await createVaultSession();
  const oldPid = _vaultHelperPid()!;
  await restartVaultHelper();
  // The restart may return before the old process has fully gone, so its end is polled for up to 2
  // seconds.
  await eventually("the old child ended", () => !isAlive(oldPid), 2000, 20);
  // This request brings up the replacement child, which knows nothing of the old session id.
  // Callers must therefore create or unwrap a session again after any restart.
  await assert.rejects(encryptLinesForSession(sid, ["x"]), { message: "vault session missing" });
  assert.notEqual(_vaultHelperPid(), oldPid);

  await startFakeAfterStop("--stall-touchid");
  // Without an argument, the reason given to pending callers is "restart requested".
  const pendingDefault = assert.rejects(resetTouchIdKey(), { message: "vault helper restarted: restart requested" });
  await new Promise((r) => setTimeout(r, 50));
  await restartVaultHelper();
  await pendingDefault;
});

/**
 * Needed within a test that already has a child, because a start with new options is refused while
 * one is running.
 */
async function startFakeAfterStop(...args: string[]): Promise<void> {
  await stopVaultHelper();
  await startFake(...args);
}

test("a stalled Touch ID command times out, the app is killed, and the next request gets a fresh child", async () => {
  const table: [string, () => Promise<unknown>][] = [
    ["unwrap_touchid", () => unwrapTouchIdToSession("blob")],
    ["wrap_touchid", () => wrapTouchIdForSession("0".repeat(32))],
    ["reset_touchid_key", () => resetTouchIdKey()],
  ];
  for (const [cmd, call] of table) {
    // The app also ignores the termination signal, so a polite stop is not enough and the client
    // has to kill it.
    await startFakeAfterStop("--stall-touchid", "--ignore-term");
    const pid = _vaultHelperPid()!;
    const startedAt = Date.now();
    const stalled = assert.rejects(call(), { message: `${cmd} did not respond within 400ms` });
    // Lets the Touch ID command go out first, so that the session request waits behind it.
    await new Promise((r) => setTimeout(r, 20));
    // The waiting request fails with the restart's reason, which names the command that stalled,
    // and not with a time-out of its own.
    const queued = assert.rejects(createVaultSession(), { message: `vault helper restarted: ${cmd} timeout` });
    await stalled;
    // The limit is 400 ms; 10 ms are allowed for timer rounding.
    assert.ok(Date.now() - startedAt >= 390);
    await queued;

    // Right afterwards: a fresh child, while the old one still ignores its termination signal.
    assert.equal(await createVaultSession(), "plain-session:fake");
    const fresh = _vaultHelperPid();
    assert.ok(fresh && fresh !== pid);
    // The kill follows the 300 ms restart time-out set at the top, so the old process may outlive
    // the answer just received and is polled for.
    await eventually("the stalled app was killed", () => !isAlive(pid), 3000, 20);
  }
});

test("a child that ends with requests pending reports the trimmed tail of its error output", async () => {
  await startFake("--exit-on", "create_session", "--stderr-on-exit", "noise");
  await assert.rejects(createVaultSession(), { message: "T".repeat(3996) });
  // The next request starts a new child.
  await stopVaultHelper();
  await startFake("--exit-on", "create_session");
  const pid = _vaultHelperPid();
  await assert.rejects(createVaultSession(), { message: "vault helper exited unexpectedly" });
  // Once the child has ended, its process id is forgotten, which lets the next request start
  // another.
  assert.equal(_vaultHelperPid(), undefined);
  // A different command is used because the new child runs with the same switches and would end
  // again on create_session.
  await wrapTouchIdForSession("0".repeat(32)).then((blob) => assert.equal(blob, "touchid-blob:fake"));
  assert.notEqual(_vaultHelperPid(), pid);
});

test("an answer with ok false and no error gives the client's own text", async () => {
  await startFake("--fail-bare");
  await assert.rejects(createVaultSession(), { message: "vault helper request failed" });
});

test("stop: nothing to do without a child; with one, the child ends and the next request starts anew", async () => {
  assert.equal(_vaultHelperPid(), undefined);
  await stopVaultHelper();
  assert.equal(_vaultHelperPid(), undefined, "stopping without a child starts none");

  await startVaultHelper({ platform: "linux" });
  const sid = await createVaultSession();
  const pid = _vaultHelperPid()!;
  await stopVaultHelper();
  assert.equal(_vaultHelperPid(), undefined);
  await eventually("the helper ended", () => !isAlive(pid), 2000, 20);
  // Stopping twice is allowed: the second call finds no child and simply returns.
  await stopVaultHelper();
  // The request starts a new helper without being told to, and the session made before the stop is
  // unknown there.
  await assert.rejects(encryptLinesForSession(sid, ["x"]), { message: "vault session missing" });
});

test("options cannot change under a running child; a bare start joins it", async () => {
  await startVaultHelper({ platform: "linux" });
  // A finished request makes sure that the child is really up before the two starts below are
  // compared.
  await createVaultSession();
  await startVaultHelper();
  await assert.rejects(startVaultHelper({ platform: "darwin" }), { message: "vault helper already started" });
});

function touchIdWrapper(file: string, name: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // The quoted $@ passes on whatever arguments the client adds. With exec the fake replaces the
  // shell, so the process the client started is the one that holds the pipes and receives signals.
  writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_APP}" --name ${name} "$@"\n`);
  chmodSync(file, 0o755);
}

test("choosing the child: the Touch ID app is looked for only on macOS, first found path wins", async () => {
  const code = path.join(TMP, "app", "Contents", "Resources", "code");
  // The candidates are created from the lowest rank to the highest and none is removed, so each
  // later check shows the new place winning over all those before it.
  touchIdWrapper(path.join(code, "helpers", "touchid"), "bare");

  // On Linux a present helpers/touchid is not used.
  await startVaultHelper({ platform: "linux", codeDir: code });
  await assert.rejects(wrapTouchIdForSession("0".repeat(32)), { message: "touch id unavailable on this platform" });

  // Stops the child first so that the search runs again with the new options. The blob ends with
  // the wrapper's name, which tells which file was started.
  const expectBlob = async (options: Parameters<typeof startVaultHelper>[0], name: string): Promise<void> => {
    await stopVaultHelper();
    await startVaultHelper(options);
    assert.equal(await wrapTouchIdForSession("0".repeat(32)), `touchid-blob:${name}`);
  };
  await expectBlob({ platform: "darwin", codeDir: code }, "bare");
  const app = path.join("CorvasilTouchID.app", "Contents", "MacOS", "CorvasilTouchID");
  touchIdWrapper(path.join(code, "helpers", app), "in-helpers");
  await expectBlob({ platform: "darwin", codeDir: code }, "in-helpers");
  // One level above the code folder, this lands in app/Contents/Resources/Helpers; the next one,
  // three levels up, lands in app/Helpers.
  touchIdWrapper(path.join(code, "..", "Helpers", app), "beside-code");
  await expectBlob({ platform: "darwin", codeDir: code }, "beside-code");
  touchIdWrapper(path.join(code, "..", "..", "..", "Helpers", app), "bundle");
  await expectBlob({ platform: "darwin", codeDir: code }, "bundle");
  const shell = path.join(TMP, "shell", "Resources");
  // The Helpers folder is a sibling of the desktop shell's resources folder, and it outranks every
  // place derived from the code folder.
  touchIdWrapper(path.join(shell, "..", "Helpers", app), "shell");
  await expectBlob({ platform: "darwin", codeDir: code, desktopShell: { resourcesDir: shell, scriptRuntimeEnv: {} } }, "shell");

  // An explicit app from code wins over the search; on Linux even that is ignored.
  await expectBlob({ platform: "darwin", codeDir: code, touchIdApp: { path: process.execPath, args: [FAKE_APP, "--name", "given"] } }, "given");
  await stopVaultHelper();
  // The path given here exists and worked above under darwin, so the refusal comes from the
  // platform alone.
  await startVaultHelper({ platform: "linux", codeDir: code, touchIdApp: { path: path.join(code, "helpers", "touchid") } });
  await assert.rejects(wrapTouchIdForSession("0".repeat(32)), { message: "touch id unavailable on this platform" });
});
