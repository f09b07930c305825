/*
 * Runs the child once ending by process.exit and once by finishing its test; both times it must
 * exit with 0 and its own root must be gone.
 */
import { TEST_ROOT } from "./temp-home.js";
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { DIST, exitOf, firstJsonLine, startNode } from "./child-process.js";

const CHILD = path.join(DIST, "test", "support", "temp-home-child.js");

test("a test file leaves no temporary folder behind, whatever its exit handlers write", async () => {
  for (const mode of ["exit", "end"]) {
    // Only "1" keeps a folder, so the empty value has the child remove its root.
    const child = startNode(CHILD, { CORVASIL_KEEP_TEST_HOME: "" }, [mode]);
    const exited = exitOf(child);
    const { root } = await firstJsonLine<{ root: string }>(child);
    assert.notEqual(root, TEST_ROOT);
    const exit = await exited;
    assert.equal(exit.code, 0, `${mode}: ${exit.stderr}`);
    assert.equal(existsSync(root), false, `${mode}: ${root} is still there after the child exited`);
  }
});
