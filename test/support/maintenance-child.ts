// A process that runs the one-time vault maintenance to its end, for the crash test:
// it opens a vault session from the key in CORVASIL_TEST_VAULT_KEY, schedules the run
// (the parent sets the delays near 0) and prints the final totals as one JSON line.
// With CORVASIL_TEST_KILL_AT set to a seam point it ends itself with SIGKILL the
// CORVASIL_TEST_KILL_NTH-th time (default the first) the run passes that point.
import { writeSync } from "node:fs";
import { _setMaintenanceSeam, type MaintenanceSeamPoint } from "../../src/core/maintenance-seam.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { _vaultMaintenanceRunEnded, scheduleVaultDuplicateMaintenance } from "../../src/core/vault-maintenance.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) {
  process.stderr.write("maintenance-child: CORVASIL_TEST_VAULT_KEY must be 64 hex digits\n");
  process.exit(2);
}

const killAt = process.env.CORVASIL_TEST_KILL_AT as MaintenanceSeamPoint | undefined;
const nth = Number(process.env.CORVASIL_TEST_KILL_NTH ?? "1");
let passed = 0;
if (killAt) {
  _setMaintenanceSeam((point) => {
    if (point !== killAt || ++passed !== nth) return;
    writeSync(1, `${JSON.stringify({ killedAt: point, nth })}\n`);
    process.kill(process.pid, "SIGKILL");
  });
}

setVaultSession(await createSessionFromSecret(key));
scheduleVaultDuplicateMaintenance("unlock-idle");
const result = await _vaultMaintenanceRunEnded();
process.stdout.write(`${JSON.stringify({ done: true, result })}\n`);
await stopVaultHelper();
