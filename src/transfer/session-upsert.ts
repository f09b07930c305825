// Both imports gather the session records of a batch in memory and write them to
// the session index in one locked update: a record whose uid the index already
// holds replaces that row in place, a new one is appended, so the index keeps its
// order and a re-imported session stays one row.
import { updateSessions } from "../core/conversation-index.js";
import type { SessionRecord } from "../core/conversation-record.js";

/** Writes `pending` into the session index (replace by uid, else append) and empties it. */
export async function flushSessionRecords(pending: Map<string, SessionRecord>): Promise<void> {
  if (!pending.size) return;
  const patch = [...pending.values()];
  await updateSessions((records) => {
    const at = new Map(records.map((r, i) => [r.uid, i]));
    for (const session of patch) {
      const i = at.get(session.uid);
      if (i === undefined) records.push(session);
      else records[i] = session;
    }
    return records;
  });
  pending.clear();
}
