#!/usr/bin/env node
// Fails when source files import each other in a circle. Type-only imports count too: a circle of
// types still ties two modules' designs together even though the compiled output drops it.
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/**
 * The root is made absolute here, so the paths `collect` builds and the targets `importsOf`
 * resolves are spelled alike and can match as keys of `graph`.
 */
const root = resolve(process.argv[2] ?? "src");

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

// Static imports and re-exports, with or without `type`, across line breaks; dynamic `import("…")` too.
const specifierPattern = /(?:^|[\s;])(?:import|export)\s[^'";]*?\sfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(file) {
  // Block comments and whole-line `//` comments go first, so an import that is commented out adds
  // no edge.
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found = new Set();
  for (const match of text.matchAll(specifierPattern)) {
    const spec = match[1] ?? match[2] ?? match[3];
    // Only relative specifiers can name a file of this tree; packages and Node modules are left
    // out of the graph.
    if (!spec || !spec.startsWith(".")) continue;
    // Imports name the emitted `.js` file, so "./redact.js" is looked up as redact.ts; a path
    // without an extension is then tried with `.ts` added and as a folder's index.ts.
    const target = resolve(dirname(file), spec.replace(/\.js$/, ".ts"));
    if (existsSync(target)) found.add(target);
    else if (existsSync(`${target}.ts`)) found.add(`${target}.ts`);
    else if (existsSync(join(target, "index.ts"))) found.add(join(target, "index.ts"));
  }
  return [...found];
}

const files = collect(root);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Tarjan's strongly connected components, with an explicit stack so a deep graph cannot overflow.
let counter = 0;
/**
 * `index` holds the order in which files were first reached; `low` holds the smallest index known
 * to be reachable from a file within its still open component.
 */
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
for (const start of files) {
  if (index.has(start)) continue;
  // Each frame stands for one call of the recursive form, with `next` as the position of the edge
  // to follow when the frame is on top again.
  const work = [{ node: start, next: 0 }];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length) {
    const frame = work[work.length - 1];
    const edges = graph.get(frame.node) ?? [];
    if (frame.next < edges.length) {
      const to = edges[frame.next++];
      // An existing import target that `collect` did not list, such as a file outside the root,
      // has no node and is skipped.
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        index.set(to, counter);
        low.set(to, counter++);
        stack.push(to);
        onStack.add(to);
        work.push({ node: to, next: 0 });
      } else if (onStack.has(to)) {
        // Only files still on the stack may lower the value: one already popped belongs to a
        // finished component and cannot be in a circle with this one.
        low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
      }
      continue;
    }
    work.pop();
    if (work.length) {
      const parent = work[work.length - 1].node;
      // This is the step a recursive call would do on returning: the parent can reach whatever its
      // child reached.
      low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
    }
    // Equal values mark the first-reached file of a component, and everything above it on the
    // stack belongs to it. With a importing b and b importing a, a gets index 0 and b index 1; b's
    // low drops to 0, so nothing is popped at b, and at a both come off as one circle.
    if (low.get(frame.node) === index.get(frame.node)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.node);
      const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
      // Every file ends up in some component, so a component of one counts only when the file
      // imports itself.
      if (members.length > 1 || selfLoop) circles.push(members);
    }
  }
}

if (circles.length) {
  const cwd = process.cwd();
  console.error(`check-import-cycles: ${circles.length} import circle(s) under ${relative(cwd, root) || "."}:`);
  for (const members of circles) console.error(`  ${members.map((m) => relative(cwd, m)).sort().join(" <-> ")}`);
  process.exit(1);
}
console.log(`check-import-cycles: no import circle among ${files.length} files`);
