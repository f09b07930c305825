/*
 * Tests the ways of writing private files: whole-file replacement through a temporary file and a
 * rename, writing in place, and appending lines. Each test checks content and permission bits on
 * the real file system. The modes differ by path: a replacement ends at 0600, while an in-place
 * write keeps the mode of a file that already exists.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { appendPrivateLines } from "../../src/core/private-appends.js";
import { ensurePrivateDir } from "../../src/core/private-folders.js";
import { writePrivateInPlace, writePrivateJson, writePrivateText } from "../../src/core/private-writes.js";

const mode = (p: string): number => statSync(p).mode & 0o777;

describe("private files", () => {
  it("whole-file writes replace atomically with mode 0600 and leave no temporary file", () => {
    const target = path.join(STATE_DIR, "sub", "x.json");
    writePrivateJson(target, { a: 1 });
    writePrivateText(target, "second", { sync: false });
    assert.equal(readFileSync(target, "utf8"), "second");
    assert.equal(mode(target), 0o600);
    assert.equal(mode(path.dirname(target)), 0o700);
    // The listing holds the target alone, so both temporary files were renamed away.
    assert.deepEqual(readdirSync(path.dirname(target)), ["x.json"]);
    writePrivateJson(target, { b: [1] });
    // JSON is written with two-space indents and a final newline.
    assert.equal(readFileSync(target, "utf8"), '{\n  "b": [\n    1\n  ]\n}\n');
  });

  it("create-if-missing keeps an existing folder's mode", () => {
    const dir = path.join(TEST_ROOT, "open-folder");
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    // This option accepts the folder as it is, at 0755. The explicit call below does tighten it to
    // 0700.
    writePrivateText(path.join(dir, "f"), "x", { folder: "create-if-missing" });
    assert.equal(mode(dir), 0o755);
    ensurePrivateDir(dir);
    assert.equal(mode(dir), 0o700);
  });

  it("a failed rename keeps the old file and leaves the temporary file beside it", () => {
    const dir = path.join(TEST_ROOT, "rename-fail");
    const target = path.join(dir, "target");
    // The target is a folder with a file in it, and a file cannot be renamed over that, so the
    // write fails at its last step.
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, "keep"), "old");
    assert.throws(() => writePrivateText(target, "new"));
    assert.equal(readFileSync(path.join(target, "keep"), "utf8"), "old");
    // The temporary name is the target's name, a number, twelve hex digits and "tmp". Exactly one
    // such file stays behind, in the same folder as the target.
    const tmps = readdirSync(dir).filter((n) => /^target\.\d+\.[0-9a-f]{12}\.tmp$/.test(n));
    assert.equal(tmps.length, 1);
  });

  it("in-place writes create 0600 files and keep an existing file's mode; appends add whole lines", () => {
    const f = path.join(STATE_DIR, "inplace");
    writePrivateInPlace(f, "a");
    assert.equal(mode(f), 0o600);
    // Mode 0640 differs from the 0600 of a new file, so finding it after the second write shows
    // that the mode was not reset.
    chmodSync(f, 0o640);
    writePrivateInPlace(f, "b");
    assert.equal(mode(f), 0o640);
    const log = path.join(STATE_DIR, "lines.jsonl");
    appendPrivateLines(log, ["one", "two"]);
    // An empty list must add nothing, not even a newline, or a blank line would appear between
    // "two" and "three".
    appendPrivateLines(log, []);
    appendPrivateLines(log, ["three"]);
    assert.equal(readFileSync(log, "utf8"), "one\ntwo\nthree\n");
    assert.equal(mode(log), 0o600);
  });
});
