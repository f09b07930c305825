// A second writer of the same data folder for the cross-process lock tests. The
// vault key comes from CORVASIL_TEST_VAULT_KEY, the data folder from the parent's
// environment. Modes (first argument):
//   upsert <tag> <n>  upserts n session records and n offsets entries named by tag
//   hold              takes the session index lock, prints "held", and never lets go
import { setVaultSession } from "../../src/core/key-holders.js";
import { updateOffsets } from "../../src/core/source-offsets.js";
import { upsertSession, withSessionIndexLock } from "../../src/core/conversation-index.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { claudeRecord } from "./claude-record.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) {
  process.stderr.write("state-lock-child: CORVASIL_TEST_VAULT_KEY must be 64 hex digits\n");
  process.exit(2);
}
const [mode, tag = "x", count = "0"] = process.argv.slice(2);
setVaultSession(await createSessionFromSecret(key));

function lockTestRecord(tag: string, i: number): SessionRecord {
  return claudeRecord(`${tag}-${i}`, { messageCount: i });
}

if (mode === "upsert") {
  for (let i = 0; i < Number(count); i++) {
    await upsertSession(lockTestRecord(tag, i));
    await updateOffsets((offsets) => {
      offsets[`/src/${tag}/${i}.jsonl`] = { offset: i, sessionId: `${tag}-${i}`, source: "claude-cli", lastMod: 0 };
    });
  }
  await stopVaultHelper();
  process.stdout.write("done\n");
} else if (mode === "hold") {
  await withSessionIndexLock(async () => {
    process.stdout.write("held\n");
    // Kept alive until killed: a pending promise alone would let the process end.
    setInterval(() => {}, 1000);
    await new Promise(() => {});
  });
} else {
  process.stderr.write(`state-lock-child: unknown mode ${mode}\n`);
  process.exit(2);
}
