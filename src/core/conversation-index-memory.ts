// The session index in memory.
//
// Decrypting and parsing the whole index for every reader (the viewer polls the
// list) costs far more than answering from it. While a vault session is held the
// index this process last read or wrote is kept, frozen so that no reader changes
// it for the others, together with what identified the file then; every load
// looks at the file again and reads it afresh only when another process has
// replaced it. Locking forgets it, and so does a vault helper that ended (its
// sessions went with it and a read would now fail).
import type { SessionRecord } from "./conversation-record.js";
import { vaultHelperEndCount } from "./vault-helper.js";

export interface SessionIndexMemory {
  /** The vault session the index was read or written with. */
  holder: string;
  helperEnds: number;
  signature: string;
  records: readonly SessionRecord[];
}

let indexMemory: SessionIndexMemory | null = null;

export function forgetSessionIndexMemory(): void {
  indexMemory = null;
}

/** What is remembered now; a reader compares it after its read to see whether a writer came in meanwhile. */
export function sessionIndexMemory(): SessionIndexMemory | null {
  return indexMemory;
}

function freezeDeep<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const member of Object.values(value)) freezeDeep(member);
  return Object.freeze(value);
}

/**
 * Freezes records for the memory. Records parsed from the file belong to no one
 * else; a writer's records are fresh copies, but what they hold (a `graph`, say)
 * may still be the caller's, so that is copied before it is frozen.
 */
export function freezeRecords(records: SessionRecord[], owned: boolean): readonly SessionRecord[] {
  for (const record of records) {
    if (Object.isFrozen(record)) continue;
    for (const [name, member] of Object.entries(record)) {
      if (typeof member !== "object" || member === null || Object.isFrozen(member)) continue;
      record[name] = freezeDeep(owned ? member : structuredClone(member));
    }
    Object.freeze(record);
  }
  return Object.freeze(records);
}

/** Keeps the index read or written with `holder`, while that is still the vault session held (`heldNow`). */
export function rememberSessionIndex(holder: string, heldNow: string | null, signature: string | null, records: readonly SessionRecord[]): void {
  if (signature === null || heldNow !== holder) return;
  indexMemory = { holder, helperEnds: vaultHelperEndCount(), signature, records };
}

/** The remembered index when the file still has `signature` and the same vault session and helper child hold. */
export function rememberedSessionIndex(heldNow: string | null, signature: string | null): readonly SessionRecord[] | null {
  const held = indexMemory;
  if (!held || signature === null || held.signature !== signature) return null;
  if (held.holder !== heldNow || held.helperEnds !== vaultHelperEndCount()) return null;
  return held.records;
}
