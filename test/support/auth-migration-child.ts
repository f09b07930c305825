// Runs one migration of auth.json in its own process and kills itself at the named
// write seam, before that file is renamed into place, as a crash would.
import { _setAuthWriteSeam } from "../../src/core/auth-record.js";
import { migrateAuthConfigProtectedFields } from "../../src/core/auth-migration.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

const killAt = process.env.KILL_AT ?? "";
_setAuthWriteSeam((point) => {
  if (point === killAt) process.kill(process.pid, "SIGKILL");
});
const session = await createSessionFromSecret(String(process.env.VAULT_KEY_HEX));
await migrateAuthConfigProtectedFields(session);
await stopVaultHelper();
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
