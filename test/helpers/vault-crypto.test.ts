// Known answers for the vault's primitives: published AES-256-GCM and PBKDF2-HMAC-SHA256
// vectors in the stored blob layout, and the state key of fixed vault keys. The expected
// values are written out, never recomputed here, so a drift in layout or derivation shows.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MIN_BLOB_BYTES,
  STATE_KEY_LABEL,
  decryptBlob,
  deriveStateKey,
  deriveWrapKey,
  encryptBlob,
  parseWrapSalt,
} from "../../src/helpers/vault-crypto.js";

/**
 * Buffer.from with "hex" stops without an error at the first pair that is not hex, so a mistyped
 * vector turns up as a shorter value, not as an exception. An empty string gives an empty buffer,
 * which case 13 relies on for its plaintext and ciphertext.
 */
const hex = (text: string): Buffer => Buffer.from(text, "hex");

// The AES-256 cases of the GCM specification (McGrew and Viega), test cases 13 to 15:
// 96-bit nonce, no additional data.
const GCM_KEY_15 = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
const GCM_CASES: Array<{ name: string; key: string; nonce: string; plain: string; cipher: string; tag: string }> = [
  { name: "case 13", key: "00".repeat(32), nonce: "00".repeat(12), plain: "", cipher: "", tag: "530f8afbc74536b9a963b4f1c4cb738b" },
  {
    name: "case 14",
    key: "00".repeat(32),
    nonce: "00".repeat(12),
    plain: "00".repeat(16),
    cipher: "cea7403d4d606b6e074ec5d3baf39d18",
    tag: "d0d1c8a799996bf0265b98b5d48ab919",
  },
  {
    name: "case 15",
    key: GCM_KEY_15,
    nonce: "cafebabefacedbaddecaf888",
    plain:
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
      "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255",
    cipher:
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa" +
      "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad",
    tag: "b094dac5d93471bdec1a502270e3cc6c",
  },
];

/**
 * This text comes from Node's crypto when the GCM tag does not match. Comparing the whole message
 * keeps a failed authentication apart from the length check, which throws "ciphertext too short".
 */
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";

test("AES-256-GCM vectors open in the blob layout nonce | tag | ciphertext", () => {
  for (const c of GCM_CASES) {
    // Case 13 has no ciphertext, so its blob is 12 + 16 = 28 bytes, and a blob of exactly that
    // length must still open.
    const blob = Buffer.concat([hex(c.nonce), hex(c.tag), hex(c.cipher)]);
    assert.equal(decryptBlob(hex(c.key), blob).toString("hex"), c.plain, c.name);
    // The same bytes in any other order are not a blob of this key.
    const swapped = Buffer.concat([hex(c.tag), hex(c.nonce), hex(c.cipher)]);
    // The swapped blob keeps its length, so the length check cannot be what rejects it. Its first
    // 12 tag bytes are read as the nonce, and the last 4 tag bytes with the 12 nonce bytes as the
    // tag.
    assert.throws(() => decryptBlob(hex(c.key), swapped), { message: AUTH_FAILURE }, c.name);
  }
});

test("every single flipped byte of a vector blob fails authentication; 27 bytes are too short", () => {
  // Case 15 is the longest vector: 12 + 16 + 64 = 92 bytes, so the loop damages nonce, tag and
  // ciphertext positions alike.
  const c = GCM_CASES[2];
  const blob = Buffer.concat([hex(c.nonce), hex(c.tag), hex(c.cipher)]);
  for (let at = 0; at < blob.length; at++) {
    // Buffer.from copies the bytes, so each round damages one byte of an intact blob. Flipping in
    // place would pile up the damage of earlier rounds.
    const damaged = Buffer.from(blob);
    damaged[at] ^= 0x80;
    assert.throws(() => decryptBlob(hex(c.key), damaged), { message: AUTH_FAILURE }, `byte ${at}`);
  }
  // The cut blob still has 91 bytes, enough to pass the length check, so the tag has to catch the
  // loss. The next assertion goes down to 27 bytes, where the length check answers first.
  assert.throws(() => decryptBlob(hex(c.key), blob.subarray(0, blob.length - 1)), { message: AUTH_FAILURE }, "one byte cut");
  assert.throws(() => decryptBlob(hex(c.key), blob.subarray(0, MIN_BLOB_BYTES - 1)), { message: "ciphertext too short" });
});

test("a blob sealed here carries a 12-byte nonce and a 16-byte tag ahead of the ciphertext", () => {
  const key = hex(GCM_KEY_15);
  const plain = hex(GCM_CASES[2].plain);
  const blob = encryptBlob(key, plain);
  // GCM does not pad, so 64 bytes of plaintext give a blob of 28 + 64 = 92 bytes.
  assert.equal(blob.length, 28 + plain.length);
  assert.deepEqual(decryptBlob(key, blob), plain);
  // Key and plaintext are the same as before, so only a new nonce can make the two blobs differ.
  // Two messages under one key and nonce would reveal the XOR of their plaintexts.
  const again = encryptBlob(key, plain);
  assert.notDeepEqual(again.subarray(0, 12), blob.subarray(0, 12), "a fresh nonce every time");
});

test("nonces stay distinct across many blobs, past every refill of their supply, and each blob opens", () => {
  const key = hex(GCM_KEY_15);
  const seen = new Set<string>();
  for (let i = 0; i < 3000; i++) {
    const plain = Buffer.from(`line ${i}`);
    const blob = encryptBlob(key, plain);
    // The nonce is stored as hex text because a Set compares Buffers by identity, and two equal
    // nonces would then count as two.
    seen.add(blob.subarray(0, 12).toString("hex"));
    assert.deepEqual(decryptBlob(key, blob), plain);
  }
  assert.equal(seen.size, 3000);
});

test("state key: SHA-256 over the label then the vault key, for fixed keys", () => {
  // The label is hashed into the state key, so changing it changes the derived keys. Checking it
  // first tells a changed label from a changed derivation.
  assert.equal(STATE_KEY_LABEL, "eymzskqv-jhwmm-f7");
  assert.equal(deriveStateKey(hex(GCM_KEY_15)).toString("hex"), "d1ba3730942b2932ea277d811979e75ba00f9003a49123dc35bd8445127ed909");
  assert.equal(deriveStateKey(Buffer.alloc(32)).toString("hex"), "9036b075f78b3f6acac326148b62da1483f3087a12819e62da5078ed525be3eb");
});

test("wrap key: PBKDF2-HMAC-SHA256 vectors of RFC 7914, first 32 bytes", () => {
  // PBKDF2 with SHA-256 builds its output in independent 32-byte blocks, so the first 32 bytes of
  // a longer vector are also the right answer for a 32-byte key.
  assert.equal(
    deriveWrapKey("passwd", Buffer.from("salt"), 1).toString("hex"),
    "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc",
  );
  assert.equal(
    deriveWrapKey("Password", Buffer.from("NaCl"), 80000).toString("hex"),
    "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56",
  );
});

test("a bare salt is the hex of the salt bytes; a version 2 descriptor carries its own count", () => {
  // 73 61 6c 74 are the ASCII codes of "salt". The second argument gives the count for a bare
  // salt, and without it the count is 600,000.
  assert.deepEqual(parseWrapSalt("73616c74", 1), { salt: Buffer.from("salt"), iterations: 1 });
  assert.deepEqual(parseWrapSalt("73616c74"), { salt: Buffer.from("salt"), iterations: 600_000 });
  const descriptor = `pbkdf2:v2:1200000:${"0f".repeat(16)}`;
  // The 7 passed here must lose to the 1,200,000 written in the descriptor.
  assert.deepEqual(parseWrapSalt(descriptor, 7), { salt: hex("0f".repeat(16)), iterations: 1_200_000 });
});
