/*
 * Exercises decodeStoredLines on lists where plain JSON lines and encrypted lines are mixed,
 * expecting the original texts back in order. Lines are sealed under the fixture's vault key and
 * decoded either through the session set globally or through one passed as second argument. The
 * bare import stands first because modules evaluate in import order, so it runs before the core
 * modules imported below it.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodeStoredLines } from "../../src/core/stored-lines.js";
import { keys, msg, unlocked, useRecordFileKeys } from "./record-files-fixture.js";
import { setCaptureSession } from "../../src/core/key-holders.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

useRecordFileKeys();

describe("stored lines judged one by one", () => {
  test("plain and encrypted lines in any mix come back as text in their order", async () => {
    unlocked();
    const texts = [1, 2, 3, 4, 5, 6].map((n) => JSON.stringify(msg(n)));
    const sealed = await encryptLinesForSession(keys.vault, texts);
    const big = JSON.stringify(msg(7, { content: [{ type: "text", text: "x".repeat(200_000) }] }));
    // At 200,000 characters the line is stored in chunks, and it must still come back as one entry
    // between its plain neighbours.
    const [sealedBig] = await encryptLinesForSession(keys.vault, [big]);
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
    const sealed = await encryptLinesForSession(keys.vault, plain);
    // A capture session alone does not open the line, and the plain line beside it does not soften
    // the result: the whole call rejects.
    setCaptureSession(keys.capture);
    await assert.rejects(decodeStoredLines([plain[0], sealed[1]]), { message: "vault is locked" });
    assert.deepEqual(await decodeStoredLines([plain[0], sealed[1]], keys.vault), plain);
  });

  test("a line that does not decrypt raises instead of being passed over", async () => {
    unlocked();
    const sealed = await encryptLinesForSession(keys.vault, [JSON.stringify(msg(1)), JSON.stringify(msg(2))]);
    const bytes = Buffer.from(sealed[1], "base64");
    // Flipping one bit keeps the length and the base64 form intact, so the failure comes from the
    // authentication check.
    bytes[bytes.length - 1] ^= 0x01;
    await assert.rejects(decodeStoredLines([JSON.stringify(msg(0)), sealed[0], bytes.toString("base64")]), {
      message: "Unsupported state or unable to authenticate data",
    });
  });
});
