/*
 * Checks how the data root is chosen from CORVASIL_HOME and how links in it are resolved. The
 * first group compares constants fixed when the module loads, then calls resolveDataRoot with an
 * environment, working folder and home of its own. The second builds real folders and links under
 * TEST_ROOT for realDataRoot to follow.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { CORVASIL_ROOT, realDataRoot, resolveDataRoot, SESSIONS_FILE } from "../../src/core/data-paths.js";

describe("data root", () => {
  it("comes from CORVASIL_HOME at load", () => {
    assert.equal(CORVASIL_ROOT, TEST_HOME);
    assert.equal(SESSIONS_FILE, path.join(TEST_HOME, "state", "sessions.json"));
  });
  // Unset and blank values fall back to the home folder. Others are trimmed, and a relative one is
  // placed under the working folder: "  rel/data " gives /work/rel/data.
  const cases: [string | undefined, string][] = [
    [undefined, "/home/u/.corvasil"],
    ["   ", "/home/u/.corvasil"],
    ["  rel/data ", "/work/rel/data"],
    ["/abs/x", "/abs/x"],
  ];
  for (const [value, expected] of cases) {
    it(`CORVASIL_HOME=${JSON.stringify(value)} gives ${expected}`, () => {
      assert.equal(resolveDataRoot(value === undefined ? {} : { CORVASIL_HOME: value }, "/work", "/home/u"), expected);
    });
  }
});

describe("real data root", () => {
  it("resolves links in the part that exists and keeps the rest as given", () => {
    const base = path.join(TEST_ROOT, "real-root");
    const real = path.join(base, "real");
    mkdirSync(path.join(real, "inner"), { recursive: true });
    symlinkSync(real, path.join(base, "link"));
    // The target is never created, so there is nothing to resolve to and the link's own path must
    // come back.
    symlinkSync(path.join(base, "nowhere"), path.join(base, "dangling"));
    const cases: Array<[string, string]> = [
      [real, real],
      [path.join(base, "link"), real],
      [path.join(base, "link", "inner"), path.join(real, "inner")],
      [path.join(base, "link", "not", "yet"), path.join(real, "not", "yet")],
      [path.join(base, "dangling"), path.join(base, "dangling")],
      [path.join(base, "link", "..", "link"), real],
    ];
    for (const [given, expected] of cases) assert.equal(realDataRoot(given), expected, given);
  });
});
