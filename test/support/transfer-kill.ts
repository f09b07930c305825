// Runs one transfer in a child process (transfer-child.ts) that may be killed at a named
// step: "killed" when it was, "done" when it finished; any other end fails with its error text.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "transfer-child.js");

/** `vaultKey` null: the child runs without a test vault key in its environment. */
export function runTransferChild(source: string, mode: string, killStep: string, nth: number, vaultKey: string | null): Promise<"killed" | "done"> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(vaultKey !== null ? { CORVASIL_TEST_VAULT_KEY: vaultKey } : {}) };
    if (vaultKey === null) delete env.CORVASIL_TEST_VAULT_KEY;
    const child = spawn(process.execPath, [CHILD, source, mode, killStep, String(nth)], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve("killed");
      else if (code === 0) resolve("done");
      else reject(new Error(`transfer child ended with ${code ?? signal}: ${stderr.slice(-2000)}`));
    });
  });
}
