// The registry against the watch list: every watched source has one adapter, and
// an adapter names only sources that are watched and have a glob.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ALL_SOURCES, GLOB_PATTERNS, WATCHED_SOURCES } from "../../src/core/config.js";
import { SOURCE_ADAPTERS, adaptedSources, adapterFor } from "../../src/extractors/source-registry.js";

test("the registry covers every watched source once and nothing else", () => {
  const listed = adaptedSources();
  // Sorting copies of both lists leaves order out of the comparison but keeps duplicates in it, so
  // a source listed twice fails here as well.
  assert.deepEqual([...listed].sort(), [...WATCHED_SOURCES].sort());
  assert.equal(new Set(listed).size, listed.length, "no source in two adapters");
  for (const source of WATCHED_SOURCES) {
    const adapter = adapterFor(source);
    assert.ok(adapter, `${source} has an adapter`);
    assert.ok(adapter.sources.includes(source), `${source}'s adapter names it`);
    assert.equal(typeof GLOB_PATTERNS[source], "string", `${source} has a glob`);
  }
  // The cast widens the element type so that includes accepts any source string.
  for (const source of ALL_SOURCES.filter((s) => !(WATCHED_SOURCES as readonly string[]).includes(s))) {
    assert.equal(adapterFor(source), undefined, `${source} is not read from watched files`);
  }
  assert.equal(adapterFor("no-such-tool"), undefined);
});

test("drift never counts a field the extractor reads or keeps", () => {
  for (const adapter of SOURCE_ADAPTERS) {
    // The comparison runs one way. A known field absent from driftFields ends up in missing and
    // fails the test, while an extra entry in driftFields passes. The failure message names the
    // adapter by its sources.
    const missing = [...adapter.knownFields].filter((field) => !adapter.driftFields.has(field));
    assert.deepEqual(missing, [], adapter.sources.join(","));
  }
});
