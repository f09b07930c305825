import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { HEALTH_FILE } from "../../src/core/data-paths.js";
import { flushHealth, updateHealth } from "../../src/core/health.js";
import {
  DRIFT_OVERFLOW_KEY,
  KNOWN_EVENT_TYPES,
  KNOWN_TOPLEVEL_KEYS,
  MAX_DRIFT_KEYS,
  MAX_DRIFT_KEY_LENGTH,
  createDriftCounters,
  driftCountersEmpty,
  normalizedEventType,
  observeDrift,
  updateHealthDrift,
} from "../../src/capture/drift.js";

/** The source's entry as written to the health file. */
async function component(source: string): Promise<Record<string, unknown>> {
  await flushHealth();
  const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
  return health.components[`watcher:${source}`];
}

function batch(source: Parameters<typeof observeDrift>[0], lines: string[]) {
  const counters = createDriftCounters();
  for (const line of lines) observeDrift(source, JSON.parse(line), counters);
  return counters;
}

beforeEach(() => {
  rmSync(HEALTH_FILE, { force: true });
});

describe("drift tables", () => {
  test("sizes per source; the two Claude sources share their lists", async () => {
    const sizes = Object.fromEntries(Object.entries(KNOWN_EVENT_TYPES).map(([s, set]) => [s, set.size]));
    assert.deepEqual(sizes, { "claude-cli": 16, "claude-app": 16, "codex-cli": 67, openclaw: 4, cursor: 5 });
    const keys = Object.fromEntries(Object.entries(KNOWN_TOPLEVEL_KEYS).map(([s, set]) => [s, set.size]));
    assert.deepEqual(keys, { "claude-cli": 68, "claude-app": 68, "codex-cli": 3, openclaw: 7, cursor: 20 });
    assert.equal(KNOWN_EVENT_TYPES["claude-cli"], KNOWN_EVENT_TYPES["claude-app"]);
    assert.ok(!KNOWN_EVENT_TYPES["codex-cli"].has("event_msg"));
    assert.ok(!KNOWN_EVENT_TYPES["codex-cli"].has("response_item"));
    assert.ok(KNOWN_EVENT_TYPES["codex-cli"].has("response_item.context_compaction"));
    assert.ok(KNOWN_EVENT_TYPES["codex-cli"].has("event_msg.deprecation_notice"));
    assert.equal((KNOWN_EVENT_TYPES as Record<string, unknown>)["chatgpt-export"], undefined);
  });
});

describe("event type of a line", () => {
  test("cases", async () => {
    const cases: Array<[string, unknown, string | null]> = [
      ["claude-cli", { type: "user" }, "user"],
      ["claude-cli", { type: "" }, null],
      ["claude-cli", { type: 3 }, null],
      ["claude-cli", ["user"], null],
      ["claude-cli", null, null],
      ["claude-cli", { type: "event_msg", payload: { type: "token_count" } }, "event_msg"],
      ["codex-cli", { type: "event_msg", payload: { type: "token_count" } }, "event_msg.token_count"],
      ["codex-cli", { type: "response_item", payload: { type: "message" } }, "response_item.message"],
      ["codex-cli", { type: "event_msg", payload: {} }, "event_msg"],
      ["codex-cli", { type: "event_msg", payload: [{ type: "x" }] }, "event_msg"],
      ["codex-cli", { type: "event_msg", payload: { type: "" } }, "event_msg"],
      ["codex-cli", { type: "session_meta", payload: { type: "x" } }, "session_meta"],
    ];
    for (const [source, line, expected] of cases) {
      assert.equal(normalizedEventType(source as "codex-cli", line), expected, JSON.stringify([source, line]));
    }
  });
});

describe("observing drift", () => {
  test("Codex wrappers: known payload types, unknown ones, and a wrapper without a payload type", async () => {
    const counters = batch("codex-cli", [
      '{"type":"event_msg","timestamp":"t","payload":{"type":"token_count"}}',
      '{"type":"event_msg","timestamp":"t","payload":{"type":"brand_new"}}',
      '{"type":"event_msg","timestamp":"t","payload":{"type":"brand_new"}}',
      '{"type":"event_msg","timestamp":"t","payload":{}}',
    ]);
    assert.deepEqual([...counters.unknownEventTypes], [
      ["event_msg.brand_new", 2],
      ["event_msg", 1],
    ]);
    assert.equal(counters.unknownTopLevelKeys.size, 0);
  });

  test("only objects of watched sources are observed", async () => {
    const counters = createDriftCounters();
    observeDrift("claude-cli", ["extra"], counters);
    observeDrift("claude-cli", null, counters);
    observeDrift("claude-cli", "text", counters);
    observeDrift("chatgpt-export", { type: "odd", weird: 1 }, counters);
    assert.ok(driftCountersEmpty(counters));
  });

  test("__proto__, constructor and other Object names count like any key", async () => {
    const counters = batch("openclaw", ['{"type":"message","__proto__":{"polluted":true},"constructor":1,"toString":2,"hasOwnProperty":3}']);
    assert.deepEqual([...counters.unknownTopLevelKeys.keys()], ["__proto__", "constructor", "toString", "hasOwnProperty"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    updateHealthDrift("openclaw", counters);
    updateHealthDrift("openclaw", counters);
    const stored = (await component("openclaw")).unknownTopLevelKeys as Record<string, number>;
    assert.deepEqual(Object.entries(stored), [
      ["__proto__", 2],
      ["constructor", 2],
      ["toString", 2],
      ["hasOwnProperty", 2],
    ]);
    const typed = batch("openclaw", ['{"type":"constructor"}', '{"type":"__proto__"}']);
    assert.deepEqual([...typed.unknownEventTypes], [
      ["constructor", 1],
      ["__proto__", 1],
    ]);
  });

  test("names are redacted like values, and names that redact alike add up", async () => {
    const hexA = "a".repeat(64);
    const hexB = "b".repeat(64);
    const counters = batch("claude-cli", [`{"type":"user","${hexA}":1}`, `{"type":"user","${hexB}":1}`, '{"type":"token: s3cr3t"}']);
    assert.deepEqual([...counters.unknownTopLevelKeys], [["[REDACTED_HEX]", 2]]);
    assert.deepEqual([...counters.unknownEventTypes], [["token=[REDACTED]", 1]]);
    updateHealthDrift("claude-cli", counters);
    await flushHealth();
    const text = readFileSync(HEALTH_FILE, "utf8");
    assert.ok(!text.includes(hexA) && !text.includes(hexB) && !text.includes("s3cr3t"));
  });

  test("long names are cut and the number of names is bounded", async () => {
    const long = "k".repeat(5000);
    const lines = [`{"type":"user","${long}":1}`];
    for (let i = 0; i < MAX_DRIFT_KEYS + 50; i++) lines.push(`{"type":"user","field_${i}":1}`);
    const counters = batch("claude-cli", lines);
    const keys = [...counters.unknownTopLevelKeys.keys()];
    assert.equal(keys.length, MAX_DRIFT_KEYS + 1);
    assert.ok(keys.every((k) => k.length <= MAX_DRIFT_KEY_LENGTH));
    assert.equal(counters.unknownTopLevelKeys.get(DRIFT_OVERFLOW_KEY), 51);

    // The stored totals keep to the same bound however many batches come.
    updateHealthDrift("claude-cli", counters);
    const more = batch("claude-cli", Array.from({ length: 30 }, (_, i) => `{"type":"user","late_${i}":1}`));
    updateHealthDrift("claude-cli", more);
    const stored = (await component("claude-cli")).unknownTopLevelKeys as Record<string, number>;
    assert.equal(Object.keys(stored).length, MAX_DRIFT_KEYS + 1);
    assert.equal(stored[DRIFT_OVERFLOW_KEY], 81);
    assert.equal(stored.field_0, 1);
  });
});

describe("recording drift in health", () => {
  test("a Claude line with two unknown keys, stored twice, shows 2 for each and keeps other fields", async () => {
    updateHealth("watcher:claude-cli", { watching: true });
    const line = '{"type":"user","uuid":"u","brandNewField":1,"anotherOne":{"x":1}}';
    updateHealthDrift("claude-cli", batch("claude-cli", [line]));
    assert.deepEqual((await component("claude-cli")).unknownTopLevelKeys, { brandNewField: 1, anotherOne: 1 });
    updateHealthDrift("claude-cli", batch("claude-cli", [line]));
    const entry = await component("claude-cli");
    assert.deepEqual(entry.unknownTopLevelKeys, { brandNewField: 2, anotherOne: 2 });
    assert.deepEqual(entry.unknownEventTypes, {});
    assert.equal(entry.watching, true);
  });

  test("counts are summed with the entry as stored when health is written, so another writer's counts are kept", async () => {
    updateHealthDrift("codex-cli", batch("codex-cli", ['{"type":"brand_new","payload":{"type":"x"}}']));
    // Another process adds its own count before this one's write reaches the file.
    mkdirSync(path.dirname(HEALTH_FILE), { recursive: true });
    writeFileSync(HEALTH_FILE, JSON.stringify({ components: { "watcher:codex-cli": { unknownEventTypes: { brand_new: 3 } } } }));
    assert.deepEqual((await component("codex-cli")).unknownEventTypes, { brand_new: 4 });
  });

  test("empty counters write nothing", async () => {
    updateHealthDrift("cursor", createDriftCounters());
    await flushHealth();
    assert.throws(() => readFileSync(HEALTH_FILE), { code: "ENOENT" });
  });

  test("an unreadable health file counts as no stored counters", async () => {
    mkdirSync(path.dirname(HEALTH_FILE), { recursive: true });
    writeFileSync(HEALTH_FILE, "{ not json");
    updateHealthDrift("cursor", batch("cursor", ['{"type":"odd","extra":1}']));
    const entry = await component("cursor");
    assert.deepEqual(entry.unknownEventTypes, { odd: 1 });
    assert.deepEqual(entry.unknownTopLevelKeys, { extra: 1 });
  });

  test("stored counts that are not numbers are dropped, stored names are held to the same rules", async () => {
    updateHealth("watcher:cursor", {
      unknownTopLevelKeys: { good: 3, bad: "7", worse: null, negative: -2, [`${"c".repeat(64)}`]: 4 },
      unknownEventTypes: ["not", "a", "map"],
    });
    updateHealthDrift("cursor", batch("cursor", ['{"type":"odd","good":1}']));
    const entry = await component("cursor");
    assert.deepEqual(entry.unknownTopLevelKeys, { good: 4, "[REDACTED_HEX]": 4 });
    assert.deepEqual(entry.unknownEventTypes, { odd: 1 });
  });
});
