// What GET /api/meta tells the pages, the shell and the launch layer about this
// service. The manifest is read on every call so a replaced install shows at once.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isSetupDone } from "../core/auth-record.js";
import { installRoot } from "../core/install-context.js";
import { currentRuntimeBuildId } from "../service/runtime.js";
import type { MetaAnswer } from "./pages/shared/api-contract.js";
import { CORVASIL_ROOT } from "../core/data-paths.js";

export interface ServerMeta extends MetaAnswer {
  platform: NodeJS.Platform;
}

// A page left open while its service stops may next reach another service that took
// the port (another account's, another data folder's, or this one restarted). Each
// start draws a new id, writes it into every page it serves and answers it here, so a
// page can tell before it follows a 401 or sends a secret.
let currentInstanceId = randomBytes(16).toString("hex");

export function instanceId(): string {
  return currentInstanceId;
}

/** A new id for a new start of the web service. */
export function renewInstanceId(): void {
  currentInstanceId = randomBytes(16).toString("hex");
}

let appFolderOverride: string | null = null;

/**
 * The application folder: it holds the manifest and the README files the About page
 * shows. Tests point it at a folder of their own.
 */
export function appFolder(): string {
  return appFolderOverride ?? installRoot();
}

export function _setAppFolder(folder: string | null): void {
  appFolderOverride = folder;
  versionRead = null;
}

// The manifest is read again once the last read is a second old: a replaced install
// shows within a second, and a poll of /api/meta costs no file read each time.
const VERSION_FRESH_MS = 1000;
let versionRead: { at: number; version: Promise<string> } | null = null;

/** The `version` of the application manifest, or "0.0.0" when it cannot be read. */
export function appVersion(now: number = Date.now()): Promise<string> {
  if (versionRead === null || now - versionRead.at >= VERSION_FRESH_MS || now < versionRead.at) {
    versionRead = { at: now, version: readVersion() };
  }
  return versionRead.version;
}

async function readVersion(): Promise<string> {
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(appFolder(), "package.json"), "utf8"));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === "string" && version !== "" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export async function serverMeta(): Promise<ServerMeta> {
  return {
    pid: process.pid,
    version: await appVersion(),
    buildId: currentRuntimeBuildId(),
    dataRoot: CORVASIL_ROOT,
    route: isSetupDone() ? "unlock" : "setup",
    platform: process.platform,
    touchIdSupportedPlatform: process.platform === "darwin",
    instanceId: instanceId(),
  };
}
