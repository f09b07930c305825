// An importing process for the transfer crash test: runs one transfer import of
// the folder named by its first argument in the mode of its second, and kills
// itself (SIGKILL) when the run reaches the step named by its third argument for
// the n-th time (fourth argument, default 1), or ("final-job-write") just before
// it writes the job completed. With CORVASIL_TEST_VAULT_KEY set it
// first opens that vault as the current one. The data folder comes from the
// parent's environment.
const { setVaultSession } = await import("../../src/core/key-holders.js");
const { createSessionFromSecret } = await import("../../src/core/vault-helper-key-sessions.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { runTransferImport } = await import("../../src/transfer/transfer-import.js");
const { _setBeforeJobWrite, _setTransferStepHook } = await import("../../src/transfer/transfer-job.js");
const { SOURCE_PASSWORD } = await import("./transfer-source.js");

const [source, mode, killStep, nth] = process.argv.slice(2);
if (!source || (mode !== "merge" && mode !== "adopt" && mode !== "replace")) {
  process.stderr.write("transfer-child: a source folder and a mode are needed\n");
  process.exit(2);
}
const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (/^[0-9a-f]{64}$/.test(key)) setVaultSession(await createSessionFromSecret(key));
let seen = 0;
const wanted = Number(nth ?? "1");
// "final-job-write": just before the job is written completed, after the swap.
_setBeforeJobWrite((job) => {
  if (killStep === "final-job-write" && job.done && job.phase === "completed") process.kill(process.pid, "SIGKILL");
});
_setTransferStepHook((step) => {
  if (step !== killStep) return;
  seen++;
  if (seen === wanted) process.kill(process.pid, "SIGKILL");
});
const job = await runTransferImport({ sourceRoot: source, mode, credentials: { password: SOURCE_PASSWORD } });
process.stdout.write(`${JSON.stringify({ phase: job.phase })}\n`);
await stopVaultHelper();
