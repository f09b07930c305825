// A folder under test/fixtures, looked up from the working folder first and then
// from the repository that holds this build (dist/test/support -> repository).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export function fixtureDir(name: string): string {
  for (const dir of [path.resolve(process.cwd(), "test", "fixtures", name), path.resolve(here, "..", "..", "..", "test", "fixtures", name)]) {
    if (existsSync(dir)) return dir;
  }
  throw new Error(`fixture folder ${name} not found`);
}
