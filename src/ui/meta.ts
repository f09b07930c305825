// What GET /api/meta tells the pages, the shell and the launch layer about this
// service. The manifest is read on every call so a replaced install shows at once.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isSetupDone } from "../core/auth.js";
import { CORVASIL_ROOT } from "../core/config.js";
import { installRoot } from "../core/install-context.js";
import { currentRuntimeBuildId } from "../service/runtime.js";

export interface ServerMeta {
  pid: number;
  version: string;
  buildId: string;
  dataRoot: string;
  route: "setup" | "unlock";
  platform: NodeJS.Platform;
  touchIdSupportedPlatform: boolean;
}

/** The `version` of the application manifest, or "0.0.0" when it cannot be read. */
export async function appVersion(): Promise<string> {
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(installRoot(), "package.json"), "utf8"));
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
  };
}
