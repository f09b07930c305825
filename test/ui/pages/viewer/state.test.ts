/*
 * Checks the viewer's tab list functions and the readers of its stored records without a browser.
 * Tab functions take a list and return a new answer, while the record readers get their store as
 * an argument, so each case can hand in a memory store with chosen contents or one that throws.
 * The common rule for the readers is that bad data or failing storage gives the default and never
 * an exception.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { closeTab, ensureTab, pruneTabs } from "../../../../src/ui/pages/viewer/tabs.js";
import {
  KEYS,
  clearUpdateReadyDismissed,
  loadRecoveryPasswordResetPrompt,
  readExpandedFolders,
  readPanelMode,
  touchIdNoticeDismissed,
  type KeyStore,
} from "../../../../src/ui/pages/viewer/storage.js";
import { memoryStore } from "../../../support/memory-store.js";


/**
 * Each method throws, as browser storage can when it is blocked or full. A reader that lets the
 * error through fails its test.
 */
const broken: KeyStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

describe("tabs", () => {
  test("closing: the tab at the same place opens, else the new last, else none", () => {
    // In the wanted result, next undefined means the active tab stays, next null means no tab is
    // left, and a null result means the key was not open. Closing b at index 1 leaves a, c, so
    // index 1 is now c. Closing c at index 2 runs past the end, so the last tab, b, opens.
    const cases: Array<[string[], string, string | null, { tabs: string[]; next: string | null | undefined } | null]> = [
      [["a", "b", "c"], "b", "b", { tabs: ["a", "c"], next: "c" }],
      [["a", "b", "c"], "c", "c", { tabs: ["a", "b"], next: "b" }],
      [["a"], "a", "a", { tabs: [], next: null }],
      [["a", "b"], "a", "b", { tabs: ["b"], next: undefined }],
      [["a"], "zz", "a", null],
    ];
    for (const [tabs, key, active, want] of cases) assert.deepEqual(closeTab(tabs, key, active), want, `${tabs} ${key}`);
  });

  test("a list without the session drops its tab; an empty list keeps all; opening appends once", () => {
    assert.deepEqual(pruneTabs(["a", "b", "c"], new Set(["a", "c"])), ["a", "c"]);
    // An empty set is not taken as proof that the sessions are gone, otherwise every open tab
    // would close.
    assert.deepEqual(pruneTabs(["a", "b"], new Set()), ["a", "b"]);
    assert.deepEqual(ensureTab(["a"], "a"), ["a"]);
    assert.deepEqual(ensureTab(["a"], "b"), ["a", "b"]);
    assert.deepEqual(ensureTab(["a"], ""), ["a"]);
  });
});

describe("stored records", () => {
  test("panel mode: stored modes, the old search, junk and failing storage", () => {
    const cases: Array<[KeyStore | null, string]> = [
      [memoryStore({ [KEYS.panelMode]: "folders" }), "folders"],
      [memoryStore({ [KEYS.panelMode]: "search" }), "list"],
      [memoryStore({ [KEYS.panelMode]: "weird" }), "list"],
      [memoryStore(), "list"],
      [broken, "list"],
      [null, "list"],
    ];
    for (const [store, mode] of cases) assert.equal(readPanelMode(store), mode);
  });

  test("opened folders: a JSON list of texts, anything else keeps every folder closed", () => {
    // Entries that are not strings are dropped one by one, so the second case keeps "/a". A value
    // that is not a list, or not JSON, is discarded whole.
    const cases: Array<[string | undefined, string[]]> = [
      ['["/a","(no folder)"]', ["/a", "(no folder)"]],
      ['["/a", 3, null]', ["/a"]],
      ['{"a":1}', []],
      ["not json", []],
      [undefined, []],
    ];
    for (const [value, want] of cases) assert.deepEqual([...readExpandedFolders(memoryStore(value === undefined ? {} : { [KEYS.expandedFolders]: value }))], want, String(value));
    assert.deepEqual([...readExpandedFolders(broken)], []);
  });

  test("recovery prompt: objects and lists count; texts, numbers and junk do not", () => {
    // Only null or not null is compared. The text "null" parses without an error and has typeof
    // "object", so a reader needs a separate check to reject it.
    const cases: Array<[string, boolean]> = [['{"flow":"mnemonic"}', true], ["[]", true], ['"text"', false], ["3", false], ["null", false], ["{broken", false]];
    for (const [value, opens] of cases) assert.equal(loadRecoveryPasswordResetPrompt(memoryStore({ [KEYS.recoveryPrompt]: value })) !== null, opens, value);
    assert.equal(loadRecoveryPasswordResetPrompt(broken), null);
  });

  test("dismissals read as not dismissed when storage fails; the ready key is cleared only for its version", () => {
    assert.equal(touchIdNoticeDismissed(broken, "touchid-upgrade"), false);
    const store = memoryStore({ [KEYS.touchIdRefreshDismissed]: "1", [KEYS.updateReadyDismissed]: "2.0.1" });
    assert.equal(touchIdNoticeDismissed(store, "touchid-refresh"), true);
    // Each notice has its own key: dismissing the refresh notice leaves the upgrade notice
    // showing.
    assert.equal(touchIdNoticeDismissed(store, "touchid-upgrade"), false);
    // A version that differs from the stored one must leave the record alone, so the dismissal of
    // 2.0.1 survives a clear for 2.0.2.
    clearUpdateReadyDismissed(store, "2.0.2");
    assert.equal(store.data.get(KEYS.updateReadyDismissed), "2.0.1");
    clearUpdateReadyDismissed(store, "2.0.1");
    assert.equal(store.data.has(KEYS.updateReadyDismissed), false);
  });
});
