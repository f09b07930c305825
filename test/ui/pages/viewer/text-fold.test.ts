/*
 * Proves that the quick search, which uses the engine's own lower-casing where it can, finds the
 * same hits as a character by character fold. The first test walks the code points to find where
 * the two differ, the second pins which queries must therefore avoid the quick way, and the third
 * compares real searches with a slow reference built here. If an engine's Unicode data changes the
 * exceptions, the first test is the one that shows it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { foldCase, lowerCaseAgreesWithFold, lowerCaseForQuery } from "../../../../src/ui/pages/viewer/text-fold.js";
import { createSearchMatcher, searchHitsFromText, searchIndexOf, type SearchMatcher } from "../../../../src/ui/search-matcher.js";

/** Every position of the query in the haystack, the way the search steps through them. */
function positions(haystack: string, query: string): number[] {
  const out: number[] = [];
  // Steps past the whole match, so hits do not overlap: "aa" in "aaaa" gives 0 and 2. The minimum
  // step of 1 keeps an empty query from standing still.
  for (let p = haystack.indexOf(query); p !== -1; p = haystack.indexOf(query, p + Math.max(1, query.length))) out.push(p);
  return out;
}

/** The hits as the character fold alone gives them: the answer the fast path must keep. */
function referenceHits(text: string, matcher: SearchMatcher): Array<[number, number, string]> {
  const haystack = matcher.caseInsensitive ? foldCase(text) : text;
  return positions(haystack, matcher.query).map((p) => {
    // Offsets found in the folded text are used to cut the original, which works only because the
    // fold keeps the length. The excerpt takes up to 40 units before and 80 after the match, with
    // an ellipsis only on a side that was cut.
    const from = Math.max(0, p - 40);
    const to = Math.min(text.length, p + matcher.query.length + 80);
    return [p, p + matcher.query.length, `${from > 0 ? "…" : ""}${text.slice(from, to)}${to < text.length ? "…" : ""}`];
  });
}

/**
 * The engine lower-cases this letter to ς at the end of a word and to σ elsewhere, so its result
 * depends on its neighbours.
 */
const SIGMA = 0x03a3;

describe("the engine's lower-casing beside the character fold", () => {
  test("over every code point: nothing gets shorter, only what the fold keeps gets longer, only the capital sigma depends on what stands around it", () => {
    const lengthened: number[] = [];
    const contextual: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp += 1) {
      const ch = String.fromCodePoint(cp);
      const lower = ch.toLowerCase();
      assert.ok(lower.length >= ch.length, `U+${cp.toString(16)} gets shorter`);
      if (lower.length > ch.length) {
        lengthened.push(cp);
        assert.equal(foldCase(ch), ch, "the fold keeps it");
        assert.equal(lowerCaseAgreesWithFold(`ab${ch}`), false, "a query holding it takes the character fold");
        // A character that gets longer already differs from the fold on its own. Without this skip
        // it would be listed as contextual too.
        continue;
      }
      // Places the character after a letter, before one, at the end of a word, before a space and
      // alone. One disagreement is enough, and the break keeps each code point listed once.
      for (const around of [`A${ch}`, `${ch}a`, `Ab${ch}`, `Ab${ch} c`, ` ${ch} `]) {
        if (around.toLowerCase() !== foldCase(around)) {
          contextual.push(cp);
          break;
        }
      }
    }
    // İ becomes i plus U+0307, two units instead of one, which would shift the positions behind
    // it.
    assert.deepEqual(lengthened, [0x0130]);
    assert.deepEqual(contextual, [SIGMA]);
  });

  test("the queries that must take the character fold", () => {
    const cases: Array<[string, boolean]> = [
      ["retry", true],
      ["straße", true],
      ["ωμ", true],
      ["k\u212a", true],
      ["σ", false],
      ["οδο", true],
      ["οδοσ", false],
      ["οδος", false],
      ["ς", false],
      ["Σ", false],
      ["İ", false],
      ["iİ", false],
    ];
    for (const [query, agrees] of cases) assert.equal(lowerCaseAgreesWithFold(query), agrees, query);
  });

  test("on tricky texts and queries the search finds exactly the hits the character fold finds", () => {
    // In the last text İ stands at 70 and AB at 70 + 1 + 50 = 121. Plain lower-casing would report
    // 122. The excerpt there runs from 81 to 203 of 223 units, so both ends are cut.
    const texts = [
      "plain ASCII text with Retry and RETRY and retry",
      "ΟΔΟΣ ΟΔΟΣ οδος οδοσ ΣΑΣ Σ",
      "İstanbul İi i\u0307 İSTANBUL istanbul",
      "KELVIN \u212a k K and OHM \u2126 ω Ω",
      "ẞ ß SS ss Straße STRASSE",
      "ǅ ǆ Ǆ dž title case",
      "ﬁ ligature FI fi",
      "😀 𐐀𐐨 Deseret 𐐀 capital, 𐐨 small",
      "lone \ud800 high and \udc00 low surrogate ab",
      "mixed İ and Σ: ΑΣ ab σς ΑΣ.",
      `${"x".repeat(70)}İ${"y".repeat(50)}AB${"z".repeat(100)}`,
    ];
    const queries = ["ab", "retry", "RETRY", "i", "istanbul", "i\u0307", "İstanbul", "ki", "k", "kelvin", "ohm ω", "ss", "straße", "fi", "dž", "σ", "ς", "οδος a", "ΟΔΟΣ a", "ας a", "𐐨 s", "a\ud800", "xxİy", "ab σ"];
    for (const text of texts) {
      for (const q of queries) {
        const matcher = createSearchMatcher(q);
        const expected = referenceHits(text, matcher);
        const got = searchHitsFromText(text, matcher, 0).map((h) => [h.matchStart, h.matchEnd, h.excerpt]);
        assert.deepEqual(got, expected, `${JSON.stringify(q)} in ${JSON.stringify(text)}`);
        assert.equal(searchIndexOf(text, matcher), expected[0]?.[0] ?? -1, `${JSON.stringify(q)} in ${JSON.stringify(text)}`);
        if (matcher.caseInsensitive) {
          const agrees = lowerCaseAgreesWithFold(matcher.query);
          // Also checks the prepared text by itself. A query that allows the quick way can still
          // meet a text holding İ, and the positions must not shift then either.
          assert.deepEqual(positions(lowerCaseForQuery(text, agrees), matcher.query), positions(foldCase(text), matcher.query), `${JSON.stringify(q)} in ${JSON.stringify(text)}`);
        }
      }
    }
  });
});
