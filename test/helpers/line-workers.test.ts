// The helper's worker threads in this process: what each thread holds is asked of
// the threads themselves.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, randomBytes } from "node:crypto";
import { lineItemsText } from "../../src/helpers/line-work.js";
import { _endThread, _sessionsHeldByThreads, forgetOnThreads, lineThreadCount, runOnThreads, threadsAtLoad, threadsFollowLoad, threadsFor } from "../../src/helpers/line-workers.js";

/**
 * Builds a blob as 12 bytes of nonce, 16 of tag, then the ciphertext, in base64. The tag can be
 * read only once final() has run, so the body is finished before the parts are joined.
 */
function seal(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
}

/**
 * The Buffer is a view over the shared memory, so copying random bytes into it fills the memory
 * that threads can see without a copy of their own.
 */
function sharedKey(): Buffer {
  const key = Buffer.from(new SharedArrayBuffer(32));
  randomBytes(32).copy(key);
  return key;
}

/**
 * Parts come back as strings or as UTF-8 bytes. Joined with commas in order, they must equal the
 * text that lineItemsText gives for the whole list.
 */
const text = (parts: Array<string | Uint8Array>): string => parts.map((part) => (typeof part === "string" ? part : Buffer.from(part).toString("utf8"))).join(",");

test("thread count: the setting when it is a whole number, else a share of the units; none on a machine loaded past its units", () => {
  const cases: Array<[string | undefined, number, number]> = [
    ["0", 16, 0],
    [" 3 ", 16, 3],
    ["99", 16, 16],
    ["-1", 16, 4],
    ["two", 8, 4],
    [undefined, 3, 1],
    [undefined, 2, 0],
  ];
  // "99" on 16 units is capped at 16. "-1" and "two" are not whole numbers, so they count as unset
  // and give the share: 4 of 16, 4 of 8, 1 of 3, 0 of 2.
  for (const [value, units, threads] of cases) {
    const env = value === undefined ? {} : { CORVASIL_VAULT_HELPER_THREADS: value };
    assert.equal(lineThreadCount(env, units), threads, `${value} on ${units}`);
    assert.equal(threadsFollowLoad(env), !/^\s*\d+\s*$/.test(value ?? ""), `${value} follows the load`);
  }
  // 15 items are too few for even one thread, 16 are enough for one, and 200 use the three on
  // offer but cannot raise a count of 0.
  assert.deepEqual([threadsFor(15, 3), threadsFor(16, 3), threadsFor(200, 3), threadsFor(200, 0)], [0, 1, 3, 0]);
  const loads: Array<[number, number, number]> = [
    [0, 8, 4],
    [7.9, 8, 4],
    [8, 8, 0],
    [20, 15, 0],
    [Number.NaN, 8, 4],
  ];
  // A load of 7.9 on 8 units keeps all 4 threads, a load equal to the units drops them to 0, and a
  // load that is not a number changes nothing.
  for (const [load, units, threads] of loads) assert.equal(threadsAtLoad(4, load, units), threads, `load ${load} on ${units}`);
});

test("forgetting a session ends its key in every thread that used it, and only that one", async () => {
  const one = sharedKey();
  const two = sharedKey();
  const lines = Array.from({ length: 64 }, (_, i) => `line ${i}`);
  for (const [id, key] of [["one", one], ["two", two]] as const) {
    const parts = await runOnThreads(3, 3, id, key, "decrypt", lines.map((line) => seal(key, line)));
    // A failed run makes the left side false, which equals no text. The lines are sealed afresh
    // for the second call, so the blobs differ but the plaintext must not.
    assert.equal(parts.ok && text(parts.parts), (lineItemsText("decrypt", key, lines.map((line) => seal(key, line))) as { text: string }).text);
  }
  assert.deepEqual((await _sessionsHeldByThreads()).map((ids) => ids.sort()), [["one", "two"], ["one", "two"], ["one", "two"]]);
  await forgetOnThreads("one");
  assert.deepEqual(await _sessionsHeldByThreads(), [["two"], ["two"], ["two"]]);
  const again = await runOnThreads(3, 3, "one", one, "encrypt", lines);
  assert.equal(again.ok, true, "a session used again hands its key over again");
  assert.deepEqual((await _sessionsHeldByThreads()).map((ids) => ids.sort()), [["one", "two"], ["one", "two"], ["one", "two"]]);
  await forgetOnThreads("one");
  await forgetOnThreads("two");
  assert.deepEqual(await _sessionsHeldByThreads(), [[], [], []]);
});

test("a thread that ends leaves the answer whole: the request is worked out without it, later ones by the threads left", async () => {
  const key = sharedKey();
  const lines = Array.from({ length: 64 }, (_, i) => `line ${i}`);
  const sealed = lines.map((line) => seal(key, line));
  const expected = (lineItemsText("decrypt", key, sealed) as { text: string }).text;
  assert.equal((await runOnThreads(3, 3, "ended", key, "decrypt", sealed)).ok, true);
  assert.equal((await _sessionsHeldByThreads()).length, 3);
  // Left unawaited on purpose, so that the thread is ended while this request is still pending.
  const running = runOnThreads(3, 3, "ended", key, "decrypt", sealed);
  await _endThread(1);
  const first = await running;
  assert.equal(first.ok && text(first.parts), expected);
  assert.equal((await _sessionsHeldByThreads()).length, 2);
  const later = await runOnThreads(3, 3, "ended", key, "decrypt", sealed);
  assert.equal(later.ok && text(later.parts), expected);
  const bad = [...sealed];
  // 27 bytes is one short of nonce plus tag. Placed on the last line, it shows that a failure in
  // the final share still fails the whole request.
  bad[63] = Buffer.alloc(27).toString("base64");
  assert.deepEqual(await runOnThreads(3, 3, "ended", key, "decrypt", bad), { ok: false, error: "ciphertext too short" });
});
