// The few facts about the running machine that change behaviour between operating
// systems. Callers take them as a value so the macOS and Windows branches can be
// exercised on any machine by passing a different one.
import { homedir } from "node:os";
import path from "node:path";

export interface PlatformInfo {
  platform: NodeJS.Platform;
  arch: string;
  execPath: string;
  homeDir: string;
  cwd: string;
}

export function currentPlatform(): PlatformInfo {
  return {
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    homeDir: homedir(),
    cwd: process.cwd(),
  };
}

/** Path rules of the given operating system. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
