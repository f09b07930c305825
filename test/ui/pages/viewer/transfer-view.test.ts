/*
 * Checks the logic behind the transfer cards as pure functions: a status record, a busy flag and a
 * set of texts go in, and a view record with state, badge, message, progress and disabled flags
 * comes out. The texts are passed in as functions, so English wording from the real settings table
 * is used and one case can swap in hostile captions. Most tests are tables that name only the
 * fields a case is about. The last group covers the path of a start: refusals first, then the
 * request body, then the message key for the answer.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildAppText, fillPlaceholders, statusText, translate } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import {
  currentTransferImportJob,
  exportCardView,
  formatBytes,
  importCardView,
  missingImportInput,
  replaceDialogRefusal,
  startBody,
  startDoneMessageKey,
  transferImportJobIsRunning,
  transferStatsHtml,
  type CardTexts,
  type ExportStatusView,
  type ImportDataView,
} from "../../../../src/ui/pages/viewer/transfer-view.js";

/**
 * Built from the real table rather than from copied strings, so expectations written as en.tr(key)
 * follow a change of wording. Those written out as literals do not.
 */
const TABLE = buildAppText([settingsExtraTextTable()]);
const en: CardTexts = {
  tr: (key) => translate(TABLE, "en", key),
  fmt: (key, values) => fillPlaceholders(translate(TABLE, "en", key), values),
  status: (word) => statusText(TABLE, "en", word),
};
/**
 * Groups digits in the locale of the machine running the test. A fixed "1,200" would fail where
 * another separator is used.
 */
const group = (n: number): string => new Intl.NumberFormat().format(n);

/** The tiles' values and captions, tags dropped. */
const tiles = (html: string): string[] => [...html.matchAll(/<b>([^<]*)<\/b><span>([^<]*)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);

/**
 * The base record is one that can be opened: ready, with a manifest and no preparation. Each case
 * then changes a single thing, so a different verdict can be traced to it.
 */
const exportStatus = (extra: Partial<ExportStatusView> = {}): ExportStatusView => ({
  root: "/home/ada/.corvasil",
  status: "ready",
  counts: { sessions: 3, attachments: 1, totalBytes: 2048 },
  warnings: [],
  manifest: { format: "m" },
  preparation: null,
  ...extra,
});

describe("transfer cards: sizes and tiles", () => {
  test("formatBytes", () => {
    // Values that are missing or not numbers count as 0. The unit changes at 1024 exactly, and GB
    // is the largest one: 1500 × 1024³ stays 1500.0 GB instead of moving up. Bytes carry no
    // decimals, while larger units show one.
    const cases: Array<[unknown, string]> = [
      [undefined, "0 B"],
      ["not a number", "0 B"],
      [999, "999 B"],
      [1023, `${group(1023)} B`],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [1048576, "1.0 MB"],
      [1024 ** 3, "1.0 GB"],
      [1500 * 1024 ** 3, `${new Intl.NumberFormat(undefined, { minimumFractionDigits: 1 }).format(1500)} GB`],
    ];
    for (const [value, expected] of cases) assert.equal(formatBytes(value), expected, String(value));
  });

  test("tiles: three counts, missing as 0, captions and values escaped; none without counts", () => {
    // The attachments count is left out of the input on purpose and must appear as 0, not
    // disappear.
    assert.deepEqual(tiles(transferStatsHtml({ sessions: 1200, totalBytes: 1024 }, en)), [`${group(1200)} sessions`, "0 attachments", "1.0 KB folder size"]);
    assert.equal(transferStatsHtml(null, en), "");
    // Every caption becomes markup here, so a single caption put into the HTML unescaped is enough
    // to fail the check.
    const hostile: CardTexts = { ...en, tr: () => "<img src=x onerror=alert(1)>" };
    assert.doesNotMatch(transferStatsHtml({ sessions: 1 }, hostile), /<img/);
  });
});

describe("transfer cards: the export card", () => {
  test("verdicts, badge, message and the open button", () => {
    // The optional last value says that the load failed. It shows only when no status is held and
    // nothing is loading: a new attempt reads as checking, and a held verdict stays. The open
    // button needs both a manifest and a verdict of ready or needs attention; the warning verdict
    // switches the badge off but still allows opening.
    const cases: Array<[string, ExportStatusView | null, boolean, Partial<ReturnType<typeof exportCardView>>, boolean?]> = [
      ["the load failed", null, false, { state: "could not load", badge: "failed", badgeOff: true, openDisabled: true }, true],
      ["loading again after a failed load", null, true, { state: "checking…", badge: "checking..." }, true],
      ["a failed later load keeps the held verdict", exportStatus(), false, { state: "ready", badge: "ready" }, true],
      ["nothing held, not busy", null, false, { state: "not checked", badge: "blocked", badgeOff: true, message: en.tr("transferExportIntro"), openDisabled: true, root: null }],
      ["loading", null, true, { state: "checking…", badge: "checking...", badgeOff: false, checkDisabled: true, openDisabled: true }],
      ["ready", exportStatus(), false, { state: "ready", badge: "ready", badgeOff: false, message: en.tr("transferExportReady"), openDisabled: false, root: "/home/ada/.corvasil" }],
      ["needs attention", exportStatus({ status: "needs attention" }), false, { state: "needs attention", badge: "attention", badgeOff: true, openDisabled: false }],
      ["cannot transfer yet", exportStatus({ status: "cannot transfer yet" }), false, { badge: "blocked", badgeOff: true, openDisabled: true, message: en.tr("transferExportReady") }],
      ["no manifest yet", exportStatus({ manifest: null }), false, { openDisabled: true }],
      ["checking verdict", exportStatus({ status: "checking" }), false, { openDisabled: true }],
    ];
    for (const [name, status, busy, expected, failed] of cases) {
      const view = exportCardView(status, busy, en, failed);
      // Only the fields listed in the case are compared, so a field missing from the table is not
      // covered by that case.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  });

  test("warnings: the Touch ID sentence wins, other codes as sent", () => {
    // The Touch ID code replaces the whole list with one readable sentence, even when other codes
    // come with it. Otherwise the codes are joined with a dot, and an empty list gives null
    // instead of an empty text.
    const cases: Array<[string[], string | null]> = [
      [["touch-id-not-portable", "bootstrap-capture-not-portable"], en.tr("transferExportTouchIdWarning")],
      [["bootstrap-capture-not-portable"], "bootstrap-capture-not-portable"],
      [["a", "b"], "a · b"],
      [[], null],
    ];
    for (const [warnings, expected] of cases) assert.equal(exportCardView(exportStatus({ warnings }), false, en).warning, expected, warnings.join());
  });

  test("a running preparation: bar scaled to 92 per cent within 8 and 96, its phase as state and label", () => {
    // The width is the share done times 92: 46 of 100 gives 42.32, rounded to 42, and 100 of 100
    // gives 92, so the bar is not full while the preparation still runs. One of 1000 would be
    // 0.092 and is raised to 8. A total of 0 has no share, so a fixed 18 and a plain checking text
    // are used.
    const cases: Array<[number, number, number, string]> = [
      [46, 100, 42, `46 / 100`],
      [0, 0, 18, "checking..."],
      [100, 100, 92, "100 / 100"],
      [1, 1000, 8, `1 / ${group(1000)}`],
    ];
    for (const [done, total, width, count] of cases) {
      // The record's status is still "ready" here, so this also shows that a running preparation
      // takes the place of the verdict.
      const view = exportCardView(exportStatus({ preparation: { running: true, phase: "raw-archives", sessionsProcessed: done, totalSessions: total } }), false, en);
      assert.deepEqual(view.progress, { shown: true, width, label: "Preparing raw archives", count }, `${done}/${total}`);
      assert.equal(view.state, "Preparing raw archives");
      assert.equal(view.message, en.tr("transferExportPreparing"));
      assert.equal(view.checkDisabled, true);
    }
    assert.deepEqual(exportCardView(exportStatus(), false, en).progress, { shown: false, width: 0, label: "", count: "" });
  });
});

/**
 * A running merge in its bare form, 12 of 40 sessions imported. Tests wrap it in an object with a
 * job field to get the other shape the card has to accept.
 */
const job = (extra: Record<string, unknown> = {}): ImportDataView => ({
  version: 1,
  id: "job-1",
  phase: "importing-sessions",
  done: false,
  counts: { sessions: 40 },
  imported: { sessions: 12, attachments: 0 },
  skipped: { sessions: 0, duplicates: 0 },
  failed: { sessions: 0 },
  ...extra,
});

describe("transfer cards: the import card", () => {
  test("the held job and whether it runs", () => {
    // A job may be the record itself or sit under job, and both must be found. The idle answer and
    // a preflight answer hold no job. Cancelling still counts as running, while cancelled and
    // failed do not, although done is false in those cases: the phase has to be looked at as well
    // as the flag.
    const cases: Array<[ImportDataView | null, string | null, boolean]> = [
      [null, null, false],
      [{ phase: "idle", done: false }, null, false],
      [job(), "job-1", true],
      [{ ok: true, job: job({ id: "job-2", phase: "completed", done: true }) }, "job-2", false],
      [job({ phase: "cancelling" }), "job-1", true],
      [job({ phase: "cancelled" }), "job-1", false],
      [job({ phase: "failed" }), "job-1", false],
      [{ ok: true, status: "unlock required" }, null, false],
    ];
    for (const [data, id, running] of cases) {
      const held = currentTransferImportJob(data);
      assert.equal(held ? held.id : null, id, JSON.stringify(data));
      assert.equal(transferImportJobIsRunning(held), running, JSON.stringify(data));
    }
  });

  test("states from waiting to completed", () => {
    // One record type carries idle answers, preflight results, errors and jobs, and the card has
    // to tell them apart. Importing is allowed after a passed preflight or a completed job, and
    // being busy overrides that and locks the folder button and both tabs too. Preflight errors
    // are joined into the message while warnings stay separate; a bare error record fills both
    // places with the same text.
    const cases: Array<[string, ImportDataView | null, boolean, Partial<ReturnType<typeof importCardView>>]> = [
      ["nothing", null, false, { state: "waiting for folder", badge: "waiting", badgeOff: true, message: en.tr("transferImportIntro"), importDisabled: true, warning: null }],
      ["the idle answer", { phase: "idle", done: false }, false, { state: "waiting for folder", badge: "waiting", importDisabled: true }],
      ["typed path waiting", { status: "checking", warnings: [], counts: null }, false, { state: "checking...", badge: "waiting", importDisabled: true, statsHtml: "" }],
      ["preflight passed", { ok: true, status: "unlock required", warnings: [], errors: [], counts: { sessions: 2 } }, false, { state: "unlock required", badge: "ready", badgeOff: false, message: en.tr("transferImportPassed"), importDisabled: false }],
      ["preflight failed", { ok: false, status: "failed", warnings: ["w1"], errors: ["no vault", "no index"] }, false, { badge: "failed", badgeOff: true, message: "no vault · no index", warning: "w1", importDisabled: true }],
      ["an error record", { error: "Wrong current master password" }, false, { message: "Wrong current master password", warning: "Wrong current master password", importDisabled: true, badgeOff: true }],
      ["a merge running", job(), false, { state: "importing sessions", badge: "working", importDisabled: true }],
      ["completed", { ok: true, job: job({ phase: "completed", done: true, imported: { sessions: 40, attachments: 7 }, skipped: { sessions: 0, duplicates: 3 } }) }, false, { state: "completed", badge: "ready", badgeOff: false, message: en.tr("transferImportCompleted"), importDisabled: false, completed: true }],
      ["busy with a passed preflight", { ok: true, status: "unlock required" }, true, { badge: "working", importDisabled: true, selectDisabled: true, passwordTabDisabled: true, phraseTabDisabled: true }],
    ];
    for (const [name, data, busy, expected] of cases) {
      const view = importCardView(data, busy, "password", en);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  });

  test("progress and tiles of a job", () => {
    // 12 of 40 sessions is 30 per cent. Unlike the export bar, this one is not scaled down, so a
    // completed job reaches 100.
    const running = importCardView(job(), false, "password", en);
    assert.deepEqual(running.progress, { shown: true, width: 30, label: "importing sessions", count: "12 / 40" });
    assert.deepEqual(tiles(running.statsHtml), ["12 sessions imported", "0 duplicates skipped", "0 attachments imported"]);
    const done = importCardView({ ok: true, job: job({ phase: "completed", done: true, imported: { sessions: 40, attachments: 7 }, skipped: { sessions: 0, duplicates: 3 } }) }, false, "password", en);
    assert.equal(done.progress.width, 100);
    assert.deepEqual(tiles(done.statsHtml), ["40 sessions imported", "3 duplicates skipped", "7 attachments imported"]);
    // Before any counts are known there is no share to work out, so the bar stands at 18 and the
    // count reads "working". The empty inner records must not break the tiles either.
    const starting = importCardView({ job: { phase: "unlocking-source", done: false, counts: {}, imported: {}, skipped: {}, failed: {} } }, true, "password", en);
    assert.deepEqual(starting.progress, { shown: true, width: 18, label: "unlocking source", count: "working" });
    // One of 1000 is 0.1 per cent, raised to 6 so that the bar stays visible. The export bar has a
    // different lowest width, 8.
    const few = importCardView(job({ imported: { sessions: 1 }, counts: { sessions: 1000 } }), false, "password", en);
    assert.equal(few.progress.width, 6);
  });

  test("unlock tabs follow the copied vault's methods", () => {
    // When the vault lacks the chosen method, the card moves to the one it has. With neither, the
    // mode stays and both tabs are disabled. Null means the methods are not known, so nothing is
    // disabled and the user's choice is kept.
    const cases: Array<[unknown, "password" | "phrase", "password" | "phrase", boolean, boolean]> = [
      [{ hasPassword: false, hasMnemonic: true }, "password", "phrase", true, false],
      [{ hasPassword: true, hasMnemonic: false }, "phrase", "password", false, true],
      [{ hasPassword: false, hasMnemonic: false }, "password", "password", true, true],
      [null, "phrase", "phrase", false, false],
    ];
    for (const [auth, mode, expectedMode, passwordOff, phraseOff] of cases) {
      // The cast is needed because the table holds auth as unknown, which lets it include null.
      const view = importCardView({ ok: true, status: "unlock required", auth } as ImportDataView, false, mode, en);
      assert.deepEqual([view.authMode, view.passwordTabDisabled, view.phraseTabDisabled], [expectedMode, passwordOff, phraseOff], JSON.stringify(auth));
    }
  });
});

describe("transfer cards: starting an import", () => {
  test("refusals before any request", () => {
    // Only the credential of the chosen mode counts: recovery words typed earlier do not stand in
    // for a password in password mode. The result is a text key, or null when the request may be
    // sent.
    const cases: Array<[string, string, string, "password" | "phrase", string | null]> = [
      ["", "pw", "", "password", "transferPasswordRequired"],
      ["/copied", "", "words", "password", "transferPasswordRequired"],
      ["/copied", "pw", "", "phrase", "transferPhraseRequired"],
      ["/copied", "pw", "", "password", null],
      ["/copied", "", "words", "phrase", null],
    ];
    for (const [sourceRoot, password, mnemonic, authMode, expected] of cases) assert.equal(missingImportInput({ sourceRoot, password, mnemonic, authMode }), expected);
  });

  test("the replace dialog's fields", () => {
    // The answer names the field to complain about, and the password is looked at first. The
    // confirmation words are trimmed but must match in case and in full. The password is not
    // trimmed, so a single space counts as filled in.
    const cases: Array<[string, string, "password" | "words" | null]> = [
      ["", "DELETE CURRENT DATA", "password"],
      ["pw", "delete current data", "words"],
      ["pw", "DELETE CURRENT", "words"],
      ["pw", "  DELETE CURRENT DATA  ", null],
      [" ", "DELETE CURRENT DATA", null],
    ];
    for (const [password, words, expected] of cases) assert.equal(replaceDialogRefusal(password, words), expected, `${password}/${words}`);
  });

  test("the start body: the credential of the mode, the confirmation only for replace", () => {
    // The spaces around the password are deliberate: it has to be sent exactly as typed, since
    // trimming would change the credential.
    const inputs = { sourceRoot: "/copied", password: " pw ", mnemonic: "a b c", authMode: "password" as const };
    // Strict deep equality fails on any extra key, even one set to undefined. So this proves that
    // a merge sends neither the mnemonic nor the two confirmation values, although all of them
    // were supplied.
    assert.deepEqual(startBody("merge", inputs, { currentPassword: "x", replaceConfirmText: "DELETE CURRENT DATA" }), { sourceRoot: "/copied", mode: "merge", password: " pw " });
    // In phrase mode the source password must stay out of the body. The currentPassword here is a
    // separate value that belongs to the replace confirmation.
    assert.deepEqual(startBody("replace", { ...inputs, authMode: "phrase" }, { currentPassword: "now", replaceConfirmText: "DELETE CURRENT DATA" }), {
      sourceRoot: "/copied",
      mode: "replace",
      mnemonic: "a b c",
      currentPassword: "now",
      replaceConfirmText: "DELETE CURRENT DATA",
    });
  });

  test("the done message only for a job that completed", () => {
    assert.equal(startDoneMessageKey("merge", { ok: true, job: job({ phase: "completed", done: true }) }), "transferMergeDone");
    assert.equal(startDoneMessageKey("replace", { ok: true, job: job({ phase: "completed", done: true }) }), "transferReplaceDone");
    // A cancelled job also has done set to true, so the message must depend on the completed
    // phase. Testing done alone would announce success for an import that was stopped.
    assert.equal(startDoneMessageKey("merge", { ok: true, job: job({ phase: "cancelled", done: true }) }), null);
    assert.equal(startDoneMessageKey("replace", { ok: true, job: job({ phase: "cancelled", done: true }) }), null);
  });
});
