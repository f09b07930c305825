/*
 * Checks one-time codes against fixed vectors and against codes that the otpauth library generates
 * itself, so both sides must agree on seed, step and digits. An accepted code leaves replay state
 * behind in the module, shared by all tests here. Cases that expect a clean start therefore reset
 * it first, while the replay test builds on what each accepted call leaves. The last test parses
 * the enrolment URL back with the same library.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as OTPAuth from "otpauth";
import { _resetTotpReplayState, generateTOTPSecret, totpURL, verifyTOTP } from "../../src/core/totp.js";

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
    // Both resets matter: with the step just accepted still on record, the wrong code below could
    // be refused as a replay instead of for its digits.
    _resetTotpReplayState();
    assert.equal(verifyTOTP(secret, code.slice(-6), seconds * 1000), true, `T=${seconds}`);
    _resetTotpReplayState();
    // Adds one and pads again, so 081804 becomes 81805 and then "081805"; 999999 would wrap to
    // "000000".
    const wrong = String((Number(code.slice(-6)) + 1) % 1e6).padStart(6, "0");
    assert.equal(verifyTOTP(secret, wrong, seconds * 1000), false);
  }
});

test("TOTP: one step either side, blanks trimmed, errors are wrong codes", () => {
  const secret = generateTOTPSecret();
  assert.match(secret, /^[A-Z2-7]+$/);
  assert.equal(secret.length, 32, "20 bytes in base32");
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
  // This instant lies 5 seconds into a 30-second step, so shifting by 30,000 ms lands at the same
  // place in the neighbouring step.
  const now = 1_700_000_015_000;
  const at = (steps: number) => totp.generate({ timestamp: now + steps * 30_000 });

  for (const [steps, ok] of [[-1, true], [0, true], [1, true], [-2, false], [2, false]] as const) {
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
  // Inside the one-step window, so only the later step already accepted makes this false.
  assert.equal(verifyTOTP(secret, gen(secret, now - 30_000), now), false, "earlier step");
  assert.equal(verifyTOTP(other, gen(other, now), now), true, "other secrets are separate");
  assert.equal(verifyTOTP(secret, gen(secret, now + 30_000), now + 30_000), true, "next step is fine");
  // The replay record must not depend on the secret's letter case, or the code used above could
  // pass twice.
  assert.equal(verifyTOTP(secret.toLowerCase(), gen(secret, now + 30_000), now + 30_000), false, "same secret in another case");
});

test("totpURL labels with the short host name", () => {
  const url = totpURL("JBFHX9CSUMMI2IFV", "studio.local");
  assert.equal(url, "otpauth://totp/Corvasil:studio?secret=JBFHX9CSUMMI2IFV&issuer=Corvasil");
  const parsed = OTPAuth.URI.parse(url);
  assert.equal(parsed.label, "studio");
  assert.equal(parsed.issuer, "Corvasil");
  assert.equal(parsed.secret.base32, "JBFHX9CSUMMI2IFV");
  assert.match(totpURL("JBFHX9CSUMMI2IFV"), /^otpauth:\/\/totp\/Corvasil:[^.?]+\?/);
});
