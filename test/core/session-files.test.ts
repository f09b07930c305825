/*
 * Runs a session's message and raw record files through their whole life against the real vault
 * helper: path checks, encrypted writes, reads, pages, batch walks and the later encryption of
 * plain files. Two sessions over one key drive the tests: the vault session encrypts and decrypts,
 * the capture session only encrypts. Both are made once before the tests, and each test sets the
 * ones it needs because they are cleared after it. Files are often written or read directly as
 * well, to check the stored form and not just the round trip.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { HEALTH_FILE, RAW_DIR, VAULT_DIR } from "../../src/core/config.js";
import {
  appendMessages,
  appendRawRecords,
  decodeStoredLines,
  encryptVaultFiles,
  forEachRawRecordBatch,
  forEachSessionMessageBatch,
  forEachSessionMessageLineBatch,
  makeRawPath,
  makeVaultPath,
  rawRecordDedupeKey,
  readRawRecords,
  readSessionMessages,
  readSessionMessagesPage,
  replaceRawRecords,
  replaceSessionMessages,
  type RawRecord,
  type SessionFileRef,
} from "../../src/core/session-files.js";
import { appendRawRecordArchiveLines, appendSourceArchiveChunk } from "../../src/core/source-archive.js";
import { readSourceArchiveRawRecords } from "../../src/core/source-archive-read.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { flushHealth } from "../../src/core/health.js";
import { createSessionFromSecret, unwrapSecretToCaptureSession } from "../../src/core/vault-helper-key-sessions.js";
import { decryptLinesForSession, encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";

const sha = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex");
/**
 * One random key lies behind both sessions, which is why lines written through the capture session
 * can be read through the vault session.
 */
const KEY = randomBytes(32);
/**
 * Both handles are filled in by the `before` hook, so tests may use them in their bodies but not
 * while a suite is being described.
 */
let vault = "";
let capture = "";
let counter = 0;

/**
 * Hashing a counter gives a different uid on each call, in the form the path check accepts: 24
 * lower-case hex digits.
 */
function newUid(): string {
  counter += 1;
  return sha(`session-${counter}`).slice(0, 24);
}

/**
 * The default uid is evaluated on each call, so two plain calls to `session()` give two records
 * with separate files.
 */
function session(source = "claude-cli", uid = newUid()): SessionFileRef & { uid: string } {
  return { source, uid, id: `s-${uid}`, vaultPath: makeVaultPath(source, uid) };
}

/**
 * Joins the path without checking it, so it suits only records built by `session`; the cast is
 * needed because `vaultPath` is optional in the type.
 */
function messageFile(s: SessionFileRef): string {
  return path.join(VAULT_DIR, s.vaultPath as string);
}

function rawFile(source: string, uid: string): string {
  return path.join(RAW_DIR, makeRawPath(source, uid));
}

/**
 * The number sets the id, the text and the seconds, so `msg(3)` ends in `00:03Z`; two digits keep
 * the time valid up to 59. `extra` is spread last and can therefore replace the content, as the
 * large-message tests do.
 */
function msg(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `m${n}`, role: "user", timestamp: `2026-01-01T00:00:${String(n).padStart(2, "0")}Z`, content: [{ type: "text", text: `t${n}` }], ...extra };
}

/**
 * A string is hashed as it stands and any other value as compact JSON. That equals the hash of the
 * source line as long as the line is compact JSON itself; where `raw` is altered, the caller must
 * set the hash.
 */
function rawRecord(offset: number, raw: unknown, sourcePath = "/src/a.jsonl"): RawRecord {
  const text = typeof raw === "string" ? raw : JSON.stringify(raw);
  return { v: 1, source: "claude-cli", sourcePath, sourceByteOffset: offset, capturedAt: "2026-01-01T00:00:00.000Z", rawHash: sha(text), raw };
}

/**
 * The capture session is cleared too, so that writes in these tests go through the vault session.
 */
function unlocked(): void {
  setVaultSession(vault);
  clearCaptureSession();
}

// Gives the helper the same key in two ways: directly as hex for the vault session, and wrapped
// under a background secret for the capture session, so the test must build the wrapped form
// itself.
before(async () => {
  vault = await createSessionFromSecret(KEY.toString("hex"));
  const secret = "background-secret";
  const salt = randomBytes(16);
  // The derivation must use the same salt, 1000 rounds and SHA-256 as the parameter string below
  // names, or unwrapping derives another key. The 32 bytes are the key size of AES-256.
  const wrapKey = pbkdf2Sync(Buffer.from(secret), salt, 1000, 32, "sha256");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", wrapKey, nonce);
  const ct = Buffer.concat([cipher.update(KEY), cipher.final()]);
  // The wrapped key is laid out as nonce, tag, ciphertext: 12 + 16 + 32 = 60 bytes before base64.
  // The tag is available only once `final` has run, so the ciphertext is completed first.
  capture = await unwrapSecretToCaptureSession(secret, `pbkdf2:v2:1000:${salt.toString("hex")}`, Buffer.concat([nonce, cipher.getAuthTag(), ct]).toString("base64"));
});

// Sessions are shared by the whole module, so one left set would let a later test succeed that
// should fail for want of it.
afterEach(() => {
  clearVaultSession();
  clearCaptureSession();
});

after(async () => {
  await stopVaultHelper();
});

describe("paths", () => {
  test("both files are <source>/<uid>.jsonl", () => {
    assert.equal(makeVaultPath("codex-cli", "a".repeat(24)), path.join("codex-cli", `${"a".repeat(24)}.jsonl`));
    // The raw path has the same form as the message path, so the two files are kept apart by their
    // base folders, `RAW_DIR` and `VAULT_DIR`.
    assert.equal(makeRawPath("cursor", "b".repeat(24)), path.join("cursor", `${"b".repeat(24)}.jsonl`));
  });

  test("a record whose vaultPath is not the one built from its source and uid is never followed", async () => {
    unlocked();
    const uid = newUid();
    // Lies one level above the vault folder, within reach of a record path that climbs out of it.
    const outside = path.join(VAULT_DIR, "..", "outside.jsonl");
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, `${JSON.stringify(msg(1))}\n`);
    // Each entry breaks one rule. The upper-case uid is refused although a file system that
    // ignores case might take it for the same file, and `..` would be a folder name that leads
    // upwards.
    const bad: SessionFileRef[] = [
      { source: "claude-cli", uid, vaultPath: "../outside.jsonl" },
      { source: "claude-cli", uid, vaultPath: makeVaultPath("codex-cli", uid) },
      { source: "claude-cli", uid: "../../outside", vaultPath: makeVaultPath("claude-cli", "../../outside") },
      { source: "claude-cli", uid: uid.toUpperCase(), vaultPath: makeVaultPath("claude-cli", uid.toUpperCase()) },
      { source: "..", uid, vaultPath: makeVaultPath("..", uid) },
      { source: "claude-cli", vaultPath: "x.jsonl" },
    ];
    for (const s of bad) {
      assert.deepEqual(await readSessionMessages(s), []);
      assert.deepEqual(await readSessionMessagesPage(s, 0, 10), []);
      let calls = 0;
      await forEachSessionMessageBatch(s, 10, () => {
        calls += 1;
        return true;
      });
      await forEachSessionMessageLineBatch(s, 10, () => {
        calls += 1;
        return true;
      });
      // The visitors would answer true and let a walk go on, so zero shows that no batch was
      // offered, not that a walk was stopped.
      assert.equal(calls, 0);
      await assert.rejects(appendMessages(s, [msg(2)]), /session vault path invalid/);
      await assert.rejects(replaceSessionMessages(s, []), /session vault path invalid/);
    }
    // The outside file must be unchanged after all the refused appends and replacements, which a
    // rejected promise alone would not show.
    assert.equal(readFileSync(outside, "utf8"), `${JSON.stringify(msg(1))}\n`);
    await assert.rejects(appendRawRecords("..", uid, [rawRecord(0, {})]), /raw record path invalid/);
    assert.deepEqual(await readRawRecords("claude-cli", "../x"), []);
    await flushHealth();
    const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    // The counter covers refusals by several operations on the same record, so only a lower bound
    // is checked.
    assert.ok(health.components.storage.rejectedSessionPaths >= bad.length);
    assert.equal(typeof health.components.storage.lastRejectedSessionPathAt, "string");

    // The imported source is accepted like the watched ones.
    const imported = session("chatgpt-export");
    await appendMessages(imported, [msg(1)]);
    assert.deepEqual(await readSessionMessages(imported), [msg(1)]);

    // A record written on Windows names the same file with a backslash.
    const windowsPath = { ...imported, vaultPath: `chatgpt-export\\${imported.uid}.jsonl` };
    assert.deepEqual(await readSessionMessages(windowsPath), [msg(1)]);
  });
});

describe("message files", () => {
  test("an empty append creates an empty file once and leaves an existing one alone", async () => {
    unlocked();
    const s = session();
    // Unlike raw records, an empty append of messages does create the file, with owner-only access
    // for the file and its folder.
    await appendMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), "");
    assert.equal(statSync(messageFile(s)).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(messageFile(s))).mode & 0o777, 0o700);
    await appendMessages(s, [msg(1)]);
    const before = readFileSync(messageFile(s), "utf8");
    // The comparison is on the stored text: encrypting the same message anew would give other
    // bytes, so equality shows that the file was not rewritten.
    await appendMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), before);
  });

  test("appended messages are stored encrypted, one line each, and read back in order", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1), msg(2)]);
    await appendMessages(s, [msg(3)]);
    const lines = readFileSync(messageFile(s), "utf8").split("\n");
    // Three messages, each closed by a line feed, split into three lines and an empty rest, so a
    // later append starts on a fresh line.
    assert.equal(lines.length, 4);
    assert.equal(lines[3], "");
    // Stored lines are base64 text: no quote of the JSON survives. (A bare "t1" can occur
    // in random base64, so looking for the message text itself would fail now and then.)
    assert.ok(lines.slice(0, 3).every((l) => !l.startsWith("{") && !l.includes('"')));
    // The encrypted unit is the compact JSON of one message, so lines can be decrypted singly and
    // in any grouping.
    assert.deepEqual(await decryptLinesForSession(vault, lines.slice(0, 3)), [msg(1), msg(2), msg(3)].map((m) => JSON.stringify(m)));
    assert.deepEqual(await readSessionMessages(s), [msg(1), msg(2), msg(3)]);
  });

  test("with only a capture session, writes go through and reads give nothing", async () => {
    setCaptureSession(capture);
    const s = session();
    await appendMessages(s, [msg(1)]);
    // A read without the right to decrypt is answered with an empty list and not an error, so an
    // empty result does not prove that the file is empty.
    assert.deepEqual(await readSessionMessages(s), []);
    // The capture session is still set here; adding the vault session is enough to read what the
    // other one wrote.
    setVaultSession(vault);
    assert.deepEqual(await readSessionMessages(s), [msg(1)]);
  });

  test("writes without any session fail and leave the file as it was", async () => {
    const s = session();
    // Encryption comes before the file is opened, so a missing session leaves not even an empty
    // file behind.
    await assert.rejects(appendMessages(s, [msg(1)]), /vault capture session missing/);
    await assert.rejects(replaceSessionMessages(s, [msg(1)]), /vault capture session missing/);
    assert.equal(existsSync(messageFile(s)), false);
  });

  test("replacing with an empty list leaves an empty file", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1), msg(2)]);
    await replaceSessionMessages(s, [msg(9)]);
    assert.deepEqual(await readSessionMessages(s), [msg(9)]);
    // Replacing with nothing empties the file but keeps it, so the session still has its message
    // file.
    await replaceSessionMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), "");
    assert.deepEqual(await readSessionMessages(s), []);
  });

  test("an append made while a replace awaits the helper is not lost", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1)]);
    // The append is issued while the replacement is still waiting for encryption. Operations on
    // one file run in the order they were called, so the result is message 2 and then 3; an append
    // to the old content would vanish when the replacement is written.
    await Promise.all([replaceSessionMessages(s, [msg(2)]), appendMessages(s, [msg(3)])]);
    assert.deepEqual(await readSessionMessages(s), [msg(2), msg(3)]);
  });

  test("without a vault session an older plain file reads whole and an encrypted one gives nothing", async () => {
    const plain = session();
    mkdirSync(path.dirname(messageFile(plain)), { recursive: true });
    // Written by hand as plain text with an empty line and a broken one, both of which the reader
    // passes over while it keeps the messages around them.
    writeFileSync(messageFile(plain), `${JSON.stringify(msg(1))}\n\n${JSON.stringify(msg(2))}\nnot json\n`);
    assert.deepEqual(await readSessionMessages(plain), [msg(1), msg(2)]);
    const enc = session();
    setCaptureSession(capture);
    await appendMessages(enc, [msg(1)]);
    // The capture session was needed to write the encrypted file; it is cleared so that the reads
    // run with no session at all.
    clearCaptureSession();
    assert.deepEqual(await readSessionMessages(enc), []);
    assert.deepEqual(await readSessionMessagesPage(enc, 0, 5), []);
  });

  test("pages count non-empty lines only", async () => {
    const s = session();
    mkdirSync(path.dirname(messageFile(s)), { recursive: true });
    // The separator puts a bare Windows line end and an empty line between messages. If these
    // counted, the page at 2 would not begin at message 3.
    const body = [1, 2, 3, 4, 5, 6, 7].map((n) => JSON.stringify(msg(n))).join("\r\n\r\n\n");
    writeFileSync(messageFile(s), `\n${body}\r\n`);
    assert.deepEqual(await readSessionMessagesPage(s, 2, 3), [msg(3), msg(4), msg(5)]);
    // A fractional start is cut to its whole part, 2.7 to 2, and the negative one below counts as
    // 0.
    assert.deepEqual(await readSessionMessagesPage(s, 2.7, 3), [msg(3), msg(4), msg(5)]);
    assert.deepEqual(await readSessionMessagesPage(s, -4, 2), [msg(1), msg(2)]);
    // Position 6 is the seventh and last message, so a page that asks for ten gets one.
    assert.deepEqual(await readSessionMessagesPage(s, 6, 10), [msg(7)]);
    assert.deepEqual(await readSessionMessagesPage(s, 0, 0), []);
    // A count that is not a number gives an empty page, the same as a count of zero.
    assert.deepEqual(await readSessionMessagesPage(s, 0, Number.NaN), []);
    // This session has no file, and a page of it is empty rather than an error.
    assert.deepEqual(await readSessionMessagesPage(session(), 0, 5), []);

    unlocked();
    const enc = session();
    await appendMessages(enc, [1, 2, 3, 4, 5, 6].map((n) => msg(n)));
    // Encrypted lines are counted in the same way, so a position means the same message before and
    // after a file is encrypted.
    assert.deepEqual(await readSessionMessagesPage(enc, 2, 3), [msg(3), msg(4), msg(5)]);
  });

  test("a message larger than 128 KiB is stored as one chunked line and read back whole", async () => {
    unlocked();
    const s = session();
    // Each of these letters takes two bytes in UTF-8, so 100,000 of them are 200,000 bytes. That
    // is above 131,072 although the number of characters is below it, so the limit must be
    // measured in bytes.
    const big = msg(1, { content: [{ type: "text", text: "ü".repeat(100_000) }] });
    await appendMessages(s, [msg(0), big, msg(2)]);
    const lines = readFileSync(messageFile(s), "utf8").split("\n").filter(Boolean);
    assert.equal(lines.length, 3);
    // The prefix marks a message encrypted in several pieces. The pieces share one line, so line
    // counts and pages still go by message.
    assert.ok(lines[1].startsWith("cvchunk1:"));
    assert.deepEqual(await readSessionMessages(s), [msg(0), big, msg(2)]);
    assert.deepEqual(await readSessionMessagesPage(s, 1, 1), [big]);
  });

  test("message batch walks go on only while the visitor answers true", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [1, 2, 3, 4, 5, 6, 7].map((n) => msg(n)));
    const sizes: number[] = [];
    // The batch size 3.5 is cut to 3, and seven messages give 3, 3 and 1.
    await forEachSessionMessageBatch(s, 3.5, (b) => {
      sizes.push(b.length);
      return true;
    });
    assert.deepEqual(sizes, [3, 3, 1]);
    let calls = 0;
    // This visitor returns nothing and the walk ends after one batch. The raw record walk treats
    // the same answer as leave to go on, so the two visitors cannot be swapped without care.
    await forEachSessionMessageBatch(s, 2, () => {
      calls += 1;
    });
    assert.equal(calls, 1);
    const texts: string[] = [];
    // A batch size of 0 neither stalls the walk nor empties it; all seven texts still arrive in
    // order.
    await forEachSessionMessageLineBatch(s, 0, (b) => {
      texts.push(...b);
      return true;
    });
    assert.deepEqual(texts, [1, 2, 3, 4, 5, 6, 7].map((n) => JSON.stringify(msg(n))));
    // Without a vault session the line walk hands on the stored lines undecrypted, whereas a
    // message walk has nothing it could parse. A caller of the line walk must be ready for either
    // form.
    clearVaultSession();
    const stored: string[] = [];
    await forEachSessionMessageLineBatch(s, 10, (b) => {
      stored.push(...b);
      return true;
    });
    assert.equal(stored.length, 7);
    assert.ok(stored.every((l) => !l.startsWith("{")));
  });

  test("a line walk with batches in flight asks ahead, hands batches on in order, and asks for nothing after it ended", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, Array.from({ length: 10 }, (_, n) => msg(n)));
    // Each batch is asked for before it is decrypted; the visitor holds the first one.
    let asked = 0;
    const askedWhileFirstHeld: number[] = [];
    const texts: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // How many batches may be in flight depends on the position: one up to position 2, three after
    // that. So when the first batch reaches the visitor only one has been asked for. `beforeBatch`
    // counts each request and answers true to let it go ahead.
    const walk = forEachSessionMessageLineBatch(
      s,
      2,
      async (batch) => {
        // Only the first call finds `texts` empty, so only the first batch is held; the later ones
        // pass straight through.
        if (texts.length === 0) {
          askedWhileFirstHeld.push(asked);
          await held;
        }
        texts.push(...batch);
        return true;
      },
      { beforeBatch: () => ((asked += 1), true), inFlight: (position) => (position <= 2 ? 1 : 3) },
    );
    // The visitor stays blocked until `release` is called, so awaiting the walk before that would
    // hang the test.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await walk;
    assert.deepEqual(askedWhileFirstHeld, [1], "one batch while the next position asks for one");
    // Ten messages in twos are five batches, so five requests show that nothing is asked for past
    // the end of the file.
    assert.equal(asked, 5);
    assert.deepEqual(texts, Array.from({ length: 10 }, (_, n) => JSON.stringify(msg(n))));

    let visited = 0;
    asked = 0;
    // The first visit makes `visited` 1, and 1 < 1 is false, so the walk ends there. By then three
    // batches were in flight, and the remaining two of the five are not asked for.
    await forEachSessionMessageLineBatch(s, 2, () => (visited += 1) < 1, { beforeBatch: () => ((asked += 1), true), inFlight: 3 });
    assert.equal(visited, 1, "the visitor's false ends the walk");
    assert.equal(asked, 3, "three were in flight, none asked for after");
  });

  test("a batch in flight that fails raises when its turn comes, and not at all when the walk ended before it", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, Array.from({ length: 6 }, (_, n) => msg(n)));
    const file = messageFile(s);
    const lines = readFileSync(file, "utf8").split("\n");
    // Index 5 is the sixth message, the second half of the third batch. The new line is valid
    // base64, but its bytes were not produced with the key, so decryption fails on authentication.
    lines[5] = Buffer.alloc(40, 1).toString("base64");
    writeFileSync(file, lines.join("\n"));
    const seen: string[] = [];
    // All three batches are under way together, yet the third one's error must wait for its turn:
    // the visitor first receives the four lines of the two good batches.
    await assert.rejects(
      forEachSessionMessageLineBatch(s, 2, (b) => (seen.push(...b), true), { inFlight: 3 }),
      { message: "Unsupported state or unable to authenticate data" },
    );
    assert.equal(seen.length, 4, "the batches before it were handed on");
    let visited = 0;
    // The walk ends at the first batch while the broken one is already being decrypted, so its
    // rejection has to be caught even though nobody will ask for it.
    await forEachSessionMessageLineBatch(s, 2, () => (visited += 1) < 1, { inFlight: 3 });
    assert.equal(visited, 1);
    // An abandoned failure would surface as an unhandled rejection on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("raw records", () => {
  test("appending nothing creates no file; records round-trip encrypted", async () => {
    unlocked();
    const uid = newUid();
    await appendRawRecords("claude-cli", uid, []);
    assert.equal(existsSync(rawFile("claude-cli", uid)), false);
    const records = [rawRecord(0, { a: 1 }), rawRecord(10, "text line", "/src/b.jsonl")];
    await appendRawRecords("claude-cli", uid, records);
    assert.ok(!readFileSync(rawFile("claude-cli", uid), "utf8").startsWith("{"));
    // An object and a plain string both survive as `raw`, so a source line that is not JSON keeps
    // its text.
    assert.deepEqual(await readRawRecords("claude-cli", uid), records);
    await replaceRawRecords("claude-cli", uid, [records[1]]);
    assert.deepEqual(await readRawRecords("claude-cli", uid), [records[1]]);
  });

  test("file and archive records are joined, later duplicates dropped", async () => {
    unlocked();
    const uid = newUid();
    const line1 = '{"type":"user","n":1}';
    const line2 = '{"type":"user","img":"QUJDRA=="}';
    // The archive takes the exact source bytes, line feeds included, and the end offset is the
    // length of that buffer.
    const bytes = Buffer.from(`${line1}\n${line2}\n`);
    await appendSourceArchiveChunk(vault, {
      source: "claude-cli", sessionUid: uid, sourcePath: "/src/a.jsonl", startOffset: 0, endOffset: bytes.length, bytes,
    });
    // The file holds the first line as the archive rebuilds it, and the second with
    // its payload replaced by a placeholder, as the watcher stores it.
    const same = { ...rawRecord(0, JSON.parse(line1)), capturedAt: "2020-01-01T00:00:00.000Z" };
    // The offset is the first line's length plus one for its line feed. With path, offset and hash
    // equal to the archive's record, the replaced payload is the one difference that keeps both.
    const placeholder = { ...rawRecord(line1.length + 1, { type: "user", img: "[base64 omitted]" }), rawHash: sha(line2) };
    await appendRawRecords("claude-cli", uid, [same, placeholder]);
    const records = await readRawRecords("claude-cli", uid);
    // The archive's first record repeats the file's and is dropped, but its second carries the
    // full payload and is added after the placeholder.
    assert.equal(records.length, 3);
    assert.deepEqual(records[0], same);
    assert.deepEqual(records[1], placeholder);
    assert.deepEqual(records[2].raw, JSON.parse(line2));
    // Only the capture time differs here, and it must not count, or archive and file copies of one
    // line could not be matched.
    assert.equal(rawRecordDedupeKey(same), rawRecordDedupeKey({ ...same, capturedAt: "other" }));
    assert.equal(
      rawRecordDedupeKey({}),
      JSON.stringify({ sourcePath: "", sourceByteOffset: null, rawHash: "", raw: null }),
    );

    // With only a capture session the archive cannot be read.
    clearVaultSession();
    setCaptureSession(capture);
    await assert.rejects(readRawRecords("claude-cli", uid), /vault session is capture-only/);
    // With neither session only plain lines come through.
    clearCaptureSession();
    // The stored lines are encrypted and the archive is passed over, so nothing is left to return.
    assert.deepEqual(await readRawRecords("claude-cli", uid), []);
  });

  test("the raw record walk: defaults, byte bounds, de-duplication and its stop rule", async () => {
    unlocked();
    const uid = newUid();
    const fileRecords = Array.from({ length: 30 }, (_, i) => rawRecord(i * 100, { i, pad: "x".repeat(150) }));
    await appendRawRecords("claude-cli", uid, [...fileRecords, fileRecords[3]]);
    const archived = Array.from({ length: 4 }, (_, i) => `{"arch":${i}}`).join("\n") + "\n";
    await appendSourceArchiveChunk(vault, {
      source: "claude-cli", sessionUid: uid, sourcePath: "/src/other.jsonl", startOffset: 0,
      endOffset: Buffer.byteLength(archived), bytes: Buffer.from(archived),
    });

    const sizes: number[] = [];
    const all: RawRecord[] = [];
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      sizes.push(b.length);
      all.push(...b);
    }, { batchLines: 0 });
    // 25 lines per batch by default; the repeated record is dropped; the archive follows.
    assert.deepEqual(sizes, [25, 5, 4]);
    assert.equal(all.length, 34);
    assert.deepEqual(all.slice(0, 30), fileRecords);
    assert.deepEqual(all.slice(30).map((r) => r.raw), [{ arch: 0 }, { arch: 1 }, { arch: 2 }, { arch: 3 }]);

    // batchBytes below 1,024 counts as 1,024; each encrypted line is several hundred bytes.
    const lineBytes = readFileSync(rawFile("claude-cli", uid), "utf8").split("\n")[0].length;
    // The measure is the stored, encrypted line and not its plain text, since the byte limit
    // applies to what is read from the file.
    const perBatch = Math.floor(1024 / lineBytes);
    const bounded: number[] = [];
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      bounded.push(b.length);
      return true;
    }, { batchBytes: 100 });
    assert.ok(perBatch >= 1);
    assert.ok(bounded.slice(0, 3).every((n) => n === perBatch), `batches of ${perBatch}`);

    let calls = 0;
    // False on the first visit stops the walk before the rest of the file and the archive are
    // offered.
    await forEachRawRecordBatch("claude-cli", uid, () => {
      calls += 1;
      return false;
    }, { batchLines: 10 });
    assert.equal(calls, 1);

    // Without a vault session the archive is skipped and encrypted lines parse to nothing.
    setCaptureSession(capture);
    clearVaultSession();
    let seen = 0;
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      seen += b.length;
    });
    assert.equal(seen, 0);
  });

  test("a walk that began unlocked fails with 'vault is locked' once the session is gone", async () => {
    unlocked();
    const uid = newUid();
    await appendRawRecords("claude-cli", uid, Array.from({ length: 6 }, (_, i) => rawRecord(i, { i })));
    await assert.rejects(
      forEachRawRecordBatch("claude-cli", uid, () => {
        // Clearing the session from within the visitor leaves two of the three batches unread. The
        // walk began with the right to decrypt and must fail on losing it, as quietly skipping
        // lines would look like a complete result.
        clearVaultSession();
        return true;
      }, { batchLines: 2 }),
      /vault is locked/,
    );
  });

  test("stored raw-record lines that are not objects are no records and break no reader", async () => {
    unlocked();
    const uid = newUid();
    const good = rawRecord(0, { ok: true });
    // The odd lines are valid JSON without being records. Passing them on would make readers fail
    // as soon as they touched a field of null.
    await appendRawRecordArchiveLines(vault, "claude-cli", uid, ["null", "7", "[1]", '"text"', JSON.stringify(good)]);
    assert.deepEqual(await readSourceArchiveRawRecords(vault, "claude-cli", uid), [good]);
    assert.deepEqual(await readRawRecords("claude-cli", uid), [good]);
    const walked: RawRecord[] = [];
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      walked.push(...b);
    });
    assert.deepEqual(walked, [good]);
  });

  test("plain raw record files stream without any session", async () => {
    const uid = newUid();
    mkdirSync(path.dirname(rawFile("codex-cli", uid)), { recursive: true });
    const recs = [rawRecord(0, { a: 1 }), rawRecord(5, { b: 2 })];
    // The last record has no line feed after it, as when a file is cut off there; it still counts
    // because its JSON is whole.
    writeFileSync(rawFile("codex-cli", uid), `  ${JSON.stringify(recs[0])}  \r\n\n{bad\n${JSON.stringify(recs[1])}`);
    const got: RawRecord[] = [];
    await forEachRawRecordBatch("codex-cli", uid, (b) => {
      got.push(...b);
    });
    assert.deepEqual(got, recs);
    assert.deepEqual(await readRawRecords("codex-cli", uid), recs);
  });
});

describe("unlock pass over plain message files", () => {
  test("plain lines of a plain-first file are encrypted; other files stay as they are", async () => {
    unlocked();
    const mixed = session("codex-cli");
    const [enc2] = await encryptLinesForSession(vault, [JSON.stringify(msg(2))]);
    mkdirSync(path.dirname(messageFile(mixed)), { recursive: true });
    // A file whose first non-empty line is plain is taken for encryption, even though an encrypted
    // line follows.
    writeFileSync(messageFile(mixed), `\n${JSON.stringify(msg(1))}\n${enc2}\n${JSON.stringify(msg(3))}\n`);

    const encFirst = session("codex-cli");
    // Here the first line is encrypted, so the file is left alone and its plain second line stays
    // plain. The file is judged by its first non-empty line, which spares reading the rest.
    const encFirstText = `${enc2}\n${JSON.stringify(msg(4))}\n`;
    writeFileSync(messageFile(encFirst), encFirstText);

    const imported = session("chatgpt-export");
    mkdirSync(path.dirname(messageFile(imported)), { recursive: true });
    const importedText = `${JSON.stringify(msg(5))}\n`;
    // The pass must leave this file plain, although it holds the same kind of line as the codex
    // one and is readable through its record.
    writeFileSync(messageFile(imported), importedText);
    const dotted = path.join(VAULT_DIR, "codex-cli", "._resource.jsonl");
    writeFileSync(dotted, importedText);
    // The name is well formed but the file holds only blank lines, so there is nothing to encrypt
    // and its bytes must stay the same.
    const blank = path.join(VAULT_DIR, "codex-cli", `${newUid()}.jsonl`);
    writeFileSync(blank, "\n \n");

    await encryptVaultFiles();

    const lines = readFileSync(messageFile(mixed), "utf8").split("\n");
    // The leading empty line is gone: three lines remain, and the closing line feed adds the empty
    // fourth part.
    assert.equal(lines.length, 4);
    // The line that was already encrypted is carried over character for character; encrypting it a
    // second time would make it unreadable as a message.
    assert.equal(lines[1], enc2);
    assert.ok(!lines[0].startsWith("{") && !lines[2].startsWith("{"));
    assert.deepEqual(await readSessionMessages(mixed), [msg(1), msg(2), msg(3)]);
    assert.equal(readFileSync(messageFile(encFirst), "utf8"), encFirstText);
    assert.equal(readFileSync(messageFile(imported), "utf8"), importedText);
    assert.equal(readFileSync(dotted, "utf8"), importedText);
    assert.equal(readFileSync(blank, "utf8"), "\n \n");
  });

  test("without a vault session it does nothing", async () => {
    // A capture session could encrypt these lines, but the pass belongs to unlocking and leaves
    // the file alone without the vault session.
    setCaptureSession(capture);
    const s = session("cursor");
    mkdirSync(path.dirname(messageFile(s)), { recursive: true });
    writeFileSync(messageFile(s), `${JSON.stringify(msg(1))}\n`);
    await encryptVaultFiles();
    assert.equal(readFileSync(messageFile(s), "utf8"), `${JSON.stringify(msg(1))}\n`);
  });
});

describe("stored lines judged one by one", () => {
  test("plain and encrypted lines in any mix come back as text in their order", async () => {
    unlocked();
    const texts = [1, 2, 3, 4, 5, 6].map((n) => JSON.stringify(msg(n)));
    const sealed = await encryptLinesForSession(vault, texts);
    // 200,000 characters exceed 128 KiB, so this text is stored in the chunked form and must be
    // recognised among the single ones.
    const big = JSON.stringify(msg(7, { content: [{ type: "text", text: "x".repeat(200_000) }] }));
    const [sealedBig] = await encryptLinesForSession(vault, [big]);
    // Each mix takes the sealed line from the same position as its plain text, so the wanted
    // result is simply the texts in order. Plain lines come back untouched, leading blanks
    // included; the blanks are skipped only to judge the line.
    const cases: { name: string; lines: string[]; want: string[] }[] = [
      { name: "plain first, encrypted after", lines: [texts[0], sealed[1], sealed[2]], want: texts.slice(0, 3) },
      { name: "encrypted first, plain after", lines: [sealed[0], texts[1], sealed[2]], want: texts.slice(0, 3) },
      { name: "alternating", lines: [texts[0], sealed[1], texts[2], sealed[3], texts[4], sealed[5]], want: texts },
      { name: "a chunked line among plain ones", lines: [texts[0], sealedBig, texts[1]], want: [texts[0], big, texts[1]] },
      { name: "a plain line with leading blanks", lines: [`  ${texts[0]}`, sealed[1]], want: [`  ${texts[0]}`, texts[1]] },
      { name: "nothing", lines: [], want: [] },
    ];
    for (const c of cases) assert.deepEqual(await decodeStoredLines(c.lines), c.want, c.name);
  });

  test("all-plain lines need no session; an encrypted one needs the read session or the one given", async () => {
    const plain = [JSON.stringify(msg(1)), JSON.stringify(msg(2))];
    assert.deepEqual(await decodeStoredLines(plain), plain);
    // The handle is passed explicitly and not set as the current session, so the calls below still
    // start without the right to read.
    const sealed = await encryptLinesForSession(vault, plain);
    setCaptureSession(capture);
    // One encrypted line is enough to reject the whole call; the plain line before it is not
    // returned on its own.
    await assert.rejects(decodeStoredLines([plain[0], sealed[1]]), { message: "vault is locked" });
    assert.deepEqual(await decodeStoredLines([plain[0], sealed[1]], vault), plain);
  });

  test("a line that does not decrypt raises instead of being passed over", async () => {
    unlocked();
    const sealed = await encryptLinesForSession(vault, [JSON.stringify(msg(1)), JSON.stringify(msg(2))]);
    const bytes = Buffer.from(sealed[1], "base64");
    // Flipping the lowest bit surely changes the byte, and the line stays valid base64 of the same
    // length, so only the authentication check can notice it.
    bytes[bytes.length - 1] ^= 0x01;
    // The two good lines in front do not soften the failure: the caller gets an error and no
    // partial list from which a message is missing.
    await assert.rejects(decodeStoredLines([JSON.stringify(msg(0)), sealed[0], bytes.toString("base64")]), {
      message: "Unsupported state or unable to authenticate data",
    });
  });
});
