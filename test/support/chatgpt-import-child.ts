// An importing process for the crash test: opens a vault session from the key in
// CORVASIL_TEST_VAULT_KEY, imports the ChatGPT export named by its first argument
// and reports each step on standard output, one JSON line per step, so that the
// test can kill it in any phase. The data folder comes from the parent's
// environment; assets above 1 KiB are streamed.
process.env.CORVASIL_CHATGPT_LARGE_ASSET_STREAM_THRESHOLD_BYTES = "1024";
const { setVaultSession } = await import("../../src/core/key-holders.js");
const { createSessionFromSecret } = await import("../../src/core/vault-helper-key-sessions.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { _setImportHooks, runChatGptExportImport } = await import("../../src/transfer/chatgpt-import.js");

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
const source = process.argv[2] ?? "";
if (!/^[0-9a-f]{64}$/.test(key) || !source) {
  process.stderr.write("chatgpt-import-child: CORVASIL_TEST_VAULT_KEY (64 hex) and an export path are needed\n");
  process.exit(2);
}

const say = (value: object): void => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
};

setVaultSession(await createSessionFromSecret(key));
_setImportHooks({
  afterPreflight: () => say({ step: "preflight" }),
  afterItem: (kind, index) => say({ step: kind, index }),
});
const job = await runChatGptExportImport(source);
say({ done: true, phase: job.phase });
await stopVaultHelper();
