import "../support/temp-home.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startTransferImport, TRANSFER_TEXT, type TransferStartInput, type TransferStartParts } from "../../src/transfer/transfer-start.js";
import { currentTransferImportJobAsync } from "../../src/transfer/transfer-import.js";

// A data folder without setup: adopt is the default mode and the only one open without a session.
const blank: TransferStartInput = {
  mode: undefined,
  modeMalformed: false,
  folder: "/nowhere/copied",
  password: "pw",
  mnemonic: undefined,
  recoveryCode: undefined,
  replaceConfirmText: undefined,
  currentPassword: undefined,
};

type Parts = TransferStartParts<string, string>;

/** Parts that record their calls; `answers` sets what the questions answer. */
function recordingParts(calls: string[], answers: { authenticated?: boolean; update?: boolean; activating?: boolean } = {}): Parts {
  return {
    isAuthenticated: () => (calls.push("isAuthenticated"), answers.authenticated ?? false),
    runningUpdate: async () => (calls.push("runningUpdate"), answers.update ? { error: "update already running", state: "the update state" } : null),
    isSetupActivating: () => (calls.push("isSetupActivating"), answers.activating ?? false),
    stopBackgroundCapture: async () => void calls.push("stopBackgroundCapture"),
    startBackgroundCapture: async () => (calls.push("startBackgroundCapture"), true),
    activateVault: async () => (calls.push("activateVault"), "activated"),
    openSession: () => void calls.push("openSession"),
  };
}

describe("the start of a copied folder's import", () => {
  test("each check answers before any part above the transfer layer is asked more than it needs, and nothing starts", async () => {
    const cases: Array<{ name: string; input: Partial<TransferStartInput>; answers?: Parameters<typeof recordingParts>[1]; outcome: unknown; calls: string[] }> = [
      { name: "a mode that is not one", input: { mode: "sideways" }, outcome: { status: 400, answer: { error: TRANSFER_TEXT.invalidMode } }, calls: [] },
      { name: "a mode that is not a text", input: { modeMalformed: true }, outcome: { status: 400, answer: { error: TRANSFER_TEXT.invalidMode } }, calls: [] },
      { name: "a merge without the session", input: { mode: "merge" }, outcome: { authRequired: true }, calls: ["isAuthenticated"] },
      { name: "a replace without the session", input: { mode: "replace" }, outcome: { authRequired: true }, calls: ["isAuthenticated"] },
      { name: "an adopt asks for no session; no folder", input: { folder: "" }, outcome: { status: 400, answer: { error: TRANSFER_TEXT.folderRequired } }, calls: [] },
      { name: "a recovery code", input: { recoveryCode: "abc" }, outcome: { status: 400, answer: { error: TRANSFER_TEXT.recoveryCode } }, calls: [] },
      {
        name: "a replace with the session but without the words",
        input: { mode: "replace" },
        answers: { authenticated: true },
        outcome: { status: 400, answer: { error: TRANSFER_TEXT.confirmReplace } },
        calls: ["isAuthenticated"],
      },
      {
        name: "a running update: its text and state",
        input: {},
        answers: { update: true },
        outcome: { status: 409, answer: { error: "update already running", state: "the update state" } },
        calls: ["runningUpdate"],
      },
      {
        name: "an adopt during a setup activation",
        input: {},
        answers: { activating: true },
        outcome: { status: 409, answer: { error: TRANSFER_TEXT.setupActivating } },
        calls: ["runningUpdate", "isSetupActivating"],
      },
    ];
    for (const { name, input, answers, outcome, calls: expected } of cases) {
      const calls: string[] = [];
      assert.deepEqual(await startTransferImport({ ...blank, ...input }, recordingParts(calls, answers)), outcome, name);
      assert.deepEqual(calls, expected, name);
    }
    assert.equal(await currentTransferImportJobAsync(), null);
  });
});
