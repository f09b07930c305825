// Secrets that must be at hand without the user (the background secret, the pre-setup
// key) live in the operating system's secret store, bound to the user's login: the macOS
// login keychain through the Touch ID helper app, Windows DPAPI through PowerShell, and
// the Linux secret service with private files as the fallback. Nothing here ever logs
// or prints a secret; failures carry only the back end's own message.
import { execFile, spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { STATE_DIR } from "./data-paths.js";
import { ensureDirIfMissing, ensureDirIfMissingAsync, ensurePrivateDirAsync } from "./private-folders.js";
import { writePrivateInPlace } from "./private-writes.js";
import { detectInstallMode } from "./install-context.js";
import { errorText } from "./values.js";

export const BACKGROUND_ACCOUNT = "backgroundCaptureSecret";
export const BOOTSTRAP_ACCOUNT = "bootstrapCaptureSecret";

export function keychainServiceNames(env: NodeJS.ProcessEnv): { service: string; helperService: string } {
  const service = env.CORVASIL_KEYCHAIN_SERVICE?.trim() || "Corvasil";
  const helperService = env.CORVASIL_MAC_HELPER_KEYCHAIN_SERVICE?.trim() || `${service}.helper-v2`;
  return { service, helperService };
}

const NAMES = keychainServiceNames(process.env);
export const KEYCHAIN_SERVICE = NAMES.service;
export const MAC_HELPER_KEYCHAIN_SERVICE = NAMES.helperService;
export const IS_MAC = process.platform === "darwin";

const MAC_LOAD_TIMEOUT_MS = 5000;
const MAC_RUN_TIMEOUT_MS = 30000;
const CODESIGN_TIMEOUT_MS = 3000;
// The secret service is reached over D-Bus; a bus that never answers must not hang a
// preflight or a capture start for ever.
const SECRET_SERVICE_LOAD_TIMEOUT_MS = 5000;
const SECRET_SERVICE_RUN_TIMEOUT_MS = 30000;
const TOUCH_ID_HELPER_RELATIVE = "CorvasilTouchID.app/Contents/MacOS/CorvasilTouchID";

/** The machine facts this module switches on; tests pass their own. */
export interface KeychainContext {
  platform: NodeJS.Platform;
  /** Read for DBUS_SESSION_BUS_ADDRESS and handed to every child process. */
  env: NodeJS.ProcessEnv;
  stateDir: string;
  service: string;
  helperService: string;
  /** Folder holding the program's compiled modules. */
  codeDir: string;
  /** The desktop shell's resources folder when running inside its runtime. */
  shellResourcesDir: string | null;
  codesignPath: string;
  /** Install mode (packaged, source-copy, ...), asked only by secureEnclaveStatus. */
  installMode: () => string;
  /** Pauses between `--check` attempts. */
  sleep: (ms: number) => Promise<void>;
}

export type KeychainOptions = Partial<KeychainContext>;

function shellResources(): string | null {
  const proc = process as NodeJS.Process & { resourcesPath?: string };
  return process.versions.electron && typeof proc.resourcesPath === "string" ? proc.resourcesPath : null;
}

function context(opts: KeychainOptions = {}): KeychainContext {
  return {
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    stateDir: opts.stateDir ?? STATE_DIR,
    service: opts.service ?? KEYCHAIN_SERVICE,
    helperService: opts.helperService ?? MAC_HELPER_KEYCHAIN_SERVICE,
    codeDir: opts.codeDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    shellResourcesDir: opts.shellResourcesDir !== undefined ? opts.shellResourcesDir : shellResources(),
    codesignPath: opts.codesignPath ?? "/usr/bin/codesign",
    // The mode alone needs no git, which would block the thread.
    installMode: opts.installMode ?? (() => detectInstallMode()),
    sleep: opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

/** base64url of the account without padding, so no colon or slash reaches the file system. */
export function secretFileName(account: string): string {
  return Buffer.from(account, "utf8").toString("base64url");
}

// ---------------------------------------------------------------------------------------
// Child processes

interface RunResult {
  stdout: string;
  stderr: string;
}

class RunFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null = null,
    readonly stderr = "",
  ) {
    super(message);
  }
}

function runAsync(file: string, args: string[], input: string | null, timeoutMs: number, env: NodeJS.ProcessEnv, fallbackMessage: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        args,
        { env, timeout: timeoutMs, encoding: "utf8", maxBuffer: 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          const err = String(stderr ?? "").trim();
          if (!error) {
            resolve({ stdout: String(stdout ?? ""), stderr: err });
            return;
          }
          const failure = error as NodeJS.ErrnoException & { signal?: string | null; code?: unknown };
          const signal = failure.signal;
          const platformMessage = error.message ? `${error.message}${signal ? ` · signal ${signal}` : ""}` : "";
          const exitCode = typeof failure.code === "number" && !signal ? failure.code : null;
          reject(new RunFailure(err || platformMessage || fallbackMessage, exitCode, err));
        },
      );
    } catch (error) {
      reject(new RunFailure((error as Error)?.message || fallbackMessage));
      return;
    }
    child.stdin?.on("error", () => {
      // A child that exits without reading its input; the exit status tells the story.
    });
    if (input !== null) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

// ---------------------------------------------------------------------------------------
// macOS: the Touch ID helper app's command line

export function touchIdHelperCandidates(codeDir: string, shellResourcesDir: string | null): string[] {
  const out: string[] = [];
  if (shellResourcesDir) out.push(path.join(shellResourcesDir, "..", "Helpers", TOUCH_ID_HELPER_RELATIVE));
  out.push(path.join(codeDir, "..", "..", "..", "Helpers", TOUCH_ID_HELPER_RELATIVE));
  out.push(path.join(codeDir, "..", "Helpers", TOUCH_ID_HELPER_RELATIVE));
  out.push(path.join(codeDir, "helpers", TOUCH_ID_HELPER_RELATIVE));
  out.push(path.join(codeDir, "helpers", "touchid"));
  return out;
}

function touchIdHelperPath(ctx: KeychainContext): string {
  const candidates = touchIdHelperCandidates(ctx.codeDir, ctx.shellResourcesDir);
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[candidates.length - 1];
}

export async function execTouchId(args: string[], input: string | null, opts: KeychainOptions & { timeoutMs?: number } = {}): Promise<string> {
  const ctx = context(opts);
  const result = await runAsync(touchIdHelperPath(ctx), args, input, opts.timeoutMs ?? MAC_RUN_TIMEOUT_MS, ctx.env, "touchid helper failed");
  return result.stdout.trim();
}

function macArgs(command: string, ctx: KeychainContext, account: string): string[] {
  return [command, "--service", ctx.helperService, "--account", account];
}

// ---------------------------------------------------------------------------------------
// Windows: DPAPI through PowerShell

const PS_PROTECT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Security",
  "$text = [Console]::In.ReadToEnd()",
  "$bytes = [System.Text.Encoding]::UTF8.GetBytes($text)",
  "$protected = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)",
  "[Console]::Out.Write([Convert]::ToBase64String($protected))",
].join("; ");

const PS_UNPROTECT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Security",
  "$b64 = [Console]::In.ReadToEnd().Trim()",
  "$bytes = [Convert]::FromBase64String($b64)",
  "$plain = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)",
  "[Console]::Out.Write([System.Text.Encoding]::UTF8.GetString($plain))",
].join("; ");

function runPowerShell(script: string, input: string, ctx: KeychainContext): string {
  const res = spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script], {
    input,
    env: ctx.env,
    encoding: "utf8",
    windowsHide: true,
    maxBuffer: 1024 * 1024,
  });
  if (res.error) throw new Error(res.error.message);
  if (res.status !== 0) {
    throw new Error(String(res.stderr ?? "").trim() || `powershell.exe exited with ${res.signal ? `signal ${res.signal}` : `status ${res.status}`}`);
  }
  return String(res.stdout ?? "").trim();
}

function dpapiFile(ctx: KeychainContext, account: string): string {
  return path.join(ctx.stateDir, "windows-secrets", `${secretFileName(account)}.dpapi`);
}

// ---------------------------------------------------------------------------------------
// Linux (and other platforms): the desktop secret service through secret-tool

function secretToolAttributes(ctx: KeychainContext, account: string): string[] {
  return ["service", ctx.service, "account", account];
}

// ---------------------------------------------------------------------------------------
// The three dispatching operations

async function secretStore(ctx: KeychainContext, account: string, value: string): Promise<void> {
  if (ctx.platform === "win32") {
    const dir = path.join(ctx.stateDir, "windows-secrets");
    ensureDirIfMissing(dir);
    const protectedText = runPowerShell(PS_PROTECT, value, ctx);
    writeSecretFile(dpapiFile(ctx, account), protectedText);
    return;
  }
  if (ctx.platform === "darwin") {
    await runAsync(touchIdHelperPath(ctx), macArgs("--secret-store", ctx, account), value, MAC_RUN_TIMEOUT_MS, ctx.env, "touchid helper failed");
    return;
  }
  await runAsync(
    "secret-tool",
    ["store", "--label", `${ctx.service} ${account}`, ...secretToolAttributes(ctx, account)],
    value,
    SECRET_SERVICE_RUN_TIMEOUT_MS,
    ctx.env,
    "secret service store failed",
  );
}

async function secretLoad(ctx: KeychainContext, account: string): Promise<string | null> {
  try {
    if (ctx.platform === "win32") {
      const stored = readFileSync(dpapiFile(ctx, account), "utf8").trim();
      if (!stored) return null;
      return runPowerShell(PS_UNPROTECT, stored, ctx) || null;
    }
    if (ctx.platform === "darwin") {
      const out = await runAsync(touchIdHelperPath(ctx), macArgs("--secret-load", ctx, account), null, MAC_LOAD_TIMEOUT_MS, ctx.env, "touchid helper failed");
      return out.stdout.trim() || null;
    }
    const out = await runAsync("secret-tool", ["lookup", ...secretToolAttributes(ctx, account)], null, SECRET_SERVICE_LOAD_TIMEOUT_MS, ctx.env, "secret service lookup failed");
    return out.stdout.trim() || null;
  } catch {
    return null;
  }
}

async function secretDelete(ctx: KeychainContext, account: string): Promise<void> {
  try {
    if (ctx.platform === "win32") {
      rmSync(dpapiFile(ctx, account), { force: true });
      return;
    }
    if (ctx.platform === "darwin") {
      await runAsync(touchIdHelperPath(ctx), macArgs("--secret-delete", ctx, account), null, MAC_RUN_TIMEOUT_MS, ctx.env, "touchid helper failed");
      return;
    }
    await runAsync("secret-tool", ["clear", ...secretToolAttributes(ctx, account)], null, SECRET_SERVICE_RUN_TIMEOUT_MS, ctx.env, "secret service clear failed");
  } catch {
    // Deletes are best effort by contract.
  }
}

/**
 * What a load cannot say: whether the entry is really absent or the store could not be
 * asked. Capture before setup needs the difference before it makes a new key, since a
 * new key would leave earlier spools unreadable.
 */
export type SecretProbe = { state: "found"; secret: string } | { state: "absent" } | { state: "unavailable"; error: string };

const found = (text: string): SecretProbe => (text.trim() ? { state: "found", secret: text.trim() } : { state: "absent" });

async function probeFile(file: string): Promise<SecretProbe> {
  try {
    return found(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { state: "absent" };
    return { state: "unavailable", error: errorText(error) };
  }
}

async function secretToolItemProbe(ctx: KeychainContext, account: string): Promise<SecretProbe> {
  try {
    const out = await runAsync("secret-tool", ["search", ...secretToolAttributes(ctx, account)], null, SECRET_SERVICE_LOAD_TIMEOUT_MS, ctx.env, "secret service search failed");
    // Each item found starts with a "[<path>]" line; the rest (which may hold the secret) is not kept.
    if (!/^\[/m.test(out.stdout)) return { state: "absent" };
    return { state: "unavailable", error: "the OS secret store holds the key but did not give it (keyring locked?)" };
  } catch (error) {
    return { state: "unavailable", error: errorText(error) };
  }
}

async function secretProbe(ctx: KeychainContext, account: string): Promise<SecretProbe> {
  if (ctx.platform === "win32") {
    const file = await probeFile(dpapiFile(ctx, account));
    if (file.state !== "found") return file;
    try {
      return found(runPowerShell(PS_UNPROTECT, file.secret, ctx));
    } catch (error) {
      return { state: "unavailable", error: errorText(error) };
    }
  }
  try {
    if (ctx.platform === "darwin") {
      const out = await runAsync(touchIdHelperPath(ctx), macArgs("--secret-load", ctx, account), null, MAC_LOAD_TIMEOUT_MS, ctx.env, "touchid helper failed");
      return found(out.stdout);
    }
    const out = await runAsync("secret-tool", ["lookup", ...secretToolAttributes(ctx, account)], null, SECRET_SERVICE_LOAD_TIMEOUT_MS, ctx.env, "secret service lookup failed");
    return found(out.stdout);
  } catch (error) {
    // secret-tool answers a lookup of a missing item with status 1 and nothing on standard
    // error, but answers the same for an item in a locked keyring it could not unlock. A
    // search lists locked items too, so only an empty search means the key is absent.
    if (ctx.platform !== "darwin" && error instanceof RunFailure && error.exitCode === 1 && !error.stderr) return secretToolItemProbe(ctx, account);
    // The keychain's own "item not found" (errSecItemNotFound, -25300).
    if (ctx.platform === "darwin" && error instanceof RunFailure && /could not be found|errSecItemNotFound|-25300/.test(error.stderr)) {
      return { state: "absent" };
    }
    return { state: "unavailable", error: errorText(error) };
  }
}

// ---------------------------------------------------------------------------------------
// Linux fallback files

/** `writeSecretFile` through the async calls. */
async function writeSecretFileAsync(file: string, text: string): Promise<void> {
  await ensureDirIfMissingAsync(path.dirname(file));
  await writeFile(file, text, { mode: 0o600 });
  // A file system without modes; the folder mode is what protects it then.
  await chmod(file, 0o600).catch(() => undefined);
}

/** Written in place; mode 0600 forced even on a file that existed with another mode. */
function writeSecretFile(file: string, text: string): void {
  writePrivateInPlace(file, text);
  try {
    chmodSync(file, 0o600);
  } catch {
    // A file system without modes; the folder mode is what protects it then.
  }
}

async function readSecretFile(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim() || null;
  } catch {
    return null;
  }
}

function backgroundFallbackFile(ctx: KeychainContext, account: string): string {
  return path.join(ctx.stateDir, "background-capture-secrets", secretFileName(account));
}

function bootstrapFallbackFile(ctx: KeychainContext): string {
  return path.join(ctx.stateDir, "bootstrap-capture-secret");
}

async function writeBackgroundFallback(ctx: KeychainContext, account: string, secret: string): Promise<void> {
  await ensurePrivateDirAsync(ctx.stateDir);
  await ensurePrivateDirAsync(path.join(ctx.stateDir, "background-capture-secrets"));
  await writeSecretFileAsync(backgroundFallbackFile(ctx, account), secret);
}

async function writeBootstrapFallback(ctx: KeychainContext, secret: string): Promise<void> {
  await ensurePrivateDirAsync(ctx.stateDir);
  await writeSecretFileAsync(bootstrapFallbackFile(ctx), secret);
}

function hasSessionBus(ctx: KeychainContext): boolean {
  return Boolean(ctx.env.DBUS_SESSION_BUS_ADDRESS?.trim());
}

// ---------------------------------------------------------------------------------------
// Background secret

export async function backgroundCaptureSecretStore(secret: string, account: string = BACKGROUND_ACCOUNT, opts?: KeychainOptions): Promise<void> {
  const ctx = context(opts);
  try {
    await secretStore(ctx, account, secret);
  } catch (error) {
    if (ctx.platform !== "linux") throw error;
    await writeBackgroundFallback(ctx, account, secret);
  }
}

export async function backgroundCaptureSecretLoad(account: string = BACKGROUND_ACCOUNT, opts?: KeychainOptions): Promise<string | null> {
  const ctx = context(opts);
  const fromStore = await secretLoad(ctx, account);
  if (fromStore) return fromStore;
  return ctx.platform === "linux" ? await readSecretFile(backgroundFallbackFile(ctx, account)) : null;
}

/**
 * Like the load, but tells an absent secret from a store that could not be asked
 * (a locked keyring, a failing helper): only an absent one may be replaced by a
 * new configuration, since a store that merely failed would send the new secret to
 * the fallback file. Without a session bus the fallback file is the Linux store.
 */
export async function backgroundCaptureSecretProbe(account: string = BACKGROUND_ACCOUNT, opts?: KeychainOptions): Promise<SecretProbe> {
  const ctx = context(opts);
  const file = backgroundFallbackFile(ctx, account);
  if (ctx.platform === "linux" && !hasSessionBus(ctx)) return await probeFile(file);
  const fromStore = await secretProbe(ctx, account);
  if (fromStore.state === "found" || ctx.platform !== "linux") return fromStore;
  const fromFile = await probeFile(file);
  if (fromFile.state === "found") return fromFile;
  return fromStore.state === "unavailable" ? fromStore : fromFile;
}

export async function backgroundCaptureSecretDelete(account: string = BACKGROUND_ACCOUNT, opts?: KeychainOptions): Promise<void> {
  const ctx = context(opts);
  await secretDelete(ctx, account);
  if (ctx.platform === "linux") await rm(backgroundFallbackFile(ctx, account), { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Pre-setup key

export async function bootstrapCaptureSecretStore(secret: string, opts?: KeychainOptions): Promise<void> {
  const ctx = context(opts);
  if (ctx.platform === "linux" && !hasSessionBus(ctx)) {
    await writeBootstrapFallback(ctx, secret);
    return;
  }
  try {
    await secretStore(ctx, BOOTSTRAP_ACCOUNT, secret);
  } catch (error) {
    if (ctx.platform !== "linux") throw error;
    await writeBootstrapFallback(ctx, secret);
  }
}

export async function bootstrapCaptureSecretLoad(opts?: KeychainOptions): Promise<string | null> {
  const ctx = context(opts);
  if (ctx.platform === "linux" && !hasSessionBus(ctx)) return await readSecretFile(bootstrapFallbackFile(ctx));
  const fromStore = await secretLoad(ctx, BOOTSTRAP_ACCOUNT);
  if (fromStore) return fromStore;
  return ctx.platform === "linux" ? await readSecretFile(bootstrapFallbackFile(ctx)) : null;
}

/** Like the load, but tells an absent key from a store that could not be asked. */
export async function bootstrapCaptureSecretProbe(opts?: KeychainOptions): Promise<SecretProbe> {
  const ctx = context(opts);
  if (ctx.platform === "linux" && !hasSessionBus(ctx)) return await probeFile(bootstrapFallbackFile(ctx));
  const fromStore = await secretProbe(ctx, BOOTSTRAP_ACCOUNT);
  if (fromStore.state === "found" || ctx.platform !== "linux") return fromStore;
  const file = await probeFile(bootstrapFallbackFile(ctx));
  return file.state === "absent" ? fromStore : file;
}

export async function bootstrapCaptureSecretDelete(opts?: KeychainOptions): Promise<void> {
  const ctx = context(opts);
  await secretDelete(ctx, BOOTSTRAP_ACCOUNT);
  if (ctx.platform === "linux") await rm(bootstrapFallbackFile(ctx), { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Keychain requester: path and code-signing identity of the helper app

export function macHelperSecretAccessRequesterPath(opts?: KeychainOptions): string | null {
  const ctx = context(opts);
  if (ctx.platform !== "darwin") return null;
  const helper = touchIdHelperPath(ctx);
  return existsSync(helper) ? path.resolve(helper) : null;
}

// Once per process; keyed by the tool and helper so a test's fake does not meet a cached real answer.
const identityCache = new Map<string, string | null>();

export function parseCodesignIdentity(output: string): string | null {
  const lines = output.split(/\r?\n/);
  const valueAfter = (prefix: string) => {
    const line = lines.find((l) => l.startsWith(prefix));
    return line === undefined ? "" : line.slice(prefix.length).trim();
  };
  const identifier = valueAfter("Identifier=");
  const team = valueAfter("TeamIdentifier=");
  let hash = valueAfter("CDHash=");
  if (!lines.some((l) => l.startsWith("CDHash="))) {
    for (const line of lines) {
      const m = /^CandidateCDHash[A-Za-z0-9]* sha256=(.*)$/.exec(line);
      if (m) {
        hash = m[1].trim();
        break;
      }
    }
  }
  if (!identifier || !team || !hash || team === "not set") return null;
  return `darwin-touchid-helper-codesign-v1:${team}:${identifier}:${hash}`;
}

export function macHelperSecretAccessRequesterIdentity(opts?: KeychainOptions): string | null {
  const ctx = context(opts);
  if (ctx.platform !== "darwin") return null;
  const helper = touchIdHelperPath(ctx);
  const key = `${ctx.codesignPath}\0${helper}`;
  if (identityCache.has(key)) return identityCache.get(key) ?? null;
  let identity: string | null = null;
  if (existsSync(helper)) {
    const res = spawnSync(ctx.codesignPath, ["-dv", "--verbose=4", helper], {
      stdio: ["ignore", "pipe", "pipe"],
      timeout: CODESIGN_TIMEOUT_MS,
      encoding: "utf8",
      env: ctx.env,
    });
    if (!res.error) identity = parseCodesignIdentity(`${res.stdout ?? ""}\n${res.stderr ?? ""}`);
  }
  identityCache.set(key, identity);
  return identity;
}

export function _resetKeychainForTests(): void {
  identityCache.clear();
}

// ---------------------------------------------------------------------------------------
// Touch ID availability

export interface SecureEnclaveStatus {
  available: boolean;
  reason?: string;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export async function secureEnclaveStatus(opts?: KeychainOptions): Promise<SecureEnclaveStatus> {
  try {
    const ctx = context(opts);
    if (ctx.platform !== "darwin") return { available: false, reason: "Touch ID requires macOS." };
    let mode = "unknown";
    try {
      mode = ctx.installMode();
    } catch {
      // An unreadable install context is not a packaged one.
    }
    if (mode !== "packaged") return { available: false, reason: "Touch ID requires Corvasil installed from the signed DMG." };

    const helper = touchIdHelperPath(ctx);
    const bundle = path.dirname(path.dirname(path.dirname(helper)));
    if (!existsSync(helper) || !isFolder(bundle) || !bundle.endsWith(".app")) {
      return { available: false, reason: "Touch ID helper is missing from this app." };
    }
    if (macHelperSecretAccessRequesterIdentity(ctx) === null) {
      return { available: false, reason: "Touch ID requires Corvasil installed from the signed DMG; this local app is ad-hoc signed." };
    }
    let entitled = false;
    try {
      const res = await runAsync(ctx.codesignPath, ["-d", "--entitlements", ":-", bundle], null, CODESIGN_TIMEOUT_MS, ctx.env, "codesign failed");
      const text = `${res.stdout}\n${res.stderr}`;
      entitled = text.includes("com.apple.application-identifier") && text.includes("keychain-access-groups");
    } catch {
      entitled = false;
    }
    if (!entitled) return { available: false, reason: "Touch ID helper is missing the signed Secure Enclave entitlements." };
    if (!existsSync(path.join(bundle, "Contents", "embedded.provisionprofile"))) {
      return { available: false, reason: "Touch ID helper is missing its embedded provisioning profile." };
    }

    const pauses = [250, 500];
    let lastMessage = "";
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        await runAsync(helper, ["--check"], null, MAC_RUN_TIMEOUT_MS, ctx.env, "touchid helper failed");
        return { available: true };
      } catch (error) {
        lastMessage = errorText(error);
      }
      if (attempt < pauses.length) await ctx.sleep(pauses[attempt]);
    }
    return { available: false, reason: lastMessage.trim() || "Touch ID + Secure Enclave is unavailable in this build." };
  } catch (error) {
    return { available: false, reason: errorText(error) };
  }
}
