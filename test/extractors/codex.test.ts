import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ExtractedLine, MessageRecord } from "../../src/extractors/types.js";
import { fixtureDir } from "../support/fixture-dir.js";

// Local image files are read only with both switches on; they are read when the
// module loads, so they are set before it is imported.
process.env.CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS = "1";
process.env.CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS = "1";
const codex = await import("../../src/extractors/codex.js");
const { normalizedMessageKey } = await import("../../src/core/message-key.js");
const {
  extractCodexLine,
  codexParserCompatibilityKey,
  codexRawHasToolOutputInlineImage,
  codexVerifiedSourceVersionLabel,
  codexVersionNeedsParserReview,
  sessionIdFromPath,
  codexSourceClient,
} = codex;

const here = path.dirname(fileURLToPath(import.meta.url));

const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const PLACEHOLDER_PNG = "[image attachment captured]: image/png";

const imagesDir = path.join(TEST_ROOT, "images");
mkdirSync(imagesDir, { recursive: true });
const localPng = path.join(imagesDir, "screen shot.png");
writeFileSync(localPng, Buffer.from(PNG_B64, "base64"));
const localJpg = path.join(imagesDir, "plot.jpg");
writeFileSync(localJpg, Buffer.from("ffd8ffe000104a464946", "hex"));

function line(type: string, payload?: unknown, extra: Record<string, unknown> = {}): string {
  const obj: Record<string, unknown> = { timestamp: "2026-04-18T10:15:30.000Z", type };
  if (payload !== undefined) obj.payload = payload;
  return JSON.stringify({ ...obj, ...extra });
}
const item = (payload: unknown, extra?: Record<string, unknown>) => line("response_item", payload, extra);

function msg(result: ExtractedLine | null): MessageRecord {
  assert.ok(result && result.message, "a message is expected");
  return result.message;
}

function shape(result: ExtractedLine | null) {
  if (!result || !result.message) return null;
  return { role: result.message.role, types: result.message.content.map((b) => b.type) };
}

// ---------------------------------------------------------------- lines that give nothing or hints only

test("lines that give null, hints only, or an empty image list", () => {
  const cases: Array<[string, string, ExtractedLine | null]> = [
    ["not JSON", "{\"timestamp\":", null],
    ["blank", "", null],
    ["JSON but not an object", "[1,2,3]", null],
    ["event_msg", line("event_msg", { type: "agent_message", message: "done" }), null],
    ["compacted", line("compacted", { message: "summary", replacement_history: [] }), null],
    ["unknown line type", line("turn_aborted", { reason: "interrupted" }), null],
    ["session_meta without a payload", line("session_meta"), null],
    ["response_item without a payload", line("response_item"), null],
    ["turn_context with a non-object payload", line("turn_context", "gpt-5"), null],
    [
      "session_meta",
      line("session_meta", { id: "s-1", cli_version: "0.128.0", cwd: "/w", source: "cli", originator: "codex_cli_rs" }),
      { sessionId: "s-1", appVersion: "0.128.0", cwd: "/w", sourceClient: "Codex CLI", rawImages: [] },
    ],
    ["session_meta with nothing known", line("session_meta", { instructions: null }), { rawImages: [] }],
    ["turn_context", line("turn_context", { model: "gpt-5.1-codex", cwd: "/w", effort: "high" }), { model: "gpt-5.1-codex", cwd: "/w", rawImages: [] }],
    ["reasoning without text", item({ type: "reasoning", summary: [], content: null, encrypted_content: "gAAA" }), { rawImages: [] }],
    ["reasoning with blank text", item({ type: "reasoning", summary: [{ type: "summary_text", text: "  \n " }] }), { rawImages: [] }],
    ["compaction without text", item({ type: "compaction", encrypted_content: "gAAA" }), { rawImages: [] }],
    ["context_compaction without text", item({ type: "context_compaction", summary: "   " }), { rawImages: [] }],
    ["message with role tool and no text", item({ type: "message", role: "tool", content: [] }), null],
    ["unhandled item without text", item({ type: "ghost_snapshot", ghost_commit: { id: "abc" } }), null],
  ];
  for (const [label, input, expected] of cases) assert.deepEqual(extractCodexLine(input), expected, label);
});

test("source clients from the session header", () => {
  const cases: Array<[unknown, unknown, string | undefined]> = [
    ["vscode", "codex_vscode", "Codex Desktop"],
    ["exec", "codex-tui", "Codex Exec"],
    ["cli", "codex_exec", "Codex CLI"],
    [undefined, "Codex Desktop", "Codex Desktop"],
    [undefined, "codex_exec", "Codex Exec"],
    [undefined, "codex-tui", "Codex CLI"],
    [undefined, "codex_cli_rs", "Codex CLI"],
    ["mcp", undefined, "Codex"],
    [undefined, "other", "Codex"],
    [{ subagent: "review" }, "codex_cli_rs", "Codex CLI"],
    [{ subagent: "review" }, undefined, undefined],
    ["", "", undefined],
    [undefined, undefined, undefined],
  ];
  for (const [source, originator, expected] of cases) {
    assert.equal(codexSourceClient(source, originator), expected, `${JSON.stringify(source)} ${JSON.stringify(originator)}`);
    const header: Record<string, unknown> = { id: "s" };
    if (source !== undefined) header.source = source;
    if (originator !== undefined) header.originator = originator;
    assert.equal(extractCodexLine(line("session_meta", header))?.sourceClient, expected);
  }
});

// ---------------------------------------------------------------- response items

test("response items by payload type", () => {
  type Case = [string, unknown, { role: string; content: unknown[]; hasThinking?: boolean; sourceEventType?: string }];
  const cases: Case[] = [
    [
      "developer message",
      { type: "message", role: "developer", content: [{ type: "input_text", text: "<permissions>" }] },
      { role: "system", content: [{ type: "text", text: "<permissions>" }], sourceEventType: "response_item.message" },
    ],
    ["system message, plain text", { type: "message", role: "system", content: "be brief" }, { role: "system", content: [{ type: "text", text: "be brief" }] }],
    ["message with empty plain text", { type: "message", role: "user", content: "" }, { role: "user", content: [] }],
    ["message with object content", { type: "message", role: "user", content: { text: "x" } }, { role: "user", content: [] }],
    [
      "text element falls back to content, then empty",
      { type: "message", role: "assistant", content: [{ type: "output_text", content: "from content" }, { type: "text" }, "bare", 7] },
      { role: "assistant", content: [{ type: "text", text: "from content" }, { type: "text", text: "" }] },
    ],
    [
      "input_image with a data URL, a base64 source and a plain URL",
      {
        type: "message",
        role: "user",
        content: [
          { type: "input_image", image_url: `data:image/png;base64,${PNG_B64}` },
          { type: "input_image", source: { type: "base64", media_type: "image/webp", data: PNG_B64 } },
          { type: "input_image", image_url: "https://example.org/a.png" },
          { type: "input_image", image_url: { url: `data:image/gif;base64,${PNG_B64}` } },
        ],
      },
      {
        role: "user",
        content: [
          { type: "image", mediaType: "image/png" },
          { type: "image", mediaType: "image/webp" },
          { type: "image", mediaType: "image/png" },
          { type: "image", mediaType: "image/gif" },
        ],
      },
    ],
    [
      "reasoning elements inside a message",
      { type: "message", role: "assistant", content: [{ type: "reasoning", summary: [{ type: "summary_text", text: " plan " }] }, { type: "summary_text", text: "  " }] },
      { role: "assistant", content: [{ type: "thinking", thinking: "plan" }], hasThinking: true },
    ],
    [
      "reasoning item joins summary then content",
      {
        type: "reasoning",
        summary: [{ type: "summary_text", text: "**Plan**" }, { type: "summary_text", text: "step two" }],
        content: [{ type: "reasoning_text", text: "raw thought" }, { type: "encrypted", text: "not allowed" }],
      },
      { role: "assistant", content: [{ type: "thinking", thinking: "**Plan**\n\nstep two\n\nraw thought" }], hasThinking: true, sourceEventType: "response_item.reasoning" },
    ],
    [
      "tool_search_call",
      { type: "tool_search_call", call_id: "ts1", query: "files" },
      {
        role: "assistant",
        content: [
          { type: "tool_use", name: "tool_search", input: { type: "tool_search_call", call_id: "ts1", query: "files" }, text: JSON.stringify({ type: "tool_search_call", call_id: "ts1", query: "files" }, null, 2) },
        ],
      },
    ],
    [
      "tool_search_output without output uses the payload",
      { type: "tool_search_output", results: ["a"] },
      {
        role: "tool",
        content: [
          { type: "tool_result", name: "tool-search-output", content: { type: "tool_search_output", results: ["a"] }, text: JSON.stringify({ type: "tool_search_output", results: ["a"] }, null, 2) },
        ],
      },
    ],
    [
      "compaction summary",
      { type: "compaction", summary: "  the summary  ", text: "later" },
      { role: "system", content: [{ type: "text", text: "the summary" }], sourceEventType: "response_item.compaction" },
    ],
    [
      "context_compaction from the payload itself",
      { type: "context_compaction", content: [{ type: "output_text", text: "kept context" }] },
      { role: "system", content: [{ type: "text", text: "kept context" }] },
    ],
    [
      "function_call with JSON arguments",
      { type: "function_call", name: "shell", arguments: '{"command":["ls"]}', call_id: "c1" },
      { role: "assistant", content: [{ type: "tool_use", name: "shell", input: { command: ["ls"] }, text: '{"command":["ls"]}' }], sourceEventType: "response_item.function_call" },
    ],
    [
      "function_call with blank arguments and no name",
      { type: "function_call", arguments: "   " },
      { role: "assistant", content: [{ type: "tool_use", name: "tool", input: "", text: "   " }] },
    ],
    [
      "function_call with text arguments and none",
      { type: "function_call", name: "x", arguments: "not json" },
      { role: "assistant", content: [{ type: "tool_use", name: "x", input: "not json", text: "not json" }] },
    ],
    [
      "function_call without arguments",
      { type: "function_call", name: "x" },
      { role: "assistant", content: [{ type: "tool_use", name: "x", text: "" }] },
    ],
    [
      "custom_tool_call",
      { type: "custom_tool_call", name: "apply_patch", input: "*** Begin Patch\n*** End Patch\n" },
      { role: "assistant", content: [{ type: "tool_use", name: "apply_patch", input: "*** Begin Patch\n*** End Patch\n", text: "*** Begin Patch\n*** End Patch\n" }] },
    ],
    [
      "custom_tool_call without a name",
      { type: "custom_tool_call", input: "{}" },
      { role: "assistant", content: [{ type: "tool_use", name: "custom_tool", input: {}, text: "{}" }] },
    ],
    [
      "function_call_output plain text",
      { type: "function_call_output", call_id: "c1", output: "ok\n" },
      { role: "tool", content: [{ type: "tool_result", name: "c1", content: "ok\n", text: "ok\n" }], sourceEventType: "response_item.function_call_output" },
    ],
    [
      "function_call_output JSON text without images stays text",
      { type: "function_call_output", output: '{"output":"x"}' },
      { role: "tool", content: [{ type: "tool_result", name: "tool-output", content: '{"output":"x"}', text: '{"output":"x"}' }] },
    ],
    ["function_call_output without output", { type: "function_call_output", call_id: "c1" }, { role: "tool", content: [{ type: "tool_result", name: "c1" }] }],
    [
      "custom_tool_call_output with an object output",
      { type: "custom_tool_call_output", output: { exit: 0 } },
      { role: "tool", content: [{ type: "tool_result", name: "custom-tool-output", content: { exit: 0 }, text: '{\n  "exit": 0\n}' }] },
    ],
    [
      "web_search_call with a query",
      { type: "web_search_call", status: "completed", action: { type: "search", query: "x" } },
      { role: "assistant", content: [{ type: "tool_use", name: "web_search", input: { status: "completed", type: "search", query: "x" }, text: "x" }] },
    ],
    [
      "web_search_call without a query",
      { type: "web_search_call", status: "in_progress", action: { type: "open_page", url: "https://example.org" } },
      {
        role: "assistant",
        content: [
          {
            type: "tool_use",
            name: "web_search",
            input: { status: "in_progress", type: "open_page", url: "https://example.org" },
            text: JSON.stringify({ status: "in_progress", type: "open_page", url: "https://example.org" }, null, 2),
          },
        ],
      },
    ],
    [
      "message with role tool and text",
      { type: "message", role: "tool", content: [{ type: "output_text", text: "tool said" }] },
      { role: "assistant", content: [{ type: "other", text: "tool said", content: { type: "message", role: "tool", content: [{ type: "output_text", text: "tool said" }] } }] },
    ],
    [
      "unknown item with a developer role",
      { type: "note", role: "developer", text: "remember" },
      { role: "system", content: [{ type: "other", text: "remember", content: { type: "note", role: "developer", text: "remember" } }], sourceEventType: "response_item.note" },
    ],
    [
      "unknown item of a user",
      { type: "note", role: "user", message: "hello" },
      { role: "user", content: [{ type: "other", text: "hello", content: { type: "note", role: "user", message: "hello" } }] },
    ],
    [
      "unknown _call item falls back to its pretty JSON",
      { type: "local_shell_call", status: "completed", action: { command: ["ls"] } },
      {
        role: "assistant",
        content: [
          {
            type: "other",
            text: JSON.stringify({ type: "local_shell_call", status: "completed", action: { command: ["ls"] } }, null, 2),
            content: { type: "local_shell_call", status: "completed", action: { command: ["ls"] } },
          },
        ],
      },
    ],
  ];
  for (const [label, payload, expected] of cases) {
    const m = msg(extractCodexLine(item(payload)));
    assert.equal(m.role, expected.role, label);
    assert.deepEqual(m.content, expected.content, label);
    assert.equal(m.hasThinking, expected.hasThinking ?? false, label);
    if (expected.sourceEventType) assert.equal(m.sourceEventType, expected.sourceEventType, label);
    assert.equal(m.timestamp, "2026-04-18T10:15:30.000Z", label);
    assert.equal(m.unknownAttrs, undefined, label);
    assert.equal(m.usage, undefined, label);
  }
});

test("input_image payloads point at their image blocks", () => {
  const r = extractCodexLine(
    item({
      type: "message",
      role: "user",
      content: [
        { type: "input_text", text: "look" },
        { type: "input_image", image_url: `data:image/png;base64,${PNG_B64}` },
        { type: "input_image", image_url: "https://example.org/a.png" },
        { type: "input_image", data: { type: "base64", mediaType: "image/jpeg", data: "AAAA" } },
        { type: "input_image", image_url: "data:image/png;base64,not base64!" },
      ],
    }),
  );
  assert.deepEqual(r?.rawImages, [
    { blockIndex: 1, base64Data: PNG_B64, mediaType: "image/png", blockType: "image" },
    { blockIndex: 3, base64Data: "AAAA", mediaType: "image/jpeg", blockType: "image" },
  ]);
  assert.deepEqual(msg(r).content[4], { type: "image", mediaType: "image/png" });
});

test("timestamps, ids, event names and unknown attributes", () => {
  const payload = { type: "message", role: "assistant", content: [{ type: "output_text", text: "hi" }] };
  const withTime = item(payload, { trace_id: "tr_1", __proto__: "x" });
  const a = msg(extractCodexLine(withTime));
  const b = msg(extractCodexLine(withTime));
  assert.notEqual(a.id, b.id);
  assert.match(a.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(a.content, b.content);
  assert.equal(normalizedMessageKey(a), normalizedMessageKey(b));
  assert.deepEqual(Object.keys(a.unknownAttrs ?? {}), ["trace_id"]);

  const proto = JSON.parse('{"timestamp":"t","type":"response_item","payload":{"type":"message","role":"user","content":"x"},"__proto__":{"polluted":1},"extra":2}');
  const p = msg(extractCodexLine(JSON.stringify(proto)));
  assert.deepEqual(Object.keys(p.unknownAttrs ?? {}), ["__proto__", "extra"]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  const before = Date.now();
  const noTime = msg(extractCodexLine(JSON.stringify({ type: "response_item", payload })));
  assert.ok(Date.parse(noTime.timestamp) >= before - 1);
  assert.match(noTime.timestamp, /Z$/);

  const noInnerType = msg(extractCodexLine(JSON.stringify({ type: "response_item", payload: { role: "user", text: "t" } })));
  assert.equal(noInnerType.sourceEventType, "response_item");
});

// ---------------------------------------------------------------- inline images in tool outputs

test("inline images in tool outputs become payloads with placeholders", () => {
  const dataUrl = `data:image/png;base64,${PNG_B64}`;
  type Case = [string, unknown, { content: unknown; text: string; images: Array<[string, string]> }];
  const cases: Case[] = [
    [
      "plain text holding a data URL",
      `Screenshot: ${dataUrl} (done)`,
      { content: `Screenshot: ${PLACEHOLDER_PNG} (done)`, text: `Screenshot: ${PLACEHOLDER_PNG} (done)`, images: [["image/png", PNG_B64]] },
    ],
    [
      "two data URLs and a broken one",
      `a ${dataUrl} b data:image/svg+xml;base64,AAAA c data:image/;base64,AA d data:image/png;base64,`,
      {
        content: `a ${PLACEHOLDER_PNG} b [image attachment captured]: image/svg+xml c data:image/;base64,AA d data:image/png;base64,`,
        text: `a ${PLACEHOLDER_PNG} b [image attachment captured]: image/svg+xml c data:image/;base64,AA d data:image/png;base64,`,
        images: [
          ["image/png", PNG_B64],
          ["image/svg+xml", "AAAA"],
        ],
      },
    ],
    [
      "JSON text holding a base64 image object",
      JSON.stringify({ content: [{ type: "base64", media_type: "image/jpeg", data: "AAAA", note: "data:image/png;base64" }] }),
      {
        content: { content: [{ type: "base64", media_type: "image/jpeg", data: "[image attachment captured]: image/jpeg", note: "data:image/png;base64" }] },
        text: JSON.stringify({ content: [{ type: "base64", media_type: "image/jpeg", data: "[image attachment captured]: image/jpeg", note: "data:image/png;base64" }] }, null, 2),
        images: [["image/jpeg", "AAAA"]],
      },
    ],
    [
      "JSON text holding content items with data URLs",
      JSON.stringify([{ type: "input_text", text: "Image" }, { type: "input_image", image_url: dataUrl }]),
      {
        content: [{ type: "input_text", text: "Image" }, { type: "input_image", image_url: PLACEHOLDER_PNG }],
        text: JSON.stringify([{ type: "input_text", text: "Image" }, { type: "input_image", image_url: PLACEHOLDER_PNG }], null, 2),
        images: [["image/png", PNG_B64]],
      },
    ],
    [
      "an object output with a base64 object whose type is not an image",
      { items: [{ type: "base64", media_type: "application/pdf", data: "JVBERi0=" }, { type: "base64", data: "BBBB" }] },
      {
        content: { items: [{ type: "base64", media_type: "application/pdf", data: "JVBERi0=" }, { type: "base64", data: PLACEHOLDER_PNG }] },
        text: JSON.stringify({ items: [{ type: "base64", media_type: "application/pdf", data: "JVBERi0=" }, { type: "base64", data: PLACEHOLDER_PNG }] }, null, 2),
        images: [["image/png", "BBBB"]],
      },
    ],
    [
      "text mentioning data:image/ without a URL that parses as JSON but has none",
      '"see data:image/ docs"',
      { content: "see data:image/ docs", text: "see data:image/ docs", images: [] },
    ],
    [
      "text mentioning data:image/ that is not JSON",
      "see data:image/ docs",
      { content: "see data:image/ docs", text: "see data:image/ docs", images: [] },
    ],
  ];
  for (const [label, output, expected] of cases) {
    const r = extractCodexLine(item({ type: "function_call_output", call_id: "call_1", output }));
    const m = msg(r);
    assert.equal(m.role, "tool", label);
    assert.equal(m.content.length, 1, label);
    const block = m.content[0] as { type: string; name: string; content: unknown; text: string };
    assert.equal(block.type, "tool_result", label);
    assert.equal(block.name, "call_1", label);
    assert.deepEqual(block.content, expected.content, label);
    assert.equal(block.text, expected.text, label);
    assert.deepEqual(
      r?.rawImages,
      expected.images.map(([mediaType, base64Data], innerIndex) => ({ blockIndex: 0, innerIndex, base64Data, mediaType, blockType: "image" })),
      label,
    );
  }
});

test("tool_search_output and custom outputs use the same rule", () => {
  const dataUrl = `data:image/png;base64,${PNG_B64}`;
  for (const kind of ["tool_search_output", "custom_tool_call_output"]) {
    const r = extractCodexLine(item({ type: kind, call_id: "c9", output: { shot: dataUrl } }));
    const block = msg(r).content[0] as { content: unknown; name: string };
    assert.equal(block.name, "c9");
    assert.deepEqual(block.content, { shot: PLACEHOLDER_PNG });
    assert.equal(r?.rawImages?.length, 1, kind);
  }
});

test("codexRawHasToolOutputInlineImage", () => {
  const dataUrl = `data:image/png;base64,${PNG_B64}`;
  const raw = (payload: unknown, type = "response_item") => ({ timestamp: "t", type, payload });
  const cases: Array<[string, unknown, boolean]> = [
    ["function_call_output text", raw({ type: "function_call_output", output: `x ${dataUrl}` }), true],
    ["custom output in a list", raw({ type: "custom_tool_call_output", output: ["a", [{ u: dataUrl }]] }), true],
    ["base64 image object", raw({ type: "function_call_output", output: { type: "base64", data: "AAAA" } }), true],
    ["base64 non-image object is not searched further", raw({ type: "function_call_output", output: { type: "base64", media_type: "text/plain", data: "AA", more: dataUrl } }), false],
    ["tool_search_output without output searches the payload", raw({ type: "tool_search_output", results: [dataUrl] }), true],
    ["tool_search_output with output", raw({ type: "tool_search_output", output: "plain", results: [dataUrl] }), false],
    ["no image", raw({ type: "function_call_output", output: "data:image/;base64,AA" }), false],
    ["a message item does not count", raw({ type: "message", role: "user", content: [{ type: "input_image", image_url: dataUrl }] }), false],
    ["a function_call does not count", raw({ type: "function_call", arguments: dataUrl }), false],
    ["another line type", raw({ type: "function_call_output", output: dataUrl }, "event_msg"), false],
    ["not an object", "text", false],
    ["no payload", { type: "response_item" }, false],
  ];
  for (const [label, value, expected] of cases) assert.equal(codexRawHasToolOutputInlineImage(value), expected, label);
});

// ---------------------------------------------------------------- local image files

test("local images named in outputs come after the inline ones", () => {
  const output = `wrote ${localPng.replace(/ /g, "\\ ")} and "${localJpg}" plus data:image/png;base64,${PNG_B64}`;
  const r = extractCodexLine(item({ type: "function_call_output", call_id: "c", output }));
  const images = r?.rawImages ?? [];
  assert.deepEqual(
    images.map((i) => [i.innerIndex, i.mediaType, i.attachmentName ?? null]),
    [
      [0, "image/png", null],
      [1, "image/jpeg", "plot.jpg"],
    ],
  );
  assert.equal(images[1].base64Data, readFileSync(localJpg).toString("base64"));
  assert.ok(images.every((i) => i.blockIndex === 0));
  const md = extractCodexLine(item({ type: "function_call_output", output: `[a](${localPng}) and [b](${localJpg})` }));
  assert.deepEqual(
    md?.rawImages?.map((i) => [i.innerIndex, i.attachmentName]),
    [
      [0, "screen shot.png"],
      [0, "plot.jpg"],
    ],
  );
});

test("local images in message text become image blocks after their text block", () => {
  const r = extractCodexLine(
    item({
      type: "message",
      role: "assistant",
      content: [
        { type: "output_text", text: `Saved [chart](${localJpg}) and \`${localPng}\`` },
        { type: "output_text", text: "no images here" },
      ],
    }),
  );
  const m = msg(r);
  assert.deepEqual(m.content, [
    { type: "text", text: `Saved [chart](${localJpg}) and \`${localPng}\`` },
    { type: "image", mediaType: "image/jpeg", attachmentName: "plot.jpg" },
    { type: "image", mediaType: "image/png", attachmentName: "screen shot.png" },
    { type: "text", text: "no images here" },
  ]);
  assert.deepEqual(
    r?.rawImages?.map((i) => [i.blockIndex, i.innerIndex, i.attachmentName]),
    [
      [1, undefined, "plot.jpg"],
      [2, undefined, "screen shot.png"],
    ],
  );
  assert.ok(r?.rawImages?.every((i) => !("innerIndex" in i)));
});

test("plain-text message content is never scanned for local images", () => {
  const r = extractCodexLine(item({ type: "message", role: "user", content: `see "${localPng}"` }));
  assert.deepEqual(msg(r).content, [{ type: "text", text: `see "${localPng}"` }]);
  assert.deepEqual(r?.rawImages, []);
});

test("image generation calls and unhandled items return local images at block 0, inner 0", () => {
  const gen = extractCodexLine(item({ type: "image_generation_call", status: "completed", saved_path: localPng }));
  assert.equal(msg(gen).content[0].type, "tool_use");
  assert.deepEqual(gen?.rawImages?.map((i) => [i.blockIndex, i.innerIndex, i.attachmentName]), [[0, 0, "screen shot.png"]]);
  const other = extractCodexLine(item({ type: "screenshot_output", text: `captured ${localJpg}` }));
  assert.deepEqual(msg(other).content, [{ type: "other", text: `captured ${localJpg}`, content: { type: "screenshot_output", text: `captured ${localJpg}` } }]);
  assert.deepEqual(other?.rawImages?.map((i) => [i.blockIndex, i.innerIndex, i.attachmentName]), [[0, 0, "plot.jpg"]]);
});

test("a Codex text longer than 65,536 characters is not scanned for local images", () => {
  const base = `"${localPng}" `;
  const at = (n: number) => base + "x".repeat(n - base.length);
  assert.equal(extractCodexLine(item({ type: "function_call_output", output: at(65_536) }))?.rawImages?.length, 1);
  const long = extractCodexLine(item({ type: "function_call_output", output: at(65_537) }));
  assert.deepEqual(long?.rawImages, []);
  assert.equal((msg(long).content[0] as { text: string }).text.length, 65_537);
});

test("with the local-file switches off no local file is read", () => {
  const moduleUrl = pathToFileURL(path.join(here, "..", "..", "src", "extractors", "codex.js")).href;
  const script = `
    const { extractCodexLine } = await import(${JSON.stringify(moduleUrl)});
    const r = extractCodexLine(${JSON.stringify(item({ type: "function_call_output", output: `"${localPng}"` }))});
    process.stdout.write(JSON.stringify(r.rawImages));`;
  for (const env of [{}, { CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "1" }, { CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "1" }]) {
    const childEnv = { ...process.env, CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "", CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "", ...env };
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env: childEnv, encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, "[]", JSON.stringify(env));
  }
});

// ---------------------------------------------------------------- size and odd input

test("lines of several MiB keep their text whole and only lift the images", () => {
  const bigImage = "A".repeat(6 * 1024 * 1024);
  const bigText = "log line\n".repeat(400_000);
  const r = extractCodexLine(item({ type: "function_call_output", call_id: "c", output: `${bigText}data:image/png;base64,${bigImage}\nend` }));
  const block = msg(r).content[0] as { text: string; content: string };
  assert.equal(block.text, `${bigText}${PLACEHOLDER_PNG}\nend`);
  assert.equal(r?.rawImages?.[0].base64Data.length, bigImage.length);
  const plain = extractCodexLine(item({ type: "message", role: "assistant", content: [{ type: "output_text", text: bigText }] }));
  // Message text is trimmed at its ends like every joined fragment, never cut.
  assert.equal((msg(plain).content[0] as { text: string }).text, bigText.trimEnd());
});

test("pathological lines never raise", () => {
  const deep = `{"type":"response_item","payload":{"type":"function_call_output","output":${"[".repeat(200_000)}${"]".repeat(200_000)}}}`;
  assert.doesNotThrow(() => extractCodexLine(deep));
  const manyPrefixes = item({ type: "function_call_output", output: "data:image/".repeat(100_000) });
  assert.equal(msg(extractCodexLine(manyPrefixes)).content.length, 1);
  for (const odd of ["null", "true", "42", '"text"', '{"type":null,"payload":{}}', '{"type":"response_item","payload":[]}']) {
    assert.doesNotThrow(() => extractCodexLine(odd), odd);
  }
});

// ---------------------------------------------------------------- versions and names

test("parser compatibility key, verified labels and review", () => {
  for (const v of ["0.138.0-alpha.7", "codex-cli 0.128.0", "", "no version", "1.2", "9".repeat(100_000), undefined, null]) {
    assert.equal(codexParserCompatibilityKey(v as string), "codex-cli:response-items:2", String(v).slice(0, 20));
  }
  assert.deepEqual(
    ["darwin", "linux", "win32", "freebsd"].map((p) => codexVerifiedSourceVersionLabel(p)),
    ["macOS <= 0.138.x (sampled through 0.138.0-alpha.7)", "Linux <= 0.130.x", "Windows not yet recorded", "freebsd not yet recorded"],
  );
  assert.equal(codexVerifiedSourceVersionLabel(), codexVerifiedSourceVersionLabel(process.platform));
  const review: Array<[string, string, boolean]> = [
    ["0.130.9", "linux", false],
    ["0.131.0", "linux", true],
    ["0.131", "linux", true],
    ["codex 1.0.0", "linux", true],
    ["0.138.0-alpha.7", "darwin", false],
    ["0.139.0-alpha.1", "darwin", true],
    ["0.1.0", "win32", true],
    ["0.1.0", "freebsd", true],
    ["unknown", "win32", false],
    ["", "linux", false],
  ];
  for (const [version, platform, expected] of review) assert.equal(codexVersionNeedsParserReview(version, platform), expected, `${version} ${platform}`);
});

test("session id from a rollout file name", () => {
  const cases: Array<[string, string]> = [
    ["/h/.codex/sessions/2026/04/18/rollout-2026-04-18T10-15-30-0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b.jsonl", "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b"],
    ["/h/.codex/sessions/rollout.jsonl", "rollout"],
    ["/h/.codex/sessions/a-b-c-d.jsonl", "a-b-c-d"],
    ["/h/.codex/sessions/a-b-c-d-e.jsonl", "a-b-c-d-e"],
    ["plain", "plain"],
  ];
  for (const [file, expected] of cases) assert.equal(sessionIdFromPath(file), expected, file);
});

// ---------------------------------------------------------------- whole sessions

function extractFile(file: string) {
  const text = readFileSync(path.join(fixtureDir("codex"), file), "utf8");
  return text.split("\n").filter((l) => l.trim() !== "").map((l) => extractCodexLine(l));
}

test("an interactive session with a resume extracts to the expected messages", () => {
  const results = extractFile("rollout-2026-04-18T10-15-30-0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b.jsonl");
  const hints = results.filter((r) => r && !r.message && (r.sessionId || r.model));
  assert.deepEqual(hints, [
    { sessionId: "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b", appVersion: "0.128.0", cwd: "/home/ana/src/atlas", sourceClient: "Codex CLI", rawImages: [] },
    { model: "gpt-5.1-codex", cwd: "/home/ana/src/atlas", rawImages: [] },
    { sessionId: "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b", appVersion: "0.130.0", cwd: "/home/ana/src/atlas", sourceClient: "Codex CLI", rawImages: [] },
    { model: "gpt-5.2-codex", cwd: "/home/ana/src/atlas", rawImages: [] },
  ]);
  const messages = results.filter((r) => r?.message).map((r) => r as ExtractedLine);
  assert.deepEqual(
    messages.map((r) => shape(r)),
    [
      { role: "system", types: ["text"] },
      { role: "user", types: ["text"] },
      { role: "user", types: ["text", "image"] },
      { role: "assistant", types: ["thinking"] },
      { role: "assistant", types: ["tool_use"] },
      { role: "tool", types: ["tool_result"] },
      { role: "assistant", types: ["tool_use"] },
      { role: "tool", types: ["tool_result"] },
      { role: "assistant", types: ["tool_use"] },
      { role: "tool", types: ["tool_result"] },
      { role: "assistant", types: ["tool_use"] },
      { role: "assistant", types: ["text"] },
      { role: "assistant", types: ["other"] },
      { role: "system", types: ["text"] },
      { role: "user", types: ["text"] },
      { role: "assistant", types: ["text"] },
    ],
  );
  const names = messages.map((r) => (r.message?.content[0] as { name?: string }).name ?? null);
  assert.deepEqual(names.slice(4, 11), ["shell", "call_Ab12Cd34", "apply_patch", "call_Ef56Gh78", "view_image", "call_Ij90Kl12", "web_search"]);
  assert.deepEqual(messages.map((r) => r.message?.hasThinking), [false, false, false, true, ...Array(12).fill(false)]);
  assert.deepEqual(messages[11].message?.unknownAttrs, { trace_id: "tr_01HZX9" });
  assert.ok(messages.every((r, i) => i === 11 || r.message?.unknownAttrs === undefined));
  assert.ok(messages.every((r) => r.message?.usage === undefined && r.message?.model === undefined));
  // The user's screenshot and the viewed image, both lifted out of the lines.
  assert.deepEqual(messages[2].rawImages, [{ blockIndex: 1, base64Data: PNG_B64, mediaType: "image/png", blockType: "image" }]);
  assert.deepEqual(messages[9].rawImages, [{ blockIndex: 0, innerIndex: 0, base64Data: PNG_B64, mediaType: "image/png", blockType: "image" }]);
  assert.ok(!JSON.stringify(messages.map((r) => r.message)).includes(PNG_B64));
  // Malformed, event, compacted and snapshot lines give nothing; empty reasoning and encrypted compaction give an empty list.
  assert.equal(results.filter((r) => r === null).length, 6);
  assert.equal(results.filter((r) => r && !r.message && !r.sessionId && !r.model).length, 2);
});

test("an exec session", () => {
  const results = extractFile("rollout-2026-04-19T08-00-00-0196a1c9-0a1b-7c2d-8e3f-4a5b6c7d8e9f.jsonl");
  assert.equal(results[0]?.sourceClient, "Codex Exec");
  assert.equal(results[0]?.appVersion, "0.131.0");
  assert.equal(results[1]?.model, "gpt-5.1-codex-mini");
  const tool = results[4]?.message?.content[0] as { name: string; content: string; text: string };
  assert.equal(tool.name, "call_Qr56");
  assert.equal(tool.content, tool.text);
  assert.deepEqual(results.map((r) => shape(r)?.role ?? null), [null, null, "user", "assistant", "tool", "assistant", null]);
});
