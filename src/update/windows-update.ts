// The Windows packaged update: one user action finds the latest release, downloads
// its zip, checks it against the signed manifest, writes a replace script beside it,
// starts the script and quits. Elsewhere the same action opens the releases page.
//
// The script replaces a folder wholesale, so it refuses one that is not ours (no
// marker file), keeps a copy to put back when the copy fails, and leaves its exit
// code where the next start of the application finds it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeLog } from "../core/logging.js";
import { batchValue } from "../service/autostart-quoting.js";
import { packagedErrorState, packagedUpdateErrorMessage, packagedUpdateStatePatch, shellContext, type PackagedShell } from "./packaged-shell.js";
import { compareVersions, downloadToFile, fetchSignedManifest, requestJson } from "./release-fetch.js";
import { githubLatestReleaseApiUrl, updateReleasesUrl, WINDOWS_UPDATE_MANIFEST_URL } from "./update-channel.js";
import { readStoredUpdateState, type UpdateState } from "./update-config.js";
import { textOrNull } from "../core/values.js";

/**
 * Checked twice, before the script is written and again by the script itself. When a new package
 * comes without the marker, the script copies it back from the backup, so the next update still
 * recognises the folder.
 */
export const APP_MARKER = "corvasil-app.marker";
export const SCRIPT_NAME = "apply-corvasil-update.cmd";
export const LOG_NAME = "apply-corvasil-update.log";
export const RESULT_NAME = "apply-corvasil-update.result";
export const ZIP_NAME = "update.zip";
/** The image that runs the application's entry scripts beside `Corvasil.exe`. */
const SCRIPT_RUNTIME_IMAGE = "node.exe";

export interface WindowsUpdateTarget {
  version: string;
  zipUrl: string;
  manifestUrl: string | null;
  /**
   * manifestTarget fills this through requireSha, so targets built here carry a digest. A null
   * would equal no computed digest, and the download would be rejected.
   */
  sha256: string | null;
  assetName: string;
  releaseUrl: string;
}

/**
 * There is no failed form: errors are thrown. manualUpdateStarted is true only once the process
 * that launches the script has started, and false for "already up to date" and for the opened
 * page.
 */
export interface InstallLatestResult {
  ok: true;
  url: string;
  manualUpdateStarted: boolean;
  state?: UpdateState;
  version?: string;
  assetName?: string;
}

type Json = Record<string, unknown>;
/**
 * Turns null, arrays and plain values into an empty object, so nested lookups in fetched JSON end
 * in undefined and reach the explicit error messages instead of throwing on a property access.
 */
const record = (value: unknown): Json => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});
const stripV = (value: string) => value.replace(/^[vV]/, "");
/**
 * Works on the path alone, so a query string does not end up in the name: a path ending in
 * "/latest/app%201.zip" followed by "?x=1" gives "app 1.zip".
 */
const lastSegment = (url: string) => decodeURIComponent(new URL(url).pathname.split("/").filter(Boolean).pop() ?? "");

export function currentWindowsPackageArch(shell: Pick<PackagedShell, "arch">): string {
  const set = process.env.CORVASIL_PACKAGE_ARCH;
  return set && set !== "" ? set : shell.arch;
}

/** The script variable takes only a plain architecture name. */
function safeArch(arch: string): string {
  // The name goes into the batch file and into a folder name there, so it may hold only letters,
  // digits and underscores. "X64" becomes "x64"; "x64&dir" or an empty name throws.
  const lower = arch.toLowerCase();
  if (!/^[a-z0-9_]+$/.test(lower)) throw new Error(`unsupported package architecture: ${arch}`);
  return lower;
}

/**
 * Accepts exactly 64 hex digits and lowercases them, so a manifest written in capitals still
 * compares equal to a lowercase digest. A missing or malformed value throws, which ends the update
 * before any download.
 */
function requireSha(value: unknown, what: string): string {
  const sha = textOrNull(value)?.toLowerCase() ?? null;
  if (sha === null || !/^[0-9a-f]{64}$/.test(sha)) throw new Error(`Windows update manifest gives no SHA-256 for ${what}`);
  return sha;
}

interface ManifestArtifact {
  manifestUrl: string;
  /** The zip's URL or path as the manifest gives it, relative to the manifest. */
  location: string;
  artifact: Record<string, unknown>;
  version: unknown;
  releaseUrl: string | null;
}

/** The update target a signed manifest's zip artifact names, whichever feed the manifest came from. */
function manifestTarget(m: ManifestArtifact): WindowsUpdateTarget {
  // A relative location is resolved against the manifest's own address: "app.zip" beside
  // "/releases/latest/manifest.json" becomes "/releases/latest/app.zip". An absolute URL is taken
  // as it stands.
  const zipUrl = new URL(m.location, m.manifestUrl).toString();
  const assetName = textOrNull(m.artifact.filename) ?? lastSegment(zipUrl);
  // One leading "v" is dropped, so "v1.4.0" becomes "1.4.0". A manifest without a version yields
  // an empty string here, which the install action turns into an error.
  return {
    version: stripV(String(m.version ?? "")),
    zipUrl,
    manifestUrl: m.manifestUrl,
    sha256: requireSha(m.artifact.sha256, assetName),
    assetName,
    releaseUrl: m.releaseUrl ?? updateReleasesUrl(),
  };
}

export async function resolveWindowsManualUpdateFromManifest(manifestUrl: string, arch: string): Promise<WindowsUpdateTarget> {
  const manifest = record(await fetchSignedManifest(manifestUrl));
  const artifacts = record(manifest.artifacts);
  // The entry for the architecture wins over the general zip entry. The fallback applies only when
  // that entry is null or absent; one of the wrong shape becomes an empty object and ends in the
  // missing URL error below.
  const artifact = record(artifacts[`windows-${arch}`] ?? artifacts.zip);
  const location = textOrNull(artifact.url) ?? textOrNull(artifact.path);
  if (location === null) throw new Error(`R2 update manifest does not include a Windows ${arch} artifact URL`);
  return manifestTarget({ manifestUrl, location, artifact, version: manifest.version ?? manifest.tag, releaseUrl: textOrNull(artifact.githubFallbackUrl) });
}

interface ReleaseAsset {
  name: string;
  location: string | null;
}

/**
 * An asset must carry the product name, "win32", the architecture and the suffix, in any letter
 * case, and the first match wins. For "x64", "Corvasil-win32-x64-1.2.0.zip" is a zip match, while
 * "Corvasil-darwin-x64.zip" is passed over.
 */
export function findWindowsAsset(assets: unknown, arch: string): { manifest: ReleaseAsset | null; zip: ReleaseAsset | null } {
  const list = (Array.isArray(assets) ? assets : []).map(record).map((a) => ({ name: String(a.name ?? ""), location: textOrNull(a.browser_download_url) ?? textOrNull(a.url) }));
  const lower = arch.toLowerCase();
  const named = (a: ReleaseAsset, suffix: string) => {
    const n = a.name.toLowerCase();
    return n.includes("corvasil") && n.includes("win32") && n.includes(lower) && n.endsWith(suffix);
  };
  return { manifest: list.find((a) => named(a, "release-manifest.json")) ?? null, zip: list.find((a) => named(a, ".zip")) ?? null };
}

export async function resolveWindowsManualUpdateFromGithub(arch: string, apiUrl: string = githubLatestReleaseApiUrl()): Promise<WindowsUpdateTarget> {
  const release = record(await requestJson(apiUrl));
  const found = findWindowsAsset(release.assets, arch);
  if (!found.manifest && !found.zip) throw new Error(`latest release does not include a Windows ${arch} zip asset yet`);
  // A zip alone carries nothing to check it against.
  if (!found.manifest) throw new Error(`latest release has no signed Windows ${arch} manifest; refusing an unchecked download`);
  const manifestUrl = found.manifest.location;
  if (manifestUrl === null) throw new Error(`release manifest asset has no download URL: ${found.manifest.name}`);
  const manifest = record(await fetchSignedManifest(manifestUrl));
  const zip = record(record(manifest.artifacts).zip);
  // The release's own zip asset only supplies an address when the manifest names none. The digest
  // still comes from the manifest, so the file is checked in the same way on either path.
  const location = textOrNull(zip.url) ?? textOrNull(zip.path) ?? found.zip?.location ?? null;
  if (location === null) throw new Error("Windows update manifest does not include artifacts.zip.url/path");
  return manifestTarget({ manifestUrl, location, artifact: zip, version: manifest.version ?? release.tag_name, releaseUrl: textOrNull(release.html_url) });
}

export async function resolveWindowsManualUpdate(shell: Pick<PackagedShell, "arch">): Promise<WindowsUpdateTarget> {
  const arch = safeArch(currentWindowsPackageArch(shell));
  // Kept apart from the default because it decides what a failure means. With an address set
  // explicitly the error goes to the caller; without one the code host's latest release is tried
  // next.
  const fromEnv = process.env.CORVASIL_WINDOWS_UPDATE_MANIFEST_URL?.trim();
  const manifestUrl = fromEnv || WINDOWS_UPDATE_MANIFEST_URL;
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch, and the fallback would never run.
    return await resolveWindowsManualUpdateFromManifest(manifestUrl, arch);
  } catch (error) {
    writeLog("warn", "packaged-update", "windows_r2_manifest_failed", { manifestUrl, error: packagedUpdateErrorMessage(error) });
    if (fromEnv) throw error;
    return resolveWindowsManualUpdateFromGithub(arch);
  }
}

// ---------------------------------------------------------------------------
// The replace script

const psCommand = (script: string) => `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "${script}"`;

// The PowerShell parts read every path from the environment the batch file set, so no
// value is ever parsed as PowerShell text.
const STOP_PROCESSES = [
  "$root = $env:APP_ROOT; $me = [Security.Principal.WindowsIdentity]::GetCurrent().User.Value;",
  "Get-CimInstance Win32_Process | Where-Object {",
  "($_.Name -ieq 'Corvasil.exe' -or $_.Name -ieq $env:RUNTIME_IMAGE) -and $_.CommandLine -and",
  "$_.CommandLine.IndexOf($root, [StringComparison]::OrdinalIgnoreCase) -ge 0 -and",
  "(Invoke-CimMethod -InputObject $_ -MethodName GetOwnerSid).Sid -eq $me",
  "} | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }",
].join(" ");
/**
 * -ErrorAction Stop makes a failed extraction end PowerShell with a non-zero code, which the
 * script's "if errorlevel 1" relies on to stop before anything is copied.
 */
const EXPAND_ZIP = "Expand-Archive -LiteralPath $env:ZIP_PATH -DestinationPath $env:STAGING -Force -ErrorAction Stop";

export interface ScriptValues {
  appRoot: string;
  zipPath: string;
  arch: string;
}

/** The script's text: CR LF line ends, values set once in variables through the batch quoting. */
export function windowsUpdateScriptText(values: ScriptValues): string {
  // Staging folder, backup, log and result all sit beside the zip, outside the application folder
  // that gets mirrored. The win32 path functions keep backslash paths intact whatever platform
  // builds the text.
  const dir = path.win32.dirname(values.zipPath);
  // The quotes surround the whole assignment, so an ampersand in a path does not end the command
  // and no quote becomes part of the value.
  const set = (name: string, value: string) => `set "${name}=${batchValue(value)}"`;
  // Codes 20 to 23 mean failed extraction, no executable in the zip, a folder that is not ours,
  // and a failed backup. Robocopy reports success with values below 8, such as 1 for files copied,
  // hence "errorlevel 8". If the copy into the application folder fails, its own code, say 16, is
  // kept before the restore overwrites ERRORLEVEL. The result is written before the application
  // starts, so that start can read it.
  const lines = [
    "@echo off",
    "setlocal EnableExtensions DisableDelayedExpansion",
    "chcp 65001 >nul",
    set("APP_ROOT", values.appRoot),
    set("ZIP_PATH", values.zipPath),
    set("STAGING", path.win32.join(dir, "staging")),
    set("ARCH", safeArch(values.arch)),
    set("LOG_FILE", path.win32.join(dir, LOG_NAME)),
    set("BACKUP", path.win32.join(dir, "previous")),
    set("RESULT_FILE", path.win32.join(dir, RESULT_NAME)),
    set("RUNTIME_IMAGE", SCRIPT_RUNTIME_IMAGE),
    'echo Corvasil update started> "%LOG_FILE%"',
    'if not exist "%APP_ROOT%\\Corvasil.exe" (set "CODE=22" & goto refuse)',
    `if not exist "%APP_ROOT%\\${APP_MARKER}" (set "CODE=22" & goto refuse)`,
    'timeout /t 2 /nobreak >nul 2>>"%LOG_FILE%"',
    `${psCommand(STOP_PROCESSES)} >>"%LOG_FILE%" 2>&1`,
    'timeout /t 2 /nobreak >nul 2>>"%LOG_FILE%"',
    'if exist "%STAGING%" rmdir /s /q "%STAGING%" >>"%LOG_FILE%" 2>&1',
    'mkdir "%STAGING%" >>"%LOG_FILE%" 2>&1',
    `${psCommand(EXPAND_ZIP)} >>"%LOG_FILE%" 2>&1`,
    'if errorlevel 1 (set "CODE=20" & goto failed)',
    'set "PKG=%STAGING%"',
    'if exist "%STAGING%\\Corvasil-win32-%ARCH%\\Corvasil.exe" set "PKG=%STAGING%\\Corvasil-win32-%ARCH%"',
    'if not exist "%PKG%\\Corvasil.exe" (echo Corvasil.exe missing from update zip>> "%LOG_FILE%" & set "CODE=21" & goto failed)',
    'robocopy "%APP_ROOT%" "%BACKUP%" /MIR /R:5 /W:2 /NFL /NDL /NP >>"%LOG_FILE%" 2>&1',
    'if errorlevel 8 (set "CODE=23" & goto failed)',
    'robocopy "%PKG%" "%APP_ROOT%" /MIR /R:5 /W:2 /NFL /NDL /NP >>"%LOG_FILE%" 2>&1',
    'if errorlevel 8 goto restore',
    `if not exist "%APP_ROOT%\\${APP_MARKER}" copy /y "%BACKUP%\\${APP_MARKER}" "%APP_ROOT%\\" >>"%LOG_FILE%" 2>&1`,
    'echo Corvasil update copied successfully>> "%LOG_FILE%"',
    '>"%RESULT_FILE%" echo 0',
    'start "" "%APP_ROOT%\\Corvasil.exe"',
    "exit /b 0",
    ":restore",
    'set "CODE=%ERRORLEVEL%"',
    "echo copy failed; restoring the previous version>> \"%LOG_FILE%\"",
    'robocopy "%BACKUP%" "%APP_ROOT%" /MIR /R:5 /W:2 /NFL /NDL /NP >>"%LOG_FILE%" 2>&1',
    ":failed",
    '>"%RESULT_FILE%" echo %CODE%',
    'start "" "%APP_ROOT%\\Corvasil.exe"',
    "exit /b %CODE%",
    ":refuse",
    "echo the application folder is not a Corvasil install; nothing was replaced>> \"%LOG_FILE%\"",
    '>"%RESULT_FILE%" echo %CODE%',
    "exit /b %CODE%",
  ];
  // The order of the lines is part of the logic: ":restore" has no exit and runs on into
  // ":failed", which writes the code and starts the old version. ":refuse" stays last and starts
  // nothing. Result lines put the redirection first because "echo 0>file" would read the digit as
  // a handle number.
  return `${lines.join("\r\n")}\r\n`;
}

/** Writes the script beside the zip; answers its path. */
export async function writeWindowsManualUpdateScript(zipPath: string, arch: string, appRoot: string): Promise<string> {
  const script = path.join(path.dirname(zipPath), SCRIPT_NAME);
  // UTF-8 matches the "chcp 65001" that the script runs before it sets any path, so folder names
  // with non-ASCII letters survive.
  await writeFile(script, windowsUpdateScriptText({ appRoot, zipPath, arch }), { encoding: "utf8", mode: 0o600 });
  return script;
}

// ---------------------------------------------------------------------------
// The action

export interface WindowsUpdateDeps {
  /** Where the update folder goes; the system's temporary folder by default. */
  tempDir?: string;
  /** The shell quits this long after the script starts. */
  quitDelayMs?: number;
}

export async function installLatestWindowsManualUpdate(shell: PackagedShell, deps: WindowsUpdateDeps = {}): Promise<InstallLatestResult> {
  const target = await resolveWindowsManualUpdate(shell);
  if (!target.version) throw new Error("latest Windows update does not include a version");
  const running = shell.version();
  // An equal or older release counts as up to date: running 1.5.0 with 1.4.0 on offer stops here.
  // Setting the variable to exactly "1" skips the comparison altogether, so an older release would
  // be installed too.
  if (process.env.CORVASIL_WINDOWS_UPDATE_ALLOW_SAME_VERSION !== "1" && compareVersions(target.version, running) <= 0) {
    const state = await packagedUpdateStatePatch(shell, {
      running: false,
      supported: true,
      lastCheckedAt: new Date().toISOString(),
      lastResult: "up-to-date",
      availableVersion: target.version,
      message: `already on version ${running}`,
    });
    return { ok: true, url: target.releaseUrl, state, manualUpdateStarted: false, version: target.version, assetName: target.assetName };
  }
  // This is the folder the script mirrors over: for "C:\Apps\Corvasil\Corvasil.exe" it is
  // "C:\Apps\Corvasil".
  const appRoot = path.win32.dirname(shell.executablePath());
  const arch = safeArch(currentWindowsPackageArch(shell));
  // Each run gets a new folder, so a log, backup or result from an earlier run cannot be mistaken
  // for this one's. It is not removed here, as the script works in it after the shell has quit.
  const folder = await mkdtemp(path.join(deps.tempDir ?? tmpdir(), `corvasil-windows-update-${Date.now()}-`));
  const zipPath = path.join(folder, ZIP_NAME);
  await packagedUpdateStatePatch(shell, {
    running: true,
    supported: true,
    lastCheckedAt: new Date().toISOString(),
    lastResult: "downloading",
    availableVersion: target.version,
    downloadedVersion: null,
    downloadProgressPercent: null,
    message: `downloading Windows version ${target.version}`,
  });
  // Failures from here on are written to the update record by the catch below; errors thrown
  // earlier only reach the caller.
  try {
    const sha = await downloadToFile(target.zipUrl, zipPath);
    // Compared before the script exists, so a file with the wrong digest is never unpacked. It is
    // deleted first and the error thrown afterwards.
    if (sha !== target.sha256) {
      await rm(zipPath, { force: true });
      throw new Error(`Windows update checksum mismatch for ${target.assetName}`);
    }
    // The script makes the same check, but by then the shell is quitting. Asking here lets the
    // user see the error while the application still runs.
    if (!existsSync(path.join(appRoot, APP_MARKER))) throw new Error(`not a Corvasil application folder (no ${APP_MARKER}): ${appRoot}`);
    const script = await writeWindowsManualUpdateScript(zipPath, arch, appRoot);
    // Recorded before the script starts, because the shell quits soon afterwards and the next
    // start finds the exit code only through windowsUpdateResultFile.
    const state = await packagedUpdateStatePatch(shell, {
      running: true,
      supported: true,
      lastResult: "installing",
      availableVersion: target.version,
      downloadedVersion: target.version,
      downloadProgressPercent: 100,
      message: `installing Windows version ${target.version}`,
      windowsUpdateResultFile: path.join(folder, RESULT_NAME),
    });
    // "start" takes its first quoted argument as a window title, so the empty pair must precede
    // the script path. Verbatim arguments stop Node from adding its own quoting to a path that is
    // already quoted.
    const child = spawn("cmd.exe", ["/d", "/c", "start", '""', `"${batchValue(script)}"`], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    // A failed spawn arrives as an event and not as an exception. Waiting for one of the two keeps
    // the shell from quitting when cmd.exe could not start; it says nothing yet about how the
    // script itself will end.
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (error) => reject(new Error(`the update script could not be started: ${error.message}`)));
    });
    child.unref();
    // The delay lets the result reach the caller before the shell goes. The default of 1000 ms
    // falls within the script's first two-second wait, after which it stops processes that are
    // still running.
    setTimeout(() => shell.quit(), deps.quitDelayMs ?? 1000).unref?.();
    return { ok: true, url: target.releaseUrl, state, manualUpdateStarted: true, version: target.version, assetName: target.assetName };
  } catch (error) {
    await packagedErrorState(shell, packagedUpdateErrorMessage(error));
    throw error;
  }
}

/**
 * At start: a replace script that failed left its exit code; record it as the error
 * (the update did not arrive, the old version runs again).
 */
export async function reconcileWindowsUpdateResult(shell: PackagedShell): Promise<UpdateState | null> {
  // The key is one of the extras kept in the record beside the fixed fields, so its type is
  // checked before use.
  const file = (await readStoredUpdateState()).windowsUpdateResultFile;
  if (typeof file !== "string" || file === "") return null;
  let code: string;
  try {
    code = (await readFile(file, "utf8")).trim();
  } catch {
    // With no readable result the pointer stays in the record, and the next start looks again.
    return null;
  }
  // Success only clears the pointer, so the same result is not handled again at a later start.
  if (code === "0") return packagedUpdateStatePatch(shell, { windowsUpdateResultFile: null });
  // Anything other than "0" counts as failure, an empty file included. With "21" the message names
  // exit code 21 and the log beside the result file; clearing the pointer reports it once.
  return packagedUpdateStatePatch(shell, {
    running: false,
    supported: true,
    lastResult: "error",
    message: `the Windows update script failed with exit code ${code}; see ${path.join(path.dirname(file), LOG_NAME)}`,
    windowsUpdateResultFile: null,
  });
}

/** The latest-release action: the Windows update on a Windows packaged install, else the releases page. */
export async function openPackagedReleasePage(shell: PackagedShell, deps: WindowsUpdateDeps = {}): Promise<InstallLatestResult> {
  const context = await shellContext(shell);
  // All three conditions must hold: a source checkout on Windows, for example, gets the releases
  // page and no folder is replaced.
  if (shell.platform === "win32" && context.mode === "packaged" && context.updateStrategy === "packaged-manual-update") {
    return installLatestWindowsManualUpdate(shell, deps);
  }
  const url = updateReleasesUrl();
  await shell.openUrl(url);
  return { ok: true, url, manualUpdateStarted: false };
}
