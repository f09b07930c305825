import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ExtractedLine, MessageRecord } from "../../src/extractors/types.js";
import { fixtureDir } from "../support/fixture-dir.js";

// The local-file switches are read when the extractors load.
process.env.CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS = "1";
process.env.CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS = "1";
const {
  extractCursorLine,
  cursorParserCompatibilityKey,
  projectRootFromPath,
  sessionIdFromPath,
  normalizeCursorRole,
  normalizeCursorTime,
  CURSOR_EXTRACTOR_VERSION,
  CURSOR_EXTRACTOR_COMPATIBILITY_VERSION,
  CURSOR_KNOWN_FIELDS,
} = await import("../../src/extractors/cursor.js");

const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const SESSION = "5e1f8a2c-3b4d-4e6f-8a9b-0c1d2e3f4a5b";
const projectRoot = path.join(TEST_USER_HOME, ".cursor", "projects", "home-ana-src-atlas");
const transcript = path.join(projectRoot, "agent-transcripts", `${SESSION}.jsonl`);
mkdirSync(path.dirname(transcript), { recursive: true });
copyFileSync(path.join(fixtureDir("cursor"), `${SESSION}.jsonl`), transcript);
const FILE_TIME = new Date("2026-04-18T09:30:00.250Z");
utimesSync(transcript, FILE_TIME, FILE_TIME);

const imagesDir = path.join(TEST_ROOT, "shots");
mkdirSync(imagesDir, { recursive: true });
const localPng = path.join(imagesDir, "after.png");
writeFileSync(localPng, Buffer.from(PNG_B64, "base64"));

function msg(result: ExtractedLine | null): MessageRecord {
  assert.ok(result && result.message, "a message is expected");
  return result.message;
}
const j = (value: unknown) => JSON.stringify(value);

test("constants and names", () => {
  assert.equal(CURSOR_EXTRACTOR_VERSION, 1);
  assert.equal(CURSOR_EXTRACTOR_COMPATIBILITY_VERSION, 1);
  assert.equal(CURSOR_KNOWN_FIELDS.size, 20);
  for (const v of ["2.1.0", "", undefined]) assert.equal(cursorParserCompatibilityKey(v), "cursor:agent-transcripts:1");

  const roots: Array<[string, string | undefined]> = [
    ["/home/ana/.cursor/projects/p1/agent-transcripts/s.jsonl", "/home/ana/.cursor/projects/p1"],
    ["/home/ana/.cursor/projects/p1", "/home/ana/.cursor/projects/p1"],
    ["/home/ana/.cursor/projects/", undefined],
    ["/home/ana/.cursor/projects", undefined],
    ["/home/ana/.cursor/other/projects/p1/s.jsonl", undefined],
    ["/home/ana/projects/p1/s.jsonl", undefined],
    ["/a/.cursor/projects/p1/x/.cursor/projects/p2/s.jsonl", "/a/.cursor/projects/p1"],
    ["", undefined],
  ];
  for (const [file, expected] of roots) assert.equal(projectRootFromPath(file), expected, file);
  assert.equal(projectRootFromPath("C:\\Users\\ana\\.cursor\\projects\\c-proj\\agent-transcripts\\s.jsonl", path.win32), "C:\\Users\\ana\\.cursor\\projects\\c-proj");

  const ids: Array<[string, string]> = [
    ["/h/.cursor/projects/p/agent-transcripts/abc.jsonl", "abc"],
    ["/h/.cursor/projects/p/agent-transcripts/abc-def/.jsonl", "abc-def"],
    ["/h/x/transcript.json", "transcript.json"],
  ];
  for (const [file, expected] of ids) assert.equal(sessionIdFromPath(file), expected, file);
});

test("roles and time normalization", () => {
  const roles: Array<[unknown, string | undefined]> = [
    ["user", "user"],
    ["human", "user"],
    ["assistant", "assistant"],
    ["ai", "assistant"],
    ["system", "system"],
    ["developer", "system"],
    ["tool", "tool"],
    ["toolResult", "tool"],
    ["function", "tool"],
    ["User", undefined],
    ["bot", undefined],
    [3, undefined],
  ];
  for (const [role, expected] of roles) assert.equal(normalizeCursorRole(role), expected, String(role));

  const times: Array<[unknown, string | undefined]> = [
    [10_000_000_000, "2286-11-20T17:46:40.000Z"],
    [10_000_000_001, "1970-04-26T17:46:40.001Z"],
    [1_713_430_500, "2024-04-18T08:55:00.000Z"],
    [1_713_430_500_123, "2024-04-18T08:55:00.123Z"],
    [0, "1970-01-01T00:00:00.000Z"],
    ["1713430500", "2024-04-18T08:55:00.000Z"],
    [" 1713430500.5 ", "2024-04-18T08:55:00.500Z"],
    ["1713430500123", "2024-04-18T08:55:00.123Z"],
    ["2026-04-18T10:15:00+02:00", "2026-04-18T08:15:00.000Z"],
    ["2026-04-18", "2026-04-18T00:00:00.000Z"],
    ["1969-07-20T20:17:00Z", "1969-07-20T20:17:00.000Z"],
    ["yesterday", undefined],
    ["   ", undefined],
    ["", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [1e300, undefined],
    [true, undefined],
    [null, undefined],
    [{ seconds: 1 }, undefined],
  ];
  for (const [value, expected] of times) assert.equal(normalizeCursorTime(value), expected, String(value));
});

test("lines without a message, and lines that are not JSON", () => {
  const cases: Array<[string, string, string | undefined, ExtractedLine | null]> = [
    ["not JSON", "{\"role\":", undefined, null],
    ["a JSON list", "[]", undefined, null],
    ["only session id and model", j({ sessionId: "c-1", model: "gpt-5" }), undefined, { sessionId: "c-1", model: "gpt-5", sourceClient: "Cursor", rawImages: [] }],
    [
      "header with every alias and a path",
      j({ composerId: "c-2", cursorVersion: "2.1.3", message: { model: "m", cwd: "/w" }, sourceClient: "Cursor Nightly" }),
      transcript,
      { sessionId: "c-2", appVersion: "2.1.3", model: "m", cwd: "/w", sourceClient: "Cursor Nightly", rawImages: [] },
    ],
    ["hints from the path", j({ type: "meta" }), transcript, { sessionId: SESSION, cwd: projectRoot, sourceClient: "Cursor", rawImages: [] }],
    ["no path, no session fields", j({ type: "meta", sessionId: "  " }), undefined, { sourceClient: "Cursor", rawImages: [] }],
    ["an unknown role alone", j({ role: "narrator" }), undefined, { sourceClient: "Cursor", rawImages: [] }],
  ];
  for (const [label, input, file, expected] of cases) assert.deepEqual(extractCursorLine(input, file), expected, label);
});

test("message fields: role, event name, id, raw content, hints and unknown attributes", () => {
  type Case = [string, Record<string, unknown>, Partial<MessageRecord> & { content?: unknown }];
  const cases: Case[] = [
    ["content without a role, with a type", { type: "summary", content: "s" }, { role: "system", sourceEventType: "cursor.summary", content: [{ type: "text", text: "s" }] }],
    ["content without a role or type", { text: "hello" }, { role: "system", sourceEventType: "cursor.message" }],
    ["human without a type", { role: "human", text: "hi" }, { role: "user", sourceEventType: "cursor.user" }],
    ["role from the message", { message: { role: "ai", content: "x" } }, { role: "assistant", sourceEventType: "cursor.assistant" }],
    ["a blank line role falls back to the message's", { role: " ", message: { role: "toolResult", content: "x" } }, { role: "tool", sourceEventType: "cursor.tool" }],
    ["an unknown role with content", { role: "narrator", content: "x" }, { role: "system", sourceEventType: "cursor.message" }],
    ["id from the line", { id: "m-1", role: "user", message: { id: "m-2", content: "x" } }, { id: "m-1" }],
    ["id from the message", { role: "user", message: { id: "m-2", content: "x" } }, { id: "m-2" }],
    ["message content wins", { role: "user", content: "line", message: { content: "msg", text: "t" } }, { content: [{ type: "text", text: "msg" }] }],
    ["message text next", { role: "user", content: "line", message: { text: "t" } }, { content: [{ type: "text", text: "t" }] }],
    ["line content next", { role: "user", content: "line", text: "lt", message: { content: null } }, { content: [{ type: "text", text: "line" }] }],
    ["a null text still counts as content", { text: null }, { role: "system", content: [{ type: "other", content: null }] }],
    ["a role without content", { role: "assistant" }, { role: "assistant", content: [] }],
    ["version and model on the message", { role: "assistant", appVersion: "2.1.3", model: "gpt-5", content: "x" }, { appVersion: "2.1.3", model: "gpt-5" }],
    [
      "unknown keys in order; updatedAt is known",
      { role: "user", content: "x", updatedAt: 5, composerMode: "agent", requestId: "r-1" },
      { unknownAttrs: { composerMode: "agent", requestId: "r-1" } },
    ],
  ];
  for (const [label, obj, expected] of cases) {
    const m = msg(extractCursorLine(j(obj)));
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(m[key], value, `${label}: ${key}`);
    if (!("unknownAttrs" in expected)) assert.equal(m.unknownAttrs, undefined, label);
    if (!("id" in expected)) assert.match(m.id, /^[0-9a-f-]{36}$/, label);
    if (!("appVersion" in expected)) assert.equal("appVersion" in m, false, label);
  }
  const a = msg(extractCursorLine(j({ role: "user", content: "x" })));
  const b = msg(extractCursorLine(j({ role: "user", content: "x" })));
  assert.notEqual(a.id, b.id);
});

test("content blocks by element", () => {
  type Case = [string, unknown, unknown[], boolean?];
  const cases: Case[] = [
    ["plain text", "just text", [{ type: "text", text: "just text" }]],
    ["a number, null and a list", [5, null, ["a"]], [{ type: "other", content: 5 }, { type: "other", content: null }, { type: "other", content: ["a"] }]],
    ["a non-list object taken as one element", { type: "text", text: "one" }, [{ type: "text", text: "one" }]],
    [
      "text types and untyped text",
      [{ type: "input_text", text: "a" }, { type: "output_text", content: "b" }, { text: "c" }, { type: "text", text: "  " }],
      [{ type: "text", text: "a" }, { type: "text", text: "b" }, { type: "text", text: "c" }, { type: "text", text: "" }],
    ],
    ["an object without type or text", [{ foo: 1 }], [{ type: "other", content: { foo: 1 } }]],
    ["an unknown type", [{ type: "citation", url: "u" }], [{ type: "other", content: { type: "citation", url: "u" } }]],
    ["blank thinking is kept", [{ type: "thinking", thinking: "   " }], [{ type: "thinking", thinking: "" }], true],
    [
      "reasoning from a list of summaries",
      [{ type: "reasoning", summary: [{ type: "summary_text", text: " one " }, "two", { thinking: "three" }, { other: 1 }] }],
      [{ type: "thinking", thinking: "one \n\ntwo\n\nthree" }],
      true,
    ],
    ["thinking from an object", [{ type: "thinking", content: { steps: 1 } }], [{ type: "thinking", thinking: '{\n  "steps": 1\n}' }], true],
    ["thinking with nothing", [{ type: "thinking" }], [{ type: "thinking", thinking: "" }], true],
    [
      "tool call with object arguments",
      [{ type: "function_call", functionName: "Shell", arguments: { command: "ls" } }],
      [{ type: "tool_use", name: "Shell", input: { command: "ls" }, text: '{\n  "command": "ls"\n}' }],
    ],
    [
      "tool call with JSON text arguments",
      [{ type: "toolCall", toolName: "Read", args: '{"path":"a"}' }],
      [{ type: "tool_use", name: "Read", input: { path: "a" }, text: '{"path":"a"}' }],
    ],
    ["tool call with blank input", [{ type: "tool_use", input: "  " }], [{ type: "tool_use", name: "tool", input: "", text: "  " }]],
    ["tool call without arguments", [{ type: "tool_use", name: "Stop" }], [{ type: "tool_use", name: "Stop" }]],
    [
      "tool results",
      [
        { type: "tool_result", tool_use_id: "toolu_1", content: "done" },
        { type: "toolResult", toolUseId: "t2", output: { ok: true } },
        { type: "function_call_output", call_id: "c3", result: [1] },
        { type: "tool_result" },
      ],
      [
        { type: "tool_result", name: "toolu_1", content: "done", text: "done" },
        { type: "tool_result", name: "t2", content: { ok: true }, text: '{\n  "ok": true\n}' },
        { type: "tool_result", name: "c3", content: [1], text: "[\n  1\n]" },
        { type: "tool_result", name: "tool-result", text: "" },
      ],
    ],
    [
      "images",
      [
        { type: "image", image_url: `data:image/png;base64,${PNG_B64}`, name: "a.png" },
        { type: "input_image", source: { type: "base64", media_type: "image/webp", data: "AAAA" }, mediaType: "image/gif" },
        { type: "image", url: "https://example.org/x.jpg", media_type: "image/jpeg", filename: "x.jpg" },
        { type: "image", data: { type: "url", url: `data:image/png;base64,${PNG_B64}` } },
        { type: "image", image_url: `see data:image/png;base64,${PNG_B64}` },
      ],
      [
        { type: "image", mediaType: "image/png", attachmentName: "a.png" },
        { type: "image", mediaType: "image/webp" },
        { type: "image", mediaType: "image/jpeg", attachmentName: "x.jpg" },
        { type: "image", mediaType: "image/png" },
        { type: "image", mediaType: "image/png" },
      ],
    ],
    [
      "files",
      [{ type: "file", media_type: "application/pdf", name: "spec.pdf", path: "/w/spec.pdf" }, { type: "file" }],
      [{ type: "file", mediaType: "application/pdf", attachmentName: "spec.pdf", content: "/w/spec.pdf" }, { type: "file" }],
    ],
  ];
  for (const [label, content, expected, thinking] of cases) {
    const m = msg(extractCursorLine(j({ role: "assistant", message: { content } })));
    assert.deepEqual(m.content, expected, label);
    assert.equal(m.hasThinking, thinking === true, label);
  }
});

test("inline image payloads", () => {
  const r = extractCursorLine(
    j({
      role: "user",
      message: {
        content: [
          { type: "text", text: "two shots" },
          { type: "image", image_url: `data:image/png;base64,${PNG_B64}`, name: "a.png" },
          { type: "image", url: "https://example.org/x.jpg" },
          { type: "input_image", data: { type: "base64", mediaType: "image/jpeg", data: "AAAA" }, filename: "b.jpg" },
        ],
      },
    }),
  );
  assert.deepEqual(r?.rawImages, [
    { blockIndex: 1, base64Data: PNG_B64, mediaType: "image/png", blockType: "image", attachmentName: "a.png" },
    { blockIndex: 3, base64Data: "AAAA", mediaType: "image/jpeg", blockType: "image", attachmentName: "b.jpg" },
  ]);
  assert.ok(!JSON.stringify(r?.message).includes(PNG_B64));
});

test("time stamps: line fields, the <timestamp> tag, the file's time, then now", () => {
  type Case = [string, Record<string, unknown>, string | undefined, string | "now"];
  const cases: Case[] = [
    ["timestamp first", { timestamp: "2026-04-18T08:00:00Z", createdAt: 1 }, undefined, "2026-04-18T08:00:00.000Z"],
    ["message timestamp", { timestamp: "bad", message: { timestamp: 1_713_430_500, content: "x" } }, undefined, "2024-04-18T08:55:00.000Z"],
    ["createdAt of 10,000,000,000 is seconds", { createdAt: 10_000_000_000 }, undefined, "2286-11-20T17:46:40.000Z"],
    ["createdAt of 10,000,000,001 is milliseconds", { createdAt: 10_000_000_001 }, undefined, "1970-04-26T17:46:40.001Z"],
    ["message createdAt", { message: { createdAt: "1713430500000", content: "x" } }, undefined, "2024-04-18T08:55:00.000Z"],
    [
      "tag in the first text",
      { message: { content: [{ type: "text", text: "<user_info>x</user_info>\n<TimeStamp> 2026-04-18T10:15:00+02:00 </TIMESTAMP>" }] } },
      transcript,
      "2026-04-18T08:15:00.000Z",
    ],
    [
      "a tag that does not read gives way to a later text",
      { message: { content: ["<timestamp>soon</timestamp>", { content: [{ text: "<timestamp>1713430500</timestamp>" }] }] } },
      undefined,
      "2024-04-18T08:55:00.000Z",
    ],
    ["an opening tag without a close", { message: { content: "<timestamp>2026-04-18T08:00:00Z" } }, transcript, FILE_TIME.toISOString()],
    ["neither: the file's time", { message: { content: "no time here" } }, transcript, FILE_TIME.toISOString()],
    ["a missing file", { message: { content: "x" } }, path.join(TEST_ROOT, "gone.jsonl"), "now"],
    ["no file path", { message: { content: "x" } }, undefined, "now"],
  ];
  for (const [label, obj, file, expected] of cases) {
    const before = Date.now();
    const m = msg(extractCursorLine(j({ role: "user", content: "x", ...obj }), file));
    if (expected === "now") {
      assert.ok(Date.parse(m.timestamp) >= before - 1, label);
      assert.match(m.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, label);
    } else assert.equal(m.timestamp, expected, label);
  }
  // The caller's reading of the file's time stands in for a look at the file; a line's own time still wins.
  const given = "2026-01-02T03:04:05.000Z";
  assert.equal(msg(extractCursorLine(j({ role: "user", content: "no time here" }), transcript, given)).timestamp, given);
  assert.equal(msg(extractCursorLine(j({ role: "user", content: "x", timestamp: 1713430500 }), transcript, given)).timestamp, "2024-04-18T08:55:00.000Z");
  // Only the first twelve texts are searched.
  const texts = Array.from({ length: 12 }, () => "plain");
  const late = msg(extractCursorLine(j({ role: "user", content: [...texts, "<timestamp>2020-01-01T00:00:00Z</timestamp>"] }), transcript));
  assert.equal(late.timestamp, FILE_TIME.toISOString());
  const eleventh = msg(extractCursorLine(j({ role: "user", content: [...texts.slice(1), "<timestamp>2020-01-01T00:00:00Z</timestamp>"] }), transcript));
  assert.equal(eleventh.timestamp, "2020-01-01T00:00:00.000Z");
});

test("usage", () => {
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ["numeric text", { usage: { promptTokens: "12" } }, { inputTokens: 12 }],
    ["all words", { usage: { promptTokens: "many", output: "some" } }, undefined],
    ["empty object", { usage: {} }, undefined],
    [
      "first usable of each field",
      { usage: { inputTokens: "x", input_tokens: 7, prompt_tokens: 9, completion_tokens: 3, cacheRead: 2, cache_write_tokens: "4", total: 16, totalCost: "0.25" } },
      { inputTokens: 7, outputTokens: 3, cacheReadTokens: 2, cacheWriteTokens: 4, totalTokens: 16, cost: 0.25 },
    ],
    ["non-finite and blank values", { usage: { input: " ", output: "Infinity", total: null } }, undefined],
    ["the message's usage when the line has none", { message: { content: "x", usage: { output_tokens: 5 } } }, { outputTokens: 5 }],
    ["a list is no usage object", { usage: [1, 2], message: { content: "x", usage: { input: 1 } } }, { inputTokens: 1 }],
    ["the line's usage wins even when empty of numbers", { usage: { input: "x" }, message: { content: "x", usage: { input: 1 } } }, undefined],
    ["no usage", {}, undefined],
  ];
  for (const [label, obj, expected] of cases) {
    const m = msg(extractCursorLine(j({ role: "assistant", content: "x", ...obj })));
    assert.deepEqual(m.usage, expected, label);
    if (expected === undefined) assert.equal("usage" in m, false, label);
  }
});

test("local images named in text and tool results", () => {
  const r = extractCursorLine(
    j({
      role: "assistant",
      message: {
        content: [
          { type: "text", text: `Rendered to ${localPng} just now` },
          { type: "tool_result", name: "Screenshot", content: { saved: localPng } },
          `[again](${localPng})`,
        ],
      },
    }),
  );
  const m = msg(r);
  assert.deepEqual(
    m.content.map((b) => b.type),
    ["text", "image", "tool_result", "text", "image"],
  );
  assert.deepEqual(m.content[1], { type: "image", mediaType: "image/png", attachmentName: "after.png" });
  assert.deepEqual(
    r?.rawImages?.map((i) => [i.blockIndex, i.innerIndex, i.attachmentName, i.base64Data === PNG_B64]),
    [
      [1, undefined, "after.png", true],
      [2, 0, "after.png", true],
      [4, undefined, "after.png", true],
    ],
  );

  // Cursor scans text up to 131,072 characters, twice the Codex bound.
  const base = `"${localPng}" `;
  const sized = (n: number) => base + "y".repeat(n - base.length);
  assert.equal(extractCursorLine(j({ role: "user", content: sized(65_537) }))?.rawImages?.length, 1);
  assert.equal(extractCursorLine(j({ role: "user", content: sized(131_072) }))?.rawImages?.length, 1);
  const long = extractCursorLine(j({ role: "user", content: sized(131_073) }));
  assert.deepEqual(long?.rawImages, []);
  assert.equal((msg(long).content[0] as { text: string }).text.length, 131_073);
});

test("odd lines never raise and long lines keep their text", () => {
  const deep = `{"role":"user","content":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
  assert.doesNotThrow(() => extractCursorLine(deep, transcript));
  const nested = { role: "user", content: [] as unknown[] };
  let cursor: unknown[] = nested.content;
  for (let i = 0; i < 2000; i += 1) {
    const next: unknown[] = [];
    cursor.push({ content: next });
    cursor = next;
  }
  assert.doesNotThrow(() => extractCursorLine(j(nested), transcript));
  const manyTags = "<timestamp".repeat(200_000);
  assert.equal(msg(extractCursorLine(j({ role: "user", content: manyTags }), transcript)).timestamp, FILE_TIME.toISOString());
  const big = "z".repeat(5 * 1024 * 1024);
  assert.equal((msg(extractCursorLine(j({ role: "assistant", content: big }))).content[0] as { text: string }).text.length, big.length);
  for (const odd of ["null", "1", '"x"', '{"message":[1]}', '{"role":null,"text":null,"message":null}']) assert.doesNotThrow(() => extractCursorLine(odd), odd);
});

test("a whole agent transcript", () => {
  const lines = readFileSync(transcript, "utf8").split("\n").filter((l) => l.trim() !== "");
  const results = lines.map((l) => extractCursorLine(l, transcript));
  assert.equal(results[5], null, "the cut-off line");
  const messages = results.filter((r): r is ExtractedLine => r !== null && r.message !== undefined);
  assert.deepEqual(
    messages.map((r) => [r.message?.role, r.message?.sourceEventType, r.message?.content.map((b) => b.type).join(",")]),
    [
      ["user", "cursor.user", "text"],
      ["assistant", "cursor.assistant", "thinking,text,tool_use"],
      ["tool", "cursor.tool", "tool_result"],
      ["assistant", "cursor.assistant", "thinking,tool_use"],
      ["tool", "cursor.tool", "tool_result"],
      ["user", "cursor.user", "text,image"],
      ["assistant", "cursor.assistant", "text"],
    ],
  );
  for (const r of messages) {
    assert.equal(r.sessionId, SESSION);
    assert.equal(r.cwd, projectRoot);
    assert.equal(r.sourceClient, "Cursor");
  }
  const [first, second, third, fourth, fifth, sixth, seventh] = messages.map((r) => r.message as MessageRecord);
  assert.equal(first.timestamp, "2026-04-18T08:15:00.000Z");
  assert.equal(second.timestamp, FILE_TIME.toISOString());
  assert.deepEqual(second.content[2], { type: "tool_use", name: "Grep", input: { pattern: "split\\(", path: "src/parser.ts" }, text: '{\n  "pattern": "split\\\\(",\n  "path": "src/parser.ts"\n}' });
  assert.equal((third.content[0] as { name: string }).name, "toolu_01");
  assert.equal(fourth.hasThinking, true);
  assert.deepEqual(fourth.content[0], { type: "thinking", thinking: "" });
  assert.deepEqual(fourth.usage, { inputTokens: 1840, outputTokens: 212, cost: 0.0031 });
  assert.deepEqual((fourth.content[1] as { input: unknown }).input, { file: "src/parser.ts", old: ".slice(0, -1)", new: "" });
  assert.equal((fifth.content[0] as { name: string }).name, "Edit");
  assert.deepEqual(messages[5].rawImages?.map((i) => [i.blockIndex, i.attachmentName, i.mediaType]), [[1, "render.png", "image/png"]]);
  assert.deepEqual(sixth.content[1], { type: "image", mediaType: "image/png", attachmentName: "render.png" });
  assert.deepEqual(seventh.unknownAttrs, { composerMode: "agent" });
  assert.ok([first, second, third, fourth, fifth, sixth].every((m) => m.unknownAttrs === undefined));
  // The closing header line carries the model and no message.
  assert.deepEqual(results[results.length - 1], { sessionId: SESSION, model: "claude-4.5-sonnet", cwd: projectRoot, sourceClient: "Cursor", rawImages: [] });
  // Re-extraction of a stored record happens without the path: no path hints then.
  const bare = extractCursorLine(lines[0]);
  assert.equal(bare?.sessionId, undefined);
  assert.equal(bare?.cwd, undefined);
  assert.equal(bare?.message?.timestamp, "2026-04-18T08:15:00.000Z");
});
