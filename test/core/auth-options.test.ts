/*
 * Checks the rules that decide whether Touch ID is set up, whether unlocking with it is offered,
 * and what a failed attempt leads to. Each rule is a table of inputs and expected answers run
 * through the real functions, with the input in the assertion message so that a failing row can be
 * found. The functions take the config, install mode, platform and error as arguments, so the
 * tables cover other platforms without running on them.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  authConfigHasTouchId,
  shouldExposeTouchIdUnlock,
  touchIdFailureKeepsUnlockAvailable,
  touchIdFailureNeedsPasswordRefresh,
} from "../../src/core/auth-options.js";
import type { AuthConfig } from "../../src/core/auth-record.js";

test("a config has Touch ID when it is switched on or a Touch ID wrap is kept", () => {
  // Either sign is enough: the second row is switched off but still holds a wrap, and counts. An
  // empty wrap counts as none, and a null config gives false instead of throwing.
  const cases: [AuthConfig | null, boolean][] = [
    [{ touchIdEnabled: true }, true],
    [{ touchIdEnabled: false, touchIdWrappedVaultKey: "blob" }, true],
    [{ touchIdEnabled: false, touchIdWrappedVaultKey: "" }, false],
    [{ passwordEnabled: true }, false],
    [null, false],
  ];
  for (const [config, want] of cases) assert.equal(authConfigHasTouchId(config), want, JSON.stringify(config));
});

test("Touch ID unlock is offered only on a packaged macOS install with Touch ID set up, whatever the third argument", () => {
  const on: AuthConfig = { touchIdEnabled: true };
  const cases: [AuthConfig, string, NodeJS.Platform, boolean][] = [
    [on, "packaged", "darwin", true],
    [on, "source-dev", "darwin", false],
    [on, "source-copy", "darwin", false],
    [on, "packaged", "linux", false],
    [on, "packaged", "win32", false],
    [{ touchIdEnabled: false }, "packaged", "darwin", false],
  ];
  for (const [config, mode, platform, want] of cases) {
    // Both values must give the same answer, so each row is run twice.
    for (const enclave of [true, false]) {
      assert.equal(shouldExposeTouchIdUnlock(config, mode, enclave, platform), want, `${mode} ${platform} ${enclave}`);
    }
  }
  // With the platform left out the function uses the current one, so the expected value depends on
  // the machine running the test.
  assert.equal(shouldExposeTouchIdUnlock(on, "packaged", true), process.platform === "darwin");
});

test("failure classes: passing failures keep Touch ID on offer, a lost Secure Enclave key asks for the password once", () => {
  type Class = "keep" | "refresh" | "neither";
  // Messages match in any letter case, and a bare string works like an Error. LocalAuthentication
  // codes match as whole numbers after the name: -10 and -1004 keep the offer, while -10040 does
  // not, nor does a code placed before the name. Null or an unknown message falls in neither
  // class.
  const cases: [unknown, Class][] = [
    [new Error("User canceled the operation"), "keep"],
    [new Error("user cancelled"), "keep"],
    [new Error("User Fallback selected"), "keep"],
    [new Error("Authentication failed."), "keep"],
    [new Error("authentication canceled"), "keep"],
    [new Error("Authentication cancelled by the system"), "keep"],
    [new Error("System canceled"), "keep"],
    [new Error("system cancelled"), "keep"],
    [new Error("App canceled"), "keep"],
    [new Error("app cancelled"), "keep"],
    [new Error("Biometry lockout"), "keep"],
    [new Error("Biometry is locked out"), "keep"],
    [new Error("errSecUserCanceled"), "keep"],
    [new Error("Secure Enclave key load failed: -128"), "keep"],
    [new Error("unwrap_touchid did not respond within 120000ms"), "keep"],
    [new Error("Touch ID helper did not respond"), "keep"],
    [new Error("vault helper did not become ready"), "keep"],
    [new Error("vault helper failed to start"), "keep"],
    [new Error("vault helper exited"), "keep"],
    [new Error("vault helper restarted"), "keep"],
    [new Error("Domain=com.apple.LocalAuthentication Code=-1004 (LocalAuthentication error -1004)"), "keep"],
    [new Error("LocalAuthentication: something went wrong, error-2"), "keep"],
    ...[1, 2, 3, 4, 8, 9, 10].map((code): [unknown, Class] => [new Error(`LocalAuthentication error -${code}.`), "keep"]),
    [new Error("LocalAuthentication error -5"), "neither"],
    [new Error("LocalAuthentication error -10040"), "neither"],
    [new Error("error -2 before LocalAuthentication"), "neither"],
    [new Error("Secure Enclave key missing"), "refresh"],
    [new Error("SECURE ENCLAVE UNWRAP FAILED"), "refresh"],
    [new Error("CryptoTokenKit error -3"), "refresh"],
    [new Error("USER CANCELED; Secure Enclave key missing"), "keep"],
    ["secure enclave key missing", "refresh"],
    ["user canceled", "keep"],
    [new Error("touchid helper failed"), "neither"],
    [null, "neither"],
  ];
  for (const [error, want] of cases) {
    // Keep is asked first, so a message that fits both classes, such as a cancel that also
    // mentions a missing Secure Enclave key, ends as keep.
    const got: Class = touchIdFailureKeepsUnlockAvailable(error)
      ? "keep"
      : touchIdFailureNeedsPasswordRefresh(error)
        ? "refresh"
        : "neither";
    assert.equal(got, want, String(error));
    // The chain above never asks the second function about a keep row. Asking it here proves that
    // it says no by itself, so callers may check the two in either order.
    if (want === "keep") assert.equal(touchIdFailureNeedsPasswordRefresh(error), false, String(error));
  }
});
