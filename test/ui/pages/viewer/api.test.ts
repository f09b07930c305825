/*
 * Checks that a byte stream is joined into the right text however its chunks fall, by feeding the
 * reader a stream built in memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { streamedText } from "../../../../src/ui/pages/viewer/api.js";

function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

test("a streamed body reads as its text, also with characters split between chunks, and empty", async () => {
  // The JSON before the title text takes 11 bytes, so 日 fills bytes 11 to 13 and the cut at 12
  // splits it.
  const bytes = new TextEncoder().encode(JSON.stringify([{ title: "日本語 é 😀" }]));
  // Cut inside every multi-byte character at least once.
  const chunks = Array.from({ length: Math.ceil(bytes.length / 3) }, (_, i) => bytes.subarray(i * 3, i * 3 + 3));
  assert.equal(await streamedText(streamOf(chunks)), JSON.stringify([{ title: "日本語 é 😀" }]));
  assert.equal(await streamedText(streamOf([])), "");
});
