/*
 * Pins down what may reach logs and state files. `redactText` replaces secret-looking parts of a
 * string; `sanitize` walks a value of any shape and applies the same treatment to the strings in
 * it; `safeError` reduces whatever was thrown to a name, a cleaned message and a short hash of the
 * stack. The later tests check that JSON parser messages, which may quote their input, lose that
 * quote on all three ways.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { redactText, safeError, sanitize } from "../../src/core/redact.js";

test("text redaction: hex runs, base64 runs and secret assignments", () => {
  const hex64 = "0123456789abcdefABCDEF0123456789abcdef0123456789abcdef0123456789";
  // The pairs around a limit show where it lies: 47 hex digits stay and 48 go, 79 base64
  // characters stay, and the blob of 8 times 11, or 88, goes. A secret name must stand as a whole
  // word, so `apiToken` and `passwords` are left alone. The separator and its blanks become a
  // single equals sign, and the name keeps its case.
  const cases: Array<[string, string]> = [
    [`key ${hex64} end`, "key [REDACTED_HEX] end"],
    [`${"a".repeat(47)}`, "a".repeat(47)],
    [`${"a".repeat(48)}`, "[REDACTED_HEX]"],
    [`blob ${"QmFzZTY0+/=".repeat(8)} end`, "blob [REDACTED_BLOB] end"],
    [`${"Z".repeat(79)}`, "Z".repeat(79)],
    ["Token   =   abc123 next", "Token=[REDACTED] next"],
    ["password: hunter2, more text", "password=[REDACTED], more text"],
    ["PASSWORD=x", "PASSWORD=[REDACTED]"],
    ["recoveryCode: 1234 and Recovery= five", "recoveryCode=[REDACTED] and Recovery=[REDACTED]"],
    ["mnemonic:word,secret=s vaultKey = k", "mnemonic=[REDACTED],secret=[REDACTED] vaultKey=[REDACTED]"],
    ["my_password: kept, apiToken=kept, token2=kept, passwords: kept", "my_password: kept, apiToken=kept, token2=kept, passwords: kept"],
    ["token with no separator", "token with no separator"],
    ["token:", "token:"],
  ];
  for (const [input, expected] of cases) assert.equal(redactText(input), expected, input);
});

test("sanitize keeps shapes and keys, and hides values of secret-named fields", () => {
  const err = new Error("failed with token=abc");
  // A secret field name hides a string value whatever its case, but the boolean under `recovery`
  // stays, as it reveals no secret text. Keys are copied as they are, even one that looks like an
  // assignment. Big integers and dates become strings.
  const out = sanitize({
    n: 1,
    ok: true,
    none: null,
    missing: undefined,
    list: ["password: p", 2, ["f".repeat(64)]],
    nested: { "password: key": "plain", deep: { note: "secret=s" } },
    error: err,
    password: "hunter2",
    Token: "x",
    recovery: true,
    big: 10n,
    at: new Date("2025-01-01T00:00:00.000Z"),
  }) as Record<string, unknown>;
  assert.deepEqual(out, {
    n: 1,
    ok: true,
    none: null,
    missing: undefined,
    list: ["password=[REDACTED]", 2, ["[REDACTED_HEX]"]],
    nested: { "password: key": "plain", deep: { note: "secret=[REDACTED]" } },
    error: safeError(err),
    password: "[REDACTED]",
    Token: "[REDACTED]",
    recovery: true,
    big: "10",
    at: "2025-01-01T00:00:00.000Z",
  });
  const loop: Record<string, unknown> = { a: 1 };
  loop.self = loop;
  // The object that contains itself is cut at the second meeting, which keeps the walk from
  // running for ever.
  assert.deepEqual(sanitize(loop), { a: 1, self: "[Circular]" });
  const shared = { v: 1 };
  // Only an object met again inside itself is circular; the same object twice side by side is
  // written out twice.
  assert.deepEqual(sanitize([shared, shared]), [{ v: 1 }, { v: 1 }]);
  assert.equal(sanitize(undefined), undefined);
  // JSON.parse makes `__proto__` an ordinary own key. Copying it by plain assignment would set the
  // prototype of the result, so the copy must define it as a property.
  const proto = sanitize(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.deepEqual(Object.keys(proto), ["__proto__"]);
});

test("safeError gives name, redacted message and a stack hash that depends on the place only", () => {
  // Both errors are created by the same expression, so their stacks differ only in the message
  // text. Equal hashes below therefore show that the message is left out of the hash.
  const [a, b] = ["first " + "e".repeat(50), "second"].map((message) => safeError(new RangeError(message)));
  assert.equal(a.name, "RangeError");
  assert.equal(a.message, "first [REDACTED_HEX]");
  assert.match(a.stackHash, /^[0-9a-f]{16}$/);
  assert.equal(a.stackHash, b.stackHash, "same place, same hash");
  assert.notEqual(safeError(new RangeError("x")).stackHash, a.stackHash);

  const noStack = new Error("");
  noStack.stack = undefined;
  assert.deepEqual(safeError(noStack), { name: "Error", message: "unknown error", stackHash: createHash("sha256").update("").digest("hex").slice(0, 16) });
  // A thrown string has no stack, so its own text is hashed in place of one.
  assert.deepEqual(safeError("just text"), { name: "Error", message: "just text", stackHash: createHash("sha256").update("just text").digest("hex").slice(0, 16) });
  assert.equal(safeError(42).message, "42");
  assert.equal(safeError(null).message, "null");
  assert.equal(safeError(undefined).message, "undefined");
  // An object with a name and a message is read like an error, though it is no Error instance.
  assert.equal(safeError({ message: "like an error", name: "Custom" }).name, "Custom");
  const nameless = new Error("m");
  nameless.name = "";
  assert.equal(safeError(nameless).name, "Error");
});

test("parser failures never carry the text that failed to parse", () => {
  // The inputs fail in different ways, cut short, bare words, long text and stray quotes, because
  // the parser words its message differently for each.
  const inputs = ['{"role":"user","text":"my private note"', "private words here", `${"private ".repeat(20)}x`, "'quoted' private", '"'];
  for (const input of inputs) {
    let caught: unknown;
    try {
      JSON.parse(input);
    } catch (err) {
      caught = err;
    }
    const safe = safeError(caught);
    assert.equal(safe.name, "SyntaxError");
    assert.doesNotMatch(safe.message, /private|quoted/, safe.message);
    assert.ok(safe.message.length > 0);
  }
  let wrapped: unknown;
  try {
    JSON.parse("secret diary entry");
  } catch (err) {
    wrapped = new Error(`state file unreadable: ${(err as Error).message}`);
  }
  // The cleaning also works inside another error's message: the prefix stays, and the parser's
  // part becomes a fixed phrase.
  assert.equal(safeError(wrapped).message, "state file unreadable: Unexpected token in JSON input");
  // A parser message that quotes nothing passes through unchanged.
  assert.equal(safeError(new SyntaxError("Unexpected end of JSON input")).message, "Unexpected end of JSON input");
});

test("parser failures carried on as plain text lose their quoted input wherever they are written", () => {
  let message = "";
  try {
    JSON.parse('{"role":"user","text":"a private line"');
  } catch (err) {
    message = (err as Error).message;
  }
  try {
    JSON.parse("private words");
  } catch (err) {
    message += ` / ${(err as Error).message}`;
  }
  // Guards the test itself: if the runtime stopped quoting its input, the checks below would pass
  // without proving anything.
  assert.match(message, /private/, "the runtime's message quotes its input");
  const cleaned = redactText(`manifest unreadable: ${message}`);
  assert.doesNotMatch(cleaned, /private/);
  assert.match(cleaned, /^manifest unreadable: /);
  const out = sanitize({ errors: [{ archive: "a", error: message }], lastError: message }) as {
    errors: { error: string }[];
    lastError: string;
  };
  assert.doesNotMatch(out.errors[0].error, /private/);
  assert.doesNotMatch(out.lastError, /private/);
  // Texts that are not parser failures are untouched, quotes and all.
  assert.equal(redactText('said "hello" and left'), 'said "hello" and left');
});
