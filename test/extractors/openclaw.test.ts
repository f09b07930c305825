import { test } from "node:test";
import assert from "node:assert/strict";
import { extractOpenclawLine, sessionIdFromPath } from "../../src/extractors/openclaw.js";
import type { ExtractedLine } from "../../src/extractors/types.js";
import { fixtureLines } from "./fixture-files.js";

const j = (v: unknown) => JSON.stringify(v);

test("an agent session extracts to hints and the expected message sequence", () => {
  const results = fixtureLines("openclaw-agent-session.jsonl").map((l) => extractOpenclawLine(l));
  assert.deepEqual(results[0], { sessionId: "3c9d2a10-8e44-4f0b-b2a6-5d1e7c0f9a21", cwd: "/home/ada/.openclaw/workspace" });
  assert.equal(results[1], null, "model_change is not a kind the extractor keeps");
  assert.equal(results[2], null, "thinking_level_change gives null");
  assert.deepEqual(results[3], { model: "claude-sonnet-4-5", modelProvider: "anthropic" });
  const messages = results.slice(4).map((r) => r?.message ?? null);
  assert.deepEqual(
    messages.map((m) => (m ? [m.id, m.role, m.content.map((b) => b.type).join(","), m.hasThinking] : null)),
    [
      ["m1", "user", "text", false],
      ["m2", "assistant", "thinking,tool_use", true],
      ["m3", "tool", "tool_result", false],
      ["m4", "assistant", "thinking,text", true],
      null, // another custom type
      null, // a system message
      null, // not JSON
      ["m6", "user", "", false], // plain-text content gives no blocks
    ],
  );
  const [m1, m2, m3, m4] = messages as NonNullable<(typeof messages)[number]>[];
  assert.equal(m1.timestamp, "2026-01-10T07:30:05.000Z");
  assert.deepEqual(m2.content, [
    { type: "thinking", thinking: "Check the calendar tool." },
    { type: "tool_use", name: "calendar_list", input: { day: "2026-01-10" }, text: '{\n  "day": "2026-01-10"\n}' },
  ]);
  assert.deepEqual(m2.usage, { inputTokens: 812, outputTokens: 40, cacheReadTokens: 0, totalTokens: 852, cost: 0.003 });
  assert.deepEqual(m3.content, [
    {
      type: "tool_result",
      name: "calendar_list",
      content: [{ type: "text", text: "09:00 stand-up\n14:00 dentist" }],
      text: '[\n  {\n    "type": "text",\n    "text": "09:00 stand-up\\n14:00 dentist"\n  }\n]',
    },
  ]);
  assert.deepEqual(m4.content[0], { type: "thinking", thinking: "" });
  assert.deepEqual(m4.usage, { inputTokens: 900, outputTokens: 20, totalTokens: 920, cost: 0.0029 });
  for (const r of results) {
    if (!r) continue;
    assert.ok(!("rawImages" in r), "OpenClaw results carry no image list");
    if (r.message) {
      for (const k of ["sourceEventType", "unknownAttrs", "appVersion", "model"]) assert.ok(!(k in r.message), k);
    }
  }
});

interface Row {
  name: string;
  line: unknown;
  check: (r: ExtractedLine | null) => void;
}

const msg = (message: unknown, extra: Record<string, unknown> = {}) => ({ type: "message", id: "x1", timestamp: "2026-01-01T00:00:00Z", message, ...extra });

const rows: Row[] = [
  {
    name: "a session line gives id and working folder and no image list",
    line: { type: "session", id: "s-1", cwd: "/w", timestamp: "t" },
    check: (r) => assert.deepEqual(r, { sessionId: "s-1", cwd: "/w" }),
  },
  {
    name: "a model snapshot without data gives null",
    line: { type: "custom", customType: "model-snapshot" },
    check: (r) => assert.equal(r, null),
  },
  {
    name: "a model snapshot with data gives model and provider and no message",
    line: { type: "custom", customType: "model-snapshot", data: { modelId: "gpt-5", provider: "openai" } },
    check: (r) => assert.deepEqual(r, { model: "gpt-5", modelProvider: "openai" }),
  },
  {
    name: "a message of role system gives null",
    line: msg({ role: "system", content: [] }),
    check: (r) => assert.equal(r, null),
  },
  {
    name: "a message line without message gives null",
    line: { type: "message", id: "x" },
    check: (r) => assert.equal(r, null),
  },
  {
    name: "a user message whose content is plain text has no blocks",
    line: msg({ role: "user", content: "hello" }),
    check: (r) => assert.deepEqual(r!.message!.content, []),
  },
  {
    name: "a toolResult without toolName is a tool message named tool-result",
    line: msg({ role: "toolResult", content: "done" }),
    check: (r) => {
      assert.equal(r!.message!.role, "tool");
      assert.deepEqual(r!.message!.content, [{ type: "tool_result", name: "tool-result", content: "done", text: "done" }]);
    },
  },
  {
    name: "a toolResult without content has neither content nor text",
    line: msg({ role: "toolResult", toolName: "t" }),
    check: (r) => assert.deepEqual(r!.message!.content, [{ type: "tool_result", name: "t" }]),
  },
  {
    name: "a toolCall with object arguments keeps them as input and their pretty JSON as text",
    line: msg({ role: "assistant", content: [{ type: "toolCall", toolName: "", name: "search", arguments: { q: "a", n: 2 } }] }),
    check: (r) =>
      assert.deepEqual(r!.message!.content, [{ type: "tool_use", name: "search", input: { q: "a", n: 2 }, text: '{\n  "q": "a",\n  "n": 2\n}' }]),
  },
  {
    name: "a toolCall with text arguments and no name",
    line: msg({ role: "assistant", content: [{ type: "toolCall", arguments: '{"q":1}' }, { type: "toolCall" }] }),
    check: (r) =>
      assert.deepEqual(r!.message!.content, [
        { type: "tool_use", name: "tool", input: '{"q":1}', text: '{"q":1}' },
        { type: "tool_use", name: "tool" },
      ]),
  },
  {
    name: "a blank thinking element stays and makes hasThinking true",
    line: msg({ role: "assistant", content: [{ type: "thinking", thinking: "   " }, { type: "thinking" }] }),
    check: (r) => {
      assert.deepEqual(r!.message!.content, [
        { type: "thinking", thinking: "" },
        { type: "thinking", thinking: "" },
      ]);
      assert.equal(r!.message!.hasThinking, true);
    },
  },
  {
    name: "a usage with none of the mapped keys gives an empty usage",
    line: msg({ role: "assistant", content: [], usage: { cacheWrite: 5, cost: { input: 1 } } }),
    check: (r) => assert.deepEqual(r!.message!.usage, {}),
  },
  {
    name: "a message without usage has no usage field",
    line: msg({ role: "assistant", content: [] }),
    check: (r) => assert.ok(!("usage" in r!.message!)),
  },
  {
    name: "other elements become bare other blocks; text and tool_use keep their fields",
    line: msg({
      role: "assistant",
      content: ["s", null, { type: "image", data: "AAAA" }, { type: "text" }, { type: "tool_use", name: "n", input: [1], id: "i" }],
    }),
    check: (r) =>
      assert.deepEqual(r!.message!.content, [
        { type: "other" },
        { type: "other" },
        { type: "other" },
        { type: "text", text: "" },
        { type: "tool_use", name: "n", input: [1] },
      ]),
  },
  {
    name: "without id and timestamp a random id and the current time",
    line: { type: "message", message: { role: "user", content: [] } },
    check: (r) => {
      assert.match(r!.message!.id, /^[0-9a-f-]{36}$/);
      assert.ok(Math.abs(Date.parse(r!.message!.timestamp) - Date.now()) < 60_000);
    },
  },
  {
    name: "unknown top-level keys are not copied",
    line: msg({ role: "user", content: [] }, { parentId: "p", extra: 1 }),
    check: (r) => assert.ok(!("unknownAttrs" in r!.message!)),
  },
  { name: "a thinking_level_change line gives null", line: { type: "thinking_level_change", thinkingLevel: "high" }, check: (r) => assert.equal(r, null) },
  { name: "malformed JSON gives null", line: '{"type":"session"', check: (r) => assert.equal(r, null) },
  { name: "a JSON text that is not an object gives null", line: '"session"', check: (r) => assert.equal(r, null) },
];

test("line kinds and content, case by case", async (t) => {
  for (const row of rows) {
    await t.test(row.name, () => row.check(extractOpenclawLine(typeof row.line === "string" ? row.line : j(row.line))));
  }
});

test("the same line gives the same id and content", () => {
  const line = j(msg({ role: "user", content: [{ type: "text", text: "a" }] }));
  assert.deepEqual(extractOpenclawLine(line), extractOpenclawLine(line));
});

test("sessionIdFromPath gives the base name without .jsonl", () => {
  assert.equal(sessionIdFromPath("/home/ada/.openclaw/agents/main/sessions/3c9d2a10.jsonl"), "3c9d2a10");
  assert.equal(sessionIdFromPath("/home/ada/.openclaw/cron/runs/nightly-1.jsonl"), "nightly-1");
});
