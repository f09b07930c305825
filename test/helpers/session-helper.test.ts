// The helper speaks to a real child process here: raw request lines in, raw
// answer lines out, so the wire format itself is what is checked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the tests are
 * started in.
 */
const HELPER = fileURLToPath(new URL("../../src/helpers/session-helper.js", import.meta.url));

/**
 * Values stay unknown because each command answers with different fields; the tests cast or
 * stringify a field where they use it.
 */
type Answer = Record<string, unknown>;

interface Helper {
  proc: ChildProcessWithoutNullStreams;
  /** Sends one raw line and resolves with the next answer line, parsed. */
  raw(line: string): Promise<Answer>;
  /**
   * Numbers its requests itself, from 1 upwards for each helper. Lines sent through raw, pieces or
   * straight to standard input do not move that counter.
   */
  call(cmd: string, args?: Record<string, unknown>): Promise<Answer>;
  /** Writes the bytes in the given pieces, a pause apart, and resolves with the next answer line, parsed. */
  pieces(parts: readonly Buffer[]): Promise<Answer>;
  stderr(): string;
  /**
   * Resolves with the exit code once the process and its streams have closed; the code is null if
   * a signal ended the process.
   */
  exit: Promise<number | null>;
  /**
   * Every line of standard output in order of arrival, whether or not a caller consumed it. Index
   * 0 is the ready line, so the first answer is at index 1.
   */
  rawLines: string[];
}

/** `threads`: the worker threads the helper may share a line request over (0: none). */
function startHelper(threads = 0): Promise<Helper> {
  // The setting comes after the spread, so it overrides a value inherited from the environment of
  // the test run.
  const env = { ...process.env, CORVASIL_VAULT_HELPER_THREADS: String(threads) };
  const proc = spawn(process.execPath, [HELPER], { env, stdio: ["pipe", "pipe", "pipe"] });
  // Lines and readers are matched by order alone, not by id. At most one of these two lists has
  // entries at a time: a line goes to the oldest waiting reader if there is one, otherwise it is
  // queued for the next reader.
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  const rawLines: string[] = [];
  let err = "";
  proc.stderr.setEncoding("utf8");
  proc.stderr.on("data", (c: string) => (err += c));
  createInterface({ input: proc.stdout }).on("line", (line) => {
    rawLines.push(line);
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  // Takes a queued line first and waits only when there is none, so an answer that arrived before
  // anyone asked for it is not lost.
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      const line = queued.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  let id = 0;
  const helper: Helper = {
    proc,
    rawLines,
    raw(line) {
      // The line is written exactly as given, without JSON encoding, which is what lets a test
      // send malformed requests. The newline is what ends the request.
      proc.stdin.write(`${line}\n`);
      return nextLine().then((l) => JSON.parse(l) as Answer);
    },
    call(cmd, args = {}) {
      // args is spread last, so an entry named id or cmd in it would replace the one set here.
      return helper.raw(JSON.stringify({ id: ++id, cmd, ...args }));
    },
    async pieces(parts) {
      // The reader is registered before the first piece is written, because the answer can arrive
      // during the pause after the last one.
      const answer = nextLine();
      for (const part of parts) {
        proc.stdin.write(part);
        // The pause gives the child time to read each piece on its own; written back to back, the
        // pieces could reach it as one chunk.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return JSON.parse(await answer) as Answer;
    },
    stderr: () => err,
    exit: new Promise((resolve) => proc.on("close", (code) => resolve(code))),
  };
  // The ready line is consumed here. Left in the queue, it would be taken for the answer to the
  // first request, and each later answer would be off by one.
  return nextLine().then((first) => {
    assert.equal(first, '{"ready":true}');
    return helper;
  });
}

/**
 * Runs a test body against a fresh helper and shuts the helper down by ending its standard input.
 * This sits in finally, so the child does not outlive a failed assertion. The check on standard
 * error is reached only when the body passed, so it cannot hide the body's own failure.
 */
async function withHelper(fn: (h: Helper) => Promise<void>, threads = 0): Promise<void> {
  const h = await startHelper(threads);
  try {
    await fn(h);
  } finally {
    h.proc.stdin.end();
    // exit settles on the close event, which comes after the child's streams have closed, so the
    // text collected from standard error is complete when it is compared.
    await h.exit;
  }
  assert.equal(h.stderr(), "", "the helper writes nothing to standard error");
}

/**
 * Writes the blob format without the helper's code, so the tests can hand the helper blobs it did
 * not make. As in the helper's own blobs, the order is nonce, tag, ciphertext.
 */
function sealWith(key: Buffer, plaintext: Buffer): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([c.update(plaintext), c.final()]);
  return Buffer.concat([nonce, c.getAuthTag(), body]);
}

/**
 * The counterpart of sealWith. final() throws when the tag does not fit, so a normal return
 * already proves that the blob was sealed under this key and arrived unchanged. The tag has to be
 * set before final() is called.
 */
function openWith(key: Buffer, blob: Buffer): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, blob.subarray(0, 12));
  d.setAuthTag(blob.subarray(12, 28));
  return Buffer.concat([d.update(blob.subarray(28)), d.final()]);
}

/**
 * Polls rawLines until it holds count lines, the ready line included. It takes nothing from the
 * queue, so lines awaited this way remain there and a later call on the same helper would be
 * handed one of them. There is no timeout: if the lines do not come, the promise stays pending.
 */
function waitForLines(h: Helper, count: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (h.rawLines.length >= count) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
}

/**
 * The message Node's decipher throws from final() when the tag does not match. The helper passes
 * it on unchanged, and the tests compare it word for word.
 */
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";

test("the done-when exchange: ready, a 32-hex session id, then the unknown command", async () => {
  await withHelper(async (h) => {
    const created = await h.call("create_session");
    assert.equal(created.ok, true);
    assert.match(String(created.sessionId), /^[0-9a-f]{32}$/);
    // The id is 2 because create_session was this helper's first call.
    assert.deepEqual(await h.call("x"), { id: 2, ok: false, error: "unknown command: x" });
    // The raw text is compared, not the parsed object, so the order of the fields and the absence
    // of spaces are part of the check.
    assert.equal(h.rawLines[1], `{"id":1,"ok":true,"sessionId":"${String(created.sessionId)}"}`, "compact JSON");
  });
});

test("malformed request lines are answered with id 0 and the helper carries on", async () => {
  await withHelper(async (h) => {
    // An id that is not a number becomes 0 and a cmd that is not a string becomes empty. An array
    // parses and merely lacks both, so it is an unknown command, while null parses too but is
    // refused like broken JSON. An empty line also gets its answer, and a carriage return before
    // the newline does no harm.
    const cases: [string, Answer][] = [
      ["[1,2]", { id: 0, ok: false, error: "unknown command: " }],
      ["not json", { id: 0, ok: false, error: "invalid json request" }],
      ["null", { id: 0, ok: false, error: "invalid json request" }],
      ["", { id: 0, ok: false, error: "invalid json request" }],
      ['{"id":"7","cmd":"create_session"}', { id: 0, ok: true }],
      ['{"id":9,"cmd":5}', { id: 9, ok: false, error: "unknown command: " }],
      ['{"id":10}', { id: 10, ok: false, error: "unknown command: " }],
      ['{"id":11,"cmd":"lock_session"}\r', { id: 11, ok: false, error: "lock_session missing sessionId" }],
    ];
    for (const [line, expected] of cases) {
      const answer = await h.raw(line);
      // A created session carries a random id, so only the fixed fields of that answer can be
      // compared.
      if (expected.ok === true) {
        assert.equal(answer.id, expected.id);
        assert.equal(answer.ok, true);
      } else {
        assert.deepEqual(answer, expected, `line ${JSON.stringify(line)}`);
      }
    }
    // A normal request after the whole series shows that none of the bad lines ended the process
    // or left an answer behind that would shift the pairing.
    assert.equal((await h.call("create_session")).ok, true);
  });
});

test("missing parameters: each command names itself, empty and null count as missing", async () => {
  await withHelper(async (h) => {
    // A real session id, so that in the rows using it the other parameter is the one at fault.
    const sid = String((await h.call("create_session")).sessionId);
    // A secret that is present but unusable gets a different error from a missing one: "ab" is too
    // short, and 64 characters that are not hex digits fail the same length check. In the row with
    // an empty lines array it is the absent sessionId that counts as missing.
    const cases: [string, Record<string, unknown>, string][] = [
      ["create_session_from_secret", {}, "create_session_from_secret missing secret"],
      ["create_session_from_secret", { secret: null }, "create_session_from_secret missing secret"],
      ["create_session_from_secret", { secret: "ab" }, "invalid bootstrap key length"],
      ["create_session_from_secret", { secret: "zz".repeat(32) }, "invalid bootstrap key length"],
      ["wrap_secret", { sessionId: sid }, "wrap_secret missing parameters"],
      ["wrap_secret", { secret: "pw" }, "wrap_secret missing parameters"],
      ["unwrap_secret", { secret: "pw", salt: "00".repeat(16) }, "unwrap_secret missing parameters"],
      ["unwrap_secret_capture", { salt: "00".repeat(16), blob: "AAAA" }, "unwrap_secret_capture missing parameters"],
      ["lock_session", { sessionId: "" }, "lock_session missing sessionId"],
      ["encrypt_lines", { sessionId: sid }, "encrypt_lines missing parameters"],
      ["encrypt_lines", { sessionId: sid, lines: "a" }, "encrypt_lines missing parameters"],
      ["encrypt_lines", { lines: [] }, "encrypt_lines missing parameters"],
      ["decrypt_lines", { sessionId: sid, lines: null }, "decrypt_lines missing parameters"],
      ["encrypt_bytes", { sessionId: sid, data: "" }, "encrypt_bytes missing parameters"],
      ["encrypt_bytes", { sessionId: sid }, "encrypt_bytes missing parameters"],
      ["decrypt_bytes", { sessionId: sid }, "decrypt_bytes missing parameters"],
      ["encrypt_state", { sessionId: sid, line: "" }, "encrypt_state missing parameters"],
      ["decrypt_state", { sessionId: sid }, "decrypt_state missing parameters"],
      ["wrap_touchid", { sessionId: sid }, "touch id unavailable on this platform"],
      ["unwrap_touchid", { blob: "abc" }, "touch id unavailable on this platform"],
      ["reset_touchid_key", {}, "touch id unavailable on this platform"],
    ];
    for (const [cmd, args, error] of cases) {
      const answer = await h.call(cmd, args);
      assert.equal(answer.ok, false, `${cmd} ${JSON.stringify(args)}`);
      assert.equal(answer.error, error, `${cmd} ${JSON.stringify(args)}`);
    }
  });
});

test("session errors: unknown ids are missing; capture sessions may encrypt and use state but not decrypt", async () => {
  await withHelper(async (h) => {
    // Has the shape of an issued id, and this helper has not created any session yet, so the
    // lookup itself must fail. Each row carries its other parameters, since otherwise the
    // missing-parameter error would come first.
    const ghost = "0".repeat(32);
    for (const [cmd, args] of [
      ["encrypt_lines", { lines: ["a"] }],
      ["decrypt_lines", { lines: ["a"] }],
      ["encrypt_bytes", { data: "AAAA" }],
      ["decrypt_bytes", { data: "AAAA" }],
      ["encrypt_state", { line: "{}" }],
      ["decrypt_state", { line: "AAAA" }],
      ["wrap_secret", { secret: "pw" }],
    ] as const) {
      assert.equal((await h.call(cmd, { sessionId: ghost, ...args })).error, "vault session missing", cmd);
    }

    // A capture session needs a wrapped key; wrap one cheaply with a known key.
    const key = randomBytes(32);
    const salt = randomBytes(16).toString("hex");
    // The descriptor holds four fields split by colons: scheme, version, iteration count and salt
    // in hex. The low count of 1000 keeps the key derivation quick.
    const descriptor = `pbkdf2:v2:1000:${salt}`;
    const blob = sealWith(pbkdf2Sync("pw", Buffer.from(salt, "hex"), 1000, 32, "sha256"), key).toString("base64");
    const capture = await h.call("unwrap_secret_capture", { secret: "pw", salt: descriptor, blob });
    assert.equal(capture.ok, true);
    const cid = String(capture.sessionId);

    const encrypted = await h.call("encrypt_lines", { sessionId: cid, lines: ["line"] });
    assert.equal(encrypted.ok, true);
    const stored = (encrypted.lines as string[])[0];
    // Opened here with the vault key directly, which proves that a capture session writes under
    // the same key and not under one of its own.
    assert.equal(openWith(key, Buffer.from(stored, "base64")).toString(), "line");
    const bytes = await h.call("encrypt_bytes", { sessionId: cid, data: Buffer.from("raw").toString("base64") });
    assert.equal(bytes.ok, true);

    // The refusal depends on the kind of session, not on the blob: these are blobs the same
    // session has just written. Wrapping is refused as well, since it would hand out the vault key
    // under a new secret.
    assert.equal((await h.call("decrypt_lines", { sessionId: cid, lines: [stored] })).error, "vault session is capture-only");
    assert.equal((await h.call("decrypt_bytes", { sessionId: cid, data: bytes.data })).error, "vault session is capture-only");
    assert.equal((await h.call("wrap_secret", { sessionId: cid, secret: "pw" })).error, "vault session is capture-only");

    const state = await h.call("encrypt_state", { sessionId: cid, line: '{"v":1}' });
    assert.equal(state.ok, true);
    // Comparing the whole answer rules out extra fields. No other call comes between the two, so
    // the id is one higher.
    assert.deepEqual(await h.call("decrypt_state", { sessionId: cid, line: state.line }), {
      id: (state.id as number) + 1,
      ok: true,
      line: '{"v":1}',
    });

    // The same key as a vault session reads what the capture session wrote.
    const full = String((await h.call("unwrap_secret", { secret: "pw", salt: descriptor, blob })).sessionId);
    assert.deepEqual((await h.call("decrypt_lines", { sessionId: full, lines: [stored] })).lines, ["line"]);
  });
});

test("lock_session forgets the session; an id never issued is not an error", async () => {
  await withHelper(async (h) => {
    assert.deepEqual(await h.call("lock_session", { sessionId: "f".repeat(32) }), { id: 1, ok: true });
    const sid = String((await h.call("create_session")).sessionId);
    // The session must work before the lock; otherwise the error after it could have another
    // cause.
    assert.equal((await h.call("encrypt_lines", { sessionId: sid, lines: ["a"] })).ok, true);
    assert.equal((await h.call("lock_session", { sessionId: sid })).ok, true);
    assert.equal((await h.call("encrypt_lines", { sessionId: sid, lines: ["a"] })).error, "vault session missing");
  });
});

test("blob layout: nonce, tag, ciphertext; an empty line is a 28-byte blob of 40 base64 characters", async () => {
  await withHelper(async (h) => {
    const secret = randomBytes(32);
    const sid = String((await h.call("create_session_from_secret", { secret: secret.toString("hex") })).sessionId);
    // An empty list is a valid request with an empty answer, not a missing parameter.
    assert.deepEqual((await h.call("encrypt_lines", { sessionId: sid, lines: [] })).lines, []);

    const lines = ["", "{\"a\":1}", "ünïcødé ✓"];
    const answer = await h.call("encrypt_lines", { sessionId: sid, lines });
    const stored = answer.lines as string[];
    assert.equal(stored.length, 3);
    // Base64 turns each started group of 3 bytes into 4 characters. 28 bytes make 10 groups, hence
    // 40 characters, the last two of them padding.
    assert.equal(stored[0].length, 40);
    assert.equal(Buffer.from(stored[0], "base64").length, 28);
    stored.forEach((s, i) => {
      const blob = Buffer.from(s, "base64");
      // The length counts UTF-8 bytes, not characters: the second line has 7 bytes and gives a
      // blob of 35, while the third has 9 characters but 15 bytes and gives 43.
      assert.equal(blob.length, 28 + Buffer.byteLength(lines[i]));
      assert.equal(openWith(secret, blob).toString("utf8"), lines[i], "decrypts under the known key");
      // Node's decoder also accepts the URL alphabet and absent padding. Encoding the bytes again
      // and comparing the text catches both.
      assert.equal(s, blob.toString("base64"), "standard base64 with padding");
    });
    const again = (await h.call("encrypt_lines", { sessionId: sid, lines: ["same"] })).lines as string[];
    const twice = (await h.call("encrypt_lines", { sessionId: sid, lines: ["same"] })).lines as string[];
    // 16 base64 characters stand for exactly 12 bytes, so this slice is the nonce and nothing
    // else.
    assert.notEqual(again[0].slice(0, 16), twice[0].slice(0, 16), "a fresh nonce every time");

    assert.deepEqual((await h.call("decrypt_lines", { sessionId: sid, lines: stored })).lines, lines);

    // 255 cannot occur in UTF-8, so these bytes would be altered if the helper treated them as
    // text anywhere on the way.
    const raw = Buffer.from([0, 1, 2, 255]);
    const enc = await h.call("encrypt_bytes", { sessionId: sid, data: raw.toString("base64") });
    assert.deepEqual(openWith(secret, Buffer.from(String(enc.data), "base64")), raw);
    const dec = await h.call("decrypt_bytes", { sessionId: sid, data: enc.data });
    assert.equal(dec.data, raw.toString("base64"));
  });
});

test("state key: SHA-256 of the label and the vault key", async () => {
  await withHelper(async (h) => {
    const secret = randomBytes(32);
    const sid = String((await h.call("create_session_from_secret", { secret: secret.toString("hex") })).sessionId);
    // The label goes in first, followed by the 32 raw bytes of the key, not its hex text. Changing
    // the label, the order or the encoding gives another key, and state lines already written
    // would no longer open.
    const stateKey = createHash("sha256").update(Buffer.from("eymzskqv-jhwmm-f7", "utf8")).update(secret).digest();
    const text = '{"sessions":[]}';
    const enc = await h.call("encrypt_state", { sessionId: sid, line: text });
    assert.equal(openWith(stateKey, Buffer.from(String(enc.line), "base64")).toString(), text);
    // Sealed here and not by the helper, which shows that any program using the same derivation
    // can exchange state lines with it. The text is not JSON, so the helper does not require that
    // of a state line.
    const foreign = sealWith(stateKey, Buffer.from("written elsewhere")).toString("base64");
    assert.equal((await h.call("decrypt_state", { sessionId: sid, line: foreign })).line, "written elsewhere");
    // A blob under the vault key itself is not a state blob.
    const underVaultKey = sealWith(secret, Buffer.from("x")).toString("base64");
    assert.equal((await h.call("decrypt_state", { sessionId: sid, line: underVaultKey })).error, AUTH_FAILURE);
  });
});

test("short and damaged blobs: 27 bytes are too short, a flipped byte fails authentication, nothing is returned", async () => {
  await withHelper(async (h) => {
    const sid = String((await h.call("create_session")).sessionId);
    const short = Buffer.alloc(27).toString("base64");
    for (const [cmd, field] of [
      ["decrypt_lines", "lines"],
      ["decrypt_bytes", "data"],
      ["decrypt_state", "line"],
    ] as const) {
      // decrypt_lines takes an array; the other two commands take a single string.
      const value = field === "lines" ? [short] : short;
      assert.equal((await h.call(cmd, { sessionId: sid, [field]: value })).error, "ciphertext too short", cmd);
    }
    const stored = (await h.call("encrypt_lines", { sessionId: sid, lines: ["one", "two"] })).lines as string[];
    // One offset in each section of the blob: 0 is in the nonce, 12 is the first tag byte and 28
    // is the first ciphertext byte. "two" has 3 bytes, so its blob is 31 long and offset 28
    // exists.
    for (const offset of [0, 12, 28]) {
      const blob = Buffer.from(stored[1], "base64");
      blob[offset] ^= 0x01;
      const answer = await h.call("decrypt_lines", { sessionId: sid, lines: [stored[0], blob.toString("base64")] });
      // The first line of the request is intact, yet the answer has no lines field: one bad line
      // withholds the good ones too.
      assert.deepEqual(answer, { id: answer.id, ok: false, error: AUTH_FAILURE }, `flip at ${offset}`);
    }
    const other = String((await h.call("create_session")).sessionId);
    assert.equal((await h.call("decrypt_lines", { sessionId: other, lines: stored })).error, AUTH_FAILURE);
  });
});

test("known answers through the helper: a fixed wrap opens a fixed key whose blobs and state lines decrypt", async () => {
  // The vault key and blob are case 15 of the GCM specification; the wrap key is the RFC 7914
  // PBKDF2-HMAC-SHA256 vector ("passwd", "salt", 1), and the wrap nonce, state nonce and the
  // wrapped and state blobs were fixed once with that key.
  const gcmKey = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
  const wrapped = Buffer.from(
    "cafebabefacedbaddecaf8883ed0190774dcc9130234489aac8abe55784bc61ced4d8cd1f7e5fb93e43227c7d227365683b1b9c07338199375aeff5f",
    "hex",
  ).toString("base64");
  const plain =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
    "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
  const sealed = Buffer.from(
    "cafebabefacedbaddecaf888" +
      "b094dac5d93471bdec1a502270e3cc6c" +
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa" +
      "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad",
    "hex",
  ).toString("base64");
  const stateLine = "yv66vvrO263eyviI8FuDWY1n267sTCCOYuFaVHb0XsCUwWY=";
  await withHelper(async (h) => {
    const opened = await h.call("unwrap_secret", { secret: "passwd", salt: "73616c74", blob: wrapped, iterations: 1 });
    assert.equal(opened.ok, true, String(opened.error));
    const fromHex = String((await h.call("create_session_from_secret", { secret: gcmKey })).sessionId);
    // Both sessions must hold the same key, one unwrapped from the fixed blob and the other given
    // it in hex, so both have to open the same data and the same state line.
    for (const sid of [String(opened.sessionId), fromHex]) {
      assert.equal((await h.call("decrypt_bytes", { sessionId: sid, data: sealed })).data, Buffer.from(plain, "hex").toString("base64"));
      assert.equal((await h.call("decrypt_state", { sessionId: sid, line: stateLine })).line, '{"v":1}');
    }
    // A second iteration derives a different wrap key, so the tag of the wrapped blob no longer
    // fits. This also shows that the count sent with a bare salt is really used.
    assert.equal((await h.call("unwrap_secret", { secret: "passwd", salt: "73616c74", blob: wrapped, iterations: 2 })).error, AUTH_FAILURE);
  });
});

// Lines enough that a helper with threads shares each request out over all of them.
const MANY = 200;
/**
 * Five kinds of line take turns by index: empty, JSON with quotes and an escaped newline,
 * characters beyond ASCII, a tab, and a run of x that grows with the index. Index 199 is of the
 * last kind and has 1393 characters, so the shares differ in size and not only in position.
 */
const PLAIN_LINES = Array.from({ length: MANY }, (_, i) => ["", `{"i":${i},"text":"say \\"hi\\"\\n"}`, "ünïcødé ✓ \u{1f600}", "tab\there", "x".repeat(i * 7)][i % 5] as string);

// The same three tests run without threads and with three of them, against the same expectations,
// so the number of threads must not show in any answer.
for (const threads of [0, 3]) {
  test(`a line request over ${threads} threads answers the bytes of the whole answer's JSON; known answers hold`, async () => {
    const gcmKey = Buffer.from("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308", "hex");
    const sealed = Buffer.from(
      "cafebabefacedbaddecaf888b094dac5d93471bdec1a502270e3cc6c522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa" +
        "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad",
      "hex",
    );
    const plain = Buffer.from("d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255", "hex");
    await withHelper(async (h) => {
      const sid = String((await h.call("create_session_from_secret", { secret: gcmKey.toString("hex") })).sessionId);
      const known = await h.call("decrypt_lines", { sessionId: sid, lines: Array.from({ length: MANY }, () => sealed.toString("base64")) });
      // The plaintext is not valid UTF-8: its first byte 0xd9 opens a two-byte character, but 0x31
      // cannot continue it. Expected and actual text therefore both hold replacement characters,
      // and the helper has to insert them just as Node's toString does.
      assert.deepEqual(known.lines, Array.from({ length: MANY }, () => plain.toString("utf8")), "the GCM case's plaintext on every line");

      const stored = PLAIN_LINES.map((line) => sealWith(gcmKey, Buffer.from(line, "utf8")).toString("base64"));
      const answer = await h.call("decrypt_lines", { sessionId: sid, lines: stored });
      // The last raw line is this answer, because each request is awaited before the next is sent.
      // Parsing would hide differences in escaping or field order, so the text itself is compared
      // with what JSON.stringify gives for the whole object.
      assert.equal(h.rawLines.at(-1), JSON.stringify({ id: answer.id, ok: true, lines: PLAIN_LINES }), "byte for byte");

      const encrypted = await h.call("encrypt_lines", { sessionId: sid, lines: PLAIN_LINES });
      const blobs = (encrypted.lines as string[]).map((line) => Buffer.from(line, "base64"));
      assert.deepEqual(blobs.map((blob) => openWith(gcmKey, blob).toString("utf8")), PLAIN_LINES, "in order, under the key");
      // The first 12 bytes of each blob are its nonce. 200 distinct values show that the threads
      // do not repeat each other's nonces under the one key, which GCM requires.
      assert.equal(new Set(blobs.map((blob) => blob.subarray(0, 12).toString("hex"))).size, MANY, "a fresh nonce for every line");
      // The blobs are random, so the expected text is built from the parsed answer. This still
      // catches spaces, extra fields and a different field order.
      assert.equal(h.rawLines.at(-1), JSON.stringify({ id: encrypted.id, ok: true, lines: encrypted.lines }));
    }, threads);
  });

  test(`a line request over ${threads} threads fails whole, with the failure of its first bad line`, async () => {
    await withHelper(async (h) => {
      const key = randomBytes(32);
      const sid = String((await h.call("create_session_from_secret", { secret: key.toString("hex") })).sessionId);
      const stored = PLAIN_LINES.map((line) => sealWith(key, Buffer.from(line, "utf8")).toString("base64"));
      // Flips the lowest bit of the last byte. For a line with text that byte is ciphertext. For
      // an empty line it is the last byte of the tag, and indexes 0, 120 and 150 are all empty
      // lines.
      const flipped = (line: string): string => {
        const blob = Buffer.from(line, "base64");
        blob[blob.length - 1] ^= 0x01;
        return blob.toString("base64");
      };
      const short = Buffer.alloc(27).toString("base64");
      // Each case lists the changes by index and the one error expected. Where two lines are bad,
      // the lower index decides, even if another thread meets the later one first: short at 120
      // before flipped at 150 reports the length, flipped at 120 before short at 170 reports
      // authentication. A number in the list counts as a blob that is too short.
      const cases: Array<[string, Array<[number, (line: string) => unknown]>, string]> = [
        ["a flipped byte late in the list", [[150, flipped]], AUTH_FAILURE],
        ["a flipped byte in the first line", [[0, flipped], [199, () => short]], AUTH_FAILURE],
        ["a short blob before a flipped byte", [[120, () => short], [150, flipped]], "ciphertext too short"],
        ["a flipped byte before a short blob", [[120, flipped], [170, () => short]], AUTH_FAILURE],
        ["a number among the lines", [[90, () => 12]], "ciphertext too short"],
      ];
      for (const [label, changes, error] of cases) {
        // A copy for each case, so changes do not add up and stored stays intact for the checks
        // after the loop.
        const lines: unknown[] = [...stored];
        for (const [at, change] of changes) lines[at] = change(stored[at] as string);
        const answer = await h.call("decrypt_lines", { sessionId: sid, lines });
        assert.deepEqual(answer, { id: answer.id, ok: false, error }, label);
      }
      const other = String((await h.call("create_session")).sessionId);
      assert.equal((await h.call("decrypt_lines", { sessionId: other, lines: stored })).error, AUTH_FAILURE, "another key");
      const salt = randomBytes(16).toString("hex");
      const wrapped = sealWith(pbkdf2Sync("pw", Buffer.from(salt, "hex"), 1000, 32, "sha256"), key).toString("base64");
      // Wraps the same key that sid holds, so the refusal below comes from the capture session and
      // not from blobs it could not open.
      const capture = String((await h.call("unwrap_secret_capture", { secret: "pw", salt: `pbkdf2:v2:1000:${salt}`, blob: wrapped })).sessionId);
      assert.equal((await h.call("decrypt_lines", { sessionId: capture, lines: stored })).error, "vault session is capture-only");
      const written = (await h.call("encrypt_lines", { sessionId: capture, lines: PLAIN_LINES })).lines as string[];
      assert.deepEqual(written.map((line) => openWith(key, Buffer.from(line, "base64")).toString("utf8")), PLAIN_LINES, "a capture session writes");
      assert.deepEqual((await h.call("decrypt_lines", { sessionId: sid, lines: stored })).lines, PLAIN_LINES, "the helper carries on");
    }, threads);
  });

  test(`lock_session over ${threads} threads: the key is gone for every later request, other sessions go on`, async () => {
    await withHelper(async (h) => {
      const kept = String((await h.call("create_session")).sessionId);
      const locked = String((await h.call("create_session")).sessionId);
      // Both sessions are used first, so any thread that serves them has had their keys before one
      // session is locked.
      for (const sessionId of [kept, locked]) assert.equal((await h.call("encrypt_lines", { sessionId, lines: PLAIN_LINES })).ok, true);
      const stored = (await h.call("encrypt_lines", { sessionId: locked, lines: PLAIN_LINES })).lines as string[];
      const lock = await h.call("lock_session", { sessionId: locked });
      assert.deepEqual(lock, { id: lock.id, ok: true });
      // Each command gets input that would have worked before the lock, so the missing session is
      // the only reason left to fail.
      for (const cmd of ["encrypt_lines", "decrypt_lines"]) {
        assert.equal((await h.call(cmd, { sessionId: locked, lines: cmd === "encrypt_lines" ? PLAIN_LINES : stored })).error, "vault session missing", cmd);
      }
      // A round trip in the other session shows that the lock removed one key and not all of them.
      const sealed = (await h.call("encrypt_lines", { sessionId: kept, lines: PLAIN_LINES })).lines as string[];
      assert.deepEqual((await h.call("decrypt_lines", { sessionId: kept, lines: sealed })).lines, PLAIN_LINES);
    }, threads);
  });
}

test("unwrap: a version 2 descriptor uses its own count; bad counts and salts are refused", async () => {
  await withHelper(async (h) => {
    const key = randomBytes(32);
    const saltHex = randomBytes(16).toString("hex");
    const wrapKey = pbkdf2Sync("secret", Buffer.from(saltHex, "hex"), 1000, 32, "sha256");
    const blob = sealWith(wrapKey, key).toString("base64");

    const sid = await h.call("unwrap_secret", { secret: "secret", salt: `pbkdf2:v2:1000:${saltHex}`, blob, iterations: 5 });
    assert.equal(sid.ok, true, "iterations 5 is ignored in favour of the descriptor's 1000");
    const stored = (await h.call("encrypt_lines", { sessionId: sid.sessionId, lines: ["k"] })).lines as string[];
    assert.equal(openWith(key, Buffer.from(stored[0], "base64")).toString(), "k", "the session holds the wrapped key");

    // Covers the count first: zero, negative, fractional, and 2 to the power of 53, one above the
    // largest integer a number holds exactly. The salts then fail by an odd length, by 30 digits
    // where 32 are needed, and by 32 characters that are not hex.
    const cases: [string, string][] = [
      [`pbkdf2:v2:0:${saltHex}`, "invalid wrap iterations"],
      [`pbkdf2:v2:-1:${saltHex}`, "invalid wrap iterations"],
      [`pbkdf2:v2:1.5:${saltHex}`, "invalid wrap iterations"],
      [`pbkdf2:v2:9007199254740992:${saltHex}`, "invalid wrap iterations"],
      ["pbkdf2:v2:1200000:abc", "invalid salt hex"],
      [`pbkdf2:v2:1000:${saltHex.slice(0, 30)}`, "invalid salt hex"],
      [`pbkdf2:v2:1000:${"g".repeat(32)}`, "invalid salt hex"],
      ["abc", "invalid salt hex"],
    ];
    for (const [salt, error] of cases) {
      assert.equal((await h.call("unwrap_secret", { secret: "secret", salt, blob })).error, error, salt);
    }
    // With a bare salt the request's count applies, and a count of 0 is refused instead of being
    // replaced by the default.
    assert.equal(
      (await h.call("unwrap_secret", { secret: "secret", salt: saltHex, blob, iterations: 0 })).error,
      "invalid wrap iterations",
    );
    const v2 = `pbkdf2:v2:1000:${saltHex}`;
    const tooShort = Buffer.alloc(27).toString("base64");
    // The next three checks fail at successive stages: a blob too short to hold nonce and tag, a
    // full blob whose tag does not fit the key derived from the wrong secret, and a blob that
    // opens properly but holds 31 bytes where a key needs 32.
    assert.equal((await h.call("unwrap_secret", { secret: "secret", salt: v2, blob: tooShort })).error, "ciphertext too short");
    assert.equal((await h.call("unwrap_secret", { secret: "wrong", salt: v2, blob })).error, AUTH_FAILURE);
    const notAKey = sealWith(wrapKey, randomBytes(31)).toString("base64");
    assert.equal((await h.call("unwrap_secret", { secret: "secret", salt: v2, blob: notAKey })).error, "invalid vault key length");

    // A legacy bare-hex salt with the request's own count.
    const legacy = await h.call("unwrap_secret", { secret: "secret", salt: saltHex, blob, iterations: 1000 });
    assert.equal(legacy.ok, true);

    // The 32-digit floor belongs to version 2 descriptors; a shorter bare salt still opens.
    const shortSalt = randomBytes(8).toString("hex");
    const shortBlob = sealWith(pbkdf2Sync("secret", Buffer.from(shortSalt, "hex"), 1000, 32, "sha256"), key).toString("base64");
    const fromShort = await h.call("unwrap_secret", { secret: "secret", salt: shortSalt, blob: shortBlob, iterations: 1000 });
    assert.equal(fromShort.ok, true, String(fromShort.error));
    const shortLines = (await h.call("encrypt_lines", { sessionId: fromShort.sessionId, lines: ["s"] })).lines as string[];
    assert.equal(openWith(key, Buffer.from(shortLines[0], "base64")).toString(), "s");
    // The same salt and blob that have just opened are refused once the salt is written as a
    // version 2 descriptor, so the form of the salt decides and not its content.
    assert.equal(
      (await h.call("unwrap_secret", { secret: "secret", salt: `pbkdf2:v2:1000:${shortSalt}`, blob: shortBlob })).error,
      "invalid salt hex",
    );
  });
});

test("a legacy bare-hex salt without a count is derived with 600,000 iterations", async () => {
  await withHelper(async (h) => {
    const key = randomBytes(32);
    // Upper-case digits show that a bare salt is accepted in either case.
    const saltHex = randomBytes(16).toString("hex").toUpperCase();
    // Sealed with the expected default count. If the helper assumed any other, it would derive
    // another wrap key and answer with the authentication error.
    const blob = sealWith(pbkdf2Sync("old password", Buffer.from(saltHex, "hex"), 600_000, 32, "sha256"), key);
    const answer = await h.call("unwrap_secret", { secret: "old password", salt: saltHex, blob: blob.toString("base64") });
    assert.equal(answer.ok, true);
    const stored = (await h.call("encrypt_lines", { sessionId: answer.sessionId, lines: ["legacy"] })).lines as string[];
    assert.equal(openWith(key, Buffer.from(stored[0], "base64")).toString(), "legacy");
  });
});

// The full count runs three times here, for the wrap, for the derivation in the test and for the
// unwrap, so this test is slow by design.
test("wrap_secret writes a 1,200,000-iteration descriptor that unwraps to the same key", async () => {
  await withHelper(async (h) => {
    const key = randomBytes(32);
    const sid = String((await h.call("create_session_from_secret", { secret: key.toString("hex") })).sessionId);
    const wrapped = await h.call("wrap_secret", { sessionId: sid, secret: "correct horse" });
    assert.equal(wrapped.ok, true);
    assert.equal(wrapped.iterations, 1200000);
    assert.match(String(wrapped.salt), /^pbkdf2:v2:1200000:[0-9a-f]{32}$/);
    // Split at the colons, the descriptor gives scheme, version, count and salt, so the salt is at
    // index 3.
    const saltHex = String(wrapped.salt).split(":")[3];
    const wrapKey = pbkdf2Sync("correct horse", Buffer.from(saltHex, "hex"), 1_200_000, 32, "sha256");
    assert.deepEqual(openWith(wrapKey, Buffer.from(String(wrapped.blob), "base64")), key, "the blob is the raw key");
    // The vault key must not appear anywhere in the answer, in hex or in base64.
    assert.ok(!JSON.stringify(wrapped).includes(key.toString("hex")) && !JSON.stringify(wrapped).includes(key.toString("base64")));

    const back = await h.call("unwrap_secret", { secret: "correct horse", salt: wrapped.salt, blob: wrapped.blob });
    assert.equal(back.ok, true);
    // Unwrapping opens a second session beside the first. The ids differ although both hold the
    // same key, as the next lines confirm.
    assert.notEqual(back.sessionId, sid, "a new session");
    const stored = (await h.call("encrypt_lines", { sessionId: back.sessionId, lines: ["k"] })).lines as string[];
    assert.equal(openWith(key, Buffer.from(stored[0], "base64")).toString(), "k");
  });
});

test("answers follow the order of the requests", async () => {
  await withHelper(async (h) => {
    // Odd ids carry an unknown command and even ids create a session, so quick failures alternate
    // with real work and either kind could overtake the other if order were not kept.
    const lines = Array.from({ length: 50 }, (_, i) => JSON.stringify({ id: i + 1, cmd: i % 2 ? "create_session" : "nope" }));
    // One write for all fifty, so the helper may find many requests waiting at once. Going through
    // call would await each answer and could not show a wrong order.
    h.proc.stdin.write(`${lines.join("\n")}\n`);
    // 51 is the ready line plus fifty answers, which is also why the slice below starts at 1.
    await waitForLines(h, 51);
    const ids = h.rawLines.slice(1, 51).map((l) => (JSON.parse(l) as Answer).id);
    assert.deepEqual(ids, Array.from({ length: 50 }, (_, i) => i + 1));
  });
});

test("a request that arrives in pieces, cut inside a character, is served whole", async () => {
  await withHelper(async (h) => {
    const sessionId = (await h.call("create_session")).sessionId as string;
    const text = "caf\u00e9 \u{1f600} end";
    const request = Buffer.from(`${JSON.stringify({ id: 77, cmd: "encrypt_state", sessionId, line: text })}\n`, "utf8");
    // The accented letter takes two bytes in UTF-8, and adding 1 puts the cut between them.
    const cut = request.indexOf(Buffer.from("\u00e9", "utf8")) + 1;
    // The middle piece is 3 bytes: the second byte of the accented letter, the space and the first
    // byte of the emoji. Both cuts therefore fall inside a character, and decoding each piece by
    // itself would damage the text.
    const sealed = await h.pieces([request.subarray(0, cut), request.subarray(cut, cut + 3), request.subarray(cut + 3)]);
    assert.equal(sealed.id, 77);
    const opened = await h.call("decrypt_state", { sessionId, line: sealed.line });
    assert.equal(opened.line, text);
  });
});

test("shutdown: the answer arrives before the process ends with code 0; later lines are not served", async () => {
  // Started without withHelper, which would end standard input; here the shutdown command alone
  // has to end the process.
  const h = await startHelper(3);
  let exited = false;
  void h.exit.then(() => (exited = true));
  // Both requests go out in one write, so the second is already on its way when the helper handles
  // the shutdown.
  h.proc.stdin.write('{"id":1,"cmd":"shutdown"}\n{"id":2,"cmd":"create_session"}\n');
  await waitForLines(h, 2);
  assert.equal(h.rawLines[1], '{"id":1,"ok":true}');
  assert.equal(exited, false, "answered before the end");
  assert.equal(await h.exit, 0);
  // The count stays at the ready line and the shutdown answer. It is read after the process has
  // closed, when no further output can come.
  assert.equal(h.rawLines.length, 2, "nothing after the shutdown answer");
  assert.equal(h.stderr(), "");
});

for (const threads of [0, 3]) {
  test(`the end of standard input ends the helper with code 0, after it answered what it had (${threads} threads)`, async () => {
    const h = await startHelper(threads);
    const sessionId = String((await h.call("create_session")).sessionId);
    // The wait covers the ready line, the created session and the last answer. It starts before
    // the input ends, so it runs alongside the shutdown.
    const answered = waitForLines(h, 3);
    // end() writes the request and closes the stream straight after it, so the helper can see the
    // end of its input while the 200 lines are still being encrypted. Exiting at that point would
    // lose the answer, above all when threads hold part of the work.
    h.proc.stdin.end(`${JSON.stringify({ id: 9, cmd: "encrypt_lines", sessionId, lines: PLAIN_LINES })}\n`);
    assert.equal(await h.exit, 0);
    await answered;
    assert.equal(((JSON.parse(h.rawLines[2] as string) as Answer).lines as string[]).length, MANY, "the last request was answered");
    assert.equal(h.stderr(), "");
  });
}
