#!/usr/bin/env node
// Bundles each page under src/ui/pages/<page>/ (its page.html around main.dom.ts) into
// one self-contained document under dist/ui/. The service fills in the script nonce
// and the interface language when it serves a page (the viewer, setup and unlock pages),
// so those texts must be there once.
// Arguments (for tests): another pages folder and output folder.
import { build } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pagesRoot = path.resolve(process.argv[2] ?? path.join(root, "src", "ui", "pages"));
const outDir = path.resolve(process.argv[3] ?? path.join(root, "dist", "ui"));

const LANGUAGE_PAGES = new Set(["index", "setup", "unlock"]);

const count = (text, part) => text.split(part).length - 1;

// Each page carries its icon inline, so no page load asks the service for a /favicon.ico
// it does not have (the policy's img-src allows data: addresses).
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="7" fill="#2f5d50"/>' +
  '<path d="M21.6 10.2a8.4 8.4 0 1 0 0 11.6" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>' +
  "</svg>";
const ICON_LINK = `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(ICON_SVG)}">`;

function requireOnce(file, text, part) {
  const n = count(text, part);
  if (n !== 1) throw new Error(`build-pages: ${file} must hold ${JSON.stringify(part)} exactly once (found ${n})`);
}

async function bundle(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  const code = result.outputFiles[0].text;
  if (/<script|<!--/i.test(code)) throw new Error(`build-pages: ${entry} bundles a "<script" or "<!--" text, which would break its document`);
  return code.replace(/<\/script/gi, "<\\/script");
}

async function buildPage(folder) {
  const dir = path.join(pagesRoot, folder);
  const templateFile = path.join(dir, "page.html");
  const template = readFileSync(templateFile, "utf8");
  for (const part of ["%CV_BUNDLE%", 'nonce="%CV_NONCE%"', "<script", "</head>"]) requireOnce(templateFile, template, part);
  const code = await bundle(path.join(dir, "main.dom.ts"));
  const doc = template.replace("</head>", () => `${ICON_LINK}\n</head>`).replace("%CV_BUNDLE%", () => code.trimEnd());
  const name = folder === "viewer" ? "index" : folder;
  const outFile = path.join(outDir, `${name}.html`);
  requireOnce(outFile, doc, "<script");
  // The service writes the interface language into these pages (see src/ui/pages.ts).
  if (LANGUAGE_PAGES.has(name)) {
    requireOnce(outFile, doc, '<html lang="en">');
    requireOnce(outFile, doc, "let appLanguage = 'en'");
  }
  writeFileSync(outFile, doc);
  return name;
}

// A folder is a page when it holds page.html (shared helpers may live in folders beside them).
const folders = readdirSync(pagesRoot)
  .filter((name) => statSync(path.join(pagesRoot, name)).isDirectory() && existsSync(path.join(pagesRoot, name, "page.html")))
  .sort();
mkdirSync(outDir, { recursive: true });
try {
  const built = [];
  for (const folder of folders) built.push(await buildPage(folder));
  console.log(`build-pages: ${built.map((n) => `dist/ui/${n}.html`).join(", ")}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
