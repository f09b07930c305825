// The Updates section's rules that the browser tests reach only through states the
// service never writes: sources that are available, live or not, and odd states.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildAppText, fillPlaceholders, translate } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import {
  canApplyUpdate,
  friendlyStatusMessage,
  gitStatusSummary,
  normalizeUpdateStateForUi,
  reinstallFieldDirty,
  reinstallHelp,
  type ReinstallSourceRecord,
  type UpdateStateRecord,
} from "../../../../src/ui/pages/viewer/update-view.js";

/**
 * Expected texts go through the same lookup as the functions under test, so most cases check which
 * key is chosen and leave its wording free. The few literal strings below do pin the English
 * words.
 */
const TEXT = buildAppText([settingsExtraTextTable()]);
const tr = (key: string): string => translate(TEXT, "en", key);
const fmt = (key: string, values: Record<string, unknown>): string => fillPlaceholders(tr(key), values);

test("the folder help follows the field and the recorded source", () => {
  const live: ReinstallSourceRecord = { root: "/src/corvasil", available: true, liveCheckout: true, reason: null };
  // Columns: the typed path, whether the field is dirty, the recorded source, the help expected.
  // The dirty flag outranks the record: "/src/corvasil" gets the live help while clean and the
  // typed help once dirty, although the path is the same.
  const cases: Array<[string, boolean, ReinstallSourceRecord | null, string]> = [
    ["", false, null, tr("reinstallHelpEmpty")],
    ["", false, { root: null, available: false, reason: "no source path configured" }, tr("reinstallHelpEmpty")],
    ["/src/corvasil", false, live, tr("reinstallHelpLive")],
    ["/src/corvasil", false, { ...live, liveCheckout: false }, tr("reinstallHelpNonLive")],
    ["/src/corvasil", true, live, tr("reinstallHelpTyped")],
    ["/elsewhere", true, live, tr("reinstallHelpTyped")],
    ["", false, { root: "/gone", available: false, reason: null }, tr("reinstallHelpUnavailable")],
    ["/gone", false, { root: "/gone", available: false, reason: "source path does not exist: /gone" }, "This source folder cannot be used for automatic source updates right now: source path does not exist: /gone."],
  ];
  for (const [typed, dirty, source, help] of cases) assert.equal(reinstallHelp(typed, dirty, source, tr, fmt), help, JSON.stringify([typed, dirty, source]));
  // Spaces around the path are ignored, so this equals the recorded root.
  assert.equal(reinstallFieldDirty(" /src/corvasil ", live), false);
  assert.equal(reinstallFieldDirty("/src/other", live), true);
  assert.equal(reinstallFieldDirty("/src/other", null), true);
  // A blank field does not count as an edit, even with a root on record.
  assert.equal(reinstallFieldDirty("   ", live), false);
});

test("apply, source check and status sentence on the edges", () => {
  // A clean checkout one commit behind. The git rows below spread it and change what they test.
  const base: UpdateStateRecord = { updateStrategy: "source-git-pull", supported: true, clean: true, ahead: 0, behind: 1, lastResult: "available" };
  // The edges are uneven on purpose: an unknown clean (null) still allows the update, an unknown
  // supported does not. A behind of "3" is refused because it is a string, and ahead 2 with behind
  // 5 because the branches have diverged. A packaged update can be applied once downloaded, not
  // while merely available.
  const apply: Array<[UpdateStateRecord | null, boolean]> = [
    [base, true],
    [null, false],
    [{ ...base, supported: null }, false],
    [{ ...base, running: true }, false],
    [{ ...base, behind: 0 }, false],
    [{ ...base, behind: "3" }, false],
    [{ ...base, clean: null }, true],
    [{ ...base, ahead: 2, behind: 5 }, false],
    [{ updateStrategy: "packaged-auto-update", supported: true, lastResult: "available" }, false],
    [{ updateStrategy: "packaged-auto-update", supported: true, lastResult: "downloaded" }, true],
  ];
  for (const [state, can] of apply) assert.equal(canApplyUpdate(state), can, JSON.stringify(state));

  // With no clean, ahead or behind at all the summary is the one word, not a row of zeros.
  assert.equal(gitStatusSummary({ supported: true }, tr), "unknown");
  assert.equal(gitStatusSummary({ supported: true, clean: true, ahead: 0, behind: 3 }, tr), "clean / ahead 0 / behind 3");
  // While downloading, the service's own message wins; the next case has none and falls back to a
  // fixed text.
  assert.equal(friendlyStatusMessage({ lastResult: "downloading", message: "42% of 2.0.0" }, tr), "42% of 2.0.0");
  assert.equal(friendlyStatusMessage({ lastResult: "downloading" }, tr), "downloading update");
  assert.equal(friendlyStatusMessage({ lastResult: "downloaded", installMode: "source-copy" }, tr), tr("updateAvailable"));
  // A result the page does not know falls back to the default sentence of its update strategy.
  assert.equal(friendlyStatusMessage({ lastResult: "something-new", updateStrategy: "packaged-auto-update" }, tr), tr("defaultUpdatePackagedAuto"));
});

test("only a supported packaged state the service cannot update reads as the shell's, and only with the bridge", () => {
  const linux = { installMode: "packaged", supported: true, updateStrategy: "packaged-auto-unavailable" };
  assert.equal(normalizeUpdateStateForUi(linux, true).updateStrategy, "packaged-auto-update");
  // Strict equality on objects compares identity: a state that needs no change must come back as
  // the same object, not a copy.
  assert.equal(normalizeUpdateStateForUi(linux, false), linux);
  // Each row breaks one of the three conditions while the bridge is present, so none of them can
  // be dropped unnoticed.
  for (const other of [{ ...linux, supported: false }, { ...linux, installMode: "source-copy" }, { ...linux, updateStrategy: "packaged-manual-update" }]) {
    assert.equal(normalizeUpdateStateForUi(other, true), other);
  }
  assert.equal(normalizeUpdateStateForUi(null, true), null);
});
