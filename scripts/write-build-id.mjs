#!/usr/bin/env node
// Writes dist/build-id.json: a hash over the compiled application (dist/src, dist/ui),
// so the running code and the code on disk can be told apart without git.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

function files(dir) {
  let out = [];
  let names;
  try {
    names = readdirSync(dir).sort();
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(files(full));
    else if (!name.endsWith(".map")) out.push(full);
  }
  return out;
}

const hash = createHash("sha256");
for (const file of [...files(path.join(dist, "src")), ...files(path.join(dist, "ui"))]) {
  hash.update(path.relative(dist, file).split(path.sep).join("/"));
  hash.update("\0");
  hash.update(readFileSync(file));
  hash.update("\0");
}
const buildId = hash.digest("hex").slice(0, 16);
writeFileSync(path.join(dist, "build-id.json"), `${JSON.stringify({ buildId })}\n`);
console.log(`write-build-id: ${buildId}`);
