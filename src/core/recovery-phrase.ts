// The recovery phrase: 24 English words from 32 random bytes, and the check of a typed
// phrase against the hash auth.json keeps of it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { entropyToMnemonic } from "@scure/bip39";
import { wordlist as englishWordlist } from "@scure/bip39/wordlists/english.js";

export function mnemonicFromEntropy(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, englishWordlist);
}

export function generateMnemonic(): string {
  return mnemonicFromEntropy(randomBytes(32));
}

export function normalizeMnemonic(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, " ");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether a typed phrase matches the stored `mnemonicHash`, compared in constant time. */
export function mnemonicMatchesHash(phrase: string, mnemonicHash: unknown): boolean {
  if (typeof mnemonicHash !== "string" || !/^[0-9a-fA-F]{64}$/.test(mnemonicHash)) return false;
  const expected = Buffer.from(mnemonicHash, "hex");
  const actual = createHash("sha256").update(normalizeMnemonic(phrase), "utf8").digest();
  return timingSafeEqual(expected, actual);
}
