// Every key of the viewer's text tables is read by some drawing code of the built
// page: a key nothing reads is a text that stays English in every language.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { generalTextTable } from "../../../../src/ui/pages/viewer/texts.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import { OVERVIEW_KEYS } from "../../../../src/ui/pages/viewer/overview-texts.js";
import { DIST } from "../../../support/child-process.js";

// The table holds these two texts and no part of the page draws them.
const HELD_UNDRAWN = new Set(["autoUpdateCopy", "manualUpdatesCopy"]);
const TABLE_MODULES = new Set(["texts.ts", "settings-texts.ts", "overview-texts.ts"]);

/** The built viewer's script, split at the bundler's per-module comments, without the tables. */
function drawingCode(): string {
  const html = readFileSync(path.join(DIST, "ui", "index.html"), "utf8");
  const script = /<script nonce="[^"]*">([\s\S]*)<\/script>/.exec(html)?.[1] ?? "";
  const parts = script.split(/^ {2}\/\/ src\/ui\/pages\/viewer\/([a-z.-]+)$/m);
  assert.ok(parts.length > 20, "the page bundle keeps its module comments");
  let code = "";
  for (let i = 1; i < parts.length; i += 2) if (!TABLE_MODULES.has(parts[i] as string)) code += parts[i + 1];
  return code;
}

/** String literals (and template pieces), and the names read as properties (`t.name`). */
function tokens(code: string): { strings: Set<string>; properties: Set<string> } {
  const strings = new Set<string>();
  const properties = new Set<string>();
  const scanner = ts.createScanner(ts.ScriptTarget.ES2022, false, ts.LanguageVariant.Standard, code);
  let previous = ts.SyntaxKind.Unknown;
  // Brace depth at each open `${`, so the `}` that closes it goes back into the template.
  const templates: number[] = [];
  let depth = 0;
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind === ts.SyntaxKind.OpenBraceToken) depth += 1;
    else if (kind === ts.SyntaxKind.CloseBraceToken) {
      if (templates.at(-1) === depth) {
        templates.pop();
        kind = scanner.reScanTemplateToken(false);
      } else depth -= 1;
    }
    if (kind === ts.SyntaxKind.TemplateHead || kind === ts.SyntaxKind.TemplateMiddle) templates.push(depth);
    if (kind === ts.SyntaxKind.SlashToken || kind === ts.SyntaxKind.SlashEqualsToken) {
      if (previous !== ts.SyntaxKind.Identifier && previous !== ts.SyntaxKind.CloseParenToken && previous !== ts.SyntaxKind.CloseBracketToken) kind = scanner.reScanSlashToken();
    }
    if (kind === ts.SyntaxKind.StringLiteral || kind === ts.SyntaxKind.NoSubstitutionTemplateLiteral) strings.add(scanner.getTokenValue());
    if (kind === ts.SyntaxKind.Identifier && previous === ts.SyntaxKind.DotToken) properties.add(scanner.getTokenValue());
    previous = kind;
  }
  return { strings, properties };
}

function unreadKeys(): string[] {
  const { strings, properties } = tokens(drawingCode());
  // The general and settings tables are read by key name (appTr("key"), key lists);
  // the overview table is an object whose texts the overview reads as properties.
  const tableKeys = [...new Set([...Object.keys(generalTextTable().en), ...Object.keys(settingsExtraTextTable().en)])];
  return [...tableKeys.filter((key) => !strings.has(key)), ...OVERVIEW_KEYS.filter((key) => !properties.has(key) && !strings.has(key))];
}

test("every key of the viewer's text tables is read by the page's drawing code", () => {
  const unread = unreadKeys();
  assert.deepEqual(unread.filter((key) => !HELD_UNDRAWN.has(key)), []);
  assert.deepEqual(unread.filter((key) => HELD_UNDRAWN.has(key)).sort(), [...HELD_UNDRAWN].sort(), "the two held texts are still undrawn");
});
