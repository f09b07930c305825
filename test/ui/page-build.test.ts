/*
 * Runs the page build script in a child process on throwaway page folders and checks the exit
 * code, the error text and the files written. One test reads a good viewer page back from the
 * output folder. The others hand the script a template with a marker missing or doubled, or a
 * bundle it must refuse, and expect exit code 1. Each test gets its own source and output folder
 * under the test root, so nothing one build writes can satisfy another test's check.
 */
import "../support/temp-home.js";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { installRoot } from "../../src/core/install-context.js";
import { runNode } from "../support/child-process.js";

const BUILD = path.join(installRoot(), "scripts", "build-pages.mjs");
/**
 * Shared by all calls of pages(), so folder names never repeat within this file.
 */
let n = 0;

/** A pages folder with one page: its template and its one browser module. */
function pages(folder: string, template: string, main = 'document.body.dataset.pageScript = "ran";\n'): { src: string; out: string } {
  // The counter goes up before it is read, so the first call gives pages-1; the return below reads
  // it unchanged and pairs that folder with out-1.
  const src = path.join(TEST_ROOT, `pages-${++n}`);
  mkdirSync(path.join(src, folder), { recursive: true });
  writeFileSync(path.join(src, folder, "page.html"), template);
  writeFileSync(path.join(src, folder, "main.dom.ts"), main);
  // The output folder is only named here, not created.
  return { src, out: path.join(TEST_ROOT, `out-${n}`) };
}

/**
 * Holds each marker the viewer build counts exactly once; the broken viewer cases below are made
 * from it by a single replace.
 */
const GOOD_VIEWER = `<!doctype html>\n<html lang="en">\n<head><title>v</title></head>\n<body><script nonce="%CV_NONCE%">\nlet appLanguage = 'en';\n%CV_BUNDLE%\n</script></body></html>\n`;

describe("page build", () => {
  test("the viewer becomes index.html: one script with the nonce slot, the markers kept byte for byte", async () => {
    // The module holds a closing tag as a string. Written raw into an inline script it would end
    // that script early, because the HTML parser does not know about JavaScript strings.
    const { src, out } = pages("viewer", GOOD_VIEWER, 'declare const appLanguage: string;\nconst tag: string = "</script>";\ndocument.body.dataset.pageScript = appLanguage + tag.length;\n');
    const exit = await runNode(BUILD, {}, [src, out]);
    assert.equal(exit.code, 0, exit.stderr);
    const doc = readFileSync(path.join(out, "index.html"), "utf8");
    // Splitting on a text that occurs k times gives k + 1 parts, hence the minus one.
    assert.equal(doc.split("<script").length - 1, 1);
    assert.equal(doc.split('nonce="%CV_NONCE%"').length - 1, 1);
    assert.equal(doc.split("</script").length - 1, 1, "a closing tag inside the bundle is escaped");
    assert.ok(doc.includes("let appLanguage = 'en';"));
    assert.ok(doc.includes('<html lang="en">'));
    // The page's icon is inline in its head: no page load asks for /favicon.ico.
    const icon = /<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,([^"]+)">\n<\/head>/.exec(doc);
    assert.ok(icon, "an inline icon link closes the head");
    // The href is percent-encoded, so it is decoded before the match; the dot does not match a
    // line break, so the icon must be a single line.
    assert.match(decodeURIComponent(icon[1] as string), /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 32 32">.*<\/svg>$/);
  });

  // Each message quotes the marker as a JSON string, so its inner quotes carry a backslash, and
  // ends with the count found: 0 for a missing marker, 2 for a doubled one.
  const broken: Array<{ name: string; folder: string; template: string; message: string }> = [
    { name: "viewer without the lang marker", folder: "viewer", template: GOOD_VIEWER.replace('<html lang="en">', "<html>"), message: `must hold "<html lang=\\"en\\">" exactly once (found 0)` },
    { name: "viewer with the language marker twice", folder: "viewer", template: GOOD_VIEWER.replace("%CV_BUNDLE%", "let appLanguage = 'en';\n%CV_BUNDLE%"), message: `must hold "let appLanguage = 'en'" exactly once (found 2)` },
    { name: "a page with a second script", folder: "setup", template: `<html><script nonce="%CV_NONCE%">%CV_BUNDLE%</script><script>x()</script></html>`, message: `must hold "<script" exactly once (found 2)` },
    { name: "a page without the nonce slot", folder: "setup", template: `<html><script>%CV_BUNDLE%</script></html>`, message: `must hold "nonce=\\"%CV_NONCE%\\"" exactly once (found 0)` },
    { name: "a page without a head for its icon", folder: "about", template: `<html><body><script nonce="%CV_NONCE%">%CV_BUNDLE%</script></body></html>`, message: `must hold "</head>" exactly once (found 0)` },
  ];
  for (const c of broken) {
    test(`${c.name}: the build fails and writes nothing`, async () => {
      const { src, out } = pages(c.folder, c.template);
      const exit = await runNode(BUILD, {}, [src, out]);
      assert.equal(exit.code, 1);
      assert.ok(exit.stderr.includes(c.message), exit.stderr);
      // The viewer is written as index.html and the other pages under their folder's name, so the
      // check has to look for the right file.
      assert.equal(existsSync(path.join(out, c.folder === "viewer" ? "index.html" : `${c.folder}.html`)), false);
    });
  }

  // Inside a script element, "<!--" followed by "<script" makes the HTML parser skip the next
  // closing tag, so such text could swallow the rest of the page.
  test("a bundle that would open a script or a comment in the document is refused", async () => {
    const { src, out } = pages("setup", `<html><head></head><script nonce="%CV_NONCE%">%CV_BUNDLE%</script></html>`, 'document.body.innerHTML = "<script>alert(1)</" + "script>";\n');
    const exit = await runNode(BUILD, {}, [src, out]);
    assert.equal(exit.code, 1);
    assert.match(exit.stderr, /bundles a "<script" or "<!--" text/);
  });
});
