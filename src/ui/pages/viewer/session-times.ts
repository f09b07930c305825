// A listed session's two stamps in milliseconds, parsed once per session object. The
// list's order, the overview's signature and its totals each read both stamps of every
// session on every load; with thousands of sessions the parsing was most of that work.
import { timeValue } from "./text-helpers.js";

export interface SessionTimes {
  /** timeValue of firstTimestamp: -1 when absent or unparsable. */
  first: number;
  /** timeValue of lastTimestamp: -1 when absent or unparsable. */
  last: number;
}

interface Parsed extends SessionTimes {
  firstText: unknown;
  lastText: unknown;
}

const parsed = new WeakMap<object, Parsed>();

export function sessionTimes(session: unknown): SessionTimes {
  if (typeof session !== "object" || session === null) return { first: -1, last: -1 };
  const { firstTimestamp: firstText, lastTimestamp: lastText } = session as { firstTimestamp?: unknown; lastTimestamp?: unknown };
  const known = parsed.get(session);
  // A stamp changed in place is parsed again.
  if (known && known.firstText === firstText && known.lastText === lastText) return known;
  const times: Parsed = { first: timeValue(firstText), last: timeValue(lastText), firstText, lastText };
  parsed.set(session, times);
  return times;
}
