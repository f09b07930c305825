// Background capture against a real secret service (a private session bus and
// keyring per case): what configuring and opening a session answer, what health
// says and which files exist when the keyring is open, missing, locked, emptied
// or holds a secret that no longer opens the wrapped key. Nothing is raised.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { haveGdbus, runInSecretServiceSession, skipWithoutTools } from "../support/secret-service.js";

const here = path.dirname(new URL(import.meta.url).pathname);
const moduleUrl = (rel: string) => pathToFileURL(path.resolve(here, "../../src", rel)).href;

type Scenario = "unlocked" | "no bus" | "locked keyring" | "deleted item" | "stale wrap";

/** The script run inside the session: configure once with the keyring open, change the store as the case says, then ask again. */
function script(scenario: Scenario): string {
  return `
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
const auth = await import(${JSON.stringify(moduleUrl("core/auth-record.js"))});
const keyHolders = await import(${JSON.stringify(moduleUrl("core/key-holders.js"))});
const keySessions = await import(${JSON.stringify(moduleUrl("core/vault-helper-key-sessions.js"))});
const helper = await import(${JSON.stringify(moduleUrl("core/vault-helper.js"))});
const health = await import(${JSON.stringify(moduleUrl("core/health.js"))});
const { ensureBackgroundCaptureConfigured } = await import(${JSON.stringify(moduleUrl("service/background-capture-config.js"))});
const { ensureBackgroundCaptureSession } = await import(${JSON.stringify(moduleUrl("service/capture-session-open.js"))});
const scenario = ${JSON.stringify(scenario)};
const data = process.env.CORVASIL_HOME;
const secretsDir = path.join(data, "state", "background-capture-secrets");
const fallbackFiles = () => (existsSync(secretsDir) ? readdirSync(secretsDir).length : 0);
if (scenario === "no bus") delete process.env.DBUS_SESSION_BUS_ADDRESS;
const vault = await keySessions.createSessionFromSecret(randomBytes(32).toString("hex"));
keyHolders.setVaultSession(vault);
auth.saveAuthConfig({ setupComplete: true });
const out = { first: await ensureBackgroundCaptureConfigured(vault, { reason: "setup" }) };
const account = auth.loadAuthConfig().backgroundKeychainAccount;
const attrs = ["service", "Corvasil", "account", account];
if (scenario === "locked keyring") {
  execFileSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets",
    "--method", "org.freedesktop.Secret.Service.Lock", "[objectpath '/org/freedesktop/secrets/collection/login']"], { stdio: "ignore" });
}
if (scenario === "deleted item") execFileSync("secret-tool", ["clear", ...attrs]);
if (scenario === "stale wrap") execFileSync("secret-tool", ["store", "--label", "x", ...attrs], { input: randomBytes(32).toString("hex") });
const authBefore = readFileSync(path.join(data, "auth.json"), "utf8");
out.session = await ensureBackgroundCaptureSession();
out.sessionHealth = { ...health.readHealthFile().components.capture };
out.configured = await ensureBackgroundCaptureConfigured(vault, { reason: "unlock" });
out.authUnchanged = readFileSync(path.join(data, "auth.json"), "utf8") === authBefore;
out.accountKept = auth.loadAuthConfig().backgroundKeychainAccount === account;
out.sessionAfter = await ensureBackgroundCaptureSession();
out.health = { ...health.readHealthFile().components.capture };
out.fallbackFiles = fallbackFiles();
await helper.stopVaultHelper();
process.stdout.write(JSON.stringify(out));
`;
}

interface Outcome {
  first: boolean;
  session: string | null;
  sessionHealth: Record<string, unknown>;
  configured: boolean;
  authUnchanged: boolean;
  accountKept: boolean;
  sessionAfter: string | null;
  health: Record<string, unknown>;
  fallbackFiles: number;
}

const HEX32 = /^[0-9a-f]{32}$/;

const cases: Array<{ scenario: Scenario; check: (o: Outcome) => void }> = [
  {
    scenario: "unlocked",
    check: (o) => {
      assert.match(String(o.session), HEX32);
      assert.equal(o.configured, true);
      assert.ok(o.authUnchanged && o.accountKept);
      assert.match(String(o.sessionAfter), HEX32);
      assert.equal(o.health.secretStore, undefined);
      assert.equal(o.fallbackFiles, 0, "the secret lives in the keyring only");
    },
  },
  {
    scenario: "no bus",
    check: (o) => {
      assert.match(String(o.session), HEX32);
      assert.equal(o.configured, true);
      assert.match(String(o.sessionAfter), HEX32);
      assert.equal(o.fallbackFiles, 1, "without a bus the private file is the store");
    },
  },
  {
    scenario: "locked keyring",
    check: (o) => {
      assert.equal(o.session, null);
      assert.equal(o.sessionHealth.secretStore, "unavailable");
      assert.match(String(o.sessionHealth.lastError), /^background capture secret unavailable in OS keychain: .+/);
      assert.equal(o.configured, false, "no new secret while the store cannot be asked");
      assert.ok(o.authUnchanged && o.accountKept, "auth.json untouched");
      assert.equal(o.sessionAfter, null);
      assert.equal(o.fallbackFiles, 0, "no secret written to the fallback file");
    },
  },
  {
    scenario: "deleted item",
    check: (o) => {
      assert.equal(o.session, null);
      assert.equal(o.sessionHealth.lastError, "background capture secret unavailable in OS keychain");
      assert.equal(o.configured, true, "a missing secret is made anew");
      assert.equal(o.accountKept, false);
      assert.match(String(o.sessionAfter), HEX32);
      assert.equal(o.health.lastError, null);
      assert.equal(o.fallbackFiles, 0);
    },
  },
  {
    scenario: "stale wrap",
    check: (o) => {
      assert.equal(o.session, null);
      assert.equal(o.sessionHealth.running, false);
      assert.equal(typeof o.sessionHealth.lastError, "string");
      assert.notEqual(o.sessionHealth.lastError, "background capture secret unavailable in OS keychain");
      assert.equal(o.configured, true, "the secret is there; only opening fails");
      assert.equal(o.sessionAfter, null);
      assert.equal(o.fallbackFiles, 0);
    },
  },
];

for (const c of cases) {
  test(`secret store ${c.scenario}: answers, health and files`, { skip: skipWithoutTools(haveGdbus, "secret service tools or gdbus") }, () => {
    const work = mkdtempSync(path.join(tmpdir(), "corvasil-bg-secret-"));
    const res = runInSecretServiceSession(work, "case.mjs", script(c.scenario));
    rmSync(work, { recursive: true, force: true });
    assert.equal(res.status, 0, res.stderr);
    const outcome = JSON.parse(res.stdout) as Outcome;
    assert.equal(outcome.first, true, "the first configuration with the keyring open works");
    c.check(outcome);
  });
}
