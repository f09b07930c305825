// A second process writing a session's message file, as the parser re-parse worker
// does: it opens a vault session from the key in CORVASIL_TEST_VAULT_KEY and, per
// CORVASIL_TEST_WRITE ("append" or "replace"), appends the messages in
// CORVASIL_TEST_MESSAGES to the session in CORVASIL_TEST_SESSION or replaces its
// messages with them. It leaves the index alone. The data folder comes from the
// parent's environment.
import { appendMessages, replaceSessionMessages, type StoredMessage } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

const key = process.env.CORVASIL_TEST_VAULT_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) {
  process.stderr.write("append-messages-child: CORVASIL_TEST_VAULT_KEY must be 64 hex digits\n");
  process.exit(2);
}
const session = JSON.parse(process.env.CORVASIL_TEST_SESSION ?? "{}") as SessionRecord;
const messages = JSON.parse(process.env.CORVASIL_TEST_MESSAGES ?? "[]") as StoredMessage[];

setVaultSession(await createSessionFromSecret(key));
if (process.env.CORVASIL_TEST_WRITE === "replace") await replaceSessionMessages(session, messages);
else await appendMessages(session, messages);
await stopVaultHelper();
