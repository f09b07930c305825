/*
 * Checks the streaming JSON readers against JSON.parse. Inputs are fed in several chunkings, from
 * one byte at a time to a single piece, and the outcome has to equal a parse of the whole text.
 * Two groups check what is refused: elements too large, runs of blanks too long and nesting too
 * deep. There lazy generators count what was pulled, which shows that a refusal comes before the
 * rest is read. The last group cuts the asset index object out of HTML text by its marker.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_JSON_DEPTH } from "../../src/core/json-depth.js";
import { parseJsonNested } from "../../src/transfer/json-nesting.js";
import { extractJsonObjectAfterStream, forEachJsonListElement, MAX_BLANK_RUN_BYTES, MAX_ELEMENT_BYTES } from "../../src/transfer/json-stream.js";

/**
 * One byte per chunk splits multi-byte characters, escapes and literals, so the scanner has to
 * carry its state from chunk to chunk. The chunks are views on one buffer, and an empty input
 * yields none at all.
 */
function* bytesOneByOne(text: string | Buffer): Generator<Buffer> {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
}

function* inPieces(text: string | Buffer, size: number): Generator<Buffer> {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * A failure carries no message, as the scanner and JSON.parse only have to agree that the text is
 * bad, not on the wording.
 */
type Outcome = { ok: true; top: unknown } | { ok: false };

/**
 * The yardstick for the scanner. Decoding a Buffer turns invalid UTF-8 into replacement
 * characters, and JSON.parse rejects a leading byte-order mark; the scanner has to match both.
 */
function whole(text: string | Buffer): Outcome {
  try {
    return { ok: true, top: JSON.parse(Buffer.isBuffer(text) ? text.toString("utf8") : text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Elements handed over before a failure are dropped from the outcome, so a broken list equals a
 * failed whole parse even when its first elements were good. For a top level that is no list,
 * top.value is the result.
 */
async function streamed(chunks: Iterable<Buffer>): Promise<Outcome> {
  const elements: unknown[] = [];
  try {
    const top = await forEachJsonListElement(
      (async function* () {
        yield* chunks;
      })(),
      (v) => {
        elements.push(v);
      },
    );
    return { ok: true, top: top.kind === "list" ? elements : top.value };
  } catch (err) {
    // Another kind of error, such as a TypeError from a bug, fails the test here instead of
    // passing for bad JSON.
    assert.ok(err instanceof SyntaxError, `a parse failure, not ${String(err)}`);
    return { ok: false };
  }
}

describe("conversation list scanner", () => {
  const cases: [string, string | Buffer][] = [
    ["brackets and braces inside strings", '[{"t":"a]b}c,d[e{"},{"u":"\\"]"}]'],
    ["escaped backslash before a quote", '[{"p":"C:\\\\"},{"q":"\\\\\\""}]'],
    ["split UTF-8: emoji, CJK and accents", '[{"title":"日本語 — café 🦊"},{"x":"𝄞"}]'],
    ["nested lists and objects", '[[1,[2,{"a":[3]}]],{"b":{"c":{}}}]'],
    ["numbers, literals and white space", ' \n\t[ 1 , -0 , 1e21 , true , null , "s" , {} ]\r\n'],
    ["numeric keys come first in order", '[{"b":1,"10":2,"2":3,"a":4}]'],
    ["an empty list", "[]"],
    ["an empty list with white space", "[ \n ]"],
    ["a lone surrogate escape", '[{"s":"\\ud800"}]'],
    ["not a list: an object", '{"conversations":[]}'],
    ["not a list: a string", '"hello"'],
    ["trailing comma", "[1,]"],
    ["leading comma", "[,1]"],
    ["double comma", "[1,,2]"],
    ["missing comma", '[{"a":1} {"b":2}]'],
    ["unterminated list", '[{"a":1}'],
    ["unterminated string", '[{"a":"1}]'],
    ["a brace closes the list", "[1}"],
    ["mismatched brackets inside", '[{"a":[1}]]'],
    ["text after the list", "[1] x"],
    ["a second list after the first", "[1][2]"],
    ["empty input", ""],
    ["white space only", "  "],
    ["a byte-order mark", "\ufeff[1]"],
    ["a non-breaking space inside", "[\u00a0]"],
    ["invalid UTF-8 in a string", Buffer.concat([Buffer.from('[{"a":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]')])],
    ["a control character in a string", '["a\u0001b"]'],
  ];
  for (const [label, input] of cases) {
    test(`${label}: fed a byte per chunk, it equals a whole parse`, async () => {
      const expected = whole(input);
      assert.deepEqual(await streamed(bytesOneByOne(input)), expected);
      assert.deepEqual(await streamed(inPieces(input, 7)), expected);
      assert.deepEqual(await streamed([Buffer.from(input)]), expected);
    });
  }

  test("a large generated list keeps element order and key order", async () => {
    const list = Array.from({ length: 500 }, (_, i) => ({ id: `c${i}`, "3": i, text: `line ${i} with ] and } and "quotes" 🦊`, nested: [{ deep: [i] }] }));
    const text = JSON.stringify(list, null, 1);
    const out = await streamed(inPieces(text, 1013));
    assert.deepEqual(out, { ok: true, top: list });
    // deepEqual ignores the order of object keys, so the order is checked by itself. JavaScript
    // puts integer-like keys first, hence "3" before id.
    assert.deepEqual(Object.keys((out as { top: Record<string, unknown>[] }).top[0]), ["3", "id", "text", "nested"]);
  });

  test("a failure in the handler stops the scan", async () => {
    await assert.rejects(
      forEachJsonListElement(bytesOneByOne("[1,2,3]"), (v) => {
        if (v === 2) throw new Error("stop here");
      }),
      { message: "stop here" },
    );
  });
});

describe("conversation list scanner bounds", () => {
  const bounds = { name: "conversations-0.json", elementBytes: 64, blankRunBytes: 8 };
  const tooLarge = "export entry holds an element too large to read: conversations-0.json (over 64 bytes)";
  const tooBlank = "export entry holds too long a run of blanks: conversations-0.json (over 8 bytes)";
  const nine = " ".repeat(9);
  // The quotes count: 62 letters make a 64-byte element, which passes, and 63 make 65, which does
  // not. In the row of k0 to k9 each line break and its indent are 7 blanks, within the run bound
  // of 8, so the refusal has to come from the element size.
  const cases: [string, string, string | null][] = [
    ["an element at the bound", `[${JSON.stringify("x".repeat(62))}]`, null],
    ["an element one byte past the bound", `[${JSON.stringify("x".repeat(63))}]`, tooLarge],
    ["a later element past the bound", `[1,2,{"a":"${"y".repeat(70)}"}]`, tooLarge],
    ["blanks inside an element count toward it", `[{"a":1,${Array.from({ length: 10 }, (_, i) => `"k${i}":${i},\n      `).join("")}"b":2}]`, tooLarge],
    ["a top level that is no list, past the bound", `{"a":"${"z".repeat(70)}"}`, tooLarge],
    ["blanks at the bound between elements", `[1,${" ".repeat(8)}2]`, null],
    ["blanks past the bound before the list", `${nine}[1]`, tooBlank],
    ["blanks past the bound between elements", `[1,${nine}2]`, tooBlank],
    ["blanks past the bound inside an element", `[{"a":${nine}1}]`, tooBlank],
    ["blanks past the bound after the list", `[1]${nine}`, tooBlank],
    ["blanks of every kind in one run", `[1,\t\r\n${"\n".repeat(6)}2]`, tooBlank],
    ["blanks inside a string are text, not a run", `[${JSON.stringify(" ".repeat(40))}]`, null],
  ];
  for (const [label, input, refusal] of cases) {
    test(`${label}: ${refusal === null ? "read as a whole parse reads it" : "refused"}, whatever the chunks`, async () => {
      // A generator can be consumed only once, so each run gets its own source and its own
      // elements array. Fed by single bytes, a run of blanks has to be counted across chunks.
      for (const chunks of [bytesOneByOne(input), inPieces(input, 7), [Buffer.from(input)]]) {
        const elements: unknown[] = [];
        const run = forEachJsonListElement(chunks, (v) => void elements.push(v), bounds);
        if (refusal === null) {
          await run;
          assert.deepEqual(elements, JSON.parse(input));
        } else await assert.rejects(run, { message: refusal });
      }
    });
  }

  test("the bounds a service uses: 64 MiB for one element, 1 MiB for a run of blanks", () => {
    // The cases above pass their own bounds; this pins the defaults that apply when a caller gives
    // none.
    assert.equal(MAX_ELEMENT_BYTES, 64 * 1024 * 1024);
    assert.equal(MAX_BLANK_RUN_BYTES, 1024 * 1024);
  });

  test("a gigabyte of blanks is refused once past the bound, without reading the rest", async () => {
    let fed = 0;
    const piece = Buffer.alloc(64 * 1024, " ");
    // A generator runs only when asked for its next chunk, so fed tells how far the scanner read.
    // Sixteen pieces make exactly 1 MiB, which is still allowed; the 17th crosses it, which is the
    // one extra piece the check below grants. The same buffer is yielded each time, so the
    // gigabyte is never held in memory.
    const source = (function* () {
      yield Buffer.from("[");
      for (let i = 0; i < 16 * 1024; i++) {
        fed += piece.length;
        yield piece;
      }
      yield Buffer.from("]");
    })();
    await assert.rejects(
      forEachJsonListElement(source, () => undefined, { name: "conversations-0.json" }),
      { message: "export entry holds too long a run of blanks: conversations-0.json (over 1 MiB)" },
    );
    assert.ok(fed <= MAX_BLANK_RUN_BYTES + piece.length, `read ${fed} bytes`);
  });
});

describe("conversation list scanner nesting bound", () => {
  const tooDeep = `export entry holds an element nested too deep: conversations-0.json (over ${MAX_JSON_DEPTH} levels)`;
  // The argument is the number of levels: lists(2) is [[]], and objects(2) below is {"a":{"a":1}}.
  const lists = (n: number): string => `${"[".repeat(n)}${"]".repeat(n)}`;
  const objects = (n: number): string => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;
  // The list around the elements is not counted, so an element may itself have MAX_JSON_DEPTH
  // levels, while a top level that is no list counts from its own outer brace. In the
  // escaped-quote row, a scanner that took the escaped quote for the end of the string would see
  // MAX_JSON_DEPTH + 1 open brackets and refuse good text.
  const cases: [string, string, string | null][] = [
    ["an element nested exactly to the bound", `[1,${lists(MAX_JSON_DEPTH)}]`, null],
    ["an element one level past the bound", `[1,${lists(MAX_JSON_DEPTH + 1)}]`, tooDeep],
    ["objects count as arrays do", `[${objects(MAX_JSON_DEPTH + 1)}]`, tooDeep],
    ["the levels of earlier elements do not add up", `[${lists(MAX_JSON_DEPTH)},${lists(MAX_JSON_DEPTH)}]`, null],
    ["brackets inside a string are text", `[${JSON.stringify("[{".repeat(MAX_JSON_DEPTH))}]`, null],
    ["brackets after an escaped quote are still text", `["\\"${"[".repeat(MAX_JSON_DEPTH + 1)}"]`, null],
    ["a top level that is no list, at the bound", objects(MAX_JSON_DEPTH), null],
    ["a top level that is no list, past the bound", objects(MAX_JSON_DEPTH + 1), tooDeep],
  ];
  for (const [label, input, refusal] of cases) {
    test(`${label}: ${refusal === null ? "read as a whole parse reads it" : "refused"}, whatever the chunks`, async () => {
      for (const chunks of [bytesOneByOne(input), inPieces(input, 7), [Buffer.from(input)]]) {
        const elements: unknown[] = [];
        const run = forEachJsonListElement(chunks, (v) => void elements.push(v), { name: "conversations-0.json" });
        if (refusal === null) {
          const top = await run;
          assert.deepEqual(top.kind === "list" ? elements : top.value, JSON.parse(input));
        } else await assert.rejects(run, { message: refusal });
      }
    });
  }

  test("8 million nested arrays in one element are refused within the first piece, before anything is built", async () => {
    const levels = 8_000_000;
    const piece = Buffer.alloc(64 * 1024, "[");
    let fed = 0;
    let handed = 0;
    // Depth has to be checked while scanning: the first full piece alone opens 65,536 levels.
    // Nothing after it is pulled, so the closing brackets are never even allocated.
    const source = (function* () {
      yield Buffer.from("[");
      for (let done = 0; done < levels; done += piece.length) {
        fed += piece.length;
        yield piece;
      }
      yield Buffer.alloc(levels + 1, "]");
    })();
    await assert.rejects(forEachJsonListElement(source, () => void handed++, { name: "conversations-0.json" }), { message: tooDeep });
    assert.deepEqual([fed, handed], [piece.length, 0]);
  });

  test("a side file is parsed only within the bound, refused by its name past it", () => {
    // A Buffer and a string are both accepted. Unlike the list scanner, this parser throws at once
    // instead of rejecting, and its bound counts the outermost level.
    assert.deepEqual(parseJsonNested(Buffer.from(objects(MAX_JSON_DEPTH)), "user.json"), JSON.parse(objects(MAX_JSON_DEPTH)));
    assert.throws(() => parseJsonNested(lists(MAX_JSON_DEPTH + 1), "export_manifest.json"), {
      message: `export entry holds an element nested too deep: export_manifest.json (over ${MAX_JSON_DEPTH} levels)`,
    });
  });
});

describe("asset index scanner", () => {
  const marker = "var assetsJson = ";
  // The result is the object's raw text, not a parsed value, and null when there is no complete
  // object: no marker, no brace after it or no closing brace.
  const cases: [string, string, string | null][] = [
    ["an index after the marker", `<script>var assetsJson = {"m1":["a.dat"]};</script>`, `{"m1":["a.dat"]}`],
    ["braces and quotes inside strings", `x var assetsJson = {"m}":["a{b\\"}.dat"]} tail }`, `{"m}":["a{b\\"}.dat"]}`],
    ["white space before the brace", `var assetsJson =  \n {"a":[]}`, `{"a":[]}`],
    ["the first marker wins", `var assetsJson = {"first":[]} var assetsJson = {"second":[]}`, `{"first":[]}`],
    ["no marker", `<html>{"a":[]}</html>`, null],
    ["a marker and no brace", `var assetsJson = ;`, null],
    ["an object that never closes", `var assetsJson = {"a":["b"]`, null],
  ];
  for (const [label, html, expected] of cases) {
    test(label, async () => {
      // The filler moves the marker deep into the stream. At 17 characters the marker spans at
      // least four 5-byte pieces, so it has to be matched across chunks.
      const padded = `${"<p>filler 🦊 text</p>".repeat(50)}${html}`;
      assert.equal(await extractJsonObjectAfterStream(bytesOneByOne(padded), marker), expected);
      assert.equal(await extractJsonObjectAfterStream(inPieces(padded, 5), marker), expected);
    });
  }

  test("an index past its bound is refused under the entry's name, one at the bound is read", async () => {
    // The object is 7 + 22 + 3 = 32 bytes, exactly the bound; the marker does not count. The extra
    // b in the second call makes 33.
    const at = `var assetsJson = {"m":["${"a".repeat(22)}"]}`;
    assert.equal(await extractJsonObjectAfterStream(inPieces(at, 5), marker, "chat.html", 32), at.slice(marker.length));
    await assert.rejects(extractJsonObjectAfterStream(inPieces(at.replace('"]}', 'b"]}'), 5), marker, "chat.html", 32), {
      message: "export entry holds an element too large to read: chat.html (over 32 bytes)",
    });
  });
});
