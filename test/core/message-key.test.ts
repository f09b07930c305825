/*
 * Checks how a message is turned into a text key, so that two copies of the same content compare
 * equal. One function writes any value as JSON-like text with sorted members and an explicit mark
 * for absent values. The other picks the fields that count as content, fills in defaults and
 * yields such text. The exact strings are pinned, because a changed character would make a new key
 * differ from one made earlier.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizedMessageKey, stableStringify } from "../../src/core/message-key.js";

test("stable text sorts members by code units and writes absent values", () => {
  // Capital Z comes first because its code unit, 0x5A, is below that of "a", 0x61.
  assert.equal(stableStringify({ b: 1, a: [true, null, "x"], Z: {} }), '{"Z":{},"a":[true,null,"x"],"b":1}');
  // Plain JSON.stringify would drop this member, so the mark keeps an undefined member distinct
  // from a missing one.
  assert.equal(stableStringify({ a: undefined }), '{"a":"__undefined__"}');
  assert.equal(stableStringify(undefined), '"__undefined__"');
  assert.equal(stableStringify([undefined, Number.NaN, Infinity, -0, 1e21, 0.1]), '["__undefined__",null,null,0,1e+21,0.1]');
  assert.equal(stableStringify('q"\\\n\u00e9\u2028'), JSON.stringify('q"\\\n\u00e9\u2028'));
  // The emoji starts with the surrogate 0xD83D and so sorts before U+FF5E. By code point, U+1F600
  // would come after it, so a locale or code point sort would change the text.
  assert.equal(stableStringify({ "\u00e9": 1, z: 2, "\ud83d\ude00": 3, "\uff5e": 4 }), '{"z":2,"\u00e9":1,"\ud83d\ude00":3,"\uff5e":4}');
});

const base = {
  id: "m1",
  role: "assistant",
  timestamp: "2025-01-02T03:04:05.000Z",
  hasThinking: false,
  model: "m",
  sourceEventType: "assistant",
  usage: { inputTokens: 3 },
  appVersion: "1.0",
  content: [{ type: "text", text: "hello" }],
};

test("content key ignores ids and provenance", () => {
  const key = normalizedMessageKey(base);
  assert.equal(normalizedMessageKey({ ...base, id: "m2", rawRef: { sessionUid: "u", rawHash: "h" }, appVersion: "2.0", unknownAttrs: { a: 1 } }), key);
  assert.notEqual(normalizedMessageKey({ ...base, timestamp: "2025-01-02T03:04:06.000Z" }), key);
  assert.notEqual(normalizedMessageKey({ ...base, content: [{ type: "text", text: "hello!" }] }), key);
  // The attachment members appear in the block although the input has none, while id and
  // appVersion are left out.
  assert.equal(
    key,
    '{"content":[{"attachmentId":"__undefined__","attachmentIds":"__undefined__","text":"hello","type":"text"}],' +
      '"hasThinking":false,"model":"m","role":"assistant","sourceEventType":"assistant","timestamp":"2025-01-02T03:04:05.000Z","usage":{"inputTokens":3}}',
  );
});

test("absent model, event type and usage take their fixed stand-ins", () => {
  const bare = { role: "user", content: [] };
  assert.equal(
    normalizedMessageKey(bare),
    '{"content":[],"hasThinking":"__undefined__","model":"","role":"user","sourceEventType":"","timestamp":"__undefined__","usage":null}',
  );
  // For the model and event type, an empty string, null and a missing member all become "". An
  // undefined usage becomes null, as a missing one does.
  assert.equal(normalizedMessageKey({ ...bare, model: "", sourceEventType: null, usage: undefined }), normalizedMessageKey(bare));
});

test("attachment ids: empty text counts as unset, an empty list does not", () => {
  const img = (extra: object) => normalizedMessageKey({ ...base, content: [{ type: "image", ...extra }] });
  assert.equal(img({}), img({ attachmentId: "" }));
  assert.notEqual(img({}), img({ attachmentId: "abc" }));
  // An empty list is kept as a value, so it must not fall together with a missing one, unlike the
  // empty attachmentId above.
  assert.notEqual(img({}), img({ attachmentIds: [] }));
  assert.equal(img({ attachmentIds: [] }), img({ attachmentIds: [], attachmentId: "" }));
});

test("content that is not a list is refused", () => {
  // A string also has a length and can be iterated, so it is refused outright and not read as a
  // list of characters.
  assert.throws(() => normalizedMessageKey({ role: "user", content: "text" }), /message content must be a list/);
});
