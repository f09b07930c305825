// Who asks the secret store: the codesign identity and when a stored requester no longer matches.
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  backgroundCaptureRequesterMigrationNeeded,
  codesignRequesterIdentity,
  currentKeychainRequester,
  currentKeychainRequesterIdentity,
} from "../../src/service/keychain-requester.js";
import { FAKE_CODESIGN, NO_BUS_ENV, setUpBackgroundCaptureTests, useContext } from "../support/background-capture-setup.js";
import { type AuthConfig } from "../../src/core/auth-record.js";

setUpBackgroundCaptureTests();

test("codesign identity: team and identifier from codesign's lines, none when either is missing or unset", () => {
  const cases: Array<[string, string | null]> = [
    ["Executable=/x\nIdentifier=com.example.app\nFormat=app\nTeamIdentifier=TEAM123\n", "darwin-codesign-v1:TEAM123:com.example.app"],
    ["Identifier= com.example.app \r\nTeamIdentifier= T9 \r\n", "darwin-codesign-v1:T9:com.example.app"],
    ["Identifier=com.example.app\nTeamIdentifier=not set\n", null],
    ["TeamIdentifier=TEAM123\n", null],
    ["Identifier=com.example.app\n", null],
    ["code object is not signed at all\n", null],
  ];
  for (const [output, expected] of cases) assert.equal(codesignRequesterIdentity(output), expected, output);
});

test("requester change: only macOS counts a moved or re-signed requester", async () => {
  const exe = path.join(TEST_ROOT, "app", "Corvasil");
  const signed = "Identifier=com.corvasil.app\nTeamIdentifier=TEAM1\n";
  const cases: Array<{ name: string; platform: NodeJS.Platform; codesign: string; stored: Partial<AuthConfig>; expected: boolean }> = [
    { name: "linux, path changed", platform: "linux", codesign: signed, stored: { backgroundKeychainRequester: "/old/node" }, expected: false },
    { name: "windows, path changed", platform: "win32", codesign: signed, stored: { backgroundKeychainRequester: "C:\\old\\node.exe" }, expected: false },
    { name: "mac, nothing stored", platform: "darwin", codesign: signed, stored: {}, expected: true },
    { name: "mac, path changed", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: "/Applications/Old.app/x", backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: true },
    { name: "mac, same path and identity", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: ` ${exe} `, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: false },
    { name: "mac, identity missing from the record", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: exe }, expected: true },
    { name: "mac, re-signed by another team", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM2:com.corvasil.app" }, expected: true },
    { name: "mac, unsigned now, identity stored", platform: "darwin", codesign: "", stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: true },
    { name: "mac, unsigned now and then", platform: "darwin", codesign: "", stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "  " }, expected: false },
  ];
  for (const c of cases) {
    useContext({
      platform: c.platform,
      execPath: exe,
      codesignPath: FAKE_CODESIGN,
      keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: c.codesign }, codeDir: path.join(TEST_ROOT, "no-helper-here") },
    });
    assert.equal(await backgroundCaptureRequesterMigrationNeeded(c.stored as AuthConfig), c.expected, c.name);
  }
  useContext({ platform: "darwin", execPath: exe, codesignPath: FAKE_CODESIGN, keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: signed } } });
  assert.equal(await currentKeychainRequesterIdentity(), "darwin-codesign-v1:TEAM1:com.corvasil.app");
  useContext({ platform: "linux", codesignPath: FAKE_CODESIGN, keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: signed } } });
  assert.equal(await currentKeychainRequesterIdentity(), null, "no identity off macOS");

  // With the Touch ID helper app present, it is the requester, and its own identity wins.
  const codeDir = path.join(TEST_ROOT, "with-helper");
  const helper = path.join(codeDir, "helpers", "touchid");
  mkdirSync(path.dirname(helper), { recursive: true });
  writeFileSync(helper, "");
  useContext({
    platform: "darwin",
    execPath: exe,
    codesignPath: FAKE_CODESIGN,
    keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: `${signed}CDHash=abcd1234\n` }, codeDir },
  });
  assert.equal(currentKeychainRequester(), helper);
  assert.equal(await currentKeychainRequesterIdentity(), "darwin-touchid-helper-codesign-v1:TEAM1:com.corvasil.app:abcd1234");
});
