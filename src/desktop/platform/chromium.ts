// The window's browser on this system: which Chromium runs it, whether its sandbox can
// stay on, and how outside links reach the user's default browser.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const CANDIDATES: Record<string, readonly string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"],
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const res = spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8", env });
  const out = res.status === 0 ? res.stdout.trim() : "";
  return out !== "" ? out : null;
}

/** CHROMIUM_PATH when it exists, else the first browser of the family found here. */
export function findChromium(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const candidate of CANDIDATES[platform] ?? []) {
    if (candidate.includes("/") || candidate.includes("\\")) {
      if (existsSync(candidate)) return candidate;
    } else {
      const found = onPath(candidate, env);
      if (found) return found;
    }
  }
  return null;
}

/** Opens an http(s) address in the user's default browser, the address as one argument. */
export function openExternal(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): void {
  const [file, args] =
    platform === "darwin" ? ["open", [url]] : platform === "win32" ? ["explorer.exe", [url]] : ["xdg-open", [url]];
  try {
    const child = spawn(file, args, { detached: true, stdio: "ignore", env: { ...env }, windowsHide: true });
    child.on("error", () => {
      // No opener on this system; the link is simply not followed.
    });
    child.unref();
  } catch {
    // As above.
  }
}

/** Linux has a display when either display variable is set; other systems always do. */
export function displayMissing(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform !== "linux") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "Corvasil desktop shell needs a display: neither DISPLAY nor WAYLAND_DISPLAY is set.";
}
