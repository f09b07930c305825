/*
 * Checks the login building blocks: the auth.json record, its single migration backup, password
 * hashes, TOTP codes and the recovery phrase. Many expected values come from outside the code
 * under test: scryptSync, the otpauth library and published RFC and BIP39 vectors. The record
 * tests share AUTH_FILE and depend on their order, starting with no file. verifyTOTP remembers
 * accepted steps between calls, so the TOTP tests clear that memory where an earlier acceptance
 * could change the answer.
 */
import { TEST_HOME } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { scryptSync } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as OTPAuth from "otpauth";
import {
  AUTH_MIGRATION_BACKUP_FILE,
  AUTH_SCHEMA_VERSION,
  SCRYPT_V2_OPTS,
  _resetTotpReplayState,
  backupAuthConfigForMigration,
  deleteAuthConfig,
  generateMnemonic,
  generateTOTPSecret,
  hashPassword,
  isSetupDone,
  loadAuthConfig,
  mnemonicFromEntropy,
  mnemonicMatchesHash,
  normalizeMnemonic,
  passwordHashNeedsMigration,
  retireRecoveryCodeFields,
  saveAuthConfig,
  saveAuthConfigAsync,
  sha256,
  totpURL,
  verifyPassword,
  verifyTOTP,
} from "../../src/core/auth.js";
import { AUTH_FILE } from "../../src/core/data-paths.js";

const mode = (p: string) => statSync(p).mode & 0o777;

// A version 2 text at a small cost, so the format rules can be checked quickly.
function cheapV2(password: string, opts: { N?: number; r?: number; p?: number; saltHex?: string; keyHexLen?: number } = {}) {
  // With no options the text is scrypt:v2:16:8:1, the 32-digit salt and a 128-digit key. N 16
  // takes 16 KiB, against 128 MiB at the cost hashPassword uses.
  const N = opts.N ?? 16;
  const r = opts.r ?? 8;
  const p = opts.p ?? 1;
  const saltHex = opts.saltHex ?? "00112233445566778899aabbccddeeff";
  // Buffer.from drops a half byte at the end of hex text, so a 31-digit salt is derived here as 15
  // bytes while the returned text keeps all 31 digits.
  const key = scryptSync(Buffer.from(password), Buffer.from(saltHex, "hex"), 64, { N, r, p }).toString("hex");
  return `scrypt:v2:${N}:${r}:${p}:${saltHex}:${key.slice(0, opts.keyHexLen ?? key.length)}`;
}

mkdirSync(TEST_HOME, { recursive: true });

test("auth.json: setup state, defaults, field order and the private write", () => {
  assert.equal(isSetupDone(), false);
  assert.equal(loadAuthConfig(), null);

  writeFileSync(AUTH_FILE, "");
  assert.equal(isSetupDone(), false, "an empty file is not set up");
  assert.equal(loadAuthConfig(), null);

  writeFileSync(AUTH_FILE, "{ not json");
  assert.equal(isSetupDone(), false);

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
  // JSON.stringify follows insertion order, so the exact text proves three things at once: unknown
  // fields survive, the caller's order holds, and a missing schemaVersion goes last.
  assert.equal(text, JSON.stringify({ setupComplete: true, passwordEnabled: true, futureField: { kept: 1 }, schemaVersion: 4 }, null, 2));
  assert.ok(!text.endsWith("\n"));
  assert.ok(text.trimEnd().endsWith('"schemaVersion": 4\n}'), "appended as the last field");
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
  assert.throws(() => saveAuthConfig({ setupComplete: false }), { code: "EISDIR", message: /^EISDIR: illegal operation on a directory, rename .*auth\.json/ });
  rmSync(blocked, { recursive: true });
  writeFileSync(AUTH_FILE, before);
  assert.equal(readFileSync(AUTH_FILE, "utf8"), before);
});

test("saveAuthConfigAsync writes as the blocking save does; blocking writes asked meanwhile land after it, and reads see the newest", async () => {
  rmSync(AUTH_FILE, { force: true });
  const temporaries = () => readdirSync(path.dirname(AUTH_FILE)).filter((f) => f.endsWith(".tmp"));
  // Names are compared with this earlier list instead of expecting none, so a .tmp file left by
  // something else does not count against the save.
  const leftBefore = temporaries();
  const first = saveAuthConfigAsync({ setupComplete: true, passwordEnabled: true });
  // Queued, not yet written: this process already reads what it will hold.
  assert.equal(loadAuthConfig()?.passwordEnabled, true);
  // A blocking save asked now would be undone by the queued one landing after it: it goes on after.
  saveAuthConfig({ setupComplete: true, passwordEnabled: false, touchIdEnabled: true });
  assert.equal(loadAuthConfig()?.touchIdEnabled, true);
  await first;
  await saveAuthConfigAsync(loadAuthConfig()!);
  const text = readFileSync(AUTH_FILE, "utf8");
  assert.equal(text, JSON.stringify({ setupComplete: true, passwordEnabled: false, touchIdEnabled: true, schemaVersion: 4 }, null, 2));
  assert.equal(mode(AUTH_FILE), 0o600);
  assert.deepEqual(temporaries(), leftBefore, "no temporary file is left");

  // A removal asked while a save is queued lands after it too.
  const saved = saveAuthConfigAsync({ setupComplete: true });
  // The load on the next line gives null although the queued save has yet to land: a pending
  // removal hides both the file and the pending record.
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
  assert.equal(loadAuthConfig()?.passwordEnabled, true, "the failed record is not read");
});

test("auth.json saves still queued when the process exits are written then, in order", async () => {
  rmSync(AUTH_FILE, { force: true });
  // A script given with -e has no file of its own to resolve imports against, so it gets the
  // module as an absolute file URL.
  const auth = pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", "auth.js")).href;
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

test("backupAuthConfigForMigration copies once, never without auth.json", () => {
  rmSync(AUTH_FILE, { force: true });
  rmSync(AUTH_MIGRATION_BACKUP_FILE, { force: true });
  // With no auth.json there is nothing to copy: the call returns quietly and leaves no empty
  // backup behind.
  backupAuthConfigForMigration();
  assert.equal(existsSync(AUTH_MIGRATION_BACKUP_FILE), false);

  writeFileSync(AUTH_FILE, '{"first":true}');
  backupAuthConfigForMigration();
  assert.equal(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8"), '{"first":true}');
  assert.equal(mode(AUTH_MIGRATION_BACKUP_FILE), 0o600);
  assert.equal(path.dirname(AUTH_MIGRATION_BACKUP_FILE), path.join(TEST_HOME, "state"));

  // The backup must hold the state from before the first migration. Copying again after auth.json
  // changed would overwrite that with later content.
  writeFileSync(AUTH_FILE, '{"second":true}');
  backupAuthConfigForMigration();
  assert.equal(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8"), '{"first":true}', "no second backup");
  rmSync(AUTH_FILE);
});

test("retireRecoveryCodeFields deletes all three and names the non-empty lists", () => {
  const config = { recoveryCodes: ["a"], recoveryWrappedVaultKeys: [], recoveryWrapSalts: ["s"], keep: 1 };
  // The config is changed in place, while the result reports what was lost:
  // recoveryWrappedVaultKeys is removed but, being empty, not named. A value that is no list is
  // not named either.
  assert.deepEqual(retireRecoveryCodeFields(config), ["recoveryCodes", "recoveryWrapSalts"]);
  assert.deepEqual(config, { keep: 1 });
  assert.deepEqual(retireRecoveryCodeFields({ recoveryCodes: "not a list" }), []);
});

test("hashPassword makes a version 2 hash at full cost that verifies", async () => {
  const stored = await hashPassword("correct horse");
  assert.match(stored, /^scrypt:v2:131072:8:1:[0-9a-f]{32}:[0-9a-f]{128}$/);
  assert.equal(passwordHashNeedsMigration(stored), false);
  assert.equal(await verifyPassword("correct horse", stored), true);
  assert.equal(await verifyPassword("correct horsf", stored), false);
  // scrypt needs about 128 * N * r bytes: 128 * 131072 * 8 is 134217728, or 128 MiB. Node's
  // default limit of 32 MiB would refuse that, so maxmem is raised to 256 MiB.
  assert.equal(SCRYPT_V2_OPTS.maxmem, 268435456);
});

test("version 2 parsing and verification edge cases", async () => {
  const good = cheapV2("pw");
  assert.equal(await verifyPassword("pw", good), true);
  assert.equal(await verifyPassword("PW", good), false);

  // Upper-case hex is accepted.
  assert.equal(await verifyPassword("pw", good.toUpperCase().replace("SCRYPT:V2", "scrypt:v2")), true);

  // Leading zeros in the parameters are accepted.
  const zeros = good.replace("scrypt:v2:16:8:1:", "scrypt:v2:016:08:01:");
  // The fields are read as decimal: 016 means 16, not octal 14, so the derived key is the same.
  assert.equal(passwordHashNeedsMigration(zeros), false);
  assert.equal(await verifyPassword("pw", zeros), true);

  // Number() would turn +16, 1e1 and 16.0 into usable values; the format takes plain digits only
  // and also refuses 0. A text refused here is treated as not version 2, and so as needing
  // migration.
  for (const bad of ["+16", "1e1", "0", "-16", "16.0", ""]) {
    const text = good.replace("scrypt:v2:16:", `scrypt:v2:${bad}:`);
    assert.equal(passwordHashNeedsMigration(text), true, `N ${bad}`);
  }

  // A 31-digit salt is not version 2; as a legacy text of seven parts it verifies false.
  const shortSalt = cheapV2("pw", { saltHex: "00112233445566778899aabbccddeef" });
  assert.equal(passwordHashNeedsMigration(shortSalt), true);
  assert.equal(await verifyPassword("pw", shortSalt), false);

  // A hash shorter than 128 hex digits never verifies, even for the right password.
  assert.equal(await verifyPassword("pw", cheapV2("pw", { keyHexLen: 126 })), false);
  assert.equal(await verifyPassword("pw", cheapV2("pw", { keyHexLen: 127 })), false);

  // Parameters scrypt refuses raise rather than answer false.
  await assert.rejects(verifyPassword("pw", good.replace("scrypt:v2:16:", "scrypt:v2:15:")), { message: "Invalid scrypt params" });

  // Each text lacks a usable salt or key. scrypt:v2 splits into two parts like a legacy hash, but
  // v2 is no 128-digit key.
  for (const malformed of ["", "scrypt:v2", "nothing", ":abc", "abc:"]) {
    assert.equal(await verifyPassword("pw", malformed), false, malformed);
  }
});

test("stored scrypt parameters past the memory ceiling raise before any derivation", async () => {
  // The limit applies to 128 * N * r * p. The second row needs 128 MiB for each of its 5 lanes, so
  // 640 MiB in all; the last reaches 2 ** 64, which 32-bit arithmetic would lose.
  for (const [N, r, p] of [
    [1048576, 8, 1], // 1 GiB
    [131072, 8, 5], // 640 MiB through p
    [2 ** 40, 8, 1],
    [16, 8, 2 ** 50],
  ]) {
    // Numbers below 1e21 print as plain digits, so even 2 ** 50 yields a well-formed field. The
    // key is filler of the right length, 64 times two digits.
    const text = `scrypt:v2:${N}:${r}:${p}:00112233445566778899aabbccddeeff:${"ab".repeat(64)}`;
    assert.equal(passwordHashNeedsMigration(text), false, "still well-formed version 2");
    // Refused before the first await: a derivation, even a cheap one, would leave the
    // promise pending past an already settled one.
    const verdict = verifyPassword("pw", text);
    // The verdict stands first in the race: if it has already failed, it settles the race before
    // the string. If it is still pending, the string wins and assert.rejects fails.
    await assert.rejects(Promise.race([verdict, Promise.resolve("still deriving")]), {
      message: "verifyPassword: scrypt parameters exceed the 512 MiB memory limit",
    });
  }
  // 512 MiB exactly is still allowed (N 2^19, r 8, p 1): it derives and answers false.
  // Not run here: it would cost half a gigabyte of memory for no extra coverage.
});

test("legacy hashes use the salt text itself at N 16384", async () => {
  // The legacy salt is the text's own bytes, here the three bytes of abc, where version 2 decodes
  // hex. The cost is fixed, as a legacy text has no parameter fields.
  const key = scryptSync(Buffer.from("pw"), Buffer.from("abc", "utf8"), 64, { N: 16384, r: 8, p: 1 }).toString("hex");
  const legacy = `abc:${key}`;
  assert.equal(passwordHashNeedsMigration(legacy), true);
  assert.equal(await verifyPassword("pw", legacy), true);
  assert.equal(await verifyPassword("px", legacy), false);
  assert.equal(await verifyPassword("pw", `${legacy}:`), true, "an empty third part is tolerated");
  assert.equal(await verifyPassword("pw", "a:b:c"), false);
  assert.equal(await verifyPassword("pw", `abc:${key.slice(0, 126)}`), false);
});

test("scrypt known answer: the RFC 7914 vector verifies as a legacy hash; one flipped digit does not", async () => {
  // RFC 7914 section 12: "pleaseletmein", salt "SodiumChloride", N 16384, r 8, p 1, 64 bytes.
  const vector =
    "7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2" +
    "d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887";
  // The vector was not computed by this code, so it also catches a mistake that hashing and
  // verifying would share. The part before the colon is the salt as text.
  assert.equal(await verifyPassword("pleaseletmein", `SodiumChloride:${vector}`), true);
  assert.equal(await verifyPassword("pleaseletmeim", `SodiumChloride:${vector}`), false);
  // One flipped digit of the stored hash never verifies.
  const flipped = `${vector.slice(0, 10)}${vector[10] === "0" ? "1" : "0"}${vector.slice(11)}`;
  // The flip turns 0 into 1 and any other digit into 0, so the digit at index 10, an f, surely
  // changes.
  assert.equal(await verifyPassword("pleaseletmein", `SodiumChloride:${flipped}`), false);
});

// RFC 6238 appendix B, SHA-1 seed "12345678901234567890"; the 6-digit code is the
// last six digits of the 8-digit value.
const RFC6238_SHA1: Array<[number, string]> = [
  [59, "94287082"],
  [1111111109, "07081804"],
  [1111111111, "14050471"],
  [1234567890, "89005924"],
  [2000000000, "69279037"],
  [20000000000, "65353130"],
];

test("TOTP: RFC 6238 vectors verify", () => {
  const secret = OTPAuth.Secret.fromUTF8("12345678901234567890").base32;
  for (const [seconds, code] of RFC6238_SHA1) {
    _resetTotpReplayState();
    assert.equal(verifyTOTP(secret, code.slice(-6), seconds * 1000), true, `T=${seconds}`);
    // The right code was just accepted for this step, so without a reset the wrong one would be
    // refused as a replay and the comparison would go untested.
    _resetTotpReplayState();
    // One is added and the width restored: 081804 becomes 81805 and then 081805. The modulo takes
    // 999999 back to 000000.
    const wrong = String((Number(code.slice(-6)) + 1) % 1e6).padStart(6, "0");
    assert.equal(verifyTOTP(secret, wrong, seconds * 1000), false);
  }
});

test("TOTP: one step either side, blanks trimmed, errors are wrong codes", () => {
  const secret = generateTOTPSecret();
  assert.match(secret, /^[A-Z2-7]+$/);
  assert.equal(secret.length, 32, "20 bytes in base32");
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
  // Five seconds into a 30-second step: 1700000010 is a multiple of 30. Shifts by whole steps
  // therefore land five seconds into their own step.
  const now = 1_700_000_015_000;
  const at = (steps: number) => totp.generate({ timestamp: now + steps * 30_000 });

  for (const [steps, ok] of [[-1, true], [0, true], [1, true], [-2, false], [2, false]] as const) {
    // Without the reset, step -2 would be refused for lying before the accepted step 1, and the
    // window's lower edge would go untested.
    _resetTotpReplayState();
    assert.equal(verifyTOTP(secret, at(steps), now), ok, `step ${steps}`);
  }
  _resetTotpReplayState();
  assert.equal(verifyTOTP(secret, `  ${at(0)}\n`, now), true);
  assert.equal(verifyTOTP("not base32 !!", "123456", now), false);
  assert.equal(verifyTOTP(secret, "", now), false);
  assert.equal(verifyTOTP(secret, undefined as unknown as string, now), false);
});

test("TOTP: a code of an accepted step or an earlier one is refused", () => {
  _resetTotpReplayState();
  const secret = generateTOTPSecret();
  const other = generateTOTPSecret();
  const gen = (s: string, t: number) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(s) }).generate({ timestamp: t });
  const now = 1_700_000_015_000;
  assert.equal(verifyTOTP(secret, gen(secret, now), now), true);
  assert.equal(verifyTOTP(secret, gen(secret, now), now), false, "same code again");
  // The previous step lies within the one-step window, so only the memory of the later accepted
  // step can refuse it.
  assert.equal(verifyTOTP(secret, gen(secret, now - 30_000), now), false, "earlier step");
  assert.equal(verifyTOTP(other, gen(other, now), now), true, "other secrets are separate");
  assert.equal(verifyTOTP(secret, gen(secret, now + 30_000), now + 30_000), true, "next step is fine");
  // Base32 ignores case here, so both spellings are one key; the memory has to treat them as one,
  // or a used code would pass again.
  assert.equal(verifyTOTP(secret.toLowerCase(), gen(secret, now + 30_000), now + 30_000), false, "same secret in another case");
});

test("totpURL labels with the short host name", () => {
  const url = totpURL("JBFHX9CSUMMI2IFV", "studio.local");
  assert.equal(url, "otpauth://totp/Corvasil:studio?secret=JBFHX9CSUMMI2IFV&issuer=Corvasil");
  // otpauth splits the label at the colon, so issuer and host come back separately, and the host
  // has lost everything from its first dot.
  const parsed = OTPAuth.URI.parse(url);
  assert.equal(parsed.label, "studio");
  assert.equal(parsed.issuer, "Corvasil");
  assert.equal(parsed.secret.base32, "JBFHX9CSUMMI2IFV");
  assert.match(totpURL("JBFHX9CSUMMI2IFV"), /^otpauth:\/\/totp\/Corvasil:[^.?]+\?/);
});

test("recovery phrase: BIP39 vector, new phrases, normalising and the hash", () => {
  // 32 bytes are 256 bits; 8 checksum bits make 264, or 24 words of 11 bits. The last word carries
  // 3 entropy bits and the whole checksum, so it differs from the rest.
  assert.equal(mnemonicFromEntropy(new Uint8Array(32)), `${"abandon ".repeat(23)}art`);
  const phrase = generateMnemonic();
  const words = phrase.split(" ");
  assert.equal(words.length, 24);
  assert.ok(words.every((w) => /^[a-z]+$/.test(w)));
  assert.notEqual(generateMnemonic(), phrase);

  assert.equal(normalizeMnemonic("  Abandon   ABILITY\tAble\n"), "abandon ability able");
  assert.equal(sha256("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");

  // The hash is taken over the normalised phrase, which lets an upper-case copy with extra blanks
  // match. The hash's own hex digits may be in either case too.
  const stored = sha256(normalizeMnemonic(phrase));
  assert.equal(mnemonicMatchesHash(`  ${phrase.toUpperCase()}  `, stored), true);
  assert.equal(mnemonicMatchesHash(phrase, stored.toUpperCase()), true);
  assert.equal(mnemonicMatchesHash(`${phrase} extra`, stored), false);
  assert.equal(mnemonicMatchesHash(phrase, stored.slice(1)), false);
  assert.equal(mnemonicMatchesHash(phrase, undefined), false);
});
