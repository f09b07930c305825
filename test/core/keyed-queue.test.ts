/*
 * Checks that a keyed queue runs jobs sharing a key one after another, lets a job under another
 * key overlap them, and hands each result or error to the caller who queued that job. The jobs
 * sleep for set times, so the order of events shows which of them waited.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createKeyedQueue } from "../../src/core/keyed-queue.js";

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("work under one key runs one at a time in call order; other keys do not wait", async () => {
  const queue = createKeyedQueue();
  const events: string[] = [];
  const job = (name: string, ms: number) => async () => {
    events.push(`start ${name}`);
    await tick(ms);
    events.push(`end ${name}`);
    return name;
  };
  // b1 sleeps 5 ms against 30 for a1, so it can end first only by overlapping it; a2 and a3 sleep
  // 1 ms and would overtake a1 if the key did not hold them back.
  const results = await Promise.all([queue("a", job("a1", 30)), queue("a", job("a2", 1)), queue("b", job("b1", 5)), queue("a", job("a3", 1))]);
  assert.deepEqual(results, ["a1", "a2", "b1", "a3"]);
  const a = events.filter((e) => e.endsWith("a1") || e.endsWith("a2") || e.endsWith("a3"));
  assert.deepEqual(a, ["start a1", "end a1", "start a2", "end a2", "start a3", "end a3"]);
  assert.ok(events.indexOf("end b1") < events.indexOf("end a1"), "b ran while a1 was busy");
});

test("a failed run rejects its own caller only and does not block the next", async () => {
  const queue = createKeyedQueue();
  const failing = queue("k", async () => {
    await tick(5);
    throw new Error("first failed");
  });
  const next = queue("k", async () => "second ran");
  await assert.rejects(failing, { message: "first failed" });
  assert.equal(await next, "second ran");
  // The key is usable again once its queue has drained.
  await tick(1);
  assert.equal(await queue("k", async () => 3), 3);
});
