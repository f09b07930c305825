// A private X server per test file (files run in parallel): Xvfb picks a free display and
// writes its number to the descriptor we hand it. Without Xvfb the desktop suites skip,
// except under CI=true, where a missing server fails.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export function hasXvfb(): boolean {
  return spawnSync("/bin/sh", ["-c", "command -v Xvfb && command -v xdotool"], { stdio: "ignore" }).status === 0;
}

export function xvfbTestOptions(): { skip?: string } {
  if (hasXvfb() || process.env.CI === "true") return {};
  return { skip: "no Xvfb or xdotool (scripts/install-system-deps.sh installs them)" };
}

export interface XServer {
  display: string;
  stop: () => Promise<void>;
}

export function startXvfb(screen = "1000x700x24"): Promise<XServer> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    child.stdio[3]?.on("data", (c: Buffer) => {
      text += c.toString("utf8");
      if (!text.includes("\n")) return;
      const display = `:${text.trim()}`;
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
        });
      resolve({ display, stop });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display: ${stderr}`)));
  });
}

/** Names of the windows whose title matches the pattern, by a real X query. */
export function windowNames(display: string, pattern: string): string[] {
  const found = spawnSync("xdotool", ["search", "--name", pattern], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  const ids = found.status === 0 ? found.stdout.trim().split("\n").filter(Boolean) : [];
  return ids.map((id) => {
    const name = spawnSync("xdotool", ["getwindowname", id], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
    return name.status === 0 ? name.stdout.trim() : "";
  });
}
