// The ChatGPT export card's drawing rules, worked out without a page: which job the
// card holds, which status answers a running start takes, the start outcome, and
// the texts, stats, progress and buttons for each kind of data.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  CHECKING_PLACEHOLDER,
  chatGptCardView,
  chatGptImportJobIsRunning,
  currentChatGptImportJob,
  startOutcome,
  startPlaceholder,
  statusBelongsToRun,
  type ChatGptCardData,
  type ChatGptCardInput,
} from "../../../../src/ui/pages/viewer/chatgpt-import-view.js";

// Keys and status words come back as they are, so each rule's choice is visible.
const T = { tr: (key: string) => `#${key}`, status: (value: unknown) => `~${String(value)}`, number: (value: unknown) => String(value) };
/**
 * Draws with an idle card by default: not busy, no path and no picker. A case passes only the
 * inputs it changes.
 */
const view = (data: ChatGptCardData, extra: Partial<ChatGptCardInput> = {}) => chatGptCardView({ data, busy: false, path: "", hasPicker: false, ...extra }, T);

/**
 * A running import in mid-course. extra replaces top-level members whole, so passing imported with
 * only sessions also removes the attachments number.
 */
function job(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    id: "j1",
    phase: "importing-conversations",
    startedAt: "2026-01-05T09:00:00.000Z",
    done: false,
    counts: { conversations: 120, assetFiles: 40 },
    imported: { sessions: 20, attachments: 3 },
    updated: { sessions: 4 },
    skipped: { sessions: 5, duplicates: 5 },
    failed: { sessions: 1 },
    cursor: { conversationIndex: 30, attachmentIndex: 0 },
    warnings: ["w1"],
    ...extra,
  };
}

/**
 * The answer of a successful check. It has neither a phase nor a job member, which is why the card
 * treats it as counts to show and not as a held job.
 */
const preflight = (extra: Record<string, unknown> = {}) => ({
  ok: true,
  status: "ready",
  sourcePath: "/x/export.zip",
  counts: { conversations: 3, currentPathMessages: 9, branches: 1, offPathMessages: 2, assetFiles: 4, duplicateAssetFiles: 0 },
  warnings: [],
  errors: [],
  ...extra,
});

describe("the held job", () => {
  test("a job member, a job record itself, and answers that hold none", () => {
    const j = job();
    // The idle answer has phase and done like a job record, yet must give null. The placeholder
    // row calls startPlaceholder twice, so the comparison goes by value and not by identity.
    const cases: Array<[ChatGptCardData, unknown]> = [
      [null, null],
      [{ phase: "idle", done: false }, null],
      [preflight(), null],
      [{ error: "x" }, null],
      [j, j],
      [{ ok: true, job: j }, j],
      [startPlaceholder(), startPlaceholder().job],
    ];
    for (const [data, expected] of cases) assert.deepEqual(currentChatGptImportJob(data), expected, JSON.stringify(data));
  });

  test("running: not done and neither failed nor completed", () => {
    // Each ending is tried alone: done is true while the phase still says importing, and the
    // failed and completed phases come with done still false. One sign is enough to stop counting
    // as running.
    const cases: Array<[Record<string, unknown> | null, boolean]> = [
      [null, false],
      [job(), true],
      [job({ phase: "reading-export" }), true],
      [job({ done: true }), false],
      [job({ phase: "failed" }), false],
      [job({ phase: "completed" }), false],
    ];
    for (const [j, expected] of cases) assert.equal(chatGptImportJobIsRunning(j), expected, JSON.stringify(j?.phase));
  });
});

describe("status answers while a start is open", () => {
  test("only a job of this run counts: the job held before the start, the idle answer and a job without a start time do not", () => {
    // The same time as the default startedAt of job(), so a job carrying it stands for the one
    // held before the start.
    const before = "2026-01-05T09:00:00.000Z";
    // Being finished does not disqualify a job: the completed one from 09:05 counts, while the
    // completed one from 09:00 is the old job. With an empty string no job was held before, so the
    // default job counts too.
    const cases: Array<[ChatGptCardData, string, boolean]> = [
      [job({ startedAt: before, phase: "completed", done: true }), before, false],
      [{ phase: "idle", done: false }, before, false],
      [job({ startedAt: undefined }), before, false],
      [null, before, false],
      [job({ startedAt: "2026-01-05T09:05:00.000Z" }), before, true],
      [job({ startedAt: "2026-01-05T09:05:00.000Z", phase: "completed", done: true }), before, true],
      [job(), "", true],
    ];
    for (const [answer, started, expected] of cases) assert.equal(statusBelongsToRun(answer, started), expected, JSON.stringify([answer, started]));
  });

  test("the start outcome reads the answer's phase or its job's, and failed sessions from either", () => {
    // The third row sets the two levels against each other: the outer completed and its 1 failed
    // session win over the job's failed and 0. An empty failed member gives 0, and a null answer
    // is simply not completed.
    const cases: Array<[ChatGptCardData, { completed: boolean; failedSessions: number }]> = [
      [{ ok: true, job: job({ phase: "completed", failed: { sessions: 0 } }) }, { completed: true, failedSessions: 0 }],
      [{ ok: true, job: job({ phase: "completed", failed: { sessions: 2 } }) }, { completed: true, failedSessions: 2 }],
      [{ phase: "completed", failed: { sessions: 1 }, job: job({ phase: "failed", failed: { sessions: 0 } }) }, { completed: true, failedSessions: 1 }],
      [{ ok: false, job: job({ phase: "failed", failed: {} }) }, { completed: false, failedSessions: 0 }],
      [null, { completed: false, failedSessions: 0 }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(startOutcome(answer), expected, JSON.stringify(answer));
  });
});

describe("drawing", () => {
  test("state line, badge, message and step-2 button for each kind of data", () => {
    // Used both bare and wrapped in a start answer, which must draw the same state, badge and
    // disabled button.
    const done = job({ phase: "completed", done: true });
    // Several rows turn on which text wins. Multiple check errors are joined with " · ", a route
    // error fills both message and warning, lastError replaces the job's own "w1", and a completed
    // job shows no warning although it still holds "w1".
    const cases: Array<[string, ChatGptCardData, Partial<ChatGptCardInput>, Record<string, unknown>]> = [
      ["nothing yet", null, {}, { state: "~waiting for export", badge: "#waiting", badgeOff: true, message: "#chatgptChooseExport", startDisabled: true }],
      ["typed path waiting", CHECKING_PLACEHOLDER, { path: "/p" }, { state: "~checking", badge: "#waiting", badgeOff: true, startDisabled: true }],
      ["checked", preflight(), { path: "/p" }, { state: "~checked only", badge: "#checked", badgeOff: false, message: "#chatgptChecked", startDisabled: false, checkText: "#checkAgain" }],
      ["checked, busy", preflight(), { path: "/p", busy: true }, { badge: "#working", startDisabled: true, checkDisabled: true }],
      [
        "check failed",
        preflight({ ok: false, status: "failed", errors: ["No conversations-*.json files were found", "second"] }),
        { path: "/p" },
        { state: "~failed", badge: "#failed", badgeOff: true, message: "No conversations-*.json files were found · second", startDisabled: true, checkText: "#checkSelectedExport" },
      ],
      ["route error", { error: "ChatGPT export file must be a .zip file" }, { path: "/p" }, { message: "ChatGPT export file must be a .zip file", warning: "ChatGPT export file must be a .zip file", badge: "#waiting" }],
      ["running job", job(), {}, { state: "~importing-conversations", badge: "#working", badgeOff: true, startDisabled: true, warning: "w1" }],
      ["completed job", done, {}, { pulse: true, state: "~imported", badge: "#imported", badgeOff: false, message: "#chatgptImported", startText: "#importComplete", startDisabled: true, warning: "" }],
      ["start answer", { ok: true, job: done }, {}, { state: "~imported", badge: "#imported", startDisabled: true }],
      ["failed run", { ok: false, job: job({ phase: "failed", done: true, lastError: "disk full" }) }, {}, { state: "~failed", badge: "#failed", badgeOff: true, warning: "disk full", startDisabled: true }],
    ];
    for (const [name, data, input, expected] of cases) {
      const v = view(data, input) as unknown as Record<string, unknown>;
      // Only the keys named in a row are compared, so a row says nothing about the other members
      // of the view.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(v[key], value, `${name}: ${key}`);
    }
  });

  test("with and without the picker: path summary, manual row, step-1 and re-check buttons", () => {
    // Rows are picker, path and expected members. Without a picker the check button is visible but
    // disabled until there is a path; with one it stays hidden until then. The path appears in the
    // summary as it was given, tags included, so this stage does no HTML escaping.
    const cases: Array<[boolean, string, Record<string, unknown>]> = [
      [false, "", { pathSummary: "#chatgptNoExportPaste", manualShown: true, selectShown: false, checkShown: true, checkDisabled: true }],
      [false, "/home/u/<b>x</b>.zip", { pathSummary: "#chatgptSelected: /home/u/<b>x</b>.zip", manualShown: true, checkShown: true, checkDisabled: false }],
      [true, "", { pathSummary: "#chatgptNoExportPicker", manualShown: false, selectShown: true, selectText: "#chooseCheckExport", checkShown: false }],
      [true, "/e", { selectShown: true, selectText: "#chooseDifferentExport", checkShown: true, checkDisabled: false }],
    ];
    for (const [hasPicker, path, expected] of cases) {
      const v = view(null, { hasPicker, path }) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(v[key], value, `${hasPicker} ${path}: ${key}`);
    }
  });

  test("stats: a job's four, the counts' six, none for the waiting placeholder, zeros for missing numbers", () => {
    // Joins label and value in drawing order, so the lists below check the order of the stats too.
    const pairs = (data: ChatGptCardData) => view(data).stats.map((s) => `${s.label}=${s.value}`);
    assert.deepEqual(pairs(job()), ["#newSessions=20", "#updated=4", "#duplicates=5", "#newAssets=3"]);
    assert.deepEqual(pairs(preflight()), ["#conversations=3", "#messages=9", "#branches=1", "#offPathMsgs=2", "#assets=4", "#duplicateFiles=0"]);
    // The waiting placeholder gives no stats at all, unlike the error answer on the next line,
    // which has no counts either but gets the six with zeros.
    assert.deepEqual(pairs(CHECKING_PLACEHOLDER), []);
    assert.deepEqual(pairs({ error: "x" }), ["#conversations=0", "#messages=0", "#branches=0", "#offPathMsgs=0", "#assets=0", "#duplicateFiles=0"]);
    // The start placeholder holds a job, so it gets the job's four stats and not the six counts.
    assert.deepEqual(pairs(startPlaceholder()), ["#newSessions=0", "#updated=0", "#duplicates=0", "#newAssets=0"]);
  });

  test("progress: count and bar for each phase, kept within their bounds", () => {
    // Rows are name, data, busy and expected progress. While conversations are imported the bar
    // does not fall below 12, so 1 of 120 draws 12. Attachments run from 6 up to 55: 10 of 40
    // assets is a quarter, 13.75, drawn as 14, and 90 of 40 stops at 55. The count keeps showing
    // conversations in that phase. Without a total it reads "#working" during the run and is empty
    // once completed.
    const cases: Array<[string, ChatGptCardData, boolean, { shown: boolean; label: string; count: string; width: number }]> = [
      ["idle", null, false, { shown: false, label: "", count: "", width: 0 }],
      ["checking", CHECKING_PLACEHOLDER, true, { shown: true, label: "~checking export", count: "#working", width: 18 }],
      ["start placeholder", startPlaceholder(), true, { shown: true, label: "~reading-export", count: "#working", width: 18 }],
      // 30 of 120 conversations are done: 20 new, 4 updated, 5 skipped, 1 failed.
      ["conversations", job(), false, { shown: true, label: "~importing-conversations", count: "30 / 120", width: 25 }],
      ["few done", job({ imported: { sessions: 1 }, updated: {}, skipped: {}, failed: {} }), false, { shown: true, label: "~importing-conversations", count: "1 / 120", width: 12 }],
      ["attachments", job({ phase: "importing-attachments", cursor: { attachmentIndex: 10 } }), false, { shown: true, label: "~importing-attachments", count: "30 / 120", width: 14 }],
      ["attachments begun", job({ phase: "importing-attachments", cursor: { attachmentIndex: 0 } }), false, { shown: true, label: "~importing-attachments", count: "30 / 120", width: 6 }],
      ["attachments past the count", job({ phase: "importing-attachments", cursor: { attachmentIndex: 90 } }), false, { shown: true, label: "~importing-attachments", count: "30 / 120", width: 55 }],
      ["no assets counted", job({ phase: "importing-attachments", counts: {}, cursor: { attachmentIndex: 1 } }), false, { shown: true, label: "~importing-attachments", count: "#working", width: 55 }],
      ["completed without a total", job({ phase: "completed", done: true, counts: {} }), false, { shown: true, label: "~completed", count: "", width: 100 }],
    ];
    // The whole progress object is compared here, unlike the drawing rows above, so a new member
    // in it would fail each case.
    for (const [name, data, busy, expected] of cases) assert.deepEqual(view(data, { busy }).progress, expected, name);
  });
});
