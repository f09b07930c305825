/*
 * Checks that making, normalising and hashing a recovery phrase fit together: what is stored is
 * the SHA-256 of the normalised phrase, and a typed phrase matches when its own normalised form
 * gives the same hash.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateMnemonic, mnemonicFromEntropy, mnemonicMatchesHash, normalizeMnemonic, sha256 } from "../../src/core/recovery-phrase.js";

test("recovery phrase: BIP39 vector, new phrases, normalising and the hash", () => {
  // 256 bits of entropy and 8 checksum bits make 264, or 24 words of 11 bits. The last word
  // differs because it carries the checksum.
  assert.equal(mnemonicFromEntropy(new Uint8Array(32)), `${"abandon ".repeat(23)}art`);
  const phrase = generateMnemonic();
  const words = phrase.split(" ");
  assert.equal(words.length, 24);
  assert.ok(words.every((w) => /^[a-z]+$/.test(w)));
  assert.notEqual(generateMnemonic(), phrase);

  assert.equal(normalizeMnemonic("  Abandon   ABILITY\tAble\n"), "abandon ability able");
  assert.equal(sha256("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");

  const stored = sha256(normalizeMnemonic(phrase));
  assert.equal(mnemonicMatchesHash(`  ${phrase.toUpperCase()}  `, stored), true);
  assert.equal(mnemonicMatchesHash(phrase, stored.toUpperCase()), true);
  assert.equal(mnemonicMatchesHash(`${phrase} extra`, stored), false);
  // A hash that is one digit short, or absent, gives false and does not throw.
  assert.equal(mnemonicMatchesHash(phrase, stored.slice(1)), false);
  assert.equal(mnemonicMatchesHash(phrase, undefined), false);
});
