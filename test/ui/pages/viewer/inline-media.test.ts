/*
 * Checks how local files and base64 pictures named in conversation text or tool output turn into
 * previews. The first group follows a path from normalization, through a lookup of attachment
 * records, to the markup of the plain and readable renderers. The second starts from raw base64
 * and goes up to whole tool results, where pictures are replaced by a note in the text and
 * returned separately as preview markup. Tables of input and expected output drive the pure
 * functions, while markup is judged mostly by the image addresses found in it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  base64ImageUrl,
  extractStructuredInlineImages,
  imageMediaTypeFromBase64,
  inlineDataImageFallback,
  inlineToolResultImageFallback,
  localVideoPaths,
  normalizeReferencedDisplayPath,
  referencedAttachmentByPath,
  storeAttachmentId,
} from "../../../../src/ui/pages/viewer/inline-media.js";
import { renderInlineDisplayWithReferencedAttachments, renderMarkdownLike } from "../../../../src/ui/pages/viewer/markdown.js";

/**
 * Two hex characters repeated 32 times give 64, the length the id check accepts.
 */
const ID = "ab".repeat(32);
const ID2 = "cd".repeat(32);
/**
 * The 11-character PNG opening plus 100 letters gives 111 valid base64 characters, long enough to
 * be recognised without a data URL prefix.
 */
const PNG = `iVBORw0KGgo${"A".repeat(100)}`;
/**
 * Returns the src values in document order and keeps duplicates, so an assertion on the list also
 * fixes how often a picture is drawn.
 */
const imgs = (html: string) => [...html.matchAll(/<img [^>]*src="([^"]*)"/g)].map((m) => m[1]);

describe("referenced files", () => {
  test("path normalization", () => {
    // A file URL loses its scheme and its percent escapes, and a drive path gets forward slashes
    // and lower case. The lone % in "/tmp/100%" is no valid escape, so decoding must not throw and
    // the text comes back as it was.
    const cases: Array<[unknown, string]> = [
      ["  /tmp/a b.png ", "/tmp/a b.png"],
      ["file:///tmp/My%20File.png", "/tmp/My File.png"],
      ["C:\\Users\\Me\\a.png", "c:/users/me/a.png"],
      ["/tmp/100%", "/tmp/100%"],
      ["", ""],
      [undefined, ""],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeReferencedDisplayPath(value), expected, String(value));
    // Both records share one path, so the map ends with a single entry from the later one, and the
    // string that is no record is skipped.
    const map = referencedAttachmentByPath([{ originalPath: "/a.png", attachmentId: "1" }, { originalPath: "/a.png", attachmentId: "2" }, "junk"]);
    assert.deepEqual([...map.values()].map((r) => r.attachmentId), ["2"]);
  });

  test("attachment ids only of the store's form reach an address", () => {
    // An id needs 64 hex characters in either case, which is kept. The third case is 63 hex
    // characters plus a quote, again 64 long, so a length check alone would let it through.
    const cases: Array<[unknown, string]> = [
      [ID, ID],
      [ID.toUpperCase(), ID.toUpperCase()],
      [`${ID.slice(1)}"`, ""],
      ["../../etc/passwd", ""],
      [`${ID}/open`, ""],
      [42, ""],
    ];
    for (const [id, expected] of cases) assert.equal(storeAttachmentId(id), expected, String(id));
    // The path matches the text, so the record is found; only its id is unusable. No image may be
    // drawn, since the quote in the id would end the src attribute.
    const refs = [{ originalPath: "/tmp/p.png", attachmentId: '../x" onerror="a()', mediaType: "image/png" }];
    const html = renderInlineDisplayWithReferencedAttachments("see /tmp/p.png", refs);
    assert.deepEqual(imgs(html), []);
  });

  test("plain mode: image syntax replaced in place and previewed again; a PDF's syntax vanishes", () => {
    const refs = [
      { originalPath: "/tmp/p.png", attachmentId: ID, mediaType: "image/png", attachmentName: "p.png" },
      { originalPath: "/tmp/d.pdf", attachmentId: ID2, mediaType: "application/pdf", attachmentName: "d.pdf" },
    ];
    // One reference gives two equal addresses here: the image set where its syntax stood and the
    // preview that follows.
    const plain = renderInlineDisplayWithReferencedAttachments("a ![shot](/tmp/p.png) b ![doc](/tmp/d.pdf) c", refs);
    assert.deepEqual(imgs(plain), [`/api/attachment/${ID}`, `/api/attachment/${ID}`]);
    assert.ok(!plain.includes("d.pdf") && !plain.includes("!["));
    // Readable mode differs in both respects: the bare path gives one image, and the PDF's image
    // syntax stays as text.
    const readable = renderMarkdownLike("look at /tmp/p.png here\n![doc](/tmp/d.pdf)", refs, null);
    assert.deepEqual(imgs(readable), [`/api/attachment/${ID}`]);
    assert.ok(readable.includes("![doc](/tmp/d.pdf)"));
    // Position 0 demands that the output starts with this paragraph and that the image comes
    // directly after it, ahead of the next line.
    assert.ok(readable.indexOf("<p>look at /tmp/p.png here</p><img") === 0);
  });

  test("local video paths", () => {
    // The extension matches in either case but must end the path, so ".mov.bak" gives nothing.
    // "/srv" and drive paths are not picked up, nor is "/Users" in the middle of a word. Quotes
    // let a path contain spaces, and a repeated path is listed once.
    const cases: Array<[string, string[]]> = [
      ["/Users/me/clip.MOV", ["/Users/me/clip.MOV"]],
      ["see /Users/me/clip.mov.bak", []],
      ["C:\\clips\\a.mp4", []],
      ["/srv/clip.mp4", []],
      ['("/Users/ann/My Clips/take 1.mp4")', ["/Users/ann/My Clips/take 1.mp4"]],
      ["x/Users/a.mp4", []],
      ["\t/tmp/a.webm and /tmp/a.webm again, /home/b.m4v", ["/tmp/a.webm", "/home/b.m4v"]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(localVideoPaths(text), expected, text);
    // The quotes inside the candidate paths must not let the onclick text become an attribute of a
    // tag.
    const card = renderInlineDisplayWithReferencedAttachments('/tmp/"a.mp4 and /tmp/x" onclick="y.mp4', undefined);
    assert.ok(!/<[^>]* onclick=/.test(card));
  });
});

describe("pictures inside tool output", () => {
  test("eleven data URLs: eight previews, the note and eleven placeholders", () => {
    // The index at the end of each payload makes the eleven pictures distinct. Eight are
    // previewed, 11 - 8 = 3 are counted in the note, and the text still gets a placeholder for
    // each of the eleven.
    const text = Array.from({ length: 11 }, (_, i) => `img${i} data:image/png;base64,${PNG}${i}`).join("\n");
    const result = inlineDataImageFallback(text);
    assert.equal(imgs(result.previews).length, 8);
    assert.ok(result.previews.includes("3 additional inline images are hidden from this preview."));
    assert.equal(result.text.split("[inline image rendered: image/png]").length - 1, 11);
    assert.equal(inlineDataImageFallback("no pictures").previews, "");
  });

  test("bare base64 media types and data URLs", () => {
    // The opening characters decide the type. The two values starting with "PHN2Z" show that this
    // much is not enough for SVG.
    const types: Array<[string, string | null]> = [
      ["/9j/4AAQ", "image/jpeg"],
      [PNG, "image/png"],
      ["R0lGODlh", "image/gif"],
      ["UklGRiQA", "image/webp"],
      ["PHN2ZyB4", "image/svg+xml"],
      ["PHN2Zz4=", null],
      ["AAAA", null],
    ];
    for (const [value, type] of types) assert.equal(imageMediaTypeFromBase64(value), type, value);
    // When the opening is unknown, the caller's type is returned untouched, with its spaces and
    // capitals.
    assert.equal(imageMediaTypeFromBase64("AAAA", " IMAGE/x "), " IMAGE/x ");
    // Bare base64 needs 80 characters, padding included: 5 + 75 passes, 5 + 74 is one short, and a
    // single "=" brings that back to 80. Three "=" also reach 80 but are not valid padding. Data
    // URLs pass only as base64 with a clean payload, so a quote or plain data gives null.
    const urls: Array<[string, string | null]> = [
      [`UklGR${"A".repeat(75)}`, `data:image/webp;base64,UklGR${"A".repeat(75)}`],
      [`UklGR${"A".repeat(74)}`, null],
      [`UklGR${"A".repeat(74)}=`, `data:image/webp;base64,UklGR${"A".repeat(74)}=`],
      [`UklGR${"A".repeat(72)}===`, null],
      [`UklGR ${"A".repeat(80)}`, null],
      [`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
      ['data:image/svg+xml,<svg onload="alert(1)">', null],
      ["data:image/png;base64,AAA\" onerror=\"x", null],
      ["data:image/png,plain", null],
      ["javascript:alert(1)", null],
      ["", null],
    ];
    for (const [value, url] of urls) assert.equal(base64ImageUrl(value), url, value.slice(0, 40));
  });

  test("structured pictures take the place of the text's, depth and count bounded", () => {
    // Two shapes must both be understood: a nested source with media_type, and a flat item with a
    // capitalised kind and mimeType.
    const content = [{ type: "image", source: { data: PNG, media_type: "image/png" } }, { kind: "Image", mimeType: "image/jpeg", data: `/9j/${"B".repeat(90)}` }];
    const found = extractStructuredInlineImages(content);
    assert.deepEqual(found.map((p) => p.mediaType), ["image/png", "image/jpeg"]);
    // Nine nested arrays put a valid picture beyond the depth the search goes to, so it finds
    // nothing.
    let deep: unknown = PNG;
    for (let i = 0; i < 9; i += 1) deep = [deep];
    assert.equal(extractStructuredInlineImages(deep).length, 0);
    // The padding grows with the index, so the twelve strings differ and the result of 8 comes
    // from the limit, not from merging duplicates.
    const many = Array.from({ length: 12 }, (_, i) => `${PNG}${"A".repeat(i)}`);
    assert.equal(extractStructuredInlineImages(many).length, 8);
    // The text holds two pictures and the structured content one. Both are replaced in the text,
    // yet only the structured one is previewed, which avoids showing the PNG twice.
    const output = `before ${PNG} after data:image/gif;base64,R0lGODlhAAAA`;
    const result = inlineToolResultImageFallback([{ type: "image", data: PNG }], output);
    assert.equal(result.text, "before [inline image rendered: image/png] after [inline image rendered: image/gif]");
    assert.equal(imgs(result.previews).length, 1);
  });
});
