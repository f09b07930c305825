/*
 * Checks how the node tree of a ChatGPT conversation becomes messages, paths and branches. The
 * conversation helper gives node n the message id m-n unless the spec sets another; the asset
 * index is keyed by those message ids and lists asset paths, and assetFiles maps a path to its
 * imported attachment. The first group turns single nodes into records. The second walks the tree:
 * the current path runs from the current node up through its parents, and each child off that path
 * at a fork is a branch, with an id of the form parent>child.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  bestLeafPath,
  branchIdsFromBranchId,
  branchPathIds,
  buildGraphSummary,
  childrenByParent,
  currentPathIds,
  isoFromChatGptTime,
  messageFromNode,
  renderableMessageCount,
  type AssetFiles,
} from "../../src/transfer/chatgpt-tree.js";
import { conversation, type Json, type NodeSpec } from "../support/chatgpt-export.js";

const IMG_ID = "a".repeat(64);
/**
 * A path absent here, such as files/missing.dat, plays an asset that was not imported.
 */
const assetFiles: AssetFiles = {
  "files/img.dat": { datFile: "files/img.dat", attachmentId: IMG_ID, mediaType: "image/png", attachmentName: "photo.png", sizeBytes: 10, sha256: IMG_ID },
  "files/doc.dat": { datFile: "files/doc.dat", attachmentId: "b".repeat(64), mediaType: "application/pdf", attachmentName: "doc.pdf", sizeBytes: 10, sha256: "b".repeat(64) },
};

function one(n: NodeSpec, extra: Partial<Parameters<typeof conversation>[0]> = {}): Json {
  return conversation({ current: n.id, nodes: [n], ...extra });
}

describe("messages of nodes", () => {
  // Columns are label, node, expected content blocks and asset index; null means no record at all.
  // In the pointer row four references give two blocks: img.dat, then missing.dat skipped, img.dat
  // skipped as a repeat, then doc.dat. In the code rows, text that parses as JSON is named by its
  // content: file_search for queries, search for query, chatgpt_tool for the rest. Other code
  // takes the author's name, or stays text without one.
  const cases: [string, NodeSpec, unknown[] | null, Record<string, string[]>?][] = [
    ["the empty root system message gives none", { id: "r", role: "system", content: { content_type: "text", parts: [] } }, null],
    ["parts a, a lone space and b make one text block", { id: "n", content: { content_type: "text", parts: ["a", " ", "b"] } }, [{ type: "text", text: "a\nb" }]],
    [
      "object parts give their text, content or text name, then the content's own text",
      { id: "n", content: { content_type: "multimodal_text", parts: [{ text: "one" }, { content: "two" }, { content_type: "text", name: "three" }, { asset_pointer: "file-service://x" }], text: "four" } },
      [{ type: "text", text: "one\ntwo\nthree\nfour" }],
    ],
    [
      "an image pointer with an imported asset gives one image block and no text; repeats and missing assets are passed over",
      { id: "n", content: { content_type: "multimodal_text", parts: [{ content_type: "image_asset_pointer", asset_pointer: "file-service://x" }] } },
      [
        { type: "image", attachmentId: IMG_ID, mediaType: "image/png", attachmentName: "photo.png", text: "photo.png" },
        { type: "file", attachmentId: "b".repeat(64), mediaType: "application/pdf", attachmentName: "doc.pdf", text: "doc.pdf" },
      ],
      { "m-n": ["files/img.dat", "files/missing.dat", "files/img.dat", "files/doc.dat"] },
    ],
    ["an image whose asset did not import gives no message", { id: "n", content: { content_type: "multimodal_text", parts: [{ asset_pointer: "x" }] } }, null, { "m-n": ["files/missing.dat"] }],
    ["code from an author without a name is text", { id: "n", role: "assistant", content: { content_type: "code", text: "print(1)" } }, [{ type: "text", text: "print(1)" }]],
    [
      "code from a named author is a tool use of that name",
      { id: "n", role: "assistant", name: "calculator", content: { content_type: "code", text: "print(1)" } },
      [{ type: "tool_use", name: "calculator", input: "print(1)", text: "print(1)" }],
    ],
    [
      "code holding a queries object is a file search",
      { id: "n", role: "assistant", content: { content_type: "code", text: '{"queries":["q"]}' } },
      [{ type: "tool_use", name: "file_search", input: { queries: ["q"] }, text: '{"queries":["q"]}' }],
    ],
    ["code holding a query text is a search", { id: "n", role: "assistant", name: "assistant", content: { content_type: "code", text: ' {"query":"cats"}', parts: ["  "] } }, [{ type: "tool_use", name: "search", input: { query: "cats" }, text: '{"query":"cats"}' }]],
    ["code holding other JSON is a ChatGPT tool", { id: "n", role: "assistant", content: { content_type: "code", text: "[1,2]" } }, [{ type: "tool_use", name: "chatgpt_tool", input: [1, 2], text: "[1,2]" }]],
    [
      "an execution output with an empty result still gives a tool result",
      { id: "n", role: "tool", content: { content_type: "execution_output", result: "" } },
      [{ type: "tool_result", name: "execution_output", content: { content_type: "execution_output", result: "" }, text: "" }],
    ],
    [
      "a browsing display without result or text shows its output as compact JSON",
      { id: "n", role: "tool", content: { content_type: "tether_browsing_display", result: null, output: { a: 1 } } },
      [{ type: "tool_result", name: "tether_browsing_display", content: { content_type: "tether_browsing_display", result: null, output: { a: 1 } }, text: '{"a":1}' }],
    ],
    ["thoughts join their pieces", { id: "n", role: "assistant", content: { content_type: "thoughts", thoughts: [{ content: " x ", summary: "y", chunks: ["z", ""] }], text: "w" } }, [{ type: "thinking", thinking: "x\ny\nz\nw" }]],
    ["an empty reasoning recap gives none", { id: "n", role: "assistant", content: { content_type: "reasoning_recap", thoughts: [] } }, null],
    ["user editable context without text is compact JSON", { id: "n", role: "user", content: { content_type: "user_editable_context", user_profile: "p" } }, [{ type: "text", text: '{"content_type":"user_editable_context","user_profile":"p"}' }]],
    ["an unhandled type with text is other", { id: "n", role: "assistant", content: { content_type: "system_error", text: " boom " } }, [{ type: "other", content: { content_type: "system_error", text: " boom " }, text: "boom" }]],
    ["the same from a tool is a tool result", { id: "n", role: "tool", content: { content_type: "new_type", result: "r" } }, [{ type: "tool_result", content: { content_type: "new_type", result: "r" }, text: "r" }]],
  ];
  for (const [label, spec, expected, assets] of cases) {
    test(label, () => {
      const record = messageFromNode(one(spec), spec.id, assets ?? {}, assetFiles);
      if (expected === null) assert.equal(record, null);
      else assert.deepEqual(record?.content, expected);
    });
  }

  test("an unknown type with nothing in it holds the whole message as compact JSON", () => {
    const conv = one({ id: "n", role: "assistant", content: { content_type: "mystery" } });
    const record = messageFromNode(conv, "n", {}, {});
    // The expected text is built from the message as the helper made it, so fields the helper adds
    // are covered. The message is written out, not the whole node.
    const message = (conv.mapping as Json).n as Json;
    assert.deepEqual(record?.content, [{ type: "other", content: { content_type: "mystery" }, text: JSON.stringify(message.message) }]);
  });

  test("the record: id, mapped role, time, event type, model and the node's own attributes", () => {
    // Several values fall back here. The empty messageId gives way to the node id n, and time 0 to
    // the conversation's 1,700,000,500.25 seconds, which is 22:21:40.250. The node's model_slug
    // wins over the conversation's gpt-4o, and the role critic becomes assistant, with the
    // author's name kept in unknownAttrs.
    const conv = conversation({
      current: "n",
      model: "gpt-4o",
      createTime: 1_700_000_500.25,
      nodes: [
        { id: "p", role: "system", content: { content_type: "text", parts: [] } },
        { id: "n", parent: "p", role: "critic", name: "critic-bot", messageId: "", time: 0, text: "hi", metadata: { model_slug: "o1" } },
      ],
    });
    assert.deepEqual(messageFromNode(conv, "n", {}, {}), {
      id: "n",
      role: "assistant",
      timestamp: "2023-11-14T22:21:40.250Z",
      content: [{ type: "text", text: "hi" }],
      hasThinking: false,
      sourceEventType: "chatgpt.text",
      model: "o1",
      unknownAttrs: { chatgptNodeId: "n", chatgptParentId: "p", chatgptAuthorName: "critic-bot", chatgptMetadata: { model_slug: "o1" } },
    });
    // With neither a positive node time nor a positive conversation time the stamp is the epoch.
    // Content without a content_type still renders its text, and the event type falls back to
    // chatgpt.message.
    const bare = conversation({ current: "n", createTime: 0, nodes: [{ id: "n", content: { text: "x" }, time: -5 }] });
    const record = messageFromNode(bare, "n", {}, {});
    assert.equal(record?.timestamp, "1970-01-01T00:00:00.000Z");
    assert.equal(record?.sourceEventType, "chatgpt.message");
    assert.equal(record?.model, undefined);
  });

  test("times", () => {
    // Milliseconds are cut, not rounded: .9999 s is 999.9 ms and gives .999, where rounding would
    // reach the next second.
    assert.equal(isoFromChatGptTime(1_700_000_000.9999), "2023-11-14T22:13:20.999Z");
    // Zero counts as no time, so the fallback is returned as it stands. A numeric string counts as
    // no time too, and without a fallback the epoch is used.
    assert.equal(isoFromChatGptTime(0, "fallback"), "fallback");
    assert.equal(isoFromChatGptTime("1700000000"), "1970-01-01T00:00:00.000Z");
    // 9e15 seconds is 9e18 ms, beyond the 8.64e15 ms a Date can hold, so the conversion throws
    // instead of giving a false time.
    assert.throws(() => isoFromChatGptTime(9e15));
  });
});

// root → u1 → {a1 (off), a1b (current) → u2 → a2}; a1 → {x1, x2}
function forked(): Json {
  // x1 at 300 is the latest node under a1 but lies off the longest line a1, x2, x2b, so a branch's
  // time range can be told from its path. The root renders no message.
  return conversation({
    current: "a2",
    nodes: [
      { id: "root", role: "system", content: { content_type: "text", parts: [] } },
      { id: "u1", parent: "root", text: "question", time: 100 },
      { id: "a1", parent: "u1", role: "assistant", text: "first answer", time: 0 },
      { id: "x1", parent: "a1", text: "follow one", time: 300 },
      { id: "x2", parent: "a1", text: "follow two", time: 200 },
      { id: "x2b", parent: "x2", role: "assistant", text: "reply two", time: 250 },
      { id: "a1b", parent: "u1", role: "assistant", text: "second answer", time: 110 },
      { id: "u2", parent: "a1b", text: "more", time: 120 },
      { id: "a2", parent: "u2", role: "assistant", text: "done", time: 130 },
    ],
  });
}

describe("paths, graph and branches", () => {
  test("current path, children and loops", () => {
    const conv = forked();
    assert.deepEqual(currentPathIds(conv), ["root", "u1", "a1b", "u2", "a2"]);
    // Parents come in the order in which their first child appears in the mapping, and siblings
    // keep mapping order. Leaves have no entry.
    assert.deepEqual([...childrenByParent(conv)], [
      ["root", ["u1"]],
      ["u1", ["a1", "a1b"]],
      ["a1", ["x1", "x2"]],
      ["x2", ["x2b"]],
      ["a1b", ["u2"]],
      ["u2", ["a2"]],
    ]);
    // Each node is the other's parent. Both walks stop at a node they have already seen, so they
    // end after two nodes instead of running on forever.
    const loop = conversation({ current: "b", nodes: [{ id: "a", parent: "b" }, { id: "b", parent: "a" }] });
    assert.deepEqual(currentPathIds(loop), ["a", "b"]);
    assert.deepEqual(bestLeafPath("a", loop, childrenByParent(loop), {}), ["a", "b"]);
    const nullNode = conversation({ nodes: [] });
    (nullNode.mapping as Json).bad = null;
    assert.throws(() => childrenByParent(nullNode), { message: "ChatGPT conversation node is null: bad" });
  });

  test("the graph lists every off-path child, nested forks as branches of their own", () => {
    const summary = buildGraphSummary(forked(), { "m-x1": ["files/img.dat", "files/gone.dat"] });
    // Branches overlap, so off-path totals are sums over branches, not counts of distinct nodes:
    // x1 is in u1>a1 and again in a1>x1, which makes 4 + 1 + 2 = 7 from four nodes. messageCount
    // and the timestamps cover the whole subtree, pathMessageCount only the line a1, x2, x2b,
    // which has more messages than a1, x1. The 1970 start comes from a1, whose time is 0; the end
    // is x1 at 300 seconds. Attachments are counted from the index alone, so gone.dat counts.
    assert.deepEqual(summary, {
      kind: "chatgpt-tree",
      currentPathMessageCount: 4,
      totalNodeCount: 9,
      branchParentCount: 2,
      branchCount: 3,
      offPathMessageCount: 4 + 1 + 2,
      offPathAttachmentCount: 2 + 2,
      branches: [
        {
          id: "u1>a1",
          label: "Branch 1",
          parentMessageId: "m-u1",
          startMessageId: "m-a1",
          leafMessageId: "m-x2b",
          messageCount: 4,
          pathMessageCount: 3,
          attachmentCount: 2,
          firstTimestamp: "1970-01-01T00:00:00.000Z",
          lastTimestamp: "1970-01-01T00:05:00.000Z",
          role: "assistant",
        },
        { id: "a1>x1", label: "Branch 2", parentMessageId: "m-a1", startMessageId: "m-x1", leafMessageId: "m-x1", messageCount: 1, pathMessageCount: 1, attachmentCount: 2, firstTimestamp: "1970-01-01T00:05:00.000Z", lastTimestamp: "1970-01-01T00:05:00.000Z", role: "user" },
        { id: "a1>x2", label: "Branch 3", parentMessageId: "m-a1", startMessageId: "m-x2", leafMessageId: "m-x2b", messageCount: 2, pathMessageCount: 2, attachmentCount: 0, firstTimestamp: "1970-01-01T00:03:20.000Z", lastTimestamp: "1970-01-01T00:04:10.000Z", role: "user" },
      ],
    });
  });

  test("a fork whose second child is on the current path gives one branch; equal counts go to the earlier child", () => {
    // b is on the current path, so p yields only p>a. Below a, both a-1 and a-2 bring one message,
    // and the tie leaves m-a-1 as the leaf of p>a.
    const conv = conversation({
      current: "b",
      nodes: [
        { id: "p", text: "q" },
        { id: "a", parent: "p", role: "assistant", text: "one" },
        { id: "a-1", parent: "a", text: "x" },
        { id: "a-2", parent: "a", text: "y" },
        { id: "b", parent: "p", role: "assistant", text: "two" },
      ],
    });
    const summary = buildGraphSummary(conv, {});
    assert.deepEqual(summary.branches.map((b) => [b.id, b.label, b.leafMessageId]), [
      ["p>a", "Branch 1", "m-a-1"],
      ["a>a-1", "Branch 2", "m-a-1"],
      ["a>a-2", "Branch 3", "m-a-2"],
    ]);
  });

  test("without a current node there is no path and every child at every fork is a branch", () => {
    const conv = forked();
    // forked() builds its conversation at each call, so the delete stays in this test. With no
    // path to exclude it, a1b becomes a branch beside a1.
    delete conv.current_node;
    const summary = buildGraphSummary(conv, {});
    assert.equal(summary.currentPathMessageCount, 0);
    assert.deepEqual(summary.branches.map((b) => b.id), ["u1>a1", "u1>a1b", "a1>x1", "a1>x2"]);
  });

  test("renderable counts: assets count even when they did not import, raw-only fallbacks do not", () => {
    const conv = conversation({
      nodes: [
        { id: "img", content: { content_type: "multimodal_text", parts: [{ asset_pointer: "x" }] } },
        { id: "raw", content: { content_type: "mystery" } },
        { id: "none", noMessage: true },
        { id: "txt", text: "hello" },
      ],
    });
    // img and txt count, raw and none do not. This differs from messageFromNode, which gives no
    // record for an image with a missing asset but a raw record for an unknown type.
    assert.equal(renderableMessageCount(conv, ["img", "raw", "none", "txt"], { "m-img": ["files/missing.dat"] }), 2);
  });

  test("branch ids and paths", () => {
    // The id splits at the first >, so a child id may contain that sign itself but a parent id may
    // not.
    assert.deepEqual(branchIdsFromBranchId("a>b>c"), { parentId: "a", childId: "b>c" });
    for (const bad of [">b", "a>", "ab", ""]) assert.throws(() => branchIdsFromBranchId(bad), { message: "invalid branch id" });
    const conv = forked();
    // u1 is on the current path, so the prefix root, u1 comes first; from a1 the walk takes x2,
    // whose side has two messages, over x1 with one.
    assert.deepEqual(branchPathIds(conv, "u1>a1", {}), ["root", "u1", "a1", "x2", "x2b"]);
    assert.deepEqual(branchPathIds(conv, "a1>x1", {}), ["x1"], "a parent off the current path brings no shared prefix");
    // A child that is not in the tree is no error: it ends the path as its only step.
    assert.deepEqual(branchPathIds(conv, "u1>nowhere", {}), ["root", "u1", "nowhere"]);
  });
});
