/*
 * Pins down how storage failures are recognised, how long retries wait, and how a value that could
 * not be written is held until it can be. It works on made-up errors and values in memory, with no
 * disk failure needed.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { heldState, storageProblemOf, storageProblemText, storageRetryDelay } from "../../src/core/storage-errors.js";

/**
 * Shaped like a Node file system error: the code stands both in the message and in its own
 * property.
 */
const fsError = (code: string): Error => Object.assign(new Error(`${code}: failed, write`), { code });

test("a full or read-only data folder is recognised by its code, through wrappers and in a passed-on message; nothing else is", () => {
  // Each entry is a name, the value given and the text expected. A code in the message counts only
  // at its start, and a bare string is not taken for an error.
  const cases: Array<[string, unknown, string | null]> = [
    ["ENOSPC", fsError("ENOSPC"), "data folder full"],
    ["EDQUOT", fsError("EDQUOT"), "data folder full"],
    ["EROFS", fsError("EROFS"), "data folder read-only"],
    ["as a cause", new Error("append failed", { cause: fsError("EROFS") }), "data folder read-only"],
    ["as an inner failure", Object.assign(new Error("archive"), { inner: fsError("ENOSPC") }), "data folder full"],
    ["message only", new Error("ENOSPC: no space left on device, open '/x'"), "data folder full"],
    ["another code", fsError("EACCES"), null],
    ["a code named later in a message", new Error("copy failed after ENOSPC: x"), null],
    ["not an error", "ENOSPC", null],
    ["nothing", undefined, null],
  ];
  for (const [name, err, text] of cases) assert.equal(storageProblemText(err), text, name);
  assert.equal(storageProblemOf(fsError("ENOSPC")), "full");
});

test("retries wait 2 s, doubled per failure, at most a minute", () => {
  // Failure 5 waits 32000 ms; failure 6 would give 64000 and is cut to 60000. The 50 shows the
  // limit still holds for a very large count.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map(storageRetryDelay), [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
});

test("a held state keeps the newest (or merges), counts the failures, and is forgotten once written", () => {
  const newest = heldState<number>();
  assert.equal(newest.peek(), undefined);
  newest.hold(1);
  newest.hold(2);
  // With no merge function the second value replaces the first, while both holds count as
  // failures.
  assert.deepEqual([newest.peek(), newest.failures()], [2, 2]);
  // Taking hands over the value and leaves the holder empty.
  assert.equal(newest.take(), 2);
  assert.equal(newest.peek(), undefined);
  newest.hold(3);
  newest.written();
  assert.deepEqual([newest.peek(), newest.failures()], [undefined, 0]);

  // The merge receives the older value first, so the order of arrival is kept.
  const merged = heldState<string[]>((older, newer) => [...older, ...newer]);
  merged.hold(["a"]);
  merged.hold(["b"]);
  assert.deepEqual(merged.peek(), ["a", "b"]);
});
