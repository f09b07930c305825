import { test } from "node:test";
import assert from "node:assert/strict";
import { codexSessionIdFromPath, cursorSessionIdFromPath, jsonlSessionIdFromPath } from "../../src/extractors/session-id.js";
import { cursorParserCompatibilityKey, parserCompatibilityKey } from "../../src/extractors/versions.js";

test("session ids guessed from file names", () => {
  const rows: Array<[(p: string) => string, string, string]> = [
    [jsonlSessionIdFromPath, "/p/5b8f0c2e.jsonl", "5b8f0c2e"],
    [jsonlSessionIdFromPath, "/p/name.jsonl.bak", "name.jsonl.bak"],
    [jsonlSessionIdFromPath, "/p/.jsonl", ""],
    [codexSessionIdFromPath, "/s/2025/11/03/rollout-2025-11-03T09-14-02-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl", "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b"],
    [codexSessionIdFromPath, "/s/plainname.jsonl", "plainname"],
    [codexSessionIdFromPath, "/s/a-b-c-d.jsonl", "a-b-c-d"],
    [codexSessionIdFromPath, "/s/a-b-c-d-e.jsonl", "a-b-c-d-e"],
    [cursorSessionIdFromPath, "/c/agent-transcripts/abc-123.jsonl", "abc-123"],
    [cursorSessionIdFromPath, "/c/agent-transcripts/abc-123/.jsonl", "abc-123"],
  ];
  for (const [fn, input, expected] of rows) assert.equal(fn(input), expected, `${fn.name}(${input})`);
});

test("compatibility keys join source, family and version", () => {
  assert.equal(parserCompatibilityKey("codex-cli", "response-items", 2), "codex-cli:response-items:2");
  assert.equal(cursorParserCompatibilityKey("1.2.3"), "cursor:agent-transcripts:1");
});
