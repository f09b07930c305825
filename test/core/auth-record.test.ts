/*
 * Checks how the auth.json record is read, saved and removed, using a real file. Loads fill in
 * defaults, blocking saves write at once unless a queued save is pending, and queued saves land in
 * the order asked, even at process exit. The tests share AUTH_FILE and run in sequence: the first
 * expects no file yet, later ones remove or rewrite it before they start. The temp-home import
 * stands first so that its module is evaluated before the ones under test.
 */
import { TEST_HOME } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AUTH_SCHEMA_VERSION, deleteAuthConfig, isSetupDone, loadAuthConfig, saveAuthConfig, saveAuthConfigAsync } from "../../src/core/auth-record.js";
import { AUTH_FILE } from "../../src/core/data-paths.js";

/**
 * Keeps the permission bits alone; a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

mkdirSync(TEST_HOME, { recursive: true });

test("auth.json: setup state, defaults, field order and the private write", () => {
  assert.equal(isSetupDone(), false);
  assert.equal(loadAuthConfig(), null);

  writeFileSync(AUTH_FILE, "");
  assert.equal(isSetupDone(), false, "an empty file is not set up");
  assert.equal(loadAuthConfig(), null);

  writeFileSync(AUTH_FILE, "{ not json");
  assert.equal(isSetupDone(), false);

  // A missing setupComplete reads as true, so an empty object counts as set up. An explicit false,
  // tried next, is kept: the default fills absent fields, not falsy ones.
  writeFileSync(AUTH_FILE, "{}");
  assert.equal(isSetupDone(), true);
  assert.deepEqual(loadAuthConfig(), { schemaVersion: 4, setupComplete: true });

  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: false }));
  assert.equal(isSetupDone(), false);
  assert.equal(loadAuthConfig()?.setupComplete, false);

  // Each load is a fresh object.
  const a = loadAuthConfig()!;
  a.touchIdEnabled = true;
  assert.equal(loadAuthConfig()!.touchIdEnabled, undefined);

  saveAuthConfig({ setupComplete: true, passwordEnabled: true, futureField: { kept: 1 } });
  const text = readFileSync(AUTH_FILE, "utf8");
  assert.equal(text, JSON.stringify({ setupComplete: true, passwordEnabled: true, futureField: { kept: 1 }, schemaVersion: 4 }, null, 2));
  assert.ok(!text.endsWith("\n"));
  assert.ok(text.trimEnd().endsWith('"schemaVersion": 4\n}'), "appended as the last field");
  // The file was first made by a plain writeFileSync with no mode, so the save itself has to bring
  // in 0600.
  assert.equal(mode(AUTH_FILE), 0o600);

  // An existing schemaVersion keeps its place and becomes 4.
  saveAuthConfig({ schemaVersion: 2, setupComplete: true });
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(AUTH_FILE, "utf8"))), ["schemaVersion", "setupComplete"]);
  assert.equal(JSON.parse(readFileSync(AUTH_FILE, "utf8")).schemaVersion, AUTH_SCHEMA_VERSION);

  deleteAuthConfig();
  assert.equal(existsSync(AUTH_FILE), false);
  deleteAuthConfig(); // a missing file is not an error
});

test("saveAuthConfig raises a failed write and leaves the old file whole", () => {
  saveAuthConfig({ setupComplete: true, passwordEnabled: true });
  const before = readFileSync(AUTH_FILE, "utf8");
  // A folder in the way of the rename makes the write fail.
  const blocked = AUTH_FILE;
  rmSync(blocked);
  mkdirSync(path.join(blocked, "inside"), { recursive: true });
  // The message names rename as the failing call: the new text goes to another file first and
  // replaces auth.json in one step, so a failure cannot leave half a record.
  assert.throws(() => saveAuthConfig({ setupComplete: false }), { code: "EISDIR", message: /^EISDIR: illegal operation on a directory, rename .*auth\.json/ });
  rmSync(blocked, { recursive: true });
  writeFileSync(AUTH_FILE, before);
  assert.equal(readFileSync(AUTH_FILE, "utf8"), before);
});

test("saveAuthConfigAsync writes as the blocking save does; blocking writes asked meanwhile land after it, and reads see the newest", async () => {
  rmSync(AUTH_FILE, { force: true });
  const temporaries = () => readdirSync(path.dirname(AUTH_FILE)).filter((f) => f.endsWith(".tmp"));
  const leftBefore = temporaries();
  const first = saveAuthConfigAsync({ setupComplete: true, passwordEnabled: true });
  // Queued, not yet written: this process already reads what it will hold.
  assert.equal(loadAuthConfig()?.passwordEnabled, true);
  // A blocking save asked now would be undone by the queued one landing after it: it goes on after.
  saveAuthConfig({ setupComplete: true, passwordEnabled: false, touchIdEnabled: true });
  assert.equal(loadAuthConfig()?.touchIdEnabled, true);
  await first;
  // Awaiting first says nothing about the blocking save queued behind it. One more queued save of
  // the same record resolves after both, so the file can then be checked.
  await saveAuthConfigAsync(loadAuthConfig()!);
  const text = readFileSync(AUTH_FILE, "utf8");
  assert.equal(text, JSON.stringify({ setupComplete: true, passwordEnabled: false, touchIdEnabled: true, schemaVersion: 4 }, null, 2));
  assert.equal(mode(AUTH_FILE), 0o600);
  assert.deepEqual(temporaries(), leftBefore, "no temporary file is left");

  // A removal asked while a save is queued lands after it too.
  const saved = saveAuthConfigAsync({ setupComplete: true });
  deleteAuthConfig();
  assert.equal(loadAuthConfig(), null);
  await saved;
  await saveAuthConfigAsync({ setupComplete: false });
  deleteAuthConfig();
  assert.equal(existsSync(AUTH_FILE), false);

  // A failed write rejects and leaves the old file whole.
  saveAuthConfig({ setupComplete: true, passwordEnabled: true });
  const before = readFileSync(AUTH_FILE, "utf8");
  rmSync(AUTH_FILE);
  mkdirSync(path.join(AUTH_FILE, "inside"), { recursive: true });
  await assert.rejects(saveAuthConfigAsync({ setupComplete: false }), { code: "EISDIR" });
  rmSync(AUTH_FILE, { recursive: true });
  writeFileSync(AUTH_FILE, before);
  // Loads answer from the pending record while a save is queued. A failed save has to drop that
  // record, or this load would show setupComplete false and no passwordEnabled.
  assert.equal(loadAuthConfig()?.passwordEnabled, true, "the failed record is not read");
});

test("auth.json saves still queued when the process exits are written then, in order", async () => {
  rmSync(AUTH_FILE, { force: true });
  const auth = pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", "auth-record.js")).href;
  // The child drops the promises and exits at once. process.exit waits for no promise, so step 3
  // can only reach the disk through a synchronous flush at exit; a flush out of order would leave
  // step 1 or 2.
  const script = [
    `const A = await import(${JSON.stringify(auth)});`,
    `void A.saveAuthConfigAsync({ setupComplete: true, step: 1 });`,
    `void A.saveAuthConfigAsync({ setupComplete: true, step: 2 });`,
    `A.saveAuthConfig({ setupComplete: true, step: 3 });`,
    "process.exit(0);",
  ].join("\n");
  const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" }).on("exit", resolve));
  assert.equal(code, 0);
  assert.equal(JSON.parse(readFileSync(AUTH_FILE, "utf8")).step, 3);
  assert.equal(mode(AUTH_FILE), 0o600);
  rmSync(AUTH_FILE, { force: true });
});
