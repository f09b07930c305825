/*
 * Checks the nesting limit on JSON values at its edges, for arrays and objects alike. The helpers
 * build text of an exact depth; the first test measures the parsed value, the second lets
 * parseJsonWithin parse and refuse in one step.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { JSON_TOO_DEEP_PREFIX, MAX_JSON_DEPTH, jsonDepthExceeds, parseJsonWithin } from "../../src/core/json-depth.js";

function nested(depth: number, open = "[", close = "]"): string {
  return open.repeat(depth) + close.repeat(depth);
}

test("a value's depth is checked without recursion, at the limit and one past it", () => {
  // The innermost {} is a level itself, so only depth - 1 wrappers go around it: depth 3 gives
  // {"a":{"a":{}}}.
  const objects = (depth: number): string => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;
  const cases: [string, string, number, boolean][] = [
    ["a scalar", "42", 1, false],
    ["an empty array is one level", "[]", 1, false],
    ["two levels against a limit of one", "[[]]", 1, true],
    ["a wide shallow value", JSON.stringify({ a: [1, 2, { b: "x" }], c: Array.from({ length: 5000 }, () => ({})) }), 3, false],
    ["arrays at the limit", nested(MAX_JSON_DEPTH), MAX_JSON_DEPTH, false],
    ["arrays one past the limit", nested(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH, true],
    ["objects one past the limit", objects(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH, true],
    ["far past any stack", nested(200_000), MAX_JSON_DEPTH, true],
  ];
  for (const [name, text, limit, deeper] of cases) assert.equal(jsonDepthExceeds(JSON.parse(text), limit), deeper, name);
});

test("parseJsonWithin parses what later steps can follow and refuses a deeper value by name", () => {
  assert.deepEqual(parseJsonWithin('{"a":[1,{"b":null}]}'), { a: [1, { b: null }] });
  // Each level contributes one opening and one closing bracket, hence twice the limit.
  assert.equal(JSON.stringify(parseJsonWithin(nested(MAX_JSON_DEPTH))).length, 2 * MAX_JSON_DEPTH);
  assert.throws(() => parseJsonWithin(nested(MAX_JSON_DEPTH + 1)), { message: `${JSON_TOO_DEEP_PREFIX}${MAX_JSON_DEPTH}` });
  assert.throws(() => parseJsonWithin(nested(20_000)), { message: `${JSON_TOO_DEEP_PREFIX}${MAX_JSON_DEPTH}` });
  // Three levels against an explicit limit of 2; the message names the limit in force.
  assert.throws(() => parseJsonWithin("[[[]]]", 2), { message: `${JSON_TOO_DEEP_PREFIX}2` });
  // Malformed text keeps its ordinary SyntaxError.
  assert.throws(() => parseJsonWithin("{"), SyntaxError);
});
