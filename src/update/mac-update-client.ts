// Our own packaged-update client for macOS. It reads `<channel>-mac.json` from the
// release folder (trusted only with a signature by a pinned key, as on Windows),
// downloads the zip in the background with its checksum, unpacks it with `ditto`,
// requires `codesign --verify` to pass on the new bundle, and on request swaps the
// bundles after the application has quit and opens the new one. Pre-releases and
// older versions are never offered.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runningBundle } from "../core/install-context.js";
import type { PackagedShell } from "./packaged-shell.js";
import { compareVersions, downloadToFile, fetchSignedManifest } from "./release-fetch.js";
import type { PackagedFeedOptions } from "./update-channel.js";

export interface UpdateClientEvents {
  checking(): void;
  available(version: string): void;
  notAvailable(version: string): void;
  progress(percent: unknown): void;
  downloaded(version: string): void;
  error(error: unknown, detail?: string): void;
}

export interface UpdateClient {
  /** Resolves once the check is done; `download` settles when a started download ends. */
  checkForUpdates(): Promise<{ download: Promise<void> | null }>;
  quitAndInstall(): void;
}

export interface MacClientOptions {
  feed: PackagedFeedOptions;
  shell: PackagedShell;
  events: UpdateClientEvents;
  /** Where downloads go; the system's temporary folder by default. */
  tempDir?: string;
  /** The process the swap waits for; this one by default. */
  waitPid?: number;
}

const APP_BUNDLE = "Corvasil.app";
export const SWAP_SCRIPT = "swap-corvasil-update.sh";

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10 * 60 * 1000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim().split("\n")[0] ?? "";
      reject(new Error(`${command} failed${detail ? `: ${detail}` : ""}`));
    });
  });
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});

/** The swap runs after the application has gone: old bundle aside, new one in, old one back on failure, then open. */
export function macSwapScriptText(): string {
  return [
    "#!/bin/sh",
    "set -u",
    'while kill -0 "$WAIT_PID" 2>/dev/null; do sleep 0.2; done',
    'OLD="$APP_PATH.previous"',
    'rm -rf "$OLD"',
    'if mv "$APP_PATH" "$OLD"; then',
    '  if mv "$NEW_APP" "$APP_PATH"; then rm -rf "$OLD"; else mv "$OLD" "$APP_PATH"; fi',
    "fi",
    'open "$APP_PATH"',
    "",
  ].join("\n");
}

export function createMacUpdateClient(options: MacClientOptions): UpdateClient {
  const { feed, shell, events } = options;
  let ready: { version: string; app: string; folder: string } | null = null;

  async function download(version: string, zipUrl: string, sha256: string): Promise<void> {
    const folder = await mkdtemp(path.join(options.tempDir ?? tmpdir(), "corvasil-mac-update-"));
    const zip = path.join(folder, "update.zip");
    const got = await downloadToFile(zipUrl, zip, (percent) => events.progress(percent));
    if (got !== sha256) {
      await rm(folder, { recursive: true, force: true });
      throw new Error(`macOS update checksum mismatch for version ${version}`);
    }
    const unpacked = path.join(folder, "unpacked");
    await run("ditto", ["-x", "-k", zip, unpacked]);
    if (!(await readdir(unpacked)).includes(APP_BUNDLE)) throw new Error(`${APP_BUNDLE} missing from update zip`);
    const app = path.join(unpacked, APP_BUNDLE);
    await run("codesign", ["--verify", "--deep", "--strict", app]);
    ready = { version, app, folder };
    events.downloaded(version);
  }

  return {
    async checkForUpdates() {
      events.checking();
      const url = `${feed.url}${feed.channel}-mac.json`;
      const manifest = record(await fetchSignedManifest(url));
      const version = String(manifest.version ?? "").replace(/^[vV]/, "");
      const running = shell.version();
      const prerelease = version.includes("-");
      if (!version || prerelease || compareVersions(version, running) <= 0) {
        events.notAvailable(prerelease || !version ? running : version);
        return { download: null };
      }
      const location = typeof manifest.url === "string" ? manifest.url : typeof manifest.path === "string" ? manifest.path : null;
      const sha256 = typeof manifest.sha256 === "string" ? manifest.sha256.toLowerCase() : "";
      if (location === null) throw new Error("macOS update feed does not include a download URL");
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error("macOS update feed gives no SHA-256");
      events.available(version);
      const started = download(version, new URL(location, url).toString(), sha256).catch((error: unknown) => {
        events.error(error);
        throw error;
      });
      return { download: started };
    },

    quitAndInstall() {
      const target = ready;
      const bundle = runningBundle(shell.executablePath());
      if (target === null || bundle === null) throw new Error("No downloaded packaged update is ready to install yet");
      const script = path.join(target.folder, SWAP_SCRIPT);
      void writeFile(script, macSwapScriptText(), { mode: 0o700 })
        .then(() => {
          const child = spawn("/bin/sh", [script], {
            detached: true,
            stdio: "ignore",
            env: { ...process.env, APP_PATH: bundle, NEW_APP: target.app, WAIT_PID: String(options.waitPid ?? process.pid) },
          });
          child.once("error", (error) => events.error(error, "the update could not be installed"));
          child.unref();
          shell.quit();
        })
        .catch((error: unknown) => events.error(error, "the update could not be installed"));
    },
  };
}
