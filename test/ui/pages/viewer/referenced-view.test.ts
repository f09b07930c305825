/*
 * Checks, without a browser or a service, how a referenced-file status becomes the card's texts,
 * markup and progress bar, and when the open conversation is to be reloaded. The inputs are
 * partial statuses laid over one baseline, together with a busy flag and a failure flag. Expected
 * wording comes either from literals or from the same language table the card reads, so a case can
 * test which text is chosen without repeating it. Tiles and folder chips are read back out of the
 * returned HTML with patterns. The reload decision is tested as a plain function of the previous
 * status, the next one and the count already refreshed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildAppText, fillPlaceholders, statusText, translate } from "../../../../src/ui/pages/viewer/language.js";
import { referencedAttachmentAppsText, referencedCardView, referencedRefreshDecision, type ReferencedStatusView } from "../../../../src/ui/pages/viewer/referenced-view.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import type { CardTexts } from "../../../../src/ui/pages/viewer/transfer-view.js";

const TABLE = buildAppText([settingsExtraTextTable()]);
/**
 * Binds the three lookups the card needs to one language, so the same card function can be run in
 * English and Japanese.
 */
const textsOf = (language: "en" | "ja"): CardTexts => ({
  tr: (key) => translate(TABLE, language, key),
  fmt: (key, values) => fillPlaceholders(translate(TABLE, language, key), values),
  status: (word) => statusText(TABLE, language, word),
});
const en = textsOf("en");

/**
 * The baseline has no consent, no scan and no files, on a platform other than macOS. The overrides
 * are spread last so that they win; a case names just what it changes.
 */
const status = (extra: ReferencedStatusView = {}): ReferencedStatusView => ({
  enabled: false,
  running: false,
  protectedFiles: 0,
  previousSessionsChecked: 0,
  coveredApps: [],
  protectedFolders: [],
  permissionIssues: [],
  scanProgress: null,
  platform: "linux",
  ...extra,
});

/**
 * Tiles have the label in a span right after the bold value, while chips have a space and plain
 * text there, so neither pattern picks up the other's markup.
 */
const tiles = (html: string): string[] => [...html.matchAll(/<b>([^<]*)<\/b><span>([^<]*)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);
const chips = (html: string): string[] => [...html.matchAll(/<b>([^<]*)<\/b> ([^<]*)<\/span>/g)].map((m) => `${m[1]}: ${m[2]}`);

describe("referenced-file card", () => {
  test("state, badge, message and button through the card's life", () => {
    // A case holds its name, the status, the busy flag, the fields it cares about and, optionally,
    // the failure flag. The first two cases show that busy outranks an earlier failure: the same
    // null status reads as failed when idle and as checking when busy.
    const cases: Array<[string, ReferencedStatusView | null, boolean, Partial<ReturnType<typeof referencedCardView>>, boolean?]> = [
      ["the load failed", null, false, { state: "could not load", badge: "failed", message: "", buttonDisabled: false }, true],
      ["loading again after a failed load", null, true, { state: "checking...", badge: "checking..." }, true],
      ["loading", null, true, { state: "checking...", badge: "checking...", badgeOff: false, message: en.tr("referencedChecking"), buttonDisabled: true }],
      ["no status, no failure told", null, false, { state: "checking...", badge: "off", badgeOff: true, message: en.tr("referencedChecking"), buttonDisabled: false }],
      ["no consent elsewhere", status(), false, { state: "not enabled", badge: "off", badgeOff: true, message: en.tr("referencedOffOther"), consentGiven: false, buttonTitle: "Enable referenced file backup", buttonSub: "Copy path-only files into the encrypted vault" }],
      ["no consent on macOS", status({ platform: "darwin" }), false, { message: en.tr("referencedOffMac") }],
      ["no consent, files kept", status({ protectedFiles: 3 }), false, { message: en.tr("referencedOffProtected"), statsHtml: '<div class="settings-stat"><b>3</b><span>referenced files protected</span></div>' }],
      ["scanning on macOS", status({ enabled: true, running: true, platform: "darwin" }), false, { state: "Processing previous conversations", badge: "processing", badgeOff: false, message: en.tr("referencedRunningMac"), buttonDisabled: true }],
      ["scanning elsewhere", status({ enabled: true, running: true }), false, { message: en.tr("referencedRunningOther") }],
      ["enabled", status({ enabled: true }), false, { state: "enabled", badge: "on", message: en.tr("referencedEnabledMessage"), buttonDisabled: true, consentGiven: true, buttonTitle: "Referenced file backup enabled", buttonSub: "Path-only files will be copied when available" }],
    ];
    for (const [name, held, busy, expected, failed] of cases) {
      const view = referencedCardView(held, busy, en, failed);
      // Compares the named fields alone, and puts case and field in the message so a failure can
      // be traced in the loop.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  });

  test("the scan's progress bar", () => {
    // The width is the rounded share with a floor: 150 of 200 gives 75, but 1 of 200 would be 0.5
    // and is drawn as 4. A total of zero has no share, so the bar gets 12 and a starting text
    // instead.
    const cases: Array<[ReferencedStatusView["scanProgress"], number, string]> = [
      [{ checked: 0, total: 0 }, 12, "starting..."],
      [{ checked: 1, total: 200 }, 4, "1 / 200"],
      [{ checked: 150, total: 200 }, 75, "150 / 200"],
      [{ checked: 2500, total: 2500 }, 100, `${new Intl.NumberFormat().format(2500)} / ${new Intl.NumberFormat().format(2500)}`],
    ];
    for (const [scan, width, count] of cases) {
      // The numbers in the expected count are formatted with the running system's locale, as the
      // card does, so the 2500 case holds whatever the thousands separator is.
      assert.deepEqual(referencedCardView(status({ enabled: true, running: true, scanProgress: scan }), false, en).progress, { shown: true, width, label: "Processing previous conversations", count });
    }
    assert.equal(referencedCardView(status({ enabled: true }), false, en).progress.shown, false);
  });

  test("tiles: the checked-sessions tile only when no scan runs; covered apps by label", () => {
    // An app id without a known label, here new-tool, is shown as it is rather than left out.
    const idle = referencedCardView(status({ enabled: true, protectedFiles: 1234, previousSessionsChecked: 80, coveredApps: ["claude-cli", "cursor", "new-tool"] }), false, en);
    assert.deepEqual(tiles(idle.statsHtml), [`${new Intl.NumberFormat().format(1234)} referenced files protected`, "80 previous sessions checked", "Claude CLI, Cursor, new-tool covered apps"]);
    const scanning = referencedCardView(status({ enabled: true, running: true, previousSessionsChecked: 80 }), false, en);
    // With a scan running, the 80 checked sessions give no tile, and zero protected files and no
    // covered apps give none either, so the list is empty.
    assert.deepEqual(tiles(scanning.statsHtml), []);
    assert.equal(referencedAttachmentAppsText(status({ coveredApps: ["claude-cli", "cursor"] })), "Claude CLI, Cursor");
    assert.equal(referencedAttachmentAppsText(null), "");
  });

  test("folder chips and the permission note, with hostile labels escaped", () => {
    // Three folders cover three rules: a plain label, an empty one that falls back to the word
    // Folder with a singular count, and one that contains markup.
    const view = referencedCardView(
      status({
        enabled: true,
        platform: "darwin",
        protectedFolders: [{ label: "Downloads", files: 12 }, { label: "", files: 1 }, { label: "<img src=x onerror=alert(1)>", files: 2 }],
        permissionIssues: [{ label: "Desktop" }, { label: "Downloads" }],
      }),
      false,
      en,
    );
    // The pattern reads raw HTML without decoding it, so the entities seen here prove the escaping
    // itself.
    assert.deepEqual(chips(view.foldersHtml), ["Downloads: 12 files", "Folder: 1 file", "&lt;img src=x onerror=alert(1)&gt;: 2 files"]);
    // Just the beginning is compared. A null note becomes an empty string, which fails the check
    // with a readable message.
    assert.ok(view.permission?.startsWith("Folder access needed for Desktop, Downloads. Open System Settings > "), view.permission ?? "");
    // The second issue has no label, so the note names a referenced folder in general instead of
    // showing a gap.
    const cases: Array<[string, unknown[], string]> = [
      ["win32", [{ label: "Documents" }], "Windows denied access to Documents."],
      ["linux", [{ kind: "x" }], "Folder access needed for a referenced folder."],
    ];
    for (const [platform, issues, start] of cases) {
      const note = referencedCardView(status({ platform, permissionIssues: issues }), false, en).permission ?? "";
      assert.ok(note.startsWith(start), note);
    }
    // Without issues the note is null, not an empty string.
    assert.equal(referencedCardView(status(), false, en).permission, null);
    // The placeholder is filled in every language.
    assert.doesNotMatch(referencedCardView(status({ permissionIssues: [{ label: "Desktop" }] }), false, textsOf("ja")).permission ?? "", /\{folder\}/);
  });

  test("reloading the open conversation: once when a scan ends or more files arrive", () => {
    const running = status({ enabled: true, running: true, protectedFiles: 2 });
    const ended = status({ enabled: true, running: false, protectedFiles: 5 });
    // A case gives the previous and next status, the file count at the last refresh, whether a
    // reloadable conversation is shown, and the answer. Mid-scan, 4 files against 2 refreshed call
    // for a reload and raise the count to 4. With nothing shown the count stays at 2, so the new
    // files are not marked as refreshed.
    const cases: Array<[string, ReferencedStatusView | null, ReferencedStatusView | null, number, boolean, { refresh: boolean; refreshedFiles: number }]> = [
      ["scan ended", running, ended, 2, true, { refresh: true, refreshedFiles: 5 }],
      ["a later poll, same count", ended, ended, 5, true, { refresh: false, refreshedFiles: 5 }],
      ["more files mid-scan", running, status({ enabled: true, running: true, protectedFiles: 4 }), 2, true, { refresh: true, refreshedFiles: 4 }],
      ["no conversation (or a branch) shown", running, ended, 2, false, { refresh: false, refreshedFiles: 2 }],
      ["no consent", status({ running: true }), status({ protectedFiles: 9 }), 0, true, { refresh: false, refreshedFiles: 0 }],
      ["the count never goes down", ended, status({ enabled: true, running: true, protectedFiles: 1 }), 5, true, { refresh: false, refreshedFiles: 5 }],
    ];
    // The returned count is what a caller passes in at the next poll; that is how the second case,
    // with 5 against 5, stays quiet after the first.
    for (const [name, previous, next, refreshed, shown, expected] of cases) assert.deepEqual(referencedRefreshDecision(previous, next, refreshed, shown), expected, name);
  });
});
