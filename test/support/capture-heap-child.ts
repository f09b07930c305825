// A capturing process for the memory test: runs the watchers' first pass with a
// vault session from CORVASIL_TEST_VAULT_KEY, writes a heap snapshot to the path
// given as its argument once the pass's transient work is done, then stops the watchers and reports, as one JSON line,
// how many sessions' known keys and capture-key hashes it held before and after.
import { writeHeapSnapshot } from "node:v8";
import { _knownKeySessions } from "../../src/capture/capture-routing.js";
import { _cachedKeySessions } from "../../src/capture/capture-key-log.js";
import { _referencedQueueState } from "../../src/capture/referenced-queue.js";
import { startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
const snapshotFile = process.argv[2] ?? "";
if (!/^[0-9a-f]{64}$/.test(key) || !snapshotFile) {
  process.stderr.write("capture-heap-child: CORVASIL_TEST_VAULT_KEY and a snapshot path are needed\n");
  process.exit(2);
}

setVaultSession(await createSessionFromSecret(key));
await startWatchers("vault");
// The referenced-file backup drops its last batches of raw records a moment after
// the pass; the snapshot is of what capture keeps once that transient work is done.
for (;;) {
  const q = _referencedQueueState();
  if (!q.queued.length && !q.drainScheduled && !q.runningDrains) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const during = { knownKeySessions: _knownKeySessions(), keySessions: _cachedKeySessions() };
writeHeapSnapshot(snapshotFile);
await stopWatchers();
const after = { knownKeySessions: _knownKeySessions(), keySessions: _cachedKeySessions() };
process.stdout.write(`${JSON.stringify({ during, after })}\n`);
await stopVaultHelper();
