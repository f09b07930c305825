// Settings, secrets and output files of the built-in self-test of the real interface.
//
// The self-test's password and recovery phrase arrive in the environment, and every child
// the shell starts (the service, the window's browser, openers) would inherit them. They
// are therefore taken out of `process.env` when this module loads, which the shell's entry
// makes happen before anything else runs; a file named by CORVASIL_UI_SECRETS_FILE can
// hold them instead, so they never need to be in an environment at all.
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";

export const SMOKE_SWITCH = "CORVASIL_DESKTOP_REAL_UI_SMOKE";
export const SECRET_NAMES = ["CORVASIL_UI_PASSWORD", "CORVASIL_UI_RECOVERY_PHRASE"] as const;
export const SECRETS_FILE_VARIABLE = "CORVASIL_UI_SECRETS_FILE";
export const SMOKE_MODES = ["recovery-and-password", "password-only", "manual-update"] as const;
export const DEFAULT_SMOKE_TIMEOUT_MS = 90000;
export const DEFAULT_SCREENSHOT_FOLDER = "corvasil-real-ui-proof";

/** Removes the secret variables from `env` and answers what they held. */
export function takeSecretsFromEnv(env: NodeJS.ProcessEnv): Map<string, string> {
  const taken = new Map<string, string>();
  for (const name of SECRET_NAMES) {
    const value = env[name];
    if (value !== undefined) taken.set(name, value);
    delete env[name];
  }
  return taken;
}

const secretsFromEnv = takeSecretsFromEnv(process.env);

export function desktopRealUiSmokeEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SMOKE_SWITCH] === "1";
}

/**
 * The secrets of a file of this user that no one else may read or write: a JSON object
 * whose keys are the secret variables' names. Anything else is refused, naming the file.
 */
export async function readSmokeSecretsFile(file: string, uid: number = process.getuid?.() ?? -1): Promise<Map<string, string>> {
  const refused = (why: string) => new Error(`${SECRETS_FILE_VARIABLE} refused: ${why}: ${file}`);
  let handle: FileHandle;
  try {
    // No symlink is followed: the checks below must be about the file that is read.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw refused(code === "ELOOP" ? "it is a symbolic link" : `it cannot be opened (${code ?? String(error)})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refused("it is not a regular file");
    if (uid >= 0 && info.uid !== uid) throw refused("it belongs to another user");
    // Windows keeps access in ACLs, which the mode bits do not show.
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) throw refused(`its mode ${(info.mode & 0o777).toString(8)} lets others in, it must be 0600`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await handle.readFile("utf8"));
    } catch {
      throw refused("it is not JSON");
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw refused("it is not a JSON object");
    const secrets = new Map<string, string>();
    for (const name of SECRET_NAMES) {
      const value = (parsed as Record<string, unknown>)[name];
      if (value === undefined) continue;
      if (typeof value !== "string") throw refused(`${name} is not a text`);
      secrets.set(name, value);
    }
    return secrets;
  } finally {
    await handle.close();
  }
}

/**
 * A required setting: a secret taken at load, else one from the secrets file, else the
 * environment; missing or blank fails with "<name> is required".
 */
export async function requiredSmokeEnv(name: string, env: NodeJS.ProcessEnv = process.env, taken: ReadonlyMap<string, string> = secretsFromEnv): Promise<string> {
  const blank = (text: string | undefined): text is undefined => text === undefined || text.trim() === "";
  const secret = (SECRET_NAMES as readonly string[]).includes(name);
  let value = secret ? taken.get(name) : env[name];
  const file = env[SECRETS_FILE_VARIABLE]?.trim();
  if (secret && blank(value) && file) value = (await readSmokeSecretsFile(path.resolve(file))).get(name);
  if (blank(value)) throw new Error(`${name} is required`);
  return value;
}

export function smokeMode(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.CORVASIL_UI_MODE;
  return raw !== undefined && raw.trim() !== "" ? raw : "recovery-and-password";
}

export function smokeArch(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.CORVASIL_PACKAGE_ARCH?.trim();
  return raw ? raw : process.arch;
}

/** The time-out of each wait: a finite number above 0, rounded down; else 90000. */
export function smokeTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.CORVASIL_UI_TIMEOUT_MS;
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  // Below 1 the rounding would leave no time at all for any wait.
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_SMOKE_TIMEOUT_MS;
}

/** The manual update's download may take far longer than any other step. */
export function manualUpdateWaitMs(env: NodeJS.ProcessEnv = process.env): number {
  return Math.max(smokeTimeoutMs(env), 240000);
}

export function smokeScreenshotDir(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const raw = env.CORVASIL_UI_SCREENSHOT_DIR?.trim();
  return raw ? path.resolve(cwd, raw) : path.resolve(cwd, DEFAULT_SCREENSHOT_FOLDER);
}

export function smokeResultFile(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const raw = env.CORVASIL_UI_RESULT_FILE?.trim();
  return raw ? path.resolve(cwd, raw) : path.join(smokeScreenshotDir(env, cwd), "result.json");
}

/**
 * A folder for the self-test's output, private to this user: made with mode 0700 when
 * missing, tightened to 0700 when it is this user's; a folder of someone else or one that
 * others may write into (such as a shared temporary folder) is refused.
 */
export async function ensurePrivateOutputDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  const uid = process.getuid?.() ?? -1;
  if (!info.isDirectory()) throw new Error(`self-test output folder is not a folder: ${dir}`);
  if (uid >= 0 && info.uid !== uid) throw new Error(`self-test output folder belongs to another user: ${dir}`);
  if ((info.mode & 0o002) !== 0) throw new Error(`self-test output folder is writable by others: ${dir}`);
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  return dir;
}

/** A screenshot's name is a plain file name, so no setting can move it out of its folder. */
export function checkScreenshotName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`screenshot name is not a plain file name: ${name}`);
  return name;
}

/**
 * Writes `bytes` as `file`, mode 0600, whole or not at all: a new temporary file beside it
 * is written, flushed and renamed over it (a symlink in its place is replaced, not followed).
 */
export async function writePrivateFile(file: string, bytes: Uint8Array | string): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(0o600);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The names of the PNG files in the folder, sorted. */
export async function screenshotNames(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  const pngs: string[] = [];
  for (const name of names) {
    if (!name.endsWith(".png")) continue;
    if ((await lstat(path.join(dir, name))).isFile()) pngs.push(name);
  }
  return pngs.sort();
}

export interface SettingsSnapshot {
  title: string;
  subtitle: string;
  toggleHidden: string;
  manualRowHidden: string;
  install: string;
  method: string;
  version: string;
}

export interface ManualUpdateSnapshot {
  message: string;
  state: string;
  version: string;
  toggleHidden: string;
  manualRowHidden: string;
}

export interface SmokeFlow {
  settings: SettingsSnapshot;
  manualUpdate?: ManualUpdateSnapshot;
}

export interface SmokeResult {
  ok: boolean;
  driver: "desktop-main";
  mode: string;
  arch: string;
  baseUrl: string;
  screenshotDir: string;
  screenshots?: string[];
  error?: string;
  flow?: SmokeFlow;
  startedAt: string;
  finishedAt: string;
}

/** Two-space JSON with a final newline, mode 0600; its folder is made (0700) when missing. */
export async function writeDesktopRealUiSmokeResult(result: SmokeResult, file: string = smokeResultFile()): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writePrivateFile(file, `${JSON.stringify(result, null, 2)}\n`);
  return file;
}
