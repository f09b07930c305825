// The pieces of setup that need no activation: the password rule, the import
// progress values, the enrolment QR (decoded back to its URL), the authenticator
// secret sealed by a real vault session, and the init material's single flight.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { totpURL } from "../../src/core/totp.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { auditEvents } from "../support/audit-events.js";
import { encryptTotpSecretForSession, passwordRequirementError, setupInitPayload, _resetPendingSetup, freezePendingSetup, ACTIVATION_RUNNING_MESSAGE } from "../../src/ui/setup-material.js";
import { doneProgress, idleProgress, importProgress, startingProgress } from "../../src/ui/setup-progress.js";
import { renderQrDataUrl } from "../../src/ui/qr.js";
import { decodeQrDataUrl } from "../support/qr-decode.js";
import { createVaultSession } from "../../src/core/vault-helper-key-sessions.js";
import { decryptBytesForSession } from "../../src/core/vault-helper-encryption.js";

// The vault session of the last test lives in the helper, a process of its own, so the helper is
// ended only once all tests here have run.
after(async () => {
  await stopVaultHelper();
});

const decodeQr = decodeQrDataUrl;

describe("passwordRequirementError", () => {
  // Null means accepted. Length is judged first: "Abcdef1" has all three kinds of character but
  // only 7 of them, so it gets the length message. Only ASCII letters count as upper or lower
  // case, as the two accented rows show.
  const cases: Array<[string, string | null]> = [
    ["", "Password must be at least 8 characters"],
    ["Abcdef1", "Password must be at least 8 characters"],
    ["abcdefg1", "Password must contain uppercase, lowercase, and a number"],
    ["ABCDEFG1", "Password must contain uppercase, lowercase, and a number"],
    ["Abcdefgh", "Password must contain uppercase, lowercase, and a number"],
    // The only capital is accented: it does not count.
    ["Ébcdefg1", "Password must contain uppercase, lowercase, and a number"],
    ["ABCDéFG1", "Password must contain uppercase, lowercase, and a number"],
    ["Abcdefg1", null],
    ["aaaaaaaaaaaaaaaaaaaaZ9", null],
  ];
  for (const [password, expected] of cases) {
    // The password is quoted in the test name so that the empty one still has a visible name.
    test(`${JSON.stringify(password)}`, () => assert.equal(passwordRequirementError(password), expected));
  }
});

describe("setup progress values", () => {
  // Each row names only the fields it checks. The percentage moves from 42 to 58 with the share of
  // files imported: 0 of 4 gives 42, 2 of 4 gives 50, 4 of 4 gives 58. With no files at all there
  // is no share to take, and 48 is expected. Too many files stop at 58 and a negative message
  // count becomes 0.
  const cases: Array<[string, Parameters<typeof importProgress>[0], Record<string, unknown>]> = [
    [
      "no pre-setup records",
      { importedFiles: 0, totalFiles: 0, importedMessages: 0, done: false },
      { percent: 48, running: true, label: "Checking protected local records", detail: "Checking protected records before opening.", progressText: undefined, stepText: "Checking records" },
    ],
    [
      "first of four, no messages",
      { importedFiles: 0, totalFiles: 4, importedMessages: 0, done: false },
      { percent: 42, label: "Importing protected local records", detail: "Writing 0/4 protected files into the encrypted vault.", progressText: "0/4", stepText: "Importing records" },
    ],
    [
      "half with messages",
      { importedFiles: 2, totalFiles: 4, importedMessages: 17, done: false },
      { percent: 50, detail: "Writing 2/4 protected files into the encrypted vault (17 messages so far).", sourceRecordsProcessed: 2, sourceRecordsTotal: 4 },
    ],
    ["done", { importedFiles: 4, totalFiles: 4, importedMessages: 9, done: true }, { percent: 58, running: false, done: true, phase: "importing" }],
    ["more than the total stays at 58", { importedFiles: 9, totalFiles: 4, importedMessages: -3 }, { percent: 58, importedMessages: 0 }],
  ];
  for (const [name, report, expected] of cases) {
    test(name, () => {
      const values = importProgress(report);
      // An expected undefined is compared as well, so the first row also proves that no "0/0" text
      // is shown.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(values[field], value, field);
      assert.equal(values.progressUnit, "pre-setup records");
    });
  }

  test("idle, starting and done leave out what they mark absent", () => {
    // The round trip through JSON drops keys whose value is undefined, so the comparison sees what
    // a client would receive. A null survives it, which is why percent is still listed.
    const idle = JSON.parse(JSON.stringify(idleProgress()));
    assert.deepEqual(idle, {
      running: false,
      phase: "idle",
      label: "Waiting to activate setup",
      detail: "",
      percent: null,
      importedFiles: 0,
      totalFiles: 0,
      importedMessages: 0,
      processedSessions: 0,
      totalSessions: 0,
      discoveredSessions: 0,
      sourceRecordsProcessed: 0,
      sourceRecordsTotal: 0,
      done: false,
    });
    const starting = startingProgress(3);
    assert.equal(starting.totalFiles, 3);
    assert.equal(starting.percent, 4);
    assert.equal(starting.detail, "Corvasil is preparing local encrypted storage.");
    // The second argument is the number of processed sessions. The first carries the progress so
    // far, of which the source record counts are carried over.
    const done = doneProgress({ importedFiles: 3, sourceRecordsProcessed: 3, sourceRecordsTotal: 3, progressText: "3/3" }, 7);
    assert.equal(done.processedSessions, 7);
    assert.equal(done.sourceRecordsTotal, 3);
    // The key itself must be missing: a value of undefined would still overwrite the earlier count
    // when these values are merged over the running record. For progressText the opposite is
    // wanted, so the "3/3" passed in comes back as undefined.
    assert.equal("importedFiles" in done, false, "the import counts stay as they stand");
    assert.equal(done.progressText, undefined);
  });
});

describe("enrolment material", () => {
  // The pending material is state of the module, shared by these tests, so each one starts with
  // none.
  beforeEach(() => _resetPendingSetup());

  test("the QR image decodes to the enrolment URL of the secret", async () => {
    const init = await setupInitPayload(null);
    // Decoding the picture tests what a phone would scan, not merely that an image was made. The
    // URL expected is built from the secret in the same answer, so the picture and the typed
    // secret cannot drift apart.
    assert.equal(decodeQr(init.result.qrDataUrl), totpURL(init.result.secret));
    assert.match(totpURL(init.result.secret), /^otpauth:\/\/totp\/Corvasil:[^.?]+\?secret=[A-Z2-7]+&issuer=Corvasil$/);
    assert.equal(decodeQr(await renderQrDataUrl("otpauth://totp/x?secret=AB")), "otpauth://totp/x?secret=AB");
  });

  test("the holder of the token reads the same material; anyone else gets new material", async () => {
    const first = await setupInitPayload(null);
    assert.equal(first.created, true);
    // 64 hex digits are 32 bytes of token, and the 48 of the nonce are 24 bytes.
    assert.match(first.token, /^[0-9a-f]{64}$/);
    assert.match(first.result.setupNonce, /^[0-9a-f]{48}$/);
    assert.equal(first.result.mnemonic.split(" ").length, 24);
    const again = await setupInitPayload(first.token);
    assert.equal(again.created, false);
    assert.deepEqual(again.result, first.result);
    // A missing token and a well-formed but wrong one (also 64 hex digits) are treated alike: new
    // material is made, with no error to tell them apart.
    for (const other of [null, "ab".repeat(32)]) {
      const replaced = await setupInitPayload(other);
      assert.equal(replaced.created, true);
      assert.notEqual(replaced.result.setupNonce, first.result.setupNonce);
      assert.notEqual(replaced.result.mnemonic, first.result.mnemonic);
      assert.notEqual(replaced.result.secret, first.result.secret);
    }
  });

  test("inits at the same moment: the holder joins the build, others wait for it, one audit per new material", async () => {
    const before = auditEvents("setup_initialized").length;
    const first = await setupInitPayload(null);
    // Forgets the first material, so the two inits below start with none to read or replace.
    _resetPendingSetup();
    // Deliberately not awaited: the next init has to arrive while this one is still building.
    // Having no token, it may not share the result and must end with a nonce of its own.
    const creating = setupInitPayload(null);
    const [a, b] = await Promise.all([creating, setupInitPayload(null)]);
    assert.notEqual(a.result.setupNonce, b.result.setupNonce);
    // The material of b is the later one, so its token is the one that reads now. Both calls get
    // it back and build nothing.
    const [c, d] = await Promise.all([setupInitPayload(b.token), setupInitPayload(b.token)]);
    assert.equal(c.result.setupNonce, b.result.setupNonce);
    assert.equal(d.result.setupNonce, b.result.setupNonce);
    // The three events are those of first, a and b; the two reads by token add none.
    assert.equal(auditEvents("setup_initialized").length, before + 3);
    assert.notEqual(first.result.setupNonce, a.result.setupNonce);
  });

  test("while an activation runs no init replaces the material, but its holder still reads it", async () => {
    const first = await setupInitPayload(null);
    freezePendingSetup(true);
    // The freeze is module state, so it is lifted even when an assertion fails; otherwise later
    // inits without a token would be rejected too.
    try {
      await assert.rejects(setupInitPayload(null), { message: ACTIVATION_RUNNING_MESSAGE });
      assert.equal((await setupInitPayload(first.token)).result.setupNonce, first.result.setupNonce);
    } finally {
      freezePendingSetup(false);
    }
  });

  test("the authenticator secret is sealed by the vault session and opens as UTF-8 text", async () => {
    const session = await createVaultSession();
    const sealed = await encryptTotpSecretForSession(session, "JBFHX9CSUMMI2IFV");
    // The sealed value is base64. Read as latin1, each byte becomes one character, so the ASCII
    // secret would show up if it had been stored in the open.
    assert.doesNotMatch(Buffer.from(sealed, "base64").toString("latin1"), /JBSWY3DPEHPK3PXP/);
    assert.equal((await decryptBytesForSession(session, Buffer.from(sealed, "base64"))).toString("utf8"), "JBFHX9CSUMMI2IFV");
  });
});
