// The viewer page's shared state: the values every part of the page reads and writes,
// the two browser stores, the element lookup and the calls to the service. The open
// session and the split pane are not here: the conversation view holds them.
import { normalizeLanguage } from "../shared/language.js";
import { sameService } from "../shared/service-notice.dom.js";
import { createApi } from "./api.js";
import type { ContentSearchHit } from "./content-search.js";
import { sessionKey, type AnnotationSummary, type ListedSession, type PanelMode } from "./listing.js";
import { KEYS, readExpandedFolders, readKey, readPanelMode, type KeyStore } from "./storage.js";
import { PAGE, type AnnotationStateAnswer, type MessageAnnotationState } from "../shared/api-contract.js";

export type MessageAnnotation = Partial<MessageAnnotationState>;

/** The open session's marks as the page holds them (the count of orphaned entries always set). */
export type AnnotationState = Omit<AnnotationStateAnswer, "messages" | "orphanCount"> & {
  messages: Record<string, MessageAnnotation>;
  orphanCount: number;
};

export const emptyAnnotations = (): AnnotationState => ({ bookmark: false, labels: [], messages: {}, orphanCount: 0 });

function storageOf(kind: "localStorage" | "sessionStorage"): KeyStore | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}
export const local = storageOf("localStorage");
export const tabStore = storageOf("sessionStorage");

// Page state, in one object.
export const S = {
  sessions: [] as ListedSession[],
  openSessionTabs: [] as string[],
  filterSrc: "all",
  panelMode: readPanelMode(local) as PanelMode,
  expandedFolders: readExpandedFolders(local),
  annoSummary: { sessions: {}, messages: [] } as AnnotationSummary,
  annoSummaryLoaded: false,
  activeAnnotations: emptyAnnotations(),
  searchQ: "",
  contentMatches: new Map<string, ContentSearchHit>(),
  contentSearchPending: false,
  contentSearchUnreachable: false,
  contentSearchSeq: 0,
  contentSearchAbort: null as AbortController | null,
  lastExecutedSearchQ: "",
  lastExecutedSearchSource: "all",
  lastActivityPingAt: 0,
  pingInFlight: false,
  settingsOpen: false,
  activeSettingsPanel: "general",
  conversationHeaderHidden: readKey(local, KEYS.headerHidden) === "1",
  sessionReactIds: new Set<string>(),
  sourceReactIds: new Set<string>(),
  skillsBackupStatus: null as unknown,
  skillsBackupError: "",
  readableMessageFormatting: true,
  sessionsLoadStarted: 0,
  sessionsLoadApplied: 0,
};

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function findSession(key: string | null): ListedSession | undefined {
  return key === null ? undefined : S.sessions.find((s) => sessionKey(s) === key);
}

// ---- Calling the service --------------------------------------------------

declare let appLanguage: string;

/** The list's refresh; stopped when the page leaves for the unlock page. */
export const poll = { timer: null as ReturnType<typeof setInterval> | null };

// A 401 may come from another service that took the port after this page's own one
// stopped: the page goes to the unlock page only when its own service is the one
// answering, else it stays with a notice (and, the api having left, calls nothing).
const toUnlock = (): void => location.replace(PAGE.unlock);
const serviceGuard = { language: () => normalizeLanguage(appLanguage, "first"), onBack: toUnlock };

export const api = createApi<Response>({
  fetch: (url, init) => fetch(url, init as RequestInit),
  cookies: () => document.cookie,
  leave: () => {
    if (poll.timer !== null) clearInterval(poll.timer);
    poll.timer = null;
    void sameService(serviceGuard).then((same) => {
      if (same) toUnlock();
    });
  },
});
export const apiFetch = api.apiFetch;

/** Before a password or phrase goes out: true when the page's own service answers, else the notice shows. */
export const ownServiceAnswers = (): Promise<boolean> => sameService({ language: serviceGuard.language });
