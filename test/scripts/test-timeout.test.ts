/*
 * Starts a nested test runner on a generated file with one quick and one endless test, then checks
 * that the preloaded script ends the run and names the endless one.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DIST, exitOf, startNode } from "../support/child-process.js";

/**
 * --import takes a module specifier, and an absolute Windows path is not a valid one, so the path
 * becomes a file URL.
 */
const PRELOAD = pathToFileURL(path.join(DIST, "..", "scripts", "test-timeout.mjs")).href;

test("a hung test fails its file under its own name while the tests before it pass", async () => {
  const file = path.join(TEST_ROOT, "hangs.test.mjs");
  // The interval keeps the event loop alive. With a bare pending promise the process would run out
  // of work and end before the 300 ms are up.
  writeFileSync(
    file,
    [
      'import { describe, test } from "node:test";',
      'test("quick", () => {});',
      'describe("a group", () => { test("never ends", () => new Promise(() => setInterval(() => {}, 1000))); });',
      "",
    ].join("\n"),
  );
  // Node's runner sets NODE_TEST_CONTEXT in the processes it starts, and a nested --test run must
  // not take itself for one of them.
  const child = startNode("--test", { CORVASIL_TEST_TIMEOUT_MS: "300", NODE_TEST_CONTEXT: undefined }, ["--import", PRELOAD, file]);
  const exit = await exitOf(child);
  assert.equal(exit.code, 1);
  assert.match(exit.stdout, /test timed out after 300 ms: a group > never ends/);
  assert.match(exit.stdout, /ok 1 - quick/);
});
