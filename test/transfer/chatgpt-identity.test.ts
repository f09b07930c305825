/*
 * Pins the exact text and hash forms by which an imported ChatGPT conversation is recognised on a
 * later run. Values are first turned into compact text, parts of that text are hashed into
 * account, conversation and session ids, and prepareConversation joins these with the message path
 * into a session record and a raw snapshot. Expected ids are rebuilt here from their parts with a
 * separate SHA-256 helper, so a changed separator, trim or cut length makes a test fail. The tests
 * share no state and need no order.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { stringifyCompact } from "../../src/transfer/chatgpt-tree.js";
import {
  accountFromUserJson,
  asText,
  currentPathFingerprint,
  explicitConversationId,
  fallbackConversationId,
  prepareConversation,
  stableSessionUid,
} from "../../src/transfer/chatgpt-identity.js";
import type { MessageRecord } from "../../src/core/message-model.js";
import { chain, conversation } from "../support/chatgpt-export.js";

const sha = (t: string): string => createHash("sha256").update(t, "utf8").digest("hex");

describe("text forms", () => {
  // Each row holds a label, the input and its JSON form. For string inputs the expected form
  // leaves out the array brackets that the loop below adds.
  const compact: [string, unknown, string][] = [
    ["1e21 in exponent form", 1e21, "1e+21"],
    ["just below 1e21 in plain form", 999999999999999900000, "999999999999999900000"],
    ["1e-7 in exponent form", 1e-7, "1e-7"],
    ["1e-6 in plain form", 0.000001, "0.000001"],
    ["-0 as 0", -0, "0"],
    ["shortest round trip", 0.1 + 0.2, "0.30000000000000004"],
    ["a lone surrogate escaped", "a\ud800b", '"a\\ud800b"'],
    ["U+001F as a lower-case escape", "\u001f", '"\\u001f"'],
    ["short escapes", "\b\f\n\r\t\"\\", '"\\b\\f\\n\\r\\t\\"\\\\"'],
    ["other characters unescaped", "é/🦊\u2028", '"é/🦊\u2028"'],
    ["numeric keys first, then parsed order", JSON.parse('{"b":1,"2":2,"a":[1,{"1":0,"z":0}],"10":3}'), '{"2":2,"10":3,"b":1,"a":[1,{"1":0,"z":0}]}'],
  ];
  for (const [label, value, expected] of compact) {
    // A bare string comes back from stringifyCompact unchanged and unquoted, so its escapes show
    // only inside a container. String rows are therefore wrapped in a one-element array, and the
    // expected text gets the matching brackets.
    test(`compact JSON: ${label}`, () => assert.equal(stringifyCompact(typeof value === "string" ? [value] : value), typeof value === "string" ? `[${expected}]` : expected));
  }
  test("values taken as text", () => {
    assert.equal(asText(1e21), "1e+21");
    assert.equal(asText(-0), "0");
    assert.equal(asText(1700000000.5), "1700000000.5");
    // At the top level null becomes empty text, not the word null.
    assert.equal(stringifyCompact(null), "");
    assert.equal(stringifyCompact("plain"), "plain");
  });
});

describe("identity", () => {
  test("account: id, else email, else user_id, else the whole text; JSON null is none", () => {
    // An account is the prefix plus the first 12 hex digits of the hash of the chosen text.
    const acct = (t: string): string => `chatgpt:${sha(t).slice(0, 12)}`;
    assert.equal(accountFromUserJson('{"id":" user-1 ","email":"e@x"}'), acct("user-1"));
    assert.equal(accountFromUserJson('{"id":"","email":"e@x"}'), acct("e@x"));
    // An id of 0 and a null email are both passed over, and the number 42 is hashed as the text
    // "42".
    assert.equal(accountFromUserJson('{"id":0,"email":null,"user_id":42}'), acct("42"));
    // With none of the three fields present, the JSON text itself is hashed after its outer white
    // space is trimmed.
    assert.equal(accountFromUserJson(' {"name":"n"} '), acct('{"name":"n"}'));
    // JSON null is a valid file without an account and gives undefined; text that is not JSON
    // throws instead, so a caller has two cases to handle.
    assert.equal(accountFromUserJson("null"), undefined);
    assert.throws(() => accountFromUserJson("not json"));
  });

  test("conversation ids and uids", () => {
    assert.equal(explicitConversationId({ conversation_id: " c1 ", id: "x" }), "c1");
    assert.equal(explicitConversationId({ conversation_id: "", id: 7 }), "7");
    assert.equal(explicitConversationId({}), "");
    const raw = "f".repeat(64);
    // The seed joins the trimmed title, the creation time as text and the raw hash. The NUL
    // between the parts keeps the end of a title from running into the time.
    const seed = `T\u00001700000000.5\u0000${raw}`;
    assert.equal(fallbackConversationId({ title: " T ", create_time: 1700000000.5 }, raw), `missing-id-${sha(seed).slice(0, 10)}-${raw.slice(0, 16)}`);
    assert.equal(stableSessionUid("chatgpt:abc", "c1"), sha("chatgpt-export\u0000chatgpt:abc\u0000c1").slice(0, 24));
    // A missing account leaves the middle part empty but keeps both separators. The word "unknown"
    // appears only in the readable path, not in the hashed text.
    assert.equal(stableSessionUid(undefined, "c1"), sha("chatgpt-export\u0000\u0000c1").slice(0, 24));
  });

  test("a conversation without ids gets a fallback id that follows its content", () => {
    const a = conversation({ title: "t", current: "n", nodes: [{ id: "n", text: "x" }] });
    const first = prepareConversation(a, undefined, {}, {}, 1);
    assert.match(first.session.id, /^missing-id-[0-9a-f]{10}-[0-9a-f]{16}$/);
    assert.equal(first.session.originalPath, `chatgpt-export://unknown/${first.session.id}`);
    // The new title changes the seed of the fallback id, so an edited conversation without an id
    // of its own no longer matches its earlier import.
    const edited = prepareConversation({ ...a, title: "t2" }, undefined, {}, {}, 1);
    assert.notEqual(edited.session.id, first.session.id);
  });
});

describe("fingerprints", () => {
  // Id and timestamp are the same for each message built here, so hashes can differ only through
  // role and content.
  const msg = (role: MessageRecord["role"], text: string, extra: object[] = []): MessageRecord => ({
    id: "x",
    role,
    timestamp: "t",
    content: [{ type: "text", text }, ...(extra as MessageRecord["content"])],
    hasThinking: false,
  });
  test("strength: 199 characters in two messages is weak; 200, a third message or an image is strong", () => {
    // The limit is tested from both sides: 100 + 99 = 199 characters stay weak, 100 + 100 = 200
    // are strong. Three one-letter messages or a single message with an image pass without
    // reaching 200.
    const weak = currentPathFingerprint([msg("user", "a".repeat(100)), msg("assistant", "b".repeat(99))]);
    assert.deepEqual([weak.strong, weak.textChars], [false, 199]);
    assert.equal(currentPathFingerprint([msg("user", "a".repeat(100)), msg("assistant", "b".repeat(100))]).strong, true);
    assert.equal(currentPathFingerprint([msg("user", "a"), msg("assistant", "b"), msg("user", "c")]).strong, true);
    assert.equal(currentPathFingerprint([msg("user", "a", [{ type: "image", attachmentId: "i", mediaType: "image/png", attachmentName: "n" }])]).strong, true);
  });
  test("white space runs and compatibility forms fold to one fingerprint; the attachment name does not enter", () => {
    // The ligature folds to "fi", the run of spaces, line break and tab to one space, and the
    // trailing U+FEFF is dropped, which leaves "fine day" as in the second message.
    const a = currentPathFingerprint([msg("user", "ﬁne  \n\t day\ufeff", [{ type: "image", attachmentId: "i", mediaType: "image/png", attachmentName: "one.png" }])]);
    const b = currentPathFingerprint([msg("user", " fine day", [{ type: "image", attachmentId: "i", mediaType: "image/png", attachmentName: "two.png" }])]);
    assert.equal(a.hash, b.hash);
    assert.notEqual(a.hash, currentPathFingerprint([msg("assistant", "fine day")]).hash);
  });
});

describe("prepared conversation", () => {
  test("session record and snapshot", () => {
    const conv = chain("c1", 2);
    // One entry belongs to a message of this conversation and one does not; the snapshot below may
    // keep only the first.
    const assetsJson = { "m-c1-u0": ["files/a.dat"], "other-message": ["files/b.dat"] };
    const now = new Date("2025-01-02T03:04:05.000Z");
    const p = prepareConversation(conv, "chatgpt:acct", assetsJson, {}, 1, now);
    const uid = stableSessionUid("chatgpt:acct", "c1");
    // The graph is taken off and checked by its kind, so the rest of the record can be compared
    // field by field.
    const { graph, ...session } = p.session;
    assert.deepEqual(session, {
      uid,
      id: "c1",
      source: "chatgpt-export",
      sourceClient: "ChatGPT export",
      sourceAccount: "chatgpt:acct",
      appVersion: "export-v1 parser-v2",
      model: "ChatGPT",
      modelProvider: "openai",
      title: "Conversation c1",
      firstTimestamp: "2023-11-14T22:13:20.000Z",
      lastTimestamp: "2023-11-14T22:13:30.000Z",
      cwd: "Conversation c1",
      messageCount: 4,
      hasThinking: false,
      vaultPath: `chatgpt-export/${uid}.jsonl`,
      originalPath: "chatgpt-export://chatgpt:acct/c1",
    });
    assert.equal((graph as { kind: string }).kind, "chatgpt-tree");
    // deepEqual ignores the order of keys, so the order of the record's fields is pinned
    // separately.
    assert.deepEqual(Object.keys(p.session), ["uid", "id", "source", "sourceClient", "sourceAccount", "appVersion", "model", "modelProvider", "title", "firstTimestamp", "lastTimestamp", "cwd", "messageCount", "hasThinking", "vaultPath", "originalPath", "graph"]);
    // The raw hash covers the conversation as JSON.stringify writes it, so key order in the export
    // counts.
    assert.equal(p.rawConversationHash, sha(JSON.stringify(conv)));
    assert.deepEqual(p.rawRecord, {
      v: 1,
      source: "chatgpt-export",
      sourcePath: "chatgpt-export://chatgpt:acct/c1",
      sourceByteOffset: 0,
      capturedAt: now.toISOString(),
      rawHash: p.rawConversationHash,
      raw: { type: "chatgpt-conversation-snapshot", manifestVersion: 1, conversation: conv, assetsJsonForConversation: { "m-c1-u0": ["files/a.dat"] }, assetFiles: {} },
    });
    assert.equal(p.strongFingerprint, true);
  });

  test("an empty current path is still prepared; manifest version 0 or none is unknown", () => {
    // No current node is given, so the path has no messages and both timestamps come from the
    // conversation: 1,600,000,000 is 12:26:40, and 100 seconds later is 12:28:20.
    const conv = conversation({ id: "e", createTime: 1_600_000_000, updateTime: 1_600_000_100, nodes: [{ id: "n", text: "x" }], model: "gpt-4" });
    for (const version of [0, null, undefined]) {
      const p = prepareConversation(conv, undefined, {}, {}, version);
      assert.equal(p.session.appVersion, "export-unknown parser-v2");
      assert.equal(p.session.messageCount, 0);
      assert.equal(p.session.firstTimestamp, "2020-09-13T12:26:40.000Z");
      assert.equal(p.session.lastTimestamp, "2020-09-13T12:28:20.000Z");
      assert.equal(p.session.model, "gpt-4");
      assert.equal(p.session.sourceAccount, undefined);
    }
  });
});
