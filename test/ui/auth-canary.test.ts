// With the debug log on, a whole run of setup and unlocks leaves no secret readable
// anywhere under the data folder: not the passwords, not the recovery phrase nor
// three of its words in a row, not the authenticator secret.
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { flushHealth } from "../../src/core/health.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { CookieClient } from "../support/browser-client.js";
import { filesUnder } from "../support/capture-corpus.js";
import { manualClock, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { PASSWORD, resetAuthState, setUpVault, stopAuthWork, totpCode } from "../support/auth-service.js";
import { readFileSync } from "node:fs";

// The debug log is switched on before the service starts, so its lines are among the files
// searched at the end.
process.env.CORVASIL_DEBUG_LOGS = "1";

let port = 0;

before(async () => {
  port = await startInProcessService();
  await resetAuthState();
});

after(async () => {
  await stopAuthWork();
  await stopInProcessService();
});

test("setup with a code, unlocks by password and code and by phrase, a password reset: no secret on disk", async () => {
  const clock = manualClock(Date.now());
  const { client, mnemonic, secret } = await setUpVault(port, { totp: true });
  await client.post("/api/auth/logout");

  const browser = new CookieClient(port);
  assert.deepEqual((await browser.post("/api/auth/verify", { password: PASSWORD })).json, { ok: false, needsTotp: true });
  // The second request carries just the code; the password accepted one step earlier is remembered
  // for this client.
  assert.deepEqual((await browser.post("/api/auth/verify", { totpToken: totpCode(secret) })).json, { ok: true });
  await browser.post("/api/auth/logout");

  const words = mnemonic.split(" ");
  // Moving the first word to the end keeps every word valid but breaks the order. The result still
  // shares runs of three words with the real phrase, so a logged copy of it would be found too.
  const wrongPhrase = [...words.slice(1), words[0]].join(" ");
  assert.equal((await browser.post("/api/auth/verify", { mnemonic: wrongPhrase })).status, 401);
  // The wrong phrase blocks its method for one second, which must pass before the right one is
  // tried.
  clock.advance(1000);
  assert.equal((await browser.post("/api/auth/verify", { mnemonic })).json.ok, true);
  const newPassword = "Fresh7Canary";
  assert.equal((await browser.post("/api/auth/reset-password", { password: newPassword })).json.ok, true);
  await browser.post("/api/auth/logout");
  assert.equal((await browser.post("/api/auth/verify", { password: newPassword })).json.needsTotp, true);
  // Health and log lines are written in the background, so both must be on disk before the files
  // are read.
  await flushHealth();
  await logLinesWritten();

  const needles = [PASSWORD, newPassword, secret, mnemonic];
  // Each run of three neighbouring words becomes a search text: words 1 to 3, then 2 to 4, up to
  // the last three.
  for (let i = 0; i + 3 <= words.length; i += 1) needles.push(words.slice(i, i + 3).join(" "));
  const files = filesUnder(TEST_HOME);
  // Without this check the search would also pass if nothing had been logged.
  assert.ok(files.some((f) => f.endsWith("daemon.log")), "the debug log was written");
  for (const file of files) {
    // Latin-1 turns each byte into one character, so binary files can be searched as well without
    // losing bytes to decoding.
    const text = readFileSync(file).toString("latin1");
    for (const needle of needles) assert.equal(text.includes(needle), false, `${file} holds a secret`);
  }
});
