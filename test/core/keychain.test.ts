/*
 * Tests how capture secrets are stored, loaded, probed and deleted on each platform, and how Touch
 * ID availability is decided. Platform, folders and environment are passed as options, so the
 * macOS and Windows paths run on another system against fake executables. These log their
 * arguments as JSON lines, from which the tests read what was started, in which order, and that
 * the secret was not among the arguments. The Linux paths use an unreachable bus, a scripted
 * secret-tool or, where the tools exist, a real secret service session. Each set-up has its own
 * scratch folders, so logs and entries do not mix.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { haveGdbus, haveSecretService, runInSecretServiceSession, skipWithoutTools } from "../support/secret-service.js";
import {
  KEYCHAIN_SERVICE,
  MAC_HELPER_KEYCHAIN_SERVICE,
  _resetKeychainForTests,
  backgroundCaptureSecretDelete,
  backgroundCaptureSecretLoad,
  backgroundCaptureSecretStore,
  bootstrapCaptureSecretDelete,
  bootstrapCaptureSecretLoad,
  bootstrapCaptureSecretProbe,
  bootstrapCaptureSecretStore,
  execTouchId,
  keychainServiceNames,
  macHelperSecretAccessRequesterIdentity,
  macHelperSecretAccessRequesterPath,
  parseCodesignIdentity,
  secretFileName,
  secureEnclaveStatus,
  type KeychainOptions,
} from "../../src/core/keychain.js";

const FAKE_BIN = fakeBinDir();
/**
 * Keeps the nine permission bits and drops the file type, so a regular file's 0o100600 reads as
 * 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * 32 random bytes give 64 hex digits, long enough that finding them in a log or output cannot be
 * chance.
 */
const newSecret = () => randomBytes(32).toString("hex");
let seq = 0;
/**
 * The running number gives each call an empty folder of its own, even when the name repeats.
 */
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${name}-${(seq += 1)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * A log that does not exist means the tool was never started. Each line is one call's argument
 * list.
 */
const readCalls = (file: string): string[][] =>
  existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];

/**
 * Records everything this process prints while `fn` runs (passing it on, since the
 * test runner reports through the same streams).
 */
async function captureOutput<T>(fn: () => Promise<T>): Promise<{ result: T; printed: string }> {
  let printed = "";
  // The originals are kept for two uses: passing output on and restoring the streams. They are
  // taken unbound, so the wrapper has to call them with the stream as this.
  const out = process.stdout.write;
  const err = process.stderr.write;
  const tap = (orig: typeof out, stream: NodeJS.WriteStream) =>
    ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      // A chunk can be a string or bytes; Buffer.from accepts both.
      printed += Buffer.from(chunk).toString();
      // The remaining arguments carry an encoding or a callback, and the return value tells the
      // writer whether to wait, so both are handed through.
      return (orig as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof out;
  process.stdout.write = tap(out, process.stdout);
  process.stderr.write = tap(err, process.stderr);
  try {
    // Properties are evaluated in order, so printed is read only after fn has finished. With the
    // two swapped it would be the empty text from before the run.
    return { result: await fn(), printed };
  } finally {
    // Restores the streams when fn rejects as well; otherwise each later write in the process
    // would still pass through the wrapper.
    process.stdout.write = out;
    process.stderr.write = err;
  }
}

/** A code folder holding a helper app bundle whose executable is the fake helper. */
function macSetup(extraEnv: Record<string, string> = {}) {
  const codeDir = scratch("mac-code");
  const bundle = path.join(codeDir, "helpers", "CorvasilTouchID.app");
  const exe = path.join(bundle, "Contents", "MacOS", "CorvasilTouchID");
  mkdirSync(path.dirname(exe), { recursive: true });
  // The link gives the fake the name and place inside the bundle where the helper is looked for,
  // while the script stays in the shared folder.
  symlinkSync(path.join(FAKE_BIN, "fake-touchid-helper"), exe);
  const store = scratch("mac-store");
  // The extra variables are spread last in env, so a test can switch on a failure or delay, or
  // even replace the store folder. A null shellResourcesDir leaves codeDir as the folder given for
  // the helper.
  const opts: KeychainOptions = {
    platform: "darwin",
    codeDir,
    shellResourcesDir: null,
    stateDir: scratch("mac-state"),
    codesignPath: path.join(FAKE_BIN, "codesign"),
    env: { ...process.env, FAKE_TOUCHID_DIR: store, ...extraEnv },
  };
  // The log is read anew at each call of calls(), so a test can look at it between steps.
  return { opts, bundle, exe, store, calls: () => readCalls(path.join(store, "calls.jsonl")) };
}

test("service names come from the environment, trimmed, with defaults", () => {
  assert.deepEqual(keychainServiceNames({}), { service: "Corvasil", helperService: "Corvasil.helper-v2" });
  // The helper name is built from the trimmed service name: "  X " gives X and then X.helper-v2.
  assert.deepEqual(keychainServiceNames({ CORVASIL_KEYCHAIN_SERVICE: "  X " }), { service: "X", helperService: "X.helper-v2" });
  // A blank service name counts as unset and takes the default. An explicit helper name wins over
  // the derived one and is trimmed too.
  assert.deepEqual(keychainServiceNames({ CORVASIL_KEYCHAIN_SERVICE: " ", CORVASIL_MAC_HELPER_KEYCHAIN_SERVICE: " H " }), {
    service: "Corvasil",
    helperService: "H",
  });
  // The exported constants are taken from the process environment, so the expected value is worked
  // out from the same variable.
  assert.equal(KEYCHAIN_SERVICE, process.env.CORVASIL_KEYCHAIN_SERVICE?.trim() || "Corvasil");
  assert.ok(MAC_HELPER_KEYCHAIN_SERVICE.length > 0);
});

test("fallback file names are the base64url of the account", () => {
  // The 22 bytes of the account encode to 30 characters; the two padding signs of ordinary base64
  // are left off.
  assert.equal(secretFileName("bootstrapCaptureSecret"), "Ym3neUS7bnUqV2UvrHDyEACgZ9HywO");
  const name = secretFileName("backgroundCaptureSecret:3f0c0c1e-7f55-4a57-9a52-0c2b3c1d9e88");
  // The colon of the account and the characters / + = of ordinary base64 must not reach a file
  // name. The encoding can be reversed, so different accounts cannot share a file.
  assert.doesNotMatch(name, /[:/=+]/);
  assert.equal(Buffer.from(name, "base64url").toString(), "backgroundCaptureSecret:3f0c0c1e-7f55-4a57-9a52-0c2b3c1d9e88");
});

test("macOS: store, load and delete through the helper's command line", async () => {
  const { opts, calls } = macSetup();
  const secret = newSecret();
  // The whole sequence runs under capture, so output printed by any of its steps is searched for
  // the secret.
  const { printed } = await captureOutput(async () => {
    await backgroundCaptureSecretStore(secret, "backgroundCaptureSecret:u1", opts);
    assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret:u1", opts), secret);
    assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret:other", opts), null, "absent entry");
    await backgroundCaptureSecretDelete("backgroundCaptureSecret:u1", opts);
    assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret:u1", opts), null);

    await bootstrapCaptureSecretStore(secret, opts);
    assert.equal(await bootstrapCaptureSecretLoad(opts), secret);
    await bootstrapCaptureSecretDelete(opts);
    assert.equal(await bootstrapCaptureSecretLoad(opts), null);
  });
  assert.ok(!printed.includes(secret), "the secret is never printed");
  // The log follows the calls above: 0 is the store, 1 the load, 2 the load of the other account
  // and 3 the delete. Reordering the steps above shifts these positions.
  const seen = calls();
  assert.deepEqual(seen[0], ["--secret-store", "--service", "Corvasil.helper-v2", "--account", "backgroundCaptureSecret:u1"]);
  assert.deepEqual(seen[1], ["--secret-load", "--service", "Corvasil.helper-v2", "--account", "backgroundCaptureSecret:u1"]);
  assert.deepEqual(seen[3], ["--secret-delete", "--service", "Corvasil.helper-v2", "--account", "backgroundCaptureSecret:u1"]);
  // Arguments of a running process can be seen by other processes, so every logged call is
  // searched, not just the stores.
  assert.ok(seen.every((args) => !args.join(" ").includes(secret)), "the secret goes on standard input only");
  // macOS never falls back to files.
  assert.equal(existsSync(path.join(opts.stateDir!, "bootstrap-capture-secret")), false);
});

test("macOS: entries follow the configured helper service", async () => {
  const names = keychainServiceNames({ CORVASIL_KEYCHAIN_SERVICE: "X" });
  const { opts, calls } = macSetup();
  // The names are passed as options and override the defaults. Of the two, macOS uses
  // helperService, as the logged call shows.
  await bootstrapCaptureSecretStore(newSecret(), { ...opts, ...names });
  assert.deepEqual(calls()[0], ["--secret-store", "--service", "X.helper-v2", "--account", "bootstrapCaptureSecret"]);
});

test("macOS: a failing helper raises its standard error on store; loads and deletes stay quiet", async () => {
  const { opts } = macSetup({ FAKE_TOUCHID_FAIL_STDERR: "User interaction is not allowed." });
  const secret = newSecret();
  // An undefined account is allowed and selects the default one. The message is compared exactly,
  // so a prefix such as "Command failed" would fail the test.
  await assert.rejects(backgroundCaptureSecretStore(secret, undefined, opts), (err: Error) => {
    assert.equal(err.message, "User interaction is not allowed.");
    return true;
  });
  await assert.rejects(bootstrapCaptureSecretStore(secret, opts), /User interaction is not allowed\./);
  // The same failure is turned into null by a load, so a caller cannot tell it from an absent
  // entry; the probe exists for that.
  assert.equal(await backgroundCaptureSecretLoad(undefined, opts), null);
  assert.equal(await bootstrapCaptureSecretLoad(opts), null);
  // These two lines assert by not throwing: a delete that fails resolves all the same.
  await backgroundCaptureSecretDelete(undefined, opts);
  await bootstrapCaptureSecretDelete(opts);

  // A helper that cannot start: the platform's message.
  const missing = { ...opts, codeDir: scratch("no-helper") };
  await assert.rejects(backgroundCaptureSecretStore(secret, undefined, missing), /ENOENT/);
});

test("macOS: a run that overstays its limit is ended and names the signal", async () => {
  const { opts } = macSetup({ FAKE_TOUCHID_LOAD_DELAY_MS: "3000" });
  // The delay of 3000 ms is far beyond the limit of 200 ms, so the helper is ended by the timeout.
  // execTouchId is called directly because it lets the error through, while a load would turn it
  // into null.
  await assert.rejects(
    execTouchId(["--secret-load", "--service", "s", "--account", "a"], null, { ...opts, timeoutMs: 200 }),
    / · signal SIGTERM$/,
  );
});

// The test's own limit sits between the load's 5 s and the 30 s every other call gets.
test("macOS: a load that does not answer is ended at its limit and reads as no secret", { timeout: 20000 }, async () => {
  // The delay of ten minutes only affects loads, so the store below finishes at once. No timeout
  // is passed, which puts the load's own limit to the test and makes it take about 5 seconds.
  const { opts, calls } = macSetup({ FAKE_TOUCHID_LOAD_DELAY_MS: "600000" });
  await backgroundCaptureSecretStore(newSecret(), undefined, opts);
  assert.equal(await backgroundCaptureSecretLoad(undefined, opts), null);
  // The fake helper adds this line to its log when it receives the termination signal.
  assert.deepEqual(calls().at(-1), ["terminated"], "the load was ended, not left to run");
});

test("macOS: requester path and code-signing identity", () => {
  // An identity remembered from earlier would keep codesign from starting, and the call count
  // below would not hold.
  _resetKeychainForTests();
  const { opts, exe } = macSetup();
  // The path is found under codeDir and returned only for macOS and only when the helper is there;
  // the next two lines take away one condition each.
  assert.equal(macHelperSecretAccessRequesterPath(opts), exe);
  assert.equal(macHelperSecretAccessRequesterPath({ ...opts, platform: "linux" }), null);
  assert.equal(macHelperSecretAccessRequesterPath({ ...opts, codeDir: scratch("empty") }), null);

  const callsDir = scratch("codesign-calls");
  // Modelled on codesign's listing. Two candidate hash lines stand before the CDHash line to show
  // that CDHash wins even when it comes later.
  const info = [
    "Executable=/x/CorvasilTouchID",
    "Identifier=com.example.corvasil.touchid",
    "Format=app bundle with Mach-O thin (arm64)",
    "CandidateCDHash sha256=abcdef0123",
    "CandidateCDHashFull sha256=ffff",
    "CDHash=1234abcd",
    "TeamIdentifier=TEAM123456",
  ].join("\n");
  // A log folder apart from the helper's store, so the count below covers only codesign runs.
  const env = { ...opts.env, FAKE_CODESIGN_INFO: info, FAKE_CODESIGN_DIR: callsDir };
  const identity = macHelperSecretAccessRequesterIdentity({ ...opts, env });
  // A fixed prefix, then team, identifier and hash, joined by colons. A change in any of them
  // gives a different identity.
  assert.equal(identity, "darwin-touchid-helper-codesign-v1:TEAM123456:com.example.corvasil.touchid:1234abcd");
  assert.deepEqual(readCalls(path.join(callsDir, "calls.jsonl")), [["-dv", "--verbose=4", exe]]);
  // Remembered for the process: no second run, even when the output would differ.
  assert.equal(macHelperSecretAccessRequesterIdentity({ ...opts, env: { ...env, FAKE_CODESIGN_INFO: "" } }), identity);
  assert.equal(readCalls(path.join(callsDir, "calls.jsonl")).length, 1);
  // The platform is checked before the remembered value, so Linux gets null although an identity
  // is already held.
  assert.equal(macHelperSecretAccessRequesterIdentity({ ...opts, platform: "linux" }), null);
});

test("codesign output parsing", () => {
  const base = ["Identifier=com.example.id", "TeamIdentifier=T1"];
  assert.equal(parseCodesignIdentity([...base, "CDHash=aa"].join("\n")), "darwin-touchid-helper-codesign-v1:T1:com.example.id:aa");
  // Lines may end in \r\n. Without a CDHash line the first line starting with CandidateCDHash is
  // used, whatever follows that prefix, so bb is taken and cc ignored.
  assert.equal(
    parseCodesignIdentity([...base, "CandidateCDHashFull256 sha256=bb", "CandidateCDHash sha256=cc"].join("\r\n")),
    "darwin-touchid-helper-codesign-v1:T1:com.example.id:bb",
    "first candidate line when there is no CDHash line",
  );
  // An ad-hoc signature has no team, and codesign prints "not set" in its place; that text must
  // not become part of an identity.
  assert.equal(parseCodesignIdentity(["Identifier=com.example.id", "TeamIdentifier=not set", "CDHash=aa"].join("\n")), null, "ad hoc");
  assert.equal(parseCodesignIdentity(base.join("\n")), null, "no code directory hash");
  // TeamIdentifier itself ends in Identifier, so the search has to be tied to the line start.
  // Otherwise T1 would pass for the identifier here.
  assert.equal(parseCodesignIdentity(["TeamIdentifier=T1", "CDHash=aa"].join("\n")), null);
  assert.equal(parseCodesignIdentity(""), null);
});

function winSetup(extraEnv: Record<string, string> = {}) {
  const psDir = scratch("ps-calls");
  // Only the parent exists; the state folder is left for the first store to create.
  const stateDir = path.join(scratch("win"), "state");
  // The fake folder leads PATH, so powershell.exe resolves to the fake there.
  const opts: KeychainOptions = {
    platform: "win32",
    stateDir,
    env: { ...process.env, PATH: `${FAKE_BIN}${path.delimiter}${process.env.PATH ?? ""}`, FAKE_PS_DIR: psDir, ...extraEnv },
  };
  return { opts, stateDir, calls: () => readCalls(path.join(psDir, "calls.jsonl")) };
}

test("Windows: DPAPI through powershell.exe into state/windows-secrets", async () => {
  const { opts, stateDir, calls } = winSetup();
  const secret = newSecret();
  const { printed } = await captureOutput(async () => {
    await bootstrapCaptureSecretStore(secret, opts);
    assert.equal(await bootstrapCaptureSecretLoad(opts), secret);
  });
  assert.ok(!printed.includes(secret), "the secret is never printed");
  // The account's base64url name with the ending .dpapi.
  const file = path.join(stateDir, "windows-secrets", "Ym3neUS7bnUqV2UvrHDyEACgZ9HywO.dpapi");
  const stored = readFileSync(file, "utf8");
  assert.ok(!stored.includes(secret), "the file holds the protected form");
  // The fake protects by putting a marker before the secret, and the file holds the base64 of the
  // result. Decoding it shows that the text went through the protect step.
  assert.equal(Buffer.from(stored, "base64").toString(), `FAKEDPAPI:${secret}`);
  assert.equal(mode(file), 0o600);
  // Each operation starts PowerShell once, so the log holds the store first and then the load.
  const [storeCall, loadCall] = calls();
  assert.deepEqual(storeCall.slice(0, 5), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
  // The script works on a variable, $bytes, and does not contain the secret. CurrentUser ties the
  // protection to the Windows account.
  assert.match(storeCall[5], /ProtectedData\]::Protect\(\$bytes, \$null, .*CurrentUser/);
  assert.match(loadCall[5], /ProtectedData\]::Unprotect\(/);
  assert.ok(calls().every((args) => !args.join(" ").includes(secret)));

  // Background secrets share the folder with the pre-setup key and are told apart by the encoded
  // account name.
  await backgroundCaptureSecretStore(secret, "backgroundCaptureSecret:u2", opts);
  assert.ok(existsSync(path.join(stateDir, "windows-secrets", `${secretFileName("backgroundCaptureSecret:u2")}.dpapi`)));
  assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret:u2", opts), secret);
  await backgroundCaptureSecretDelete("backgroundCaptureSecret:u2", opts);
  assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret:u2", opts), null);
  await bootstrapCaptureSecretDelete(opts);
  // The delete removes the file itself, not just its contents.
  assert.equal(existsSync(file), false);
  // Windows never uses the Linux fallback files.
  assert.equal(existsSync(path.join(stateDir, "bootstrap-capture-secret")), false);
});

test("Windows: empty or missing files read as no secret without PowerShell; failures", async () => {
  const { opts, stateDir, calls } = winSetup();
  const file = path.join(stateDir, "windows-secrets", "Ym3neUS7bnUqV2UvrHDyEACgZ9HywO.dpapi");
  assert.equal(await bootstrapCaptureSecretLoad(opts), null);
  mkdirSync(path.dirname(file), { recursive: true });
  // A file with nothing but white space is treated like no file.
  writeFileSync(file, "  \r\n");
  assert.equal(await bootstrapCaptureSecretLoad(opts), null);
  // Both loads above were answered without a process start, which the empty log proves.
  assert.equal(calls().length, 0, "PowerShell never started");

  // Valid base64, but without the fake's marker, so the unprotect step fails. The load hides that
  // error and returns null.
  writeFileSync(file, Buffer.from("not protected here").toString("base64"));
  assert.equal(await bootstrapCaptureSecretLoad(opts), null, "an unprotect error is no secret");

  // Stores behave the other way round from loads: the PowerShell error reaches the caller, since a
  // secret that was silently not saved would be lost.
  const failing = winSetup({ FAKE_PS_FAIL: "Exception calling Protect" });
  await assert.rejects(bootstrapCaptureSecretStore(newSecret(), failing.opts), /Exception calling Protect/);
  await assert.rejects(backgroundCaptureSecretStore(newSecret(), undefined, failing.opts), /Exception calling Protect/);
  assert.equal(existsSync(path.join(failing.stateDir, "background-capture-secrets")), false, "no file fallback on Windows");

  // PATH is reduced to one empty folder, so powershell.exe cannot be found and the start itself
  // fails.
  const noPowerShell = { ...opts, env: { ...opts.env, PATH: scratch("empty-path") } };
  await assert.rejects(bootstrapCaptureSecretStore(newSecret(), noPowerShell), /ENOENT/);
});

// A bus address that cannot be reached makes the real secret-tool fail at once.
const deadBus = (stateDir: string): KeychainOptions => ({
  platform: "linux",
  stateDir,
  env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(TEST_ROOT, "no-bus")}` },
});

test("Linux fallback: background secret in a private file when the secret service fails", async () => {
  // The state folder does not exist yet, so the modes checked below are those the store gives to
  // what it creates.
  const stateDir = path.join(scratch("linux"), "state");
  const opts = deadBus(stateDir);
  const account = "backgroundCaptureSecret:0b1f6a4e-2f53-4d1b-8b8e-5a2f0f3f7c11";
  const secret = newSecret();
  // The store tries the secret service first and writes the file once that fails; the load takes
  // the same route.
  const { printed } = await captureOutput(async () => {
    await backgroundCaptureSecretStore(secret, account, opts);
    assert.equal(await backgroundCaptureSecretLoad(account, opts), secret);
  });
  assert.ok(!printed.includes(secret), "the secret is never printed");
  const dir = path.join(stateDir, "background-capture-secrets");
  const file = path.join(dir, secretFileName(account));
  assert.equal(readFileSync(file, "utf8"), secret);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(dir), 0o700);
  // The parent folder is private too, not only the folder holding the secrets.
  assert.equal(mode(stateDir), 0o700);

  // An existing file or folder with looser modes is tightened on the next store.
  const { chmodSync } = await import("node:fs");
  // A mode given when writing applies only to newly created files. The store therefore has to set
  // it explicitly on entries that exist, or these looser modes would remain.
  chmodSync(file, 0o644);
  chmodSync(dir, 0o755);
  await backgroundCaptureSecretStore(secret, account, opts);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(dir), 0o700);

  // White space around the secret, such as a newline left by an editor, is not part of it.
  writeFileSync(file, `  ${secret}\n`);
  assert.equal(await backgroundCaptureSecretLoad(account, opts), secret, "trimmed");
  writeFileSync(file, "   ");
  assert.equal(await backgroundCaptureSecretLoad(account, opts), null, "blank is no secret");
  // The account without the suffix encodes to another file name, and no such file exists.
  assert.equal(await backgroundCaptureSecretLoad("backgroundCaptureSecret", opts), null);

  await backgroundCaptureSecretDelete(account, opts);
  assert.equal(existsSync(file), false);
  await backgroundCaptureSecretDelete(account, opts); // again: nothing to delete, no error
});

test("Linux without a session bus: the pre-setup key lives only in state/bootstrap-capture-secret", async () => {
  const stateDir = path.join(scratch("linux-nobus"), "state");
  // The variable is deleted from a copy, so the process's own environment stays as it was for
  // later tests.
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const fakeTools = scratch("fake-tools");
  // A secret-tool that would answer with another key and records that it was asked.
  writeFileSync(
    path.join(fakeTools, "secret-tool"),
    `#!/bin/sh\necho "$@" >> "${path.join(fakeTools, "asked")}"\necho ffff\n`,
    { mode: 0o755 },
  );
  // Unset, empty and blank all mean that there is no session bus.
  for (const bus of [undefined, "", "   "]) {
    const opts: KeychainOptions = {
      platform: "linux",
      stateDir,
      env: { ...env, PATH: `${fakeTools}${path.delimiter}${env.PATH ?? ""}`, ...(bus === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: bus }) },
    };
    // A new secret in each round, so a file left from the round before could not satisfy the load.
    const secret = newSecret();
    const { printed } = await captureOutput(async () => {
      await bootstrapCaptureSecretStore(secret, opts);
      assert.equal(await bootstrapCaptureSecretLoad(opts), secret);
    });
    assert.ok(!printed.includes(secret), "the secret is never printed");
    const file = path.join(stateDir, "bootstrap-capture-secret");
    assert.equal(readFileSync(file, "utf8"), secret);
    assert.equal(mode(file), 0o600);
    assert.equal(mode(stateDir), 0o700);
    // The script creates this file whenever it runs, so its absence shows that neither the store
    // nor the load started secret-tool.
    assert.equal(existsSync(path.join(fakeTools, "asked")), false, "the secret service is never consulted");
    rmSync(file);
    // The scripted tool would have answered ffff, so null means that the load looked only at the
    // file.
    assert.equal(await bootstrapCaptureSecretLoad(opts), null);
  }
  // Delete consults the platform store whatever the bus variable says, then removes the file.
  const opts: KeychainOptions = { platform: "linux", stateDir, env: { ...env, PATH: `${fakeTools}${path.delimiter}${env.PATH ?? ""}` } };
  // No bus variable is set here, so the store writes the file without starting the tool; the line
  // matched below comes from the delete.
  await bootstrapCaptureSecretStore(newSecret(), opts);
  await bootstrapCaptureSecretDelete(opts);
  assert.equal(existsSync(path.join(stateDir, "bootstrap-capture-secret")), false);
  // The m flag lets the anchors match one whole line, so the arguments must be exactly these and
  // in this order.
  assert.match(readFileSync(path.join(fakeTools, "asked"), "utf8"), /^clear service Corvasil account bootstrapCaptureSecret$/m);
});

test("Linux with a bus that fails: the pre-setup key falls back to the file", async () => {
  const stateDir = path.join(scratch("linux-deadbus"), "state");
  // A bus address is set here, unlike in the test before, so the secret service is tried and the
  // file is used only after it fails.
  const opts = deadBus(stateDir);
  const secret = newSecret();
  await bootstrapCaptureSecretStore(secret, opts);
  assert.equal(readFileSync(path.join(stateDir, "bootstrap-capture-secret"), "utf8"), secret);
  assert.equal(await bootstrapCaptureSecretLoad(opts), secret);
  // The secret service cannot be reached for the delete either; the file is removed regardless and
  // the call resolves.
  await bootstrapCaptureSecretDelete(opts);
  assert.equal(await bootstrapCaptureSecretLoad(opts), null);
});

test("a platform that is neither: secret-service failures raise, no fallback files", async () => {
  const stateDir = path.join(scratch("freebsd"), "state");
  // The dead bus makes secret-tool fail as on Linux, but the file fallback belongs to Linux alone.
  const opts: KeychainOptions = { ...deadBus(stateDir), platform: "freebsd" };
  // No message is checked, because its text comes from secret-tool or from the failed start of it.
  await assert.rejects(backgroundCaptureSecretStore(newSecret(), undefined, opts));
  await assert.rejects(bootstrapCaptureSecretStore(newSecret(), opts));
  // Not even the state folder is created by the failed stores.
  assert.equal(existsSync(stateDir), false);
  // As elsewhere, a load turns the failure into null.
  assert.equal(await bootstrapCaptureSecretLoad(opts), null);
});

test("Linux: real secret service round trip", { skip: skipWithoutTools(haveSecretService, "dbus-run-session, gnome-keyring-daemon or secret-tool") }, () => {
  const work = scratch("secret-service");
  // The script runs as a separate module in another folder, so it needs an absolute file URL for
  // its import. JSON.stringify then writes that URL into the script as a quoted string.
  const keychainUrl = pathToFileURL(path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../src/core/keychain.js")).href;
  // The script asks secret-tool itself through lookup, so the results do not rest on the module's
  // own load. It also plants a fallback file with different content for the same account to show
  // that the service's answer wins. Only booleans are printed, so a failing comparison shows no
  // secret.
  const res = runInSecretServiceSession(
    work,
    "round-trip.mjs",
    `
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
const k = await import(${JSON.stringify(keychainUrl)});
const state = path.join(process.env.CORVASIL_HOME, "state");
const lookup = (account) => { try { return execFileSync("secret-tool", ["lookup", "service", "Corvasil", "account", account], { encoding: "utf8" }); } catch { return null; } };
const out = {};
const account = "backgroundCaptureSecret:" + "7d3c1b2a-1111-4a4a-9b9b-0123456789ab";
const bg = randomBytes(32).toString("hex");
await k.backgroundCaptureSecretStore(bg, account, { platform: "linux" });
out.bgInService = lookup(account) === bg;
out.bgNoFallbackFile = !existsSync(path.join(state, "background-capture-secrets", k.secretFileName(account)));
out.bgLoaded = (await k.backgroundCaptureSecretLoad(account, { platform: "linux" })) === bg;
mkdirSync(path.join(state, "background-capture-secrets"), { recursive: true });
writeFileSync(path.join(state, "background-capture-secrets", k.secretFileName(account)), "0".repeat(64));
out.serviceWinsOverFile = (await k.backgroundCaptureSecretLoad(account, { platform: "linux" })) === bg;
await k.backgroundCaptureSecretDelete(account, { platform: "linux" });
out.bgDeleted = lookup(account) === null && !existsSync(path.join(state, "background-capture-secrets", k.secretFileName(account)));

const key = randomBytes(32).toString("hex");
await k.bootstrapCaptureSecretStore(key, { platform: "linux" });
out.keyInService = lookup("bootstrapCaptureSecret") === key;
out.keyNoFile = !existsSync(path.join(state, "bootstrap-capture-secret"));
out.keyLoaded = (await k.bootstrapCaptureSecretLoad({ platform: "linux" })) === key;
const noBus = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "" };
out.keyIgnoredWithoutBus = (await k.bootstrapCaptureSecretLoad({ platform: "linux", env: noBus })) === null;
await k.bootstrapCaptureSecretDelete({ platform: "linux" });
out.keyDeleted = lookup("bootstrapCaptureSecret") === null;
process.stdout.write(JSON.stringify(out));
`,
  );
  // Checked before the output is parsed, so a script that failed reports its standard error rather
  // than a JSON error.
  assert.equal(res.status, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stdout), {
    bgInService: true,
    bgNoFallbackFile: true,
    bgLoaded: true,
    serviceWinsOverFile: true,
    bgDeleted: true,
    keyInService: true,
    keyNoFile: true,
    keyLoaded: true,
    keyIgnoredWithoutBus: true,
    keyDeleted: true,
  });
});

test("secureEnclaveStatus: off macOS, off a packaged install, and each packaging check", async () => {
  _resetKeychainForTests();
  const calledTools = scratch("sec-calls");
  // The installMode callback throws, so these calls can succeed only if the platform is checked
  // before the install mode.
  for (const platform of ["linux", "win32"] as const) {
    const status = await secureEnclaveStatus({
      platform,
      installMode: () => {
        throw new Error("must not be asked");
      },
    });
    assert.deepEqual(status, { available: false, reason: "Touch ID requires macOS." });
  }

  // The codesign log goes to a folder of its own, so the check below can show that a source
  // install is refused before codesign starts.
  const mac = macSetup({ FAKE_CODESIGN_DIR: calledTools });
  assert.deepEqual(await secureEnclaveStatus({ ...mac.opts, installMode: () => "source-dev" }), {
    available: false,
    reason: "Touch ID requires Corvasil installed from the signed DMG.",
  });
  assert.equal(readCalls(path.join(calledTools, "calls.jsonl")).length, 0, "no tool started");

  const packaged = { installMode: () => "packaged" };
  // From here on the install counts as packaged, and each case gets one step further than the
  // last: helper bundle, signature, entitlements, embedded profile.
  assert.deepEqual(await secureEnclaveStatus({ ...mac.opts, ...packaged, codeDir: scratch("none") }), {
    available: false,
    reason: "Touch ID helper is missing from this app.",
  });
  // The plain helpers/touchid fallback has no .app bundle around it.
  const bare = scratch("bare");
  mkdirSync(path.join(bare, "helpers"));
  symlinkSync(path.join(FAKE_BIN, "fake-touchid-helper"), path.join(bare, "helpers", "touchid"));
  // The helper can be found here, but availability needs the bundle that carries the signature and
  // profile, so the answer is the same as for no helper.
  assert.equal((await secureEnclaveStatus({ ...mac.opts, ...packaged, codeDir: bare })).reason, "Touch ID helper is missing from this app.");

  // A team of "not set" marks a local ad-hoc signature, which gets its own reason.
  const adHoc = { ...mac.opts.env, FAKE_CODESIGN_INFO: "Identifier=com.example.id\nTeamIdentifier=not set\nCDHash=aa\n" };
  assert.equal(
    (await secureEnclaveStatus({ ...mac.opts, ...packaged, env: adHoc })).reason,
    "Touch ID requires Corvasil installed from the signed DMG; this local app is ad-hoc signed.",
  );

  const signedInfo = "Identifier=com.example.id\nTeamIdentifier=T1\nCDHash=aa\n";
  // The signature is complete but only one of the two entitlement keys is present; both are
  // needed.
  const signed = macSetup({ FAKE_CODESIGN_INFO: signedInfo, FAKE_CODESIGN_ENTITLEMENTS: "<key>com.apple.application-identifier</key>" });
  assert.equal(
    (await secureEnclaveStatus({ ...signed.opts, ...packaged })).reason,
    "Touch ID helper is missing the signed Secure Enclave entitlements.",
  );
  const entitled = "<key>com.apple.application-identifier</key><key>keychain-access-groups</key>";
  // Both keys are printed this time, yet codesign exits with 1. Output from a failed run is not
  // relied upon.
  const failingCodesign = macSetup({ FAKE_CODESIGN_INFO: signedInfo, FAKE_CODESIGN_ENTITLEMENTS: entitled });
  assert.equal(
    (await secureEnclaveStatus({ ...failingCodesign.opts, ...packaged, env: { ...failingCodesign.opts.env, FAKE_CODESIGN_EXIT: "1" } })).reason,
    "Touch ID helper is missing the signed Secure Enclave entitlements.",
    "a failing codesign run counts as missing entitlements",
  );
  // Signature and entitlements pass, and only the profile file in the bundle's Contents folder is
  // left to fail. The next test writes that file.
  const noProfile = macSetup({ FAKE_CODESIGN_INFO: signedInfo, FAKE_CODESIGN_ENTITLEMENTS: entitled });
  assert.equal(
    (await secureEnclaveStatus({ ...noProfile.opts, ...packaged })).reason,
    "Touch ID helper is missing its embedded provisioning profile.",
  );
});

test("secureEnclaveStatus: --check is tried three times with 250 and 500 ms pauses", async () => {
  const signedInfo = "Identifier=com.example.id\nTeamIdentifier=T1\nCDHash=aa\n";
  const entitled = "<key>com.apple.application-identifier</key><key>keychain-access-groups</key>";
  // The first argument says how many checks fail before one succeeds. An undefined message leaves
  // the variable unset, while an empty one makes the helper fail without a word.
  const setup = (fails: string, message?: string) => {
    const s = macSetup({
      FAKE_CODESIGN_INFO: signedInfo,
      FAKE_CODESIGN_ENTITLEMENTS: entitled,
      FAKE_TOUCHID_CHECK_FAILS: fails,
      ...(message === undefined ? {} : { FAKE_TOUCHID_CHECK_MESSAGE: message }),
    });
    // Its presence is what gets past the last packaging check; the content here is no real
    // profile.
    writeFileSync(path.join(s.bundle, "Contents", "embedded.provisionprofile"), "profile");
    return s;
  };
  const pauses: number[] = [];
  // Replaces the waiting with a record of the requested times, so the schedule can be checked
  // without delay.
  const sleep = async (ms: number) => {
    pauses.push(ms);
  };

  const twice = setup("2");
  // Two failures and then a success: try, 250, try, 500, try. The result carries no reason, not
  // even from the failed attempts.
  assert.deepEqual(await secureEnclaveStatus({ ...twice.opts, installMode: () => "packaged", sleep }), { available: true });
  assert.deepEqual(pauses, [250, 500]);
  assert.equal(twice.calls().filter((a) => a[0] === "--check").length, 3);
  assert.deepEqual(twice.calls()[0], ["--check"]);

  // Emptied in place, because sleep holds on to this same array.
  pauses.length = 0;
  // More failures than there are attempts, so all three fail. The reason ends in 3, which shows
  // that the last attempt's message is reported.
  const always = setup("9");
  assert.deepEqual(await secureEnclaveStatus({ ...always.opts, installMode: () => "packaged", sleep }), {
    available: false,
    reason: "secure enclave check failed 3",
  });
  assert.deepEqual(pauses, [250, 500], "no pause after the last attempt");

  const silent = setup("9", "");
  const status = await secureEnclaveStatus({ ...silent.opts, installMode: () => "packaged", sleep });
  assert.equal(status.available, false);
  // "Command failed" is how Node begins the error of a child process that exits with a failure.
  assert.match(status.reason ?? "", /^Command failed/, "the platform's message when the helper says nothing");

  // Real pauses: about 750 ms in all.
  const timed = setup("2");
  const started = Date.now();
  assert.equal((await secureEnclaveStatus({ ...timed.opts, installMode: () => "packaged" })).available, true);
  // The pauses add up to 750 ms; the bound lies slightly lower to allow for rounding in timers and
  // clock.
  assert.ok(Date.now() - started >= 740);
});

test("the pre-setup key probe tells an absent key from a store that cannot be asked", async () => {
  const stateDir = path.join(scratch("probe"), "state");
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const noBus: KeychainOptions = { platform: "linux", stateDir, env };
  // Without a bus the file is the only place to look, so no file is a definite answer.
  assert.deepEqual(await bootstrapCaptureSecretProbe(noBus), { state: "absent" });
  const secret = newSecret();
  await bootstrapCaptureSecretStore(secret, noBus);
  assert.deepEqual(await bootstrapCaptureSecretProbe(noBus), { state: "found", secret });
  rmSync(path.join(stateDir, "bootstrap-capture-secret"));
  // A folder where the file should be makes reading fail for a reason other than "not found". The
  // key's state is then unknown, and reporting it absent could lead a caller to replace it.
  mkdirSync(path.join(stateDir, "bootstrap-capture-secret"));
  assert.equal((await bootstrapCaptureSecretProbe(noBus)).state, "unavailable");
  rmSync(path.join(stateDir, "bootstrap-capture-secret"), { recursive: true });

  // A bus that cannot be reached and no file: the key may be in the store, so not "absent".
  assert.equal((await bootstrapCaptureSecretProbe(deadBus(stateDir))).state, "unavailable");
  // The store falls back to the file, and a key found there settles the question although the bus
  // is still out of reach.
  await bootstrapCaptureSecretStore(secret, deadBus(stateDir));
  assert.deepEqual(await bootstrapCaptureSecretProbe(deadBus(stateDir)), { state: "found", secret });

  const mac = macSetup();
  // The fake helper's store is new and empty, and its way of reporting that is recognised as an
  // absence, unlike the failure further down.
  assert.deepEqual(await bootstrapCaptureSecretProbe(mac.opts), { state: "absent" }, "the keychain's item-not-found");
  await bootstrapCaptureSecretStore(secret, mac.opts);
  assert.deepEqual(await bootstrapCaptureSecretProbe(mac.opts), { state: "found", secret });
  const failing = macSetup({ FAKE_TOUCHID_FAIL_STDERR: "keychain locked" });
  // The helper's standard error is passed on, so a caller can say why the store could not be
  // asked.
  assert.deepEqual(await bootstrapCaptureSecretProbe(failing.opts), { state: "unavailable", error: "keychain locked" });

  const win = winSetup();
  assert.deepEqual(await bootstrapCaptureSecretProbe(win.opts), { state: "absent" });
  await bootstrapCaptureSecretStore(secret, win.opts);
  assert.deepEqual(await bootstrapCaptureSecretProbe(win.opts), { state: "found", secret });
  // The protected file exists but cannot be unprotected. The plain load reads this as no secret;
  // the probe keeps it apart from an absent key.
  assert.equal((await bootstrapCaptureSecretProbe({ ...win.opts, env: { ...win.opts.env, FAKE_PS_FAIL: "boom" } })).state, "unavailable");
});

test("the probe: a secret-tool lookup that finds nothing is absent only when a search lists no item", async () => {
  const stateDir = path.join(scratch("probe-locked"), "state");
  const tools = scratch("fake-secret-tool");
  // Like secret-tool with a locked keyring: the lookup fails silently, the search lists the item.
  writeFileSync(
    path.join(tools, "secret-tool"),
    [
      "#!/bin/sh",
      'case "$1" in',
      "  lookup) exit 1 ;;",
      '  search) if [ -n "$FAKE_LOCKED_ITEM" ]; then printf "[/1]\\nlabel = x\\n"; echo "secret-tool: Cannot get secret of a locked object" >&2; fi; exit 0 ;;',
      "esac",
      "exit 2",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // A bus address is set so that secret-tool is consulted at all; the script never connects to it.
  // The locked flag only changes what the search prints.
  const opts = (locked: boolean): KeychainOptions => ({
    platform: "linux",
    stateDir,
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      PATH: `${tools}${path.delimiter}${process.env.PATH ?? ""}`,
      ...(locked ? { FAKE_LOCKED_ITEM: "1" } : {}),
    },
  });
  // The lookup exits with 1 in both cases, so the probe goes on to a search. That prints nothing
  // here, which makes the key absent.
  assert.deepEqual(await bootstrapCaptureSecretProbe(opts(false)), { state: "absent" });
  // The search exits with 0 again, but this time it lists an item. The difference lies in its
  // output, not in its exit code.
  const locked = await bootstrapCaptureSecretProbe(opts(true));
  assert.equal(locked.state, "unavailable", "a locked item is not an absent key");
  assert.equal(await bootstrapCaptureSecretLoad(opts(true)), null, "the plain load still reads it as no secret");
});


test("Linux: a key in a locked keyring is not reported absent", { skip: skipWithoutTools(haveGdbus, "secret service tools or gdbus") }, () => {
  const work = scratch("secret-service-locked");
  const keychainUrl = pathToFileURL(path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../src/core/keychain.js")).href;
  // The script probes three times: before a key is stored, after storing it, and after locking the
  // login collection over D-Bus. The last step needs a real keyring, as the locking is done by the
  // service itself. Only the states and one boolean are printed, not the key.
  const res = runInSecretServiceSession(
    work,
    "locked.mjs",
    `
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
const k = await import(${JSON.stringify(keychainUrl)});
const out = {};
out.absentFirst = (await k.bootstrapCaptureSecretProbe({ platform: "linux" })).state;
const key = randomBytes(32).toString("hex");
await k.bootstrapCaptureSecretStore(key, { platform: "linux" });
out.foundUnlocked = (await k.bootstrapCaptureSecretProbe({ platform: "linux" })).state;
execFileSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets",
  "--method", "org.freedesktop.Secret.Service.Lock", "[objectpath '/org/freedesktop/secrets/collection/login']"], { stdio: "ignore" });
const probe = await k.bootstrapCaptureSecretProbe({ platform: "linux" });
out.lockedState = probe.state;
out.keyNotPrinted = !JSON.stringify(probe).includes(key);
process.stdout.write(JSON.stringify(out));
`,
  );
  assert.equal(res.status, 0, res.stderr);
  // Locked gives unavailable rather than absent, and the probe's result must not contain the key.
  assert.deepEqual(JSON.parse(res.stdout), { absentFirst: "absent", foundUnlocked: "found", lockedState: "unavailable", keyNotPrinted: true });
});
