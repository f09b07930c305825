// macOS can hold two installs side by side: the packaged app in an Applications folder
// and a source install built into its tree's release folder, each starting at login with
// a service of its own. This module finds both, remembers which one the user runs, and
// hands the machine over to it: the other install's LaunchAgents off, its processes
// stopped, the install mode recorded.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { entryScriptRelative } from "../../core/entry-scripts.js";
import { INSTALL_CHOICE_FILE, INSTALL_INFO_FILE } from "../../core/data-paths.js";
import { isDirectory, isRegularFile } from "../../core/file-kinds.js";
import { writePrivateInPlace } from "../../core/private-writes.js";
import { hasGitRepo, loadInstallInfo, type InstallInfo } from "../../core/install-context.js";
import { currentAppPathFromExecutable, PACKAGED_TRAY_LAUNCH_AGENT_LABEL, removePackagedTrayLaunchAgent } from "../../service/launch-agent.js";
import { textOrNull } from "../../core/values.js";

export type InstallVariant = "packaged" | "source";

/** The machine facts the detection and the hand-over read; tests pass their own. */
export interface HandoffHost {
  platform: NodeJS.Platform;
  execPath: string;
  arch: string;
  homeDir: string;
  /** Only this user's processes are stopped; null where the system gives no user id. */
  uid: number | null;
  selfPid: number;
  /** Handed to ps, launchctl and open (their PATH). */
  env: NodeJS.ProcessEnv;
  /** The system-wide Applications folder. */
  applicationsDir: string;
  installInfoFile: string;
  installChoiceFile: string;
}

export function currentHandoffHost(): HandoffHost {
  return {
    platform: process.platform,
    execPath: process.execPath,
    arch: process.arch,
    homeDir: homedir(),
    uid: typeof process.getuid === "function" ? process.getuid() : null,
    selfPid: process.pid,
    env: process.env,
    applicationsDir: "/Applications",
    installInfoFile: INSTALL_INFO_FILE,
    installChoiceFile: INSTALL_CHOICE_FILE,
  };
}

export interface FileIdentity {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number | null;
}

export interface DualInstallState {
  eligible: boolean;
  currentExecutable: string;
  currentAppPath: string | null;
  currentVariant: InstallVariant | "unknown";
  sourceRoot: string | null;
  packagedAppPath: string | null;
  sourceAppPath: string | null;
  sourceAppFingerprint: string | null;
  packagedAppFingerprint: string | null;
  hasBoth: boolean;
  storedChoice: InstallChoice | null;
}

export interface InstallChoice {
  schemaVersion: 1;
  preferred: InstallVariant;
  chosenAt: string;
  sourceRoot: string | null;
  sourceAppPath: string | null;
  packagedAppPath: string | null;
  sourceAppFingerprint: string | null;
  packagedAppFingerprint: string | null;
}

export type ChoiceFields = Pick<DualInstallState, "sourceRoot" | "sourceAppPath" | "packagedAppPath" | "sourceAppFingerprint" | "packagedAppFingerprint">;

export interface InstallPreferenceResult {
  applied: boolean;
  preference: InstallVariant;
  disabledLaunchAgents: string[];
  restoredLaunchAgents: string[];
  stoppedPids: number[];
  updatedInstallInfo: boolean;
  targetAppPath: string | null;
}

const APP_NAME = "Corvasil";
const APP_BUNDLE = `${APP_NAME}.app`;
/** The service's entry script and the shell's main program, relative to an application folder. */
const DAEMON_ENTRY = entryScriptRelative("service");
const SHELL_MAIN = entryScriptRelative("shell");
const BUNDLE_APP_FOLDER = path.join("Contents", "Resources", "app");
const DISABLED_SUFFIX = ".disabled-by-packaged";
/** The source installer's agents, daemon first. */
const SOURCE_AGENTS = [
  { label: "com.corvasil.daemon", file: "com.corvasil.daemon.plist" },
  { label: "com.corvasil.tray", file: "com.corvasil.tray.plist" },
] as const;

function uniqueExisting(paths: ReadonlyArray<string | null>): string[] {
  const seen = new Set<string>();
  for (const one of paths) {
    if (!one) continue;
    const abs = path.resolve(one);
    if (!seen.has(abs) && existsSync(abs)) seen.add(abs);
  }
  return [...seen];
}



/** `<tree>` of an app at `<tree>/release/<folder>/X.app`, when `<tree>` is a source tree. */
export function sourceRootOfApp(appPath: string): string | null {
  const release = path.dirname(path.dirname(path.resolve(appPath)));
  if (path.basename(release) !== "release") return null;
  const root = path.dirname(release);
  return isRegularFile(path.join(root, "package.json")) && isDirectory(path.join(root, "src")) ? root : null;
}

const releaseApp = (host: HandoffHost, root: string) => path.join(root, "release", `${APP_NAME}-darwin-${host.arch}`, APP_BUNDLE);
const homeSourceFolder = (host: HandoffHost) => path.join(host.homeDir, ".corvasil", "app");

export function currentAppPath(host: HandoffHost): string | null {
  return currentAppPathFromExecutable(host.execPath);
}

/** Source app candidates, in the order the hand-over prefers them. */
export function sourceInstallAppPaths(host: HandoffHost, info: InstallInfo | null): string[] {
  const current = currentAppPath(host);
  const currentRoot = current ? sourceRootOfApp(current) : null;
  const recorded = textOrNull(info?.sourceRoot);
  return uniqueExisting([
    currentRoot ? releaseApp(host, currentRoot) : null,
    releaseApp(host, homeSourceFolder(host)),
    recorded ? releaseApp(host, recorded) : null,
  ]);
}

export function packagedAppPaths(host: HandoffHost, info: InstallInfo | null, sourceApps: readonly string[] = sourceInstallAppPaths(host, info)): string[] {
  const current = currentAppPath(host);
  const currentIsSource = current !== null && sourceApps.includes(path.resolve(current));
  return uniqueExisting([
    textOrNull(info?.packagedAppPath),
    path.join(host.applicationsDir, APP_BUNDLE),
    path.join(host.homeDir, "Applications", APP_BUNDLE),
    currentIsSource ? null : current,
  ]);
}

export function legacySourceDaemonScripts(host: HandoffHost, info: InstallInfo | null): string[] {
  const recorded = textOrNull(info?.sourceRoot);
  return uniqueExisting([path.join(homeSourceFolder(host), DAEMON_ENTRY), recorded ? path.join(recorded, DAEMON_ENTRY) : null]);
}

export function packagedDaemonScripts(packagedApps: readonly string[]): string[] {
  return uniqueExisting(packagedApps.map((app) => path.join(app, BUNDLE_APP_FOLDER, DAEMON_ENTRY)));
}

/** Text in a LaunchAgent that shows it starts something of a source install. */
export function sourceMarkers(host: HandoffHost, info: InstallInfo | null): string[] {
  const recorded = textOrNull(info?.sourceRoot);
  const markers = [`${homeSourceFolder(host)}${path.sep}`];
  if (recorded) markers.push(`${path.resolve(recorded)}${path.sep}`);
  return markers;
}

function fileIdentity(file: string): FileIdentity | null {
  try {
    const st = statSync(file);
    return { path: file, size: st.size, mtimeMs: Math.round(st.mtimeMs), ino: st.ino === 0 ? null : st.ino };
  } catch {
    return null;
  }
}

function manifestVersion(appFolder: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(path.join(appFolder, "package.json"), "utf8")) as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

/** Changes with any rebuild, copy or replacement of the bundle; of its contents only the manifest is read. */
export function appInstallFingerprint(appPath: string | null): string | null {
  if (!appPath) return null;
  const abs = path.resolve(appPath);
  const executable = path.join(abs, "Contents", "MacOS", APP_NAME);
  if (!existsSync(executable)) return null;
  const appFolder = path.join(abs, BUNDLE_APP_FOLDER);
  const record = {
    appPath: abs,
    packageVersion: manifestVersion(appFolder),
    executable: fileIdentity(executable),
    mainProgram: fileIdentity(path.join(appFolder, SHELL_MAIN)),
    helper: fileIdentity(path.join(abs, "Contents", "Helpers", "CorvasilTouchID.app", "Contents", "MacOS", "CorvasilTouchID")),
    info: fileIdentity(path.join(abs, "Contents", "Info.plist")),
  };
  return createHash("sha256").update(JSON.stringify(record)).digest("hex").slice(0, 24);
}

// ---------------------------------------------------------------------------------------
// The stored choice

/** Written in place; a file another program left readable to others is made private again. */
function writeStateFile(file: string, value: unknown): void {
  writePrivateInPlace(file, `${JSON.stringify(value, null, 2)}\n`);
  try {
    chmodSync(file, 0o600);
  } catch {
    // Written already; only its mode stays as it was.
  }
}

export function loadInstallChoice(host: HandoffHost = currentHandoffHost()): InstallChoice | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(host.installChoiceFile, "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as InstallChoice) : null;
  } catch {
    return null;
  }
}

export function saveInstallChoice(preferred: InstallVariant, fields: ChoiceFields, host: HandoffHost = currentHandoffHost()): InstallChoice {
  const choice: InstallChoice = {
    schemaVersion: 1,
    preferred,
    chosenAt: new Date().toISOString(),
    sourceRoot: fields.sourceRoot ?? null,
    sourceAppPath: fields.sourceAppPath ?? null,
    packagedAppPath: fields.packagedAppPath ?? null,
    sourceAppFingerprint: fields.sourceAppFingerprint ?? null,
    packagedAppFingerprint: fields.packagedAppFingerprint ?? null,
  };
  writeStateFile(host.installChoiceFile, choice);
  return choice;
}

export function clearInstallChoice(host: HandoffHost = currentHandoffHost()): void {
  try {
    rmSync(host.installChoiceFile, { force: true });
  } catch {
    // Asked again either way.
  }
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/** Whether a stored choice still describes the installs on disk. */
export function installChoiceMatchesState(choice: InstallChoice | null, state: DualInstallState): boolean {
  if (!choice) return false;
  // A choice written before the source root was recorded never holds: only an explicit null matches.
  if (choice.sourceRoot !== state.sourceRoot) return false;
  if (orNull(choice.sourceAppPath) !== state.sourceAppPath) return false;
  if (orNull(choice.packagedAppPath) !== state.packagedAppPath) return false;
  // The chosen install updated in place is still the chosen one.
  if (choice.preferred === state.currentVariant) return true;
  if (choice.preferred === "packaged") return orNull(choice.packagedAppFingerprint) === state.packagedAppFingerprint;
  if (choice.preferred === "source") return choice.sourceAppFingerprint === state.sourceAppFingerprint;
  return false;
}

export function detectDualInstallState(host: HandoffHost = currentHandoffHost()): DualInstallState {
  const info = loadInstallInfo(host.installInfoFile);
  const current = currentAppPath(host);
  const sourceApps = sourceInstallAppPaths(host, info);
  const packagedApps = packagedAppPaths(host, info, sourceApps);
  const currentVariant = current === null ? "unknown" : sourceApps.includes(path.resolve(current)) ? "source" : "packaged";
  const sourceAppPath = sourceApps[0] ?? null;
  const packagedAppPath = packagedApps[0] ?? null;
  return {
    eligible: host.platform === "darwin" && current !== null,
    currentExecutable: host.execPath,
    currentAppPath: current,
    currentVariant,
    sourceRoot: textOrNull(info?.sourceRoot) ?? (current ? sourceRootOfApp(current) : null),
    packagedAppPath,
    sourceAppPath,
    sourceAppFingerprint: appInstallFingerprint(sourceAppPath),
    packagedAppFingerprint: appInstallFingerprint(packagedAppPath),
    hasBoth: sourceAppPath !== null && packagedAppPath !== null && sourceAppPath !== packagedAppPath,
    storedChoice: loadInstallChoice(host),
  };
}

export function writeInstallInfo(patch: Record<string, unknown>, host: HandoffHost = currentHandoffHost()): void {
  const next = { ...(loadInstallInfo(host.installInfoFile) ?? {}), schemaVersion: 1, ...patch };
  writeStateFile(host.installInfoFile, next);
}

// ---------------------------------------------------------------------------------------
// LaunchAgents and processes

function launchctl(host: HandoffHost, args: string[]): void {
  // Its failures change nothing we rely on: the rename is what keeps an agent off at login.
  spawnSync("launchctl", args, { env: host.env, stdio: "ignore" });
}

const agentsFolder = (host: HandoffHost) => path.join(host.homeDir, "Library", "LaunchAgents");

function disableLegacyLaunchAgent(host: HandoffHost, plist: string, label: string, markers: readonly string[]): string | null {
  if (!existsSync(plist)) return null;
  const body = readFileSync(plist, "utf8");
  // An agent that starts this very app is the one keeping it alive.
  if (body.includes(host.execPath)) return null;
  if (!markers.some((marker) => body.includes(marker))) return null;
  launchctl(host, ["unload", plist]);
  if (host.uid !== null) launchctl(host, ["bootout", `gui/${host.uid}/${label}`]);
  const disabled = `${plist}${DISABLED_SUFFIX}`;
  try {
    rmSync(disabled, { force: true });
  } catch {
    // The rename below replaces it where it can.
  }
  renameSync(plist, disabled);
  return disabled;
}

function restoreLaunchAgent(host: HandoffHost, plist: string): string | null {
  const disabled = `${plist}${DISABLED_SUFFIX}`;
  if (!existsSync(disabled)) return null;
  try {
    rmSync(plist, { force: true });
  } catch {
    // The rename below replaces it where it can.
  }
  renameSync(disabled, plist);
  launchctl(host, ["load", plist]);
  return plist;
}

export interface ProcessRow {
  pid: number;
  uid: number;
  command: string;
}

/** `ps -axo pid=,uid=,command=`; a failing ps gives no rows. */
export function listProcesses(host: HandoffHost): ProcessRow[] {
  const res = spawnSync("ps", ["-axo", "pid=,uid=,command="], { encoding: "utf8", env: host.env, maxBuffer: 16 * 1024 * 1024 });
  if (res.status !== 0 || typeof res.stdout !== "string") return [];
  const rows: ProcessRow[] = [];
  for (const line of res.stdout.split("\n")) {
    const row = /^(\d+)\s+(\d+)\s+(.+)$/.exec(line.trim());
    if (row) rows.push({ pid: Number(row[1]), uid: Number(row[2]), command: row[3] });
  }
  return rows;
}

const SCRIPT_RUNTIME = /^node(js)?(\.exe)?$/;

/**
 * Whether the command runs `script` as its program's script: a script runtime (Node, or
 * an app executable in script mode) followed only by options, then the script as one
 * argument. `ps` joins words with spaces, so a program path with spaces counts only when
 * it names an existing file; a process that merely reads the file (`tail -f`) never counts.
 */
export function commandRunsScript(command: string, script: string): boolean {
  let from = 0;
  for (;;) {
    const at = command.indexOf(` ${script}`, from);
    if (at < 0) return false;
    const end = at + 1 + script.length;
    from = at + 1;
    if (end !== command.length && command[end] !== " ") continue;
    const words = command.slice(0, at).split(" ");
    while (words.length > 1 && words[words.length - 1].startsWith("-")) words.pop();
    const program = words.join(" ");
    if (words.length > 1 && !isRegularFile(program)) continue;
    if (SCRIPT_RUNTIME.test(path.basename(program)) || program.includes(".app/Contents/MacOS/")) return true;
  }
}

/** Whether the command's program lies inside one of the app bundles. */
export function commandInsideApp(command: string, apps: readonly string[]): boolean {
  return apps.some((app) => command.startsWith(`${path.join(app, "Contents")}${path.sep}`));
}

function stopMatching(host: HandoffHost, keep: (row: ProcessRow) => boolean): number[] {
  const pids = new Set<number>();
  for (const row of listProcesses(host)) {
    if (row.pid === host.selfPid || row.pid <= 0) continue;
    if (host.uid !== null && row.uid !== host.uid) continue;
    if (keep(row)) pids.add(row.pid);
  }
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already, or not ours to stop.
    }
  }
  return [...pids];
}

/** Hands the machine over to the chosen install. A plist or state file that cannot be handled ends it there. */
export async function applyInstallPreference(preference: InstallVariant, host: HandoffHost = currentHandoffHost()): Promise<InstallPreferenceResult> {
  const state = detectDualInstallState(host);
  const info = loadInstallInfo(host.installInfoFile);
  const markerInfo: InstallInfo | null = state.sourceRoot ? { ...(info ?? {}), sourceRoot: state.sourceRoot } : info;
  saveInstallChoice(preference, state, host);
  const result: InstallPreferenceResult = {
    applied: false,
    preference,
    disabledLaunchAgents: [],
    restoredLaunchAgents: [],
    stoppedPids: [],
    updatedInstallInfo: false,
    targetAppPath: null,
  };
  const sourceApps = sourceInstallAppPaths(host, markerInfo);
  const packagedApps = packagedAppPaths(host, markerInfo, sourceApps);
  const previousMode = textOrNull(info?.mode) ?? "unknown";
  const now = new Date().toISOString();
  let trayAgentRemoved = false;

  if (preference === "packaged") {
    const markers = sourceMarkers(host, markerInfo);
    for (const agent of SOURCE_AGENTS) {
      const disabled = disableLegacyLaunchAgent(host, path.join(agentsFolder(host), agent.file), agent.label, markers);
      if (disabled) result.disabledLaunchAgents.push(disabled);
    }
    const scripts = legacySourceDaemonScripts(host, markerInfo);
    const spared = [host.execPath, state.currentAppPath].filter((p): p is string => Boolean(p));
    result.stoppedPids = stopMatching(
      host,
      (row) => !spared.some((p) => row.command.includes(p)) && (commandInsideApp(row.command, sourceApps) || scripts.some((s) => commandRunsScript(row.command, s))),
    );
    if (state.packagedAppPath) {
      writeInstallInfo({ previousMode, mode: "packaged", packagedAppPath: state.packagedAppPath, handoffFromSourceAt: now }, host);
      result.updatedInstallInfo = true;
    }
    result.targetAppPath = state.packagedAppPath;
  } else {
    for (const agent of SOURCE_AGENTS) {
      const restored = restoreLaunchAgent(host, path.join(agentsFolder(host), agent.file));
      if (restored) result.restoredLaunchAgents.push(restored);
    }
    if (await removePackagedTrayLaunchAgent({ platform: host.platform, env: host.env, homeDir: host.homeDir, uid: host.uid ?? 0 })) {
      result.restoredLaunchAgents.push(PACKAGED_TRAY_LAUNCH_AGENT_LABEL);
      trayAgentRemoved = true;
    }
    const scripts = packagedDaemonScripts(packagedApps);
    result.stoppedPids = stopMatching(host, (row) => commandInsideApp(row.command, packagedApps) || scripts.some((s) => commandRunsScript(row.command, s)));
    const mode = state.sourceRoot ? (hasGitRepo(state.sourceRoot) ? "source-dev" : "source-copy") : "unknown";
    writeInstallInfo({ previousMode, mode, ...(state.sourceRoot ? { sourceRoot: state.sourceRoot } : {}) }, host);
    result.updatedInstallInfo = true;
    result.targetAppPath = state.sourceAppPath;
  }
  result.applied = trayAgentRemoved || result.disabledLaunchAgents.length > 0 || result.restoredLaunchAgents.length > 0 || result.stoppedPids.length > 0 || result.updatedInstallInfo;
  return result;
}
