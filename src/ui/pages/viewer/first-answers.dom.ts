// The two answers the page's first drawing waits for, the session list and the
// preferences. The page's script imports this module first, so both are asked for
// before the rest of the script is evaluated and the service works on them
// meanwhile. A page loaded by a reload asks for nothing: it locks and leaves.
import { streamedText } from "./api.js";
import { api, apiFetch } from "./page.dom.js";
import { API } from "../shared/api-contract.js";

export function loadedByReload(): boolean {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === "reload";
}

export async function fetchSessionsSnapshot(): Promise<unknown> {
  const answer = await apiFetch(API.sessions);
  return JSON.parse(answer.body ? await streamedText(answer.body) : await answer.text()) as unknown;
}

const asking = !api.leaving() && !loadedByReload();
let sessions: Promise<unknown> | null = asking ? fetchSessionsSnapshot() : null;
let preferences: Promise<Response> | null = asking ? apiFetch(API.preferences) : null;
// Whoever takes them handles their failures; until then a failure is not unhandled.
sessions?.catch(() => undefined);
preferences?.catch(() => undefined);

/** The list asked for as the page started, once; null afterwards or on a reload. */
export function takeFirstSessions(): Promise<unknown> | null {
  const taken = sessions;
  sessions = null;
  return taken;
}

/** The preferences' answer asked for as the page started, once; null afterwards or on a reload. */
export function takeFirstPreferences(): Promise<Response> | null {
  const taken = preferences;
  preferences = null;
  return taken;
}
