// A process running a referenced-file backfill for the crash test: opens a vault
// session from the key in CORVASIL_TEST_VAULT_KEY and runs one backfill. After its
// first checkpoint has been written it says "checkpoint" on standard output and
// holds every further file open, so the test kills it at a known point. The data
// folder comes from the parent's environment.
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { scanPreviousSessionsForReferencedAttachments } from "../../src/capture/referenced-attachments.js";
import { _setBackfillCheckpointHook } from "../../src/capture/referenced-backfill.js";
import { _setBackfillSettings } from "../../src/capture/referenced-backfill-settings.js";
import { _defaultReferencedFileAccess, _setReferencedFileAccess } from "../../src/capture/referenced-file-copy.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) {
  process.stderr.write("backfill-child: CORVASIL_TEST_VAULT_KEY must be 64 hex digits\n");
  process.exit(2);
}

let hold = false;
const real = _defaultReferencedFileAccess();
_setReferencedFileAccess({
  stat: (p) => real.stat(p),
  open: async (p) => {
    if (hold) await new Promise<never>(() => undefined);
    return real.open(p);
  },
});
_setBackfillCheckpointHook((written) => {
  if (written < 1 || hold) return;
  hold = true;
  process.stdout.write("checkpoint\n");
});
_setBackfillSettings({ concurrency: 2 });

setVaultSession(await createSessionFromSecret(key));
await scanPreviousSessionsForReferencedAttachments(process.env.CORVASIL_TEST_BACKFILL_REASON ?? "unlock-idle");
process.stdout.write("done\n");
await stopVaultHelper();
