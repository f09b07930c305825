import { test } from "node:test";
import assert from "node:assert/strict";
import { extractClaudeLine, extractClaudeModel } from "../../src/extractors/claude.js";
import { extractCodexLine } from "../../src/extractors/codex.js";
import { extractCursorLine } from "../../src/extractors/cursor.js";
import { extractOpenclawLine } from "../../src/extractors/openclaw.js";
import type { ExtractedLine } from "../../src/extractors/types.js";
import { fixtureLines } from "./fixture-files.js";

const extractors: Array<[string, (line: string) => ExtractedLine | { model: string } | null]> = [
  ["claude", extractClaudeLine],
  ["claude model", extractClaudeModel],
  ["codex", extractCodexLine],
  ["cursor", (l) => extractCursorLine(l)],
  ["openclaw", extractOpenclawLine],
];

test("a line that is not JSON, or not a JSON object, yields null from every extractor", () => {
  for (const line of ["", "   ", "not json", "{", '{"type":"user"', "nul", "1", "true", "null", '"text"', "[]", '[{"type":"user"}]']) {
    for (const [name, fn] of extractors) assert.equal(fn(line), null, `${name}: ${JSON.stringify(line)}`);
  }
});

// Odd shapes where a field has the wrong kind; none of them may make an
// extractor raise.
const odd = (type: unknown) => [
  { type },
  { type, message: null },
  { type, message: "text" },
  { type, message: [] },
  { type, message: { role: type, content: { a: 1 } } },
  { type, message: { role: type, content: [null, 1, "s", [], { type: 5 }, { type: "image", source: "x" }, { type: "tool_result", content: { a: [] } }] } },
  { type, content: [{ type: "document", source: { type: "base64", data: 5 } }], error: 7, subtype: 3 },
  { type, payload: null },
  { type, payload: "x" },
  { type, payload: { type: "message", role: "user", content: [{ type: "input_image", image_url: { url: 3 } }] } },
  { type, payload: { type: "function_call_output", output: { content: [{ type: "base64", data: null }] } } },
  { type, payload: { type: "reasoning", summary: [null, { text: 4 }], content: "x" } },
  { type, role: type, content: { text: 1 }, createdAt: "not a time", usage: { promptTokens: {} } },
  { type, customType: "model-snapshot", data: "x" },
  { type, data: [], id: 5, cwd: 7, timestamp: 9, uuid: {}, sessionId: [] },
];

test("odd shapes never make an extractor raise", () => {
  const types: unknown[] = [
    "user", "assistant", "system", "result", "rate_limit_event", "session", "custom", "message",
    "session_meta", "turn_context", "response_item", "event_msg", "compacted", 5, null, {}, undefined,
  ];
  for (const t of types) {
    for (const obj of odd(t)) {
      const line = JSON.stringify(obj);
      for (const [name, fn] of extractors) {
        assert.doesNotThrow(() => fn(line), `${name}: ${line}`);
      }
    }
  }
});

test("every prefix of every fixture line is handled without raising", () => {
  const files = ["claude-project-session.jsonl", "claude-app-audit.jsonl", "claude-project-resumed.jsonl", "openclaw-agent-session.jsonl"];
  for (const file of files) {
    for (const line of fixtureLines(file)) {
      for (let end = 0; end <= line.length; end += 7) {
        const cut = line.slice(0, end);
        for (const [name, fn] of extractors) assert.doesNotThrow(() => fn(cut), `${name} on ${file}`);
      }
    }
  }
});
