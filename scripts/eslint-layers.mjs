// The import rule of src/'s layers, as an ESLint rule of our own: the built-in restricted-imports
// rule sees only static imports, so an `import("../ui/x.js")` would walk around it. This one reads
// every way a module can name another (import, export … from, and import()) and refuses an arrow
// that points up, except from the composition roots named one by one in the config.
import { builtinModules } from "node:module";
import path from "node:path";

/**
 * Both spellings are listed, so "fs" and "node:fs" are caught alike.
 */
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * Sorts a node's source into three cases: "none" for an export without `from`, "literal" for a
 * path that can be read, and "computed" for one known only at run time. A template string without
 * placeholders has a fixed value and counts as a literal.
 */
function specifierOf(node) {
  const source = node.source;
  if (!source) return { kind: "none" };
  if (source.type === "Literal" && typeof source.value === "string") return { kind: "literal", value: source.value };
  if (source.type === "TemplateLiteral" && source.expressions.length === 0) {
    return { kind: "literal", value: source.quasis.map((q) => q.value.cooked).join("") };
  }
  return { kind: "computed" };
}

// "src/capture/pipeline.ts" → "capture"; anything outside src/ → null.
function folderOf(relativePath) {
  // A file directly in src/ gives only two parts, such as "src/main.ts", and so belongs to no
  // layer.
  const parts = relativePath.split(/[\\/]/);
  if (parts[0] !== "src" || parts.length < 3) return null;
  return parts[1];
}

const layersRule = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: {
          layerOrder: { type: "array" },
          roots: { type: "array", items: { type: "string" } },
          pages: { type: "string" },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "src/{{from}} must not import from src/{{to}}{{how}}",
      computed: "a dynamic import in src/ needs a literal path, so the layer check can read it",
      pageNode: "page code runs in the browser and may not import Node modules",
      pageOutside: "page code may import only from src/ui/pages",
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const layerOrder = options.layerOrder ?? [];
    // Roots are brought to forward slashes because they are compared as whole strings with `file`,
    // which gets the same treatment.
    const roots = new Set((options.roots ?? []).map((r) => r.split(path.sep).join("/")));
    const pages = options.pages ?? "src/ui/pages";
    const rank = new Map();
    // Folders in the same group share a rank and may import each other: with the config's order,
    // core and helpers are both 0, extractors is 1 and capture is 2.
    layerOrder.forEach((folders, at) => folders.forEach((f) => rank.set(f, at)));

    const cwd = context.cwd ?? process.cwd();
    const file = path.relative(cwd, context.filename ?? context.getFilename()).split(path.sep).join("/");
    const from = folderOf(file);
    // Without visitors the rule does nothing for this file, so not even a computed import is
    // reported there.
    if (from === null) return {};
    const inPages = file.startsWith(`${pages}/`);
    const isRoot = roots.has(file);

    function check(node, dynamic) {
      const spec = specifierOf(node);
      if (spec.kind === "none") return;
      if (spec.kind === "computed") {
        context.report({ node, messageId: "computed" });
        return;
      }
      const value = spec.value;
      // This holds for `import type` and `export type` statements as a whole; `import { type X }`
      // is still a value import at this level.
      const typeOnly = node.importKind === "type" || node.exportKind === "type";
      if (inPages) {
        // The Node test comes before `typeOnly` is considered, so a type-only import of a Node
        // module is reported in page code too.
        if (nodeBuiltins.has(value)) context.report({ node, messageId: "pageNode" });
        else if (value.startsWith(".") && !typeOnly) {
          const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), value));
          // The trailing slash keeps a sibling such as src/ui/pages.js from passing as part of the
          // folder. From src/ui/pages/viewer/main.dom.ts, "../../x.js" becomes src/ui/x.js and is
          // reported.
          if (!target.startsWith(`${pages}/`)) context.report({ node, messageId: "pageOutside" });
        }
        return;
      }
      // Roots are let through only here, after the computed check, so a dynamic import in a root
      // still needs a literal path.
      if (isRoot || !value.startsWith(".")) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), value));
      const to = folderOf(target);
      // A folder missing from `layerOrder` has no rank to compare, so imports to or from it pass.
      if (to === null || !rank.has(to) || !rank.has(from)) return;
      // Equal ranks pass, which covers imports within one folder. Capture (2) importing from core
      // (0) is fine, while core importing from capture is reported.
      if (rank.get(to) > rank.get(from)) {
        context.report({ node, messageId: "upward", data: { from, to, how: dynamic ? " (dynamic import)" : "" } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, false),
      ExportNamedDeclaration: (node) => check(node, false),
      ExportAllDeclaration: (node) => check(node, false),
      ImportExpression: (node) => check(node, true),
    };
  },
};

export default { rules: { layers: layersRule } };
