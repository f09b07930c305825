import { test } from "node:test";
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { SCRYPT_V2_OPTS, hashPassword, passwordHashNeedsMigration, verifyPassword } from "../../src/core/password-hash.js";

// A version 2 text at a small cost, so the format rules can be checked quickly.
function cheapV2(password: string, opts: { N?: number; r?: number; p?: number; saltHex?: string; keyHexLen?: number } = {}) {
  const N = opts.N ?? 16;
  const r = opts.r ?? 8;
  const p = opts.p ?? 1;
  const saltHex = opts.saltHex ?? "00112233445566778899aabbccddeeff";
  const key = scryptSync(Buffer.from(password), Buffer.from(saltHex, "hex"), 64, { N, r, p }).toString("hex");
  return `scrypt:v2:${N}:${r}:${p}:${saltHex}:${key.slice(0, opts.keyHexLen ?? key.length)}`;
}

test("hashPassword makes a version 2 hash at full cost that verifies", async () => {
  const stored = await hashPassword("correct horse");
  assert.match(stored, /^scrypt:v2:131072:8:1:[0-9a-f]{32}:[0-9a-f]{128}$/);
  assert.equal(passwordHashNeedsMigration(stored), false);
  assert.equal(await verifyPassword("correct horse", stored), true);
  assert.equal(await verifyPassword("correct horsf", stored), false);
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
  assert.equal(passwordHashNeedsMigration(zeros), false);
  assert.equal(await verifyPassword("pw", zeros), true);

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

  for (const malformed of ["", "scrypt:v2", "nothing", ":abc", "abc:"]) {
    assert.equal(await verifyPassword("pw", malformed), false, malformed);
  }
});

test("stored scrypt parameters past the memory ceiling raise before any derivation", async () => {
  for (const [N, r, p] of [
    [1048576, 8, 1], // 1 GiB
    [131072, 8, 5], // 640 MiB through p
    [2 ** 40, 8, 1],
    [16, 8, 2 ** 50],
  ]) {
    const text = `scrypt:v2:${N}:${r}:${p}:00112233445566778899aabbccddeeff:${"ab".repeat(64)}`;
    assert.equal(passwordHashNeedsMigration(text), false, "still well-formed version 2");
    // Refused before the first await: a derivation, even a cheap one, would leave the
    // promise pending past an already settled one.
    const verdict = verifyPassword("pw", text);
    await assert.rejects(Promise.race([verdict, Promise.resolve("still deriving")]), {
      message: "verifyPassword: scrypt parameters exceed the 512 MiB memory limit",
    });
  }
  // 512 MiB exactly is still allowed (N 2^19, r 8, p 1): it derives and answers false.
  // Not run here: it would cost half a gigabyte of memory for no extra coverage.
});

test("legacy hashes use the salt text itself at N 16384", async () => {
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
  assert.equal(await verifyPassword("pleaseletmein", `SodiumChloride:${vector}`), true);
  assert.equal(await verifyPassword("pleaseletmeim", `SodiumChloride:${vector}`), false);
  // One flipped digit of the stored hash never verifies.
  const flipped = `${vector.slice(0, 10)}${vector[10] === "0" ? "1" : "0"}${vector.slice(11)}`;
  assert.equal(await verifyPassword("pleaseletmein", `SodiumChloride:${flipped}`), false);
});
