// Run under `unshare --mount --propagation private`: binds the folder named by its
// first argument onto the one named by its second, in this private mount namespace
// only, then runs the service with that second path as its data folder and ends
// with the service's exit code.
import { spawn, spawnSync } from "node:child_process";
import { DAEMON_ENTRY } from "./child-process.js";

const [from, to] = process.argv.slice(2);
const mounted = spawnSync("mount", ["--bind", from, to], { encoding: "utf8" });
if (mounted.status !== 0) {
  process.stderr.write(`bind-mount-child: mount failed: ${mounted.stderr}\n`);
  process.exit(3);
}
const child = spawn(process.execPath, [DAEMON_ENTRY], { env: { ...process.env, CORVASIL_HOME: to }, stdio: ["ignore", "inherit", "inherit"] });
child.once("exit", (code, signal) => process.exit(code ?? (signal ? 4 : 5)));
