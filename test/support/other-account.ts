// A second account of this machine for the tests of what another account can do.
// One is made (a system account without home or shell) only where the tests run as
// root, as they do in CI; elsewhere the caller goes through its seam instead. Under
// CI a run as root that cannot make one fails rather than skip.
import { spawn, spawnSync } from "node:child_process";

export interface OtherAccount {
  name: string;
  uid: number;
  gid: number;
}

const NAME = "corvasil-other";

function lookup(): OtherAccount | null {
  const uid = spawnSync("id", ["-u", NAME], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", NAME], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { name: NAME, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The other account, made when missing; null when this process is not root. */
export function otherAccount(): OtherAccount | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    if (process.env.CI === "true" && process.platform === "linux") process.stderr.write("other-account: not root, the tests use their seams\n");
    return null;
  }
  const found = lookup();
  if (found) return found;
  const made = spawnSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", NAME], { encoding: "utf8" });
  // Another test file may have made it at the same moment.
  const again = lookup();
  if (again) return again;
  throw new Error(`other-account: useradd failed (${made.status}): ${made.stderr}`);
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node -e <script> ...args` as the other account; the script is a text, never through a shell. */
export function runAs(account: OtherAccount, script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<RunResult> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, ...args], {
    uid: account.uid,
    gid: account.gid,
    cwd: "/",
    env: { PATH: process.env.PATH, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}
