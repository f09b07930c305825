/*
 * Runs the import-cycle script as a child process on small source trees and judges it by exit code
 * and output alone. Each test has tree() write its files under TEST_ROOT and passes the returned
 * root as the script's argument. A circle must end in exit code 1 with a report on stderr, a
 * one-way tree in 0 with a summary on stdout.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DIST, runNode } from "../support/child-process.js";

const SCRIPT = path.join(DIST, "..", "scripts", "check-import-cycles.mjs");

let seq = 0;
/**
 * The counter gives each call its own folder, tree-1, tree-2 and so on, so files of one test
 * cannot add imports to another. Names may contain folders, as in "core/x.ts", hence the recursive
 * mkdir before each write.
 */
function tree(files: Record<string, string>): string {
  const root = path.join(TEST_ROOT, `tree-${(seq += 1)}`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe("check-import-cycles", () => {
  // Each entry holds the test name, the files and the start of the circle as stderr must show it.
  // The type-only import would vanish in compiled JavaScript, so that circle can be seen only in
  // the TypeScript source.
  const circles: Array<[string, Record<string, string>, string]> = [
    ["a type-only circle", { "a.ts": 'import type { B } from "./b.js";\nexport type A = B;\n', "b.ts": 'import { a } from "./a.js";\nexport type B = string;\nvoid a;\n' }, "a.ts <-> "],
    [
      "a re-export across folders",
      { "core/x.ts": 'export * from "../upper/y.js";\n', "upper/y.ts": 'import {\n  x,\n} from "../core/x.js";\nexport const y = x;\n' },
      "core/x.ts <-> ",
    ],
    ["a dynamic import", { "p.ts": 'export const p = () => import("./q.js");\n', "q.ts": 'import { p } from "./p.js";\nexport const q = p;\n' }, "p.ts <-> "],
  ];
  for (const [name, files, shown] of circles) {
    test(`fails on ${name}`, async () => {
      const root = tree(files);
      const exit = await runNode(SCRIPT, {}, [root]);
      assert.equal(exit.code, 1);
      assert.match(exit.stderr, /1 import circle\(s\)/);
      // The text stops after the arrow, so it pins which file the report names first and leaves
      // the rest of the line open.
      assert.ok(exit.stderr.includes(shown), exit.stderr);
    });
  }

  test("passes a tree whose imports only run one way, comments and packages ignored", async () => {
    const root = tree({
      "a.ts": 'import { b } from "./b.js";\nimport path from "node:path";\nexport const a = b + path.sep;\n',
      // import { a } from "./a.js";
      "b.ts": '/* import { a } from "./a.js"; */\nexport const b = "b";\n',
    });
    const exit = await runNode(SCRIPT, {}, [root]);
    assert.equal(exit.code, 0, exit.stderr);
    // The count shows that both files were really read, since a run that found no files would have
    // no circle either. Were the commented import in b.ts counted, a.ts and b.ts would form one.
    assert.match(exit.stdout, /no import circle among 2 files/);
  });
});
