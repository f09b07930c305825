// Finds the authored fixture sessions whether the tests run from the repo's own
// build folder or from a build somewhere else started in the repo root.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const candidates = [
  path.resolve(here, "../../../test/fixtures/extractors"),
  path.resolve(here, "../fixtures/extractors"),
  path.resolve(process.cwd(), "test/fixtures/extractors"),
];

export const FIXTURE_DIR = candidates.find((dir) => existsSync(dir)) ?? candidates[candidates.length - 1];

export function fixtureLines(name: string): string[] {
  return readFileSync(path.join(FIXTURE_DIR, name), "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "");
}
