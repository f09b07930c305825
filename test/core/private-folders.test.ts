/*
 * Checks that creating the private folder tree gives every listed folder mode 0700 and that one
 * failure does not stop the rest. Both tests work on real folders under the test home, and the
 * second puts the tree back in order when it is done.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { privateTreeFolders } from "../../src/core/data-paths.js";
import { ensureDirs } from "../../src/core/private-folders.js";

const mode = (p: string): number => statSync(p).mode & 0o777;

describe("private folders", () => {
  it("ensureDirs makes 27 folders with mode 0700, tightening an existing 0755 one", () => {
    mkdirSync(path.join(TEST_HOME, "vault"), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask and ignored for an existing folder, so
    // chmod makes sure the folder really starts at 0755.
    chmodSync(path.join(TEST_HOME, "vault"), 0o755);
    ensureDirs();
    const folders = privateTreeFolders();
    assert.equal(folders.length, 27);
    for (const dir of folders) assert.equal(mode(dir), 0o700, dir);
    assert.ok(!folders.some((f) => f.endsWith("bootstrap-capture")));
  });

  it("ensureDirs tries every folder and raises the first failure", () => {
    // A file where a source folder should be blocks that one folder only.
    const blocked = path.join(TEST_HOME, "vault", "cursor");
    rmSync(blocked, { recursive: true, force: true });
    writeFileSync(blocked, "x");
    // This folder is removed so that finding it again proves the run went on past the blocked one.
    const later = path.join(TEST_HOME, "vault", "raw-archive", "cursor");
    rmSync(later, { recursive: true, force: true });
    assert.throws(() => ensureDirs(), /EEXIST|ENOTDIR/);
    assert.ok(statSync(later).isDirectory());
    // With the blocking file gone, a second run succeeds and creates the cursor folder again.
    rmSync(blocked);
    ensureDirs();
  });
});
