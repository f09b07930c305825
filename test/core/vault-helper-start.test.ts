// Start-up of the vault helper child: the ready wait, children that never get
// there, and the time-out settings read from the environment.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

// Long enough that a loaded machine still starts the fake well inside the second wait.
process.env.CORVASIL_VAULT_HELPER_READY_TIMEOUT_MS = "1500";
// Cleared so that values inherited from the caller's shell cannot change the defaults expected
// below, here or in the processes that copy this environment.
delete process.env.CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS;
delete process.env.CORVASIL_VAULT_HELPER_RESTART_TIMEOUT_MS;
/**
 * Loaded dynamically because static imports run before any statement of this file, which would be
 * too early for the settings above.
 */
const { restartVaultHelper, startVaultHelper, _vaultHelperPid } = await import("../../src/core/vault-helper.js");
const { createVaultSession } = await import("../../src/core/vault-helper-key-sessions.js");

const CLIENT = fileURLToPath(new URL("../../src/core/vault-helper.js", import.meta.url));
const KEY_SESSIONS = fileURLToPath(new URL("../../src/core/vault-helper-key-sessions.js", import.meta.url));
const ENCRYPTION = fileURLToPath(new URL("../../src/core/vault-helper-encryption.js", import.meta.url));
const FAKE_APP = fileURLToPath(new URL("../fixtures/fake-touchid-app.js", import.meta.url));

beforeEach(async () => {
  await restartVaultHelper("next test");
});
after(async () => {
  await restartVaultHelper("done");
});

/** Starts the fake Touch ID app fresh; the promise is the start's wait for ready. */
async function startFake(...args: string[]): Promise<void> {
  // A start with options is refused while a child is running, so the previous child has to go
  // first.
  await restartVaultHelper("next case");
  await startVaultHelper({ platform: "darwin", touchIdApp: { path: process.execPath, args: [FAKE_APP, "--serve", ...args] } });
}

test("a child without a ready line fails the wait with the ready time-out or its error output", async () => {
  const timedOut = { message: "vault helper did not become ready within 1500ms" };
  await assert.rejects(startFake("--no-ready"), timedOut);
  const startedAt = Date.now();
  await assert.rejects(createVaultSession(), timedOut);
  // The request does not reuse the earlier failure but waits a full 1500 ms again for the same
  // child. The 10 ms of slack allows for timer and clock rounding.
  assert.ok(Date.now() - startedAt >= 1490);

  // Anything the child wrote to its error output replaces the time-out text, with the blanks
  // around it trimmed.
  await assert.rejects(startFake("--no-ready", "--stderr", "  loading keys slowly\n"), { message: "loading keys slowly" });
  await assert.rejects(createVaultSession(), { message: "loading keys slowly" });
});

test("a ready time-out leaves the child running; the next request waits for it again", async () => {
  // The ready line comes at least 50 ms after the first wait gives up, so the request below has to
  // pick it up in its own wait of up to 1500 ms.
  await assert.rejects(startFake("--ready-after", "1550"), { message: "vault helper did not become ready within 1500ms" });
  const pid = _vaultHelperPid();
  assert.ok(pid);
  assert.equal(await createVaultSession(), "plain-session:fake");
  assert.equal(_vaultHelperPid(), pid, "the same child");
});

test("a child that ends before it is ready: its error output, else the client's text", async () => {
  await assert.rejects(startFake("--exit-at-start"), { message: "vault helper failed to start" });
  await assert.rejects(createVaultSession(), { message: "vault helper failed to start" });
  await assert.rejects(startFake("--exit-at-start", "--stderr", "noise"), { message: "T".repeat(3996) });

  await restartVaultHelper("next case");
  // Here no program can be started at all, and the caller still gets the same text as for a child
  // that exits early.
  await assert.rejects(
    startVaultHelper({ platform: "darwin", touchIdApp: { path: "/nonexistent/CorvasilTouchID" } }),
    { message: "vault helper failed to start" },
  );
  // A request made afterwards tries a fresh child, which fails the same way.
  await assert.rejects(createVaultSession(), { message: "vault helper failed to start" });
});

test("the real helper becomes ready well inside the time-out and a start joins it", async () => {
  await restartVaultHelper("next case");
  await startVaultHelper({ platform: "linux" });
  // Without options this joins the running child instead of being refused.
  await startVaultHelper();
  // Thirty-two hex digits show that the real helper answered; the fake's session id is
  // plain-session:fake.
  assert.match(await createVaultSession(), /^[0-9a-f]{32}$/);
});

/**
 * Reads the time-outs in a separate Node process for each environment, because the settings are
 * fixed once the client module has loaded here.
 */
function timeoutsWith(env: Record<string, string>): { readyMs: number; touchIdMs: number; restartMs: number } {
  const script = "const m = await import(process.argv[1]); console.log(JSON.stringify(m._vaultHelperTimeouts()));";
  const clean = { ...process.env };
  // This file set the variable to 1500 for itself; left in the copy, it would hide the default of
  // 30000.
  delete clean.CORVASIL_VAULT_HELPER_READY_TIMEOUT_MS;
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script, CLIENT], {
    env: { ...clean, ...env },
    encoding: "utf8",
  });
  return JSON.parse(out) as { readyMs: number; touchIdMs: number; restartMs: number };
}

test("time-out settings: anything but a finite number above 0 gives the default; others round down", () => {
  assert.deepEqual(timeoutsWith({}), { readyMs: 30000, touchIdMs: 20000, restartMs: 1500 });
  // Infinity does parse as a number, so the check must also ask for a finite one.
  for (const bad of ["abc", "-5", "0", "", "Infinity", "NaN"]) {
    assert.equal(timeoutsWith({ CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS: bad }).touchIdMs, 20000, JSON.stringify(bad));
  }
  assert.deepEqual(
    timeoutsWith({
      CORVASIL_VAULT_HELPER_READY_TIMEOUT_MS: "1234.9",
      CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS: "1e3",
      CORVASIL_VAULT_HELPER_RESTART_TIMEOUT_MS: "250",
    }),
    { readyMs: 1234, touchIdMs: 1000, restartMs: 250 },
  );
});

test("a process that is done with the client ends without stopping it, and its helper ends too", () => {
  // The script never stops the client. Its only output is the helper's process id, which the
  // parent reads as a number.
  const script = [
    "const m = await import(process.argv[1]);",
    "const keySessions = await import(process.argv[2]);",
    "const encryption = await import(process.argv[3]);",
    "const sid = await keySessions.createVaultSession();",
    "await encryption.encryptLinesForSession(sid, ['x']);",
    "console.log(m._vaultHelperPid());",
  ].join("\n");
  // This call returns only when the process has ended. A client whose child or pipes kept the
  // event loop alive would run into the 10-second limit and throw.
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script, CLIENT, KEY_SESSIONS, ENCRYPTION], { encoding: "utf8", timeout: 10000 });
  const pid = Number(out.trim());
  assert.ok(pid > 0);
  const deadline = Date.now() + 3000;
  let alive = true;
  while (alive && Date.now() < deadline) {
    try {
      // Signal 0 delivers nothing and throws once the process is gone. The sleep blocks on
      // purpose, as this test is synchronous, and spaces the checks about 50 ms apart.
      process.kill(pid, 0);
      execFileSync("sleep", ["0.05"]);
    } catch {
      alive = false;
    }
  }
  assert.equal(alive, false, "the helper saw its input close and ended");
});
