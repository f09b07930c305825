/*
 * Lints short pieces of code under invented paths in src/ and compares what the layer rule says
 * with the expected messages. The path puts a probe in its layer, and nothing is written to disk.
 * Each table row becomes one test that goes through layerMessages and the one shared ESLint
 * instance.
 */
import "../support/temp-home.js";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ESLint } from "eslint";
import { DIST } from "../support/child-process.js";

// Probe files linted with the project's own configuration, as `npm run lint` would see them
// had someone written them into src/.
const ROOT = path.resolve(DIST, "..");
/**
 * The configuration file is named outright, so ESLint does not search for one. The cwd is the
 * project root, which is also where the probe paths are built, so they lie inside the tree the
 * configuration covers.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, "eslint.config.js") });

/**
 * lintText takes the code as a string and uses filePath only to choose the configuration and to
 * tell rules where the code lives, so the file need not exist. One text gives one result. Messages
 * of other rules are dropped, so a probe need not satisfy them.
 */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === "corvasil/layers").map((m) => m.message);
}

describe("the layer rule", () => {
  // Each row holds the test name, the probe's path, its code and the full list of expected
  // messages; an empty list means the import is allowed. The two src/service rows load the same
  // desktop module from the same folder, so only the file name decides between a message and none.
  // Likewise, the last two viewer rows differ in import type, which leaves nothing to load at run
  // time.
  const cases: Array<[string, string, string, string[]]> = [
    ["a static import up", "src/capture/probe.ts", 'import { startUIServer } from "../ui/server.js";\nvoid startUIServer;\n', ["src/capture must not import from src/ui"]],
    ["a dynamic import up", "src/capture/probe.ts", 'export const load = () => import("../ui/server.js");\n', ["src/capture must not import from src/ui (dynamic import)"]],
    ["a template-literal import up", "src/core/probe.ts", "export const load = () => import(`../desktop/main.js`);\n", ["src/core must not import from src/desktop (dynamic import)"]],
    ["a re-export up", "src/core/probe.ts", 'export * from "../capture/pipeline.js";\n', ["src/core must not import from src/capture"]],
    ["a computed dynamic import", "src/capture/probe.ts", "export const load = (name: string) => import(name);\n", ["a dynamic import in src/ needs a literal path, so the layer check can read it"]],
    ["an unnamed file beside the roots", "src/service/cli-probe.ts", 'export const load = () => import("../desktop/main.js");\n', ["src/service must not import from src/desktop (dynamic import)"]],
    ["a named root importing up", "src/service/cli-commands.ts", 'export const load = () => import("../desktop/main.js");\nexport { checkForUpdate } from "../update/source-update.js";\n', []],
    ["an import down", "src/ui/probe.ts", 'import { nowIso } from "../core/health.js";\nexport const load = () => import("../capture/pipeline.js");\nvoid nowIso;\n', []],
    ["page code taking a Node module", "src/ui/pages/viewer/probe.ts", 'export const load = () => import("node:fs");\n', ["page code runs in the browser and may not import Node modules"]],
    ["page code taking service code", "src/ui/pages/viewer/probe.ts", 'import { startUIServer } from "../../server.js";\nvoid startUIServer;\n', ["page code may import only from src/ui/pages"]],
    ["page code taking only types of the service", "src/ui/pages/viewer/probe.ts", 'import type { SessionRecord } from "../../../core/conversation-record.js";\nexport type S = SessionRecord;\n', []],
  ];
  for (const [name, file, code, expected] of cases) {
    test(name, async () => {
      // The whole list is compared, so a second message for the same import fails the test just as
      // a missing or reworded one does.
      assert.deepEqual(await layerMessages(file, code), expected);
    });
  }
});
