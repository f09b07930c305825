// The one place browser tests find and start Chromium: CHROMIUM_PATH, else the
// `chromium` on PATH (Debian's package, see scripts/install-system-deps.sh). Without
// one the browser suites skip, except under CI=true, where a missing browser fails.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  const found = spawnSync("which", ["chromium"], { encoding: "utf8" });
  const out = found.status === 0 ? found.stdout.trim() : "";
  return out !== "" ? out : null;
}

/** Options for node:test: skip without a browser, unless CI demands one. */
export function browserTestOptions(): { skip?: string } {
  if (chromiumPath() !== null || process.env.CI === "true") return {};
  return { skip: "no Chromium found (set CHROMIUM_PATH or install Debian's chromium)" };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error("launchBrowser: no Chromium found; set CHROMIUM_PATH or install Debian's chromium");
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox needs user namespaces, which containers and root runs often lack.
    args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--no-default-browser-check"],
  });
}
