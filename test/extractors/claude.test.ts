/*
 * Checks how a single JSONL line of Claude output turns into a normalised message, with its image
 * payloads held apart and its session hints beside it. Two project transcripts and an audit log
 * are run whole to pin order, ids and field mapping, and inline lines then isolate the edge cases.
 * A line that yields nothing must come back as null rather than throw. The session's model is read
 * by a separate function from the same raw lines, so its rules are tested apart from those of the
 * message. Strict assertions are used throughout, so a key that is absent differs from one holding
 * undefined.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CLAUDE_EXTRACTOR_COMPATIBILITY_VERSION,
  CLAUDE_EXTRACTOR_VERSION,
  CLAUDE_KNOWN_FIELDS,
  claudeParserCompatibilityKey,
  extractClaudeLine,
  extractClaudeModel,
  isClaudeSyntheticModel,
  sessionIdFromPath,
} from "../../src/extractors/claude.js";
import { normalizedMessageKey } from "../../src/core/message-key.js";
import type { ExtractedLine, MessageRecord } from "../../src/extractors/types.js";
import { fixtureLines } from "./fixture-files.js";

/**
 * Shared base64 payload. Tests feed it in as image data and also search serialised content for it,
 * to tell whether the data was copied into a block or only into the payload list.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Accepts lowercase version 4 UUIDs only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const j = (v: unknown) => JSON.stringify(v);
/**
 * Fails the test when no message comes out, so callers can use the result without null checks. A
 * string is passed on as raw line text, anything else is serialised first.
 */
const msgOf = (line: unknown) => {
  const r = extractClaudeLine(typeof line === "string" ? line : j(line));
  assert.ok(r && r.message, "expected a message");
  return r.message;
};

/**
 * Reduces a result to the parts worth comparing across a whole transcript. A missing innerIndex is
 * shown as null, so an image that is itself a block can be told from one nested in a tool result.
 */
function summary(r: ExtractedLine | null) {
  if (!r?.message) return null;
  const m = r.message;
  return {
    role: m.role,
    type: m.sourceEventType,
    blocks: m.content.map((b) => b.type),
    thinking: m.hasThinking,
    images: (r.rawImages ?? []).map((i) => [i.blockIndex, i.innerIndex ?? null, i.blockType, i.mediaType]),
  };
}

// Runs the whole fixture in file order, then looks closely at single messages by their position
// among the lines that gave one.
test("a project transcript extracts to the expected message sequence", () => {
  const lines = fixtureLines("claude-project-session.jsonl");
  const results = lines.map((l) => extractClaudeLine(l));
  const messages = results.filter((r) => r?.message);
  // In an images entry the first number is the block's position in the message and the second its
  // position inside that block: [0, 2, ...] is the third element within block 0, while [1, null,
  // ...] is block 1 itself.
  assert.deepEqual(
    messages.map(summary),
    [
      { role: "user", type: "user", blocks: ["text"], thinking: false, images: [] },
      { role: "assistant", type: "assistant", blocks: ["thinking", "text", "tool_use"], thinking: true, images: [] },
      { role: "user", type: "user", blocks: ["tool_result"], thinking: false, images: [] },
      // The blank thinking block is dropped and leaves no gap.
      { role: "assistant", type: "assistant", blocks: ["text", "tool_use"], thinking: false, images: [] },
      {
        role: "user",
        type: "user",
        blocks: ["tool_result"],
        thinking: false,
        images: [
          [0, 1, "image", "image/png"],
          [0, 2, "image", "image/jpeg"],
        ],
      },
      {
        role: "user",
        type: "user",
        blocks: ["text", "image", "file"],
        thinking: false,
        images: [
          [1, null, "image", "image/png"],
          [2, null, "file", "application/pdf"],
        ],
      },
      { role: "system", type: "system.local_command", blocks: ["text"], thinking: false, images: [] },
      { role: "assistant", type: "assistant", blocks: ["text"], thinking: false, images: [] },
      { role: "system", type: "system.compact_boundary", blocks: ["text"], thinking: false, images: [] },
    ],
  );
  // summary, progress, ai-title, the cut-off line and the file-history snapshot give nothing.
  assert.equal(results.filter((r) => r === null).length, 5);

  const all = messages.map((r) => r!.message!);
  // Session id and version sit on the result, next to the message, and must be filled for each
  // kind of line in the transcript, system lines included.
  for (const r of messages) {
    assert.equal(r!.sessionId, "5b8f0c2e-3d4a-4e1b-9a7c-1f2e3d4c5b6a");
    assert.equal(r!.appVersion, "2.1.14");
  }
  // Ids must come through unchanged and in file order; the template builds the endings 1 to 9.
  assert.deepEqual(
    all.map((m) => m.id),
    [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `a0000000-0000-4000-8000-00000000000${n}`),
  );
  const firstAssistant = all[1];
  assert.equal(firstAssistant.model, "claude-sonnet-4-5");
  assert.equal(firstAssistant.timestamp, "2025-11-03T09:14:05.410Z");
  assert.deepEqual(firstAssistant.usage, { inputTokens: 1830, outputTokens: 97, cacheReadTokens: 12044, cacheWriteTokens: 512 });
  assert.deepEqual(firstAssistant.content, [
    { type: "thinking", thinking: "The user reports flakiness; I should read the test runner config first." },
    { type: "text", text: "I'll start with the test configuration." },
    { type: "tool_use", name: "Read", input: { file_path: "/home/ada/src/lighthouse/jest.config.js" } },
  ]);
  // Keys of the line that the extractor has no field for are gathered here under their original
  // names. A false value such as isSidechain is kept, so presence decides and not truthiness.
  assert.deepEqual(firstAssistant.unknownAttrs, {
    parentUuid: "a0000000-0000-4000-8000-000000000001",
    isSidechain: false,
    userType: "external",
    gitBranch: "main",
    requestId: "req_011",
  });
  assert.equal(all[0].permissionMode, "default");
  // The tool result keeps its text exactly, trailing newline included, and carries no key besides
  // type and content.
  assert.deepEqual(all[2].content, [{ type: "tool_result", content: "module.exports = { testTimeout: 500 };\n" }]);
  assert.ok(all[2].unknownAttrs && "toolUseResult" in all[2].unknownAttrs);
  // Image and document blocks keep only media type and name; their payloads carry the data.
  assert.deepEqual(all[5].content.slice(1), [
    { type: "image", mediaType: "image/png" },
    { type: "file", mediaType: "application/pdf", attachmentName: "timeouts.pdf" },
  ]);
  const docPayload = messages[5]!.rawImages![1];
  assert.equal(docPayload.attachmentName, "timeouts.pdf");
  // For an image that is a block of its own, the data must not also appear in the content. Images
  // nested in a tool result behave differently: their data stays in the block as well.
  assert.ok(!j(all[5].content).includes(PNG));
  // A usage object with no known keys still gives a usage.
  assert.deepEqual(all[7].usage, {});
  assert.deepEqual(all[8].unknownAttrs, {
    parentUuid: "a0000000-0000-4000-8000-000000000008",
    isSidechain: false,
    userType: "external",
    gitBranch: "main",
    compactMetadata: { trigger: "auto", preTokens: 155000 },
  });
  assert.equal(all[6].unknownAttrs?.level, "info");
});

// A resumed transcript starts by repeating earlier messages, so both files are extracted
// separately and compared by content key.
test("a resumed file repeats messages that the content key recognises", () => {
  const first = fixtureLines("claude-project-session.jsonl").map(extractClaudeLine);
  const resumed = fixtureLines("claude-project-resumed.jsonl").map(extractClaudeLine);
  // Lines without a message are filtered out first, because the key is computed from a message.
  const keys = new Set(first.filter((r) => r?.message).map((r) => normalizedMessageKey(r!.message!)));
  // There is no filter here: each resumed line must give a message, and a null would throw. Two of
  // the four are then found in the first file's keys.
  const repeated = resumed.filter((r) => keys.has(normalizedMessageKey(r!.message!)));
  assert.equal(repeated.length, 2);
  assert.deepEqual(
    resumed.map((r) => r!.message!.id),
    [
      "a0000000-0000-4000-8000-000000000001",
      "a0000000-0000-4000-8000-000000000002",
      "b0000000-0000-4000-8000-000000000001",
      "b0000000-0000-4000-8000-000000000002",
    ],
  );
  // The message keeps the synthetic placeholder; only the session's model is screened.
  assert.equal(resumed[3]!.message!.model, "<synthetic>");
  // Zero counts are kept as numbers, while the cache counters are left out rather than filled with
  // 0.
  assert.deepEqual(resumed[3]!.message!.usage, { inputTokens: 0, outputTokens: 0 });
  const lines = fixtureLines("claude-project-resumed.jsonl");
  // The same line that gave a message with the placeholder model gives no session model, so a
  // session is not labelled with it.
  assert.equal(extractClaudeModel(lines[3]), null);
  // An assistant line supplies model and folder but leaves the version empty.
  assert.deepEqual(extractClaudeModel(lines[1]), { model: "claude-sonnet-4-5", cwd: "/home/ada/src/lighthouse", appVersion: "" });
});

test("a desktop audit log extracts with its alternate key names", () => {
  const lines = fixtureLines("claude-app-audit.jsonl");
  const results = lines.map((l) => extractClaudeLine(l));
  // Each result is flattened to role, event type and joined block types. An empty string therefore
  // means a message with no blocks, which is not the same as null, where there is no message at
  // all.
  assert.deepEqual(
    results.map((r) => (r?.message ? [r.message.role, r.message.sourceEventType, r.message.content.map((b) => b.type).join(",")] : null)),
    [
      null, // init line: no content, no error
      ["user", "user", "text"],
      ["assistant", "assistant", "thinking,tool_use"],
      ["user", "user", "tool_result"],
      ["system", "rate_limit_event", ""],
      ["assistant", "assistant", "text"],
      ["system", "result", "text"],
      null, // status line without content
      ["system", "system.api_error", "text"],
    ],
  );
  // Null results are skipped; the rest must agree on the session id and have an empty payload
  // list, not a missing one.
  for (const r of results) {
    if (!r) continue;
    assert.equal(r.sessionId, "local_7f3e");
    assert.deepEqual(r.rawImages, []);
    assert.equal(r.message!.unknownAttrs, undefined, "audit lines carry only known keys");
    assert.ok(!("_audit_hmac" in r.message!));
  }
  const user = results[1]!.message!;
  assert.equal(user.timestamp, "2025-12-01T10:00:01.000Z");
  assert.equal(user.id, "c0000000-0000-4000-8000-000000000002");
  const rate = results[4]!.message!;
  assert.deepEqual(rate.rateLimitInfo, { status: "allowed_warning", resetsAt: 1764590400, rateLimitType: "five_hour" });
  assert.equal(rate.id, "c0000000-0000-4000-8000-000000000005");
  const result = results[6]!.message!;
  // Both checks are needed. The fixture ids have the form of a version 4 UUID themselves, so the
  // pattern alone would accept one that had been copied over.
  assert.notEqual(result.id, "c0000000-0000-4000-8000-000000000007");
  assert.match(result.id, UUID_V4);
  assert.equal(result.cost, 0.0421);
  assert.equal(result.durationMs, 6100);
  assert.equal(result.numTurns, 2);
  assert.equal(result.stopReason, "end_turn");
  assert.deepEqual(result.usage, { inputTokens: 39, outputTokens: 56, cacheReadTokens: 0, cacheWriteTokens: 2048 });
  // Result lines do not take the environment extras, even permission_denials.
  assert.ok(!("permissionDenials" in result));
  assert.deepEqual(results[8]!.message!.content, [{ type: "text", text: "Overloaded, retrying" }]);

  // The session model, folder and version come from the init line.
  assert.deepEqual(extractClaudeModel(lines[0]), {
    model: "claude-opus-4-1",
    cwd: "/sessions/happy-otter/outputs",
    appVersion: "2.0.77",
  });
  // A later assistant line still names the model, but folder and version are empty there, so the
  // init line is the one that gives all three.
  assert.deepEqual(extractClaudeModel(lines[2]), { model: "claude-opus-4-1", cwd: "", appVersion: "" });
  assert.equal(extractClaudeModel(lines[4]), null);
});

test("the environment extras are copied from assistant, user and system lines", () => {
  // One sample value for each extra, under its source name. The null and the empty list are
  // deliberate edge values: both must be copied, not treated as missing.
  const env = {
    fast_mode_state: null,
    skills: ["pdf"],
    plugins: [],
    agents: ["reviewer"],
    tools: ["Bash"],
    mcp_servers: [{ name: "x" }],
    permissionMode: "plan",
    permission_denials: [{ tool_name: "Bash" }],
    output_style: "concise",
    slash_commands: ["cost"],
  };
  // The same values under their names on the message, for example skills becomes activeSkills. The
  // keys are used again below to prove that the extras are absent elsewhere.
  const expected = {
    fastModeState: null,
    activeSkills: ["pdf"],
    activePlugins: [],
    activeAgents: ["reviewer"],
    toolsAvailable: ["Bash"],
    mcpServers: [{ name: "x" }],
    permissionMode: "plan",
    permissionDenials: [{ tool_name: "Bash" }],
    outputStyle: "concise",
    slashCommands: ["cost"],
  };
  const lines = [
    { type: "assistant", message: { role: "assistant", content: [] }, ...env },
    { type: "user", message: { role: "user", content: "hi" }, ...env },
    { type: "system", content: "note", ...env },
  ];
  for (const line of lines) {
    const m = msgOf(line);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(m[k], v, `${line.type} ${k}`);
    // Since the extras have fields of their own, they must not turn up a second time among the
    // unknown attributes.
    assert.equal(m.unknownAttrs, undefined);
  }
  // These two kinds give a message even without content, so msgOf succeeds and the absence of the
  // extras can be checked on it.
  for (const line of [{ type: "result", ...env }, { type: "rate_limit_event", ...env }]) {
    const m = msgOf(line);
    for (const k of Object.keys(expected)) assert.ok(!(k in m), `${line.type} must not carry ${k}`);
  }
  // Without the extras in the line the keys must be missing altogether; a key set to undefined
  // would fail the "in" test.
  const bare = msgOf({ type: "user", message: { role: "user", content: "hi" } });
  for (const k of Object.keys(expected)) assert.ok(!(k in bare));
});

/**
 * One table case. A string line is used as raw text, which allows malformed JSON; check also
 * receives null, for lines that must give nothing.
 */
interface Row {
  name: string;
  line: unknown;
  check: (r: ExtractedLine | null) => void;
}

/**
 * Rows are independent of each other. A check that uses r! expects a message, and an unexpected
 * null makes that row throw and fail.
 */
const rows: Row[] = [
  {
    name: "user line whose content is empty text gives one empty text block",
    line: { type: "user", message: { role: "user", content: "" } },
    check: (r) => assert.deepEqual(r!.message!.content, [{ type: "text", text: "" }]),
  },
  {
    name: "assistant line whose content is text gives no blocks",
    line: { type: "assistant", message: { role: "assistant", content: "hello" } },
    // Plain text becomes a block on a user line but not on an assistant line, where the message
    // survives with an empty list.
    check: (r) => assert.deepEqual(r!.message!.content, []),
  },
  {
    name: "assistant line with a user role gives null",
    line: { type: "assistant", message: { role: "user", content: [] } },
    check: (r) => assert.equal(r, null),
  },
  {
    name: "user line without message gives null",
    line: { type: "user", uuid: "u1" },
    check: (r) => assert.equal(r, null),
  },
  {
    name: "system line with neither usable content nor error gives null",
    line: { type: "system", content: "   ", error: "  " },
    // Both strings are blank after trimming, so neither content nor error can supply a block.
    check: (r) => assert.equal(r, null),
  },
  {
    name: "system line whose list gives no block falls back to error text",
    line: { type: "system", content: [{ type: "thinking", thinking: " " }], error: " boom " },
    // The blank thinking block is dropped, which leaves the list empty; only then is the error
    // used, trimmed from " boom " to "boom".
    check: (r) => assert.deepEqual(r!.message!.content, [{ type: "text", text: "boom" }]),
  },
  {
    name: "system line whose content is an object gives one other block holding it",
    line: { type: "system", subtype: "hook", content: { hook: "pre", ok: true } },
    check: (r) => {
      assert.deepEqual(r!.message!.content, [{ type: "other", content: { hook: "pre", ok: true } }]);
      assert.equal(r!.message!.sourceEventType, "system.hook");
    },
  },
  {
    name: "system line with a thinking block has thinking",
    line: { type: "system", subtype: "", content: [{ type: "thinking", thinking: " t " }] },
    // An empty subtype adds no suffix, so the event type is "system" without a trailing dot.
    check: (r) => {
      assert.equal(r!.message!.hasThinking, true);
      assert.equal(r!.message!.sourceEventType, "system");
    },
  },
  {
    name: "result whose result is only spaces keeps those spaces",
    line: { type: "result", result: "   ", duration_ms: 5 },
    // Unlike system content, a result is not judged by its trimmed text: three spaces are kept,
    // and only an empty string gives no block.
    check: (r) => assert.deepEqual(r!.message!.content, [{ type: "text", text: "   " }]),
  },
  {
    name: "result with an empty result has no content but its figures",
    line: { type: "result", result: "", total_cost_usd: 0.5, duration_ms: 10, num_turns: 3, stop_reason: "max_turns" },
    check: (r) => {
      const m = r!.message!;
      assert.deepEqual(m.content, []);
      assert.deepEqual([m.cost, m.durationMs, m.numTurns, m.stopReason], [0.5, 10, 3, "max_turns"]);
      assert.equal(m.usage, undefined);
    },
  },
  {
    name: "result figures of the wrong kind are left out",
    line: { type: "result", total_cost_usd: "0.5", duration_ms: null, num_turns: "3", stop_reason: 7 },
    // Figures are checked by type and not converted: the string "0.5" does not become a cost, and
    // the number 7 does not become a stop reason.
    check: (r) => {
      const m = r!.message!;
      for (const k of ["cost", "durationMs", "numTurns", "stopReason"]) assert.ok(!(k in m), k);
      assert.deepEqual(m.content, []);
    },
  },
  {
    name: "rate_limit_event without rate_limit_info has no content and no rateLimitInfo",
    line: { type: "rate_limit_event", uuid: "r1" },
    check: (r) => {
      assert.deepEqual(r!.message!.content, []);
      assert.ok(!("rateLimitInfo" in r!.message!));
      assert.equal(r!.message!.role, "system");
    },
  },
  {
    name: "rate_limit_event keeps a null rate_limit_info",
    line: { type: "rate_limit_event", rate_limit_info: null },
    // Null is a value that was present in the line, so it is kept; in the row above the key was
    // missing and stays missing.
    check: (r) => assert.equal(r!.message!.rateLimitInfo, null),
  },
  { name: "ai-title line gives null", line: { type: "ai-title", aiTitle: "x", sessionId: "s" }, check: (r) => assert.equal(r, null) },
  { name: "summary line gives null", line: { type: "summary", summary: "x" }, check: (r) => assert.equal(r, null) },
  { name: "unknown line type gives null", line: { type: "queue-operation", op: "x" }, check: (r) => assert.equal(r, null) },
  { name: "a JSON value that is not an object gives null", line: "[1,2]", check: (r) => assert.equal(r, null) },
  { name: "malformed JSON gives null", line: '{"type":"user",', check: (r) => assert.equal(r, null) },
  {
    name: "blank thinking then a base64 image gives an image block at 0 and a payload at 0",
    line: {
      type: "user",
      message: {
        role: "user",
        content: [
          { type: "thinking", thinking: "  " },
          { type: "image", source: { type: "base64", media_type: "image/webp", data: PNG } },
        ],
      },
    },
    // The image is second in the source, but the blank thinking block is dropped before positions
    // are given, so blockIndex is 0. It must point into the extracted content, or the payload
    // would be matched to the wrong block.
    check: (r) => {
      assert.deepEqual(r!.message!.content, [{ type: "image", mediaType: "image/webp" }]);
      assert.deepEqual(r!.rawImages, [{ blockIndex: 0, base64Data: PNG, mediaType: "image/webp", blockType: "image" }]);
    },
  },
  {
    name: "tool result with a text then two base64 images gives inner payloads 1 and 2 and keeps the data",
    line: {
      type: "user",
      message: {
        role: "user",
        content: [
          { type: "text", text: "see" },
          {
            type: "tool_result",
            tool_use_id: "toolu_9",
            content: [
              { type: "text", text: "two shots" },
              { type: "image", source: { type: "base64", data: PNG } },
              { type: "image", source: { type: "base64", media_type: "image/gif", data: "R0lG" } },
              { type: "image", source: { type: "url", url: "https://example.invalid/a.png" } },
            ],
          },
        ],
      },
    },
    // The tool result is block 1, and innerIndex counts all elements of its inner list: the text
    // is 0, the two base64 images are 1 and 2. The image without a media type falls back to
    // image/png, and the URL image at 3 has no data to carry.
    check: (r) => {
      assert.deepEqual(r!.rawImages, [
        { blockIndex: 1, innerIndex: 1, base64Data: PNG, mediaType: "image/png", blockType: "image" },
        { blockIndex: 1, innerIndex: 2, base64Data: "R0lG", mediaType: "image/gif", blockType: "image" },
      ]);
      const block = r!.message!.content[1] as { content: unknown[] };
      // The inner list is left as it was, with all four elements and the image data; tool_use_id
      // is dropped.
      assert.ok(j(block.content).includes(PNG));
      assert.equal(block.content.length, 4);
      assert.deepEqual(Object.keys(block), ["type", "content"]);
    },
  },
  {
    name: "image and document given by URL keep their blocks without a payload",
    line: {
      type: "user",
      message: {
        role: "user",
        content: [
          { type: "image", source: { type: "url", url: "https://example.invalid/a.png" } },
          { type: "document", name: "notes.txt", source: { type: "text", data: "hello" } },
          { type: "image" },
        ],
      },
    },
    // Without a usable media type an image is taken as image/png and a document as
    // application/octet-stream. Blocks stay even when there is no payload to go with them.
    check: (r) => {
      assert.deepEqual(r!.message!.content, [
        { type: "image", mediaType: "image/png" },
        { type: "file", mediaType: "application/octet-stream", attachmentName: "notes.txt" },
        { type: "image", mediaType: "image/png" },
      ]);
      assert.deepEqual(r!.rawImages, []);
    },
  },
  {
    name: "elements that are not objects or of unknown types become bare other blocks",
    line: {
      type: "assistant",
      message: { role: "assistant", content: ["loose", 3, null, [1], { type: "server_tool_use", id: "x", name: "web" }, { text: "no type" }] },
    },
    // Each odd element still gives a block, so six go in and six come out and later positions do
    // not shift. Nothing of the element itself is copied.
    check: (r) => assert.deepEqual(r!.message!.content, Array(6).fill({ type: "other" })),
  },
  {
    name: "blocks keep no other keys; tool_use without a name has none; text without text is empty",
    line: {
      type: "assistant",
      message: {
        role: "assistant",
        content: [
          { type: "tool_use", id: "toolu_1", input: { a: 1 }, cache_control: {} },
          { type: "text", citations: [] },
          { type: "thinking", thinking: 42 },
        ],
      },
    },
    // Thinking that is not text is dropped like blank thinking, and then does not count towards
    // hasThinking. A text block without text is kept as an empty string instead.
    check: (r) => {
      assert.deepEqual(r!.message!.content, [
        { type: "tool_use", input: { a: 1 } },
        { type: "text", text: "" },
      ]);
      assert.equal(r!.message!.hasThinking, false);
    },
  },
  {
    name: "a user line with a thinking block still has no thinking",
    line: { type: "user", message: { role: "user", content: [{ type: "thinking", thinking: "hm" }] } },
    // The block is kept, but a user line does not set the flag, whereas a system line with such a
    // block does.
    check: (r) => {
      assert.equal(r!.message!.content[0].type, "thinking");
      assert.equal(r!.message!.hasThinking, false);
    },
  },
  {
    name: "a user line carries no usage and no model",
    line: { type: "user", message: { role: "user", content: "x", model: "m", usage: { input_tokens: 1 } } },
    check: (r) => {
      assert.ok(!("usage" in r!.message!));
      assert.ok(!("model" in r!.message!));
    },
  },
  {
    name: "parentUuid and isSidechain stay in unknownAttrs; _audit_hmac is kept nowhere",
    line: { type: "user", parentUuid: "p", isSidechain: true, _audit_hmac: "h", message: { role: "user", content: "x" } },
    // The search runs over the whole serialised result and includes the quotes, so it matches the
    // value "h" and not just any letter h.
    check: (r) => {
      assert.deepEqual(r!.message!.unknownAttrs, { parentUuid: "p", isSidechain: true });
      assert.ok(!j(r).includes('"h"'));
    },
  },
  {
    name: "a __proto__ key of the line stays an ordinary unknown attribute",
    line: '{"type":"user","__proto__":{"polluted":1},"message":{"role":"user","content":"x"}}',
    // The line has to be raw text: in an object literal __proto__ would set the prototype and
    // vanish on serialising. The attributes must hold it as an own key while their prototype stays
    // the ordinary one.
    check: (r) => {
      const attrs = r!.message!.unknownAttrs!;
      assert.deepEqual(Object.keys(attrs), ["__proto__"]);
      assert.equal(Object.getPrototypeOf(attrs), Object.prototype);
      assert.ok(j(r!.message).includes('"__proto__":{"polluted":1}'));
    },
  },
  {
    name: "without session id, version or time the hints are empty and the time is now",
    line: { type: "user", message: { role: "user", content: "x" } },
    // A missing version is an empty string on the result but an absent key on the message. The
    // time falls back to the clock, so it is compared with a tolerance of one minute.
    check: (r) => {
      assert.equal(r!.sessionId, "");
      assert.equal(r!.appVersion, "");
      assert.ok(!("appVersion" in r!.message!));
      assert.match(r!.message!.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(Math.abs(Date.parse(r!.message!.timestamp) - Date.now()) < 60_000);
      assert.match(r!.message!.id, UUID_V4);
    },
  },
  {
    name: "the first non-empty of each key pair wins",
    line: {
      type: "system",
      sessionId: "",
      session_id: "audit-1",
      version: "",
      claude_code_version: "2.0.1",
      timestamp: "",
      _audit_timestamp: "2025-01-01T00:00:00Z",
      content: "x",
    },
    // The empty strings in sessionId, version and timestamp count as missing, so the second key of
    // each pair is taken. The timestamp is passed on as written, not reformatted with
    // milliseconds.
    check: (r) => {
      assert.equal(r!.sessionId, "audit-1");
      assert.equal(r!.appVersion, "2.0.1");
      assert.equal(r!.message!.appVersion, "2.0.1");
      assert.equal(r!.message!.timestamp, "2025-01-01T00:00:00Z");
    },
  },
  {
    name: "an empty assistant model is left out",
    line: { type: "assistant", message: { role: "assistant", model: "", content: [] } },
    check: (r) => assert.ok(!("model" in r!.message!)),
  },
];

// Each row runs as a subtest under its own name, one after the other, so a failing row is reported
// without hiding the rest.
test("line kinds and content blocks, case by case", async (t) => {
  for (const row of rows) {
    await t.test(row.name, () => row.check(extractClaudeLine(typeof row.line === "string" ? row.line : j(row.line))));
  }
});

test("the same line extracts to the same id and content; a result line gets a fresh id each time", () => {
  const line = j({ type: "assistant", uuid: "same-1", timestamp: "2025-01-01T00:00:00Z", message: { role: "assistant", content: [{ type: "text", text: "a" }] } });
  // The uuid and timestamp are fixed in the line, so no generated id or current time can make the
  // two results differ.
  assert.deepEqual(extractClaudeLine(line), extractClaudeLine(line));
  const result = j({ type: "result", uuid: "res-1", timestamp: "2025-01-01T00:00:00Z", result: "done" });
  const a = extractClaudeLine(result)!.message!;
  const b = extractClaudeLine(result)!.message!;
  assert.notEqual(a.id, "res-1");
  assert.notEqual(a.id, b.id);
  // The ids differ but the keys match, so the key does not depend on the id. That is what lets a
  // result line read twice be recognised as the same message.
  assert.equal(normalizedMessageKey(a), normalizedMessageKey(b));
});

test("a line of several MiB comes through whole", () => {
  // Over six million characters, ending in a non-ASCII letter and a short tail, so that a cut-off
  // or damaged end shows up in the comparison.
  const big = "x".repeat(6 * 1024 * 1024) + "\u00e9end";
  const image = PNG.repeat(40_000);
  const line = j({
    type: "user",
    uuid: "big",
    message: {
      role: "user",
      content: [
        { type: "tool_result", tool_use_id: "t", content: big },
        { type: "image", source: { type: "base64", media_type: "image/png", data: image } },
      ],
    },
  });
  const r = extractClaudeLine(line)!;
  assert.equal((r.message!.content[0] as { content: string }).content, big);
  assert.equal(r.rawImages![0].base64Data, image);
});

test("extractClaudeModel reads message models, system models and screens the placeholder", () => {
  // Pairs of input line and expected result. The message's model wins over the line's own: with m2
  // on the line and m3 inside, m3 is returned and the version is empty. A model on the line itself
  // counts for system lines, not for assistant ones, and the version is taken from
  // claude_code_version, not from version "9".
  const cases: Array<[unknown, unknown]> = [
    [{ type: "assistant", cwd: "/w", message: { model: "  <synthetic> " } }, null],
    [{ type: "system", cwd: "/w", model: "<synthetic>" }, null],
    [{ type: "user", cwd: "/w", message: { model: "m1" } }, { model: "m1", cwd: "/w", appVersion: "" }],
    [{ type: "system", model: "m2", claude_code_version: "2.0.5", version: "9" }, { model: "m2", cwd: "", appVersion: "2.0.5" }],
    [{ type: "system", model: "m2", message: { model: "m3" }, claude_code_version: "2.0.5" }, { model: "m3", cwd: "", appVersion: "" }],
    [{ type: "assistant", model: "m4" }, null],
    [{ type: "system", model: "" }, null],
    [{ type: "assistant", message: { model: "" } }, null],
  ];
  // The serialised line doubles as the failure message, to show which case broke.
  for (const [line, expected] of cases) assert.deepEqual(extractClaudeModel(j(line)), expected, j(line));
  assert.equal(extractClaudeModel("not json"), null);
  assert.equal(isClaudeSyntheticModel(" <synthetic>\n"), true);
  assert.equal(isClaudeSyntheticModel("claude"), false);
  assert.equal(isClaudeSyntheticModel(null), false);
});

test("versions, compatibility keys, known fields and session ids", () => {
  assert.equal(CLAUDE_EXTRACTOR_VERSION, 3);
  assert.equal(CLAUDE_EXTRACTOR_COMPATIBILITY_VERSION, 3);
  // The key joins source, log format and a compatibility number. The version passed in does not
  // appear in it, and sources other than claude-app, even unfamiliar ones, get the project format.
  assert.equal(claudeParserCompatibilityKey("claude-app", "2.0.0"), "claude-app:audit-jsonl:3");
  assert.equal(claudeParserCompatibilityKey("claude-cli", ""), "claude-cli:project-jsonl:3");
  assert.equal(claudeParserCompatibilityKey("other", "1"), "other:project-jsonl:3");
  // Pins the size of the known set, so adding or removing a field must be matched here. A key
  // outside the set ends up in unknownAttrs.
  assert.equal(CLAUDE_KNOWN_FIELDS.size, 47);
  // The id is the file name without its .jsonl ending; a name with another ending, such as
  // notes.txt, is returned whole.
  assert.equal(sessionIdFromPath("/h/.claude/projects/-h-src/5b8f0c2e-3d4a.jsonl"), "5b8f0c2e-3d4a");
  assert.equal(sessionIdFromPath("/x/audit.jsonl"), "audit");
  assert.equal(sessionIdFromPath("/x/notes.txt"), "notes.txt");
});

test("a line with only known keys has no unknownAttrs", () => {
  const m: MessageRecord = msgOf({ type: "assistant", uuid: "k", sessionId: "s", version: "1", timestamp: "t", cwd: "/", message: { role: "assistant", content: [] } });
  // The key itself must be missing: an empty object would fail too.
  assert.ok(!("unknownAttrs" in m));
});
