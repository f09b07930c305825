// Runs a Node script against a real secret service: a private session bus with
// a keyring unlocked by a random password, so nothing touches the user's own.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const onPath = (tool: string): boolean => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool]).status === 0;

export const haveSecretService = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"].every(onPath);
/** gdbus locks and unlocks the private keyring from outside, for the locked-keyring cases. */
export const haveGdbus = haveSecretService && onPath("gdbus");

/**
 * The `skip` of a test that needs these tools: skipped on a developer's machine without them,
 * never under CI=true, where a missing tool must fail rather than pass unseen.
 */
export function skipWithoutTools(have: boolean, tools: string): string | false {
  if (have || process.env.CI === "true") return false;
  return `${tools} missing (scripts/install-system-deps.sh installs them)`;
}

/**
 * Writes `scriptText` to `work`/`scriptName` and runs it in its own session bus.
 * The work folder also holds the home (home/), the runtime folder (run/) and the
 * data folder (data/). `extraEnv` is laid over the script's environment.
 */
export function runInSecretServiceSession(
  work: string,
  scriptName: string,
  scriptText: string,
  extraEnv: NodeJS.ProcessEnv = {},
): SpawnSyncReturns<string> {
  const home = path.join(work, "home");
  mkdirSync(path.join(home, ".local", "share"), { recursive: true });
  mkdirSync(path.join(work, "run"), { recursive: true, mode: 0o700 });
  const script = path.join(work, scriptName);
  writeFileSync(script, scriptText);
  return spawnSync(
    "dbus-run-session",
    ["--", "sh", "-c", 'printf "%s" "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$1"', process.execPath, script],
    {
      encoding: "utf8",
      timeout: 60000,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
        XDG_RUNTIME_DIR: path.join(work, "run"),
        CORVASIL_HOME: path.join(work, "data"),
        KEYRING_PASSWORD: randomBytes(8).toString("hex"),
        ...extraEnv,
      },
    },
  );
}
