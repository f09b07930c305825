/*
 * Checks the setup page's plain functions in Node without a browser: password rules, retry delays,
 * progress and restore texts, and the cookie and code helpers. Most groups are tables whose rows a
 * loop turns into separate tests while the file loads, so a failing row is named by its own input.
 * Inputs stand in for what a user types or a service answers, and the results are compared with
 * literal English texts, keys and numbers. The tests share no changing state and can run in any
 * order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { liveMismatch, meterBand, passwordHint, pwMeetsReqs, pwScore, stepOneError } from "../../../src/ui/pages/setup/password.js";
import {
  ACTIVATION_CLOSING,
  folderPathFromPickedFile,
  formatLocalBytes,
  mapActivationProgress,
  preflightReadyMessage,
  railStage,
  restoreActivationProgress,
  transferPhaseText,
} from "../../../src/ui/pages/setup/progress.js";
import { initRetryDelay, touchIdRefreshDelay } from "../../../src/ui/pages/setup/retry.js";
import { codeDigits, readCookie } from "../../../src/ui/pages/shared/request.js";

describe("password rules and hints", () => {
  // The scores fit one point each for 8 characters, 12 characters, upper and lower case together,
  // a digit, and a character outside A-Z, a-z and 0-9. "Abcdefg1" gets 3 (length, case, digit) and
  // "Abcdefghijk1!" all 5. Score and validity are separate: "Ab1" scores 2 but is refused for its
  // length. Letters such as ä count neither as upper nor as lower case, so that row lacks both.
  const cases: Array<{ pw: string; valid: boolean; score: number; hint: string }> = [
    { pw: "", valid: false, score: 0, hint: "pwHintEmpty" },
    { pw: "Abcdefg1", valid: true, score: 3, hint: "pwOk" },
    { pw: "Abcdefghijk1", valid: true, score: 4, hint: "pwStrong" },
    { pw: "Abcdefg1!", valid: true, score: 4, hint: "pwStrong" },
    { pw: "Abcdefghijk1!", valid: true, score: 5, hint: "pwStrong" },
    { pw: "abcdefg1", valid: false, score: 2, hint: "pwMissing uppercase" },
    { pw: "Ab1", valid: false, score: 2, hint: "pwMissing 8+ chars" },
    { pw: "äöüäöüäöü", valid: false, score: 2, hint: "pwMissing uppercase, lowercase, number" },
    { pw: "short", valid: false, score: 0, hint: "pwMissing 8+ chars, uppercase, number" },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.pw)}: ${c.valid ? "valid" : "refused"}, score ${c.score}, ${c.hint}`, () => {
      assert.equal(pwMeetsReqs(c.pw), c.valid);
      assert.equal(pwScore(c.pw), c.score);
      const hint = passwordHint(c.pw);
      // extra is set only when something is missing. Filtering it out otherwise gives "pwOk"
      // rather than "pwOk" with a trailing space, and "pwMissing uppercase" when both parts are
      // there.
      assert.equal([hint.key, hint.extra].filter(Boolean).join(" "), c.hint);
    });
  }

  test("meter bands and the errors of step 1, in their order", () => {
    // Two scores share a band, so the meter does not tell whether a password is accepted:
    // "abcdefg1" (2, refused) and "Abcdefg1" (3, valid) are both "fair".
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(meterBand), ["weak", "weak", "fair", "fair", "good", "good"]);
    assert.equal(stepOneError("", ""), "enterPassword");
    // The two entries match, so this fails on the rules alone. The next line passes the rules and
    // fails on the match.
    assert.equal(stepOneError("abc", "abc"), "passwordRules");
    assert.equal(stepOneError("Abcdefg1", "Abcdefg2"), "passwordMismatch");
    assert.equal(stepOneError("Abcdefg1", "Abcdefg1"), null);
    // An empty confirmation is not yet a mismatch, so no error shows before the user starts on
    // that field. A first letter already is one, even when it is the right beginning.
    assert.equal(liveMismatch("Abcdefg1", ""), false);
    assert.equal(liveMismatch("Abcdefg1", "A"), true);
  });
});

describe("retry delays", () => {
  test("init: 500, 1000, 2000, 4000, then 5000 ms without end", () => {
    // Attempts count from 1 and the delay doubles up to the limit: the fifth would be 8000 ms and
    // is cut to 5000. Attempt 50 shows that a long wait keeps the limit.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 50].map(initRetryDelay), [500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });
  test("Touch ID: 750 ms first, then 2000 ms", () => {
    // This count starts at 0, unlike the one for init.
    assert.deepEqual([0, 1, 7].map(touchIdRefreshDelay), [750, 2000, 2000]);
  });
});

describe("activation progress", () => {
  // expected lists just the fields a row is about, and null means that nothing is shown. A percent
  // of 140 is held at 100, 30.4 stays exact while its text is rounded to "30%", and the non-number
  // "x" becomes null. Counts of 3 and 9 give "3/9" unless a different progressUnit is named. Texts
  // sent by the service win over the derived ones.
  const cases: Array<{ name: string; answer: unknown; expected: Record<string, unknown> | null }> = [
    { name: "nothing to show", answer: { running: true, phase: "scan" }, expected: null },
    { name: "not an object", answer: "busy", expected: null },
    {
      name: "session counts",
      answer: { percent: 140, processedSessions: 3, totalSessions: 9 },
      expected: { percent: 100, step: "3/9 sessions", percentText: "3/9", label: "Indexed 3 sessions", detail: "Reading local records and building the session index." },
    },
    {
      name: "another unit drops the session counts",
      answer: { percent: 30.4, progressUnit: " files ", processedSessions: 3, totalSessions: 9, sourceRecordsTotal: 5 },
      expected: { percent: 30.4, step: "Scanning local records", percentText: "30%", label: "Scanning local AI work records" },
    },
    {
      name: "the service's own texts",
      answer: { percent: "x", label: "Importing capture", detail: "d", stepText: "Step", progressText: "p" },
      expected: { percent: null, step: "Step", percentText: "p", label: "Importing capture", detail: "d" },
    },
    { name: "no percent, no total", answer: { label: "L", phase: "", elapsedLabel: "" }, expected: { percent: null, step: "Setup", percentText: "scanning" } },
    { name: "the phase and the elapsed label", answer: { detail: "D", phase: "keys", elapsedLabel: "12 s" }, expected: { step: "keys", percentText: "12 s" } },
  ];
  for (const c of cases) {
    test(`mapping: ${c.name}`, () => {
      const mapped = mapActivationProgress(c.answer);
      if (c.expected === null) return assert.equal(mapped, null);
      assert.ok(mapped);
      // Fields that a row leaves out are not compared, so a new field in the mapped result breaks
      // no row. The key serves as the failure message.
      for (const [key, value] of Object.entries(c.expected)) assert.equal((mapped as unknown as Record<string, unknown>)[key], value, key);
    });
  }

  test("closing stages: the step is the label without the ellipsis or a final full stop", () => {
    assert.deepEqual(
      ACTIVATION_CLOSING.map((s) => [s.percent, s.moveMs, s.step]),
      [
        [94, 260, "Finalising session index"],
        [98, 260, "Starting background capture"],
        [100, 320, "Done"],
      ],
    );
  });

  // Columns are step, label, percent and expected stage. Known words win over the number: "Done."
  // gives stage 4 at 5 percent, although 22 without words gives stage 2. The percent decides when
  // the words are empty or unknown, as with "nothing matches" at 52, and may be null when the
  // words suffice.
  const rail: Array<[string, string, number | null, number]> = [
    ["", "", 0, 1],
    ["Local vault", "Creating encrypted vault…", 18, 1],
    ["", "", 22, 2],
    ["Setup", "Indexed 3 sessions", 10, 2],
    ["", "nothing matches", 52, 3],
    ["", "Done.", 5, 4],
    ["Activating vault", "", null, 1],
    ["Copying folder", "Copying Corvasil folder…", 50, 3],
    ["", "", 88, 4],
    ["Restore complete", "", 10, 4],
  ];
  for (const [step, label, percent, stage] of rail) {
    test(`rail: ${JSON.stringify(step)} / ${JSON.stringify(label)} at ${percent} → stage ${stage}`, () => {
      assert.equal(railStage(step, label, percent), stage);
    });
  }
});

describe("restore texts", () => {
  // What is not a positive number shows as "0 B", including the string "12". The unit is chosen
  // before rounding, so 1023.6 is still below 1024 and becomes "1024 B" rather than "1.0 KB".
  // Larger units keep one decimal: 1536 / 1024 = 1.5.
  const bytes: Array<[unknown, string]> = [
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [512, "512 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    ["12", "0 B"],
    [1023.6, "1024 B"],
    [3 * 1024 ** 3, "3.0 GB"],
  ];
  for (const [value, expected] of bytes) {
    // String rather than JSON.stringify, which would turn NaN into null in the test's name.
    test(`formatLocalBytes(${String(value)}) → ${expected}`, () => assert.equal(formatLocalBytes(value), expected));
  }

  test("copy progress: 55 % without a total, 55 % at half, 72 % at all, clamped, with the current file's last two parts", () => {
    const copy = (bytes: number, totalBytes: number, currentFile?: string) => transferPhaseText({ phase: "copying-source-root", counts: { totalBytes, sessions: 2, attachments: 1 }, copy: { bytes }, currentFile });
    // A total of 0 must not lead to a division by zero; the result is the same 55 as for half a
    // copy. Further down, 4096 of 1024 bytes would be four times the whole and is held at the 72
    // of a finished copy.
    assert.equal(copy(0, 0).percent, 55);
    assert.equal(copy(0, 0).percentText, "copying");
    assert.equal(copy(512, 1024).percent, 55);
    assert.equal(copy(1024, 1024).percent, 72);
    assert.equal(copy(4096, 1024).percent, 72);
    assert.equal(copy(512, 1024).percentText, "512 B/1.0 KB");
    assert.equal(copy(1, 2, "C:\\Users\\me\\.corvasil\\vault\\x.jsonl").detail, "Copying 2 sessions and 1 attachments into this vault. Current file: vault/x.jsonl");
    assert.equal(copy(1, 2, "").detail, "Copying 2 sessions and 1 attachments into this vault.");
  });

  // A missing phase counts as the first step, at 8 percent. A phase the function does not know
  // gives a null percent and the neutral "Working…" instead of an error, and "failed" has no
  // percent either. With a null percent the text is a word.
  const phases: Array<[string | undefined, number | null, string, string]> = [
    [undefined, 8, "Checking copied folder…", "8%"],
    ["unlocking-source", 16, "Unlocking old vault…", "16%"],
    ["validating-source", 26, "Validating old vault…", "26%"],
    ["backing-up-current-root", 38, "Backing up current setup…", "38%"],
    ["cleaning-machine-bound-auth", 74, "Removing old machine unlock methods…", "74%"],
    ["finalizing-transfer-root", 82, "Finalizing transferred vault…", "82%"],
    ["importing-sessions", 70, "Importing sessions…", "70%"],
    ["importing-attachments", 78, "Importing attachments…", "78%"],
    ["completed", 88, "Starting Corvasil…", "88%"],
    ["failed", null, "Restore failed", "failed"],
    ["needs-reconnect", null, "Working…", "working"],
  ];
  for (const [phase, percent, label, percentText] of phases) {
    test(`phase ${phase ?? "(missing)"} → ${label}`, () => {
      const shown = transferPhaseText({ phase, imported: { sessions: 4 }, counts: { sessions: 9 } });
      assert.deepEqual([shown.percent, shown.label, shown.percentText], [percent, label, percentText]);
    });
  }

  test("phase details: counts with missing ones as 0, and the failure's own text", () => {
    assert.equal(transferPhaseText({ phase: "importing-sessions", imported: { sessions: 4 }, counts: { sessions: 9 } }).detail, "4/9 sessions imported.");
    assert.equal(transferPhaseText({ phase: "importing-attachments" }).detail, "0/0 attachments imported.");
    assert.equal(transferPhaseText({ phase: "failed", lastError: "disk full" }).detail, "disk full");
    assert.equal(transferPhaseText({ phase: "failed" }).detail, "Corvasil could not complete the transfer.");
  });

  test("the activation half of a restore poll: only while running or done, percent held within 88 to 100", () => {
    // A percent alone is not enough: without running or done the answer is ignored.
    assert.equal(restoreActivationProgress({ running: false, done: false, percent: 50 }), null);
    const shown = restoreActivationProgress({ running: true, percent: 20 });
    // 20 is raised to 88, the percent the "completed" transfer phase shows, so the bar does not
    // fall back when activation takes over. A missing percent stays null, as the last check shows,
    // and is not raised.
    assert.deepEqual([shown?.percent, shown?.label, shown?.detail, shown?.step, shown?.percentText], [88, "Starting Corvasil…", "Finishing vault activation.", "Activating vault", undefined]);
    assert.equal(restoreActivationProgress({ done: true })?.percent, null);
  });

  test("the ready message names the old vault's methods", () => {
    assert.equal(preflightReadyMessage({ hasPassword: true, hasMnemonic: true }), "Folder is ready. Unlock the old vault with old password or old 24-word phrase.");
    assert.equal(preflightReadyMessage({ hasPassword: true }), "Folder is ready. Unlock the old vault with old password.");
    // Without details on the old vault both methods are named, as if both were there.
    assert.equal(preflightReadyMessage(null), "Folder is ready. Unlock the old vault with old password or old 24-word phrase.");
  });

  // Columns are the file's full path, its path relative to the picked folder's parent, and the
  // expected folder. ".corvasil/vault/a.jsonl" has two parts after the folder name, so two parts
  // are cut from the full path. If the relative path is empty or does not match the end of the
  // full one, the file's own parent is taken. Without a full path there is no folder.
  const picked: Array<[string, string, string | null]> = [
    ["/home/me/.corvasil/vault/a.jsonl", ".corvasil/vault/a.jsonl", "/home/me/.corvasil"],
    ["C:\\Users\\me\\.corvasil\\auth.json", ".corvasil/auth.json", "C:\\Users\\me\\.corvasil"],
    ["/home/me/.corvasil/auth.json", "", "/home/me/.corvasil"],
    ["/elsewhere/file.txt", ".corvasil/vault/a.jsonl", "/elsewhere"],
    ["", ".corvasil/auth.json", null],
  ];
  for (const [full, relative, expected] of picked) {
    test(`picked ${JSON.stringify(full)} (${JSON.stringify(relative)}) → ${JSON.stringify(expected)}`, () => {
      assert.equal(folderPathFromPickedFile(full, relative), expected);
    });
  }
});

describe("request helpers", () => {
  test("the CSRF cookie: at the start or after \"; \", URI-decoded, empty when absent", () => {
    assert.equal(readCookie("cv_csrf=ab%20c; other=1", "cv_csrf"), "ab c");
    assert.equal(readCookie("x=1; cv_csrf=abc", "cv_csrf"), "abc");
    // The name must match from its beginning, so a longer name that merely ends in it is not
    // taken.
    assert.equal(readCookie("xcv_csrf=abc", "cv_csrf"), "");
    assert.equal(readCookie("", "cv_csrf"), "");
    // The last escape is cut short, and decodeURIComponent throws a URIError on such input. The
    // raw value comes back instead.
    assert.equal(readCookie("cv_csrf=%E0%A4%A", "cv_csrf"), "%E0%A4%A");
  });
  test("code fields keep the first six digits of what is typed or pasted", () => {
    assert.equal(codeDigits("123 456"), "123456");
    assert.equal(codeDigits("12-34 56"), "123456");
    // Non-digits go first and the cut to six comes after. Cutting "abc1234567" first would leave
    // only "123".
    assert.equal(codeDigits("abc1234567"), "123456");
    assert.equal(codeDigits("12345"), "12345");
  });
});
