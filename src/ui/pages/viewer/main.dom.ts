// The viewer page's one script: the start order and what joins the page's parts —
// the notice banner, the overview slot, the session list, the conversation panes
// with their tabs, the settings dialog and the activity pings. Markup is built as
// text with every text from a session or the service escaped; one delegated
// listener per pane reads `data-` attributes. The shared state is in page.dom.ts.
// First, so the list and the preferences are asked for before anything else is evaluated.
import { fetchSessionsSnapshot, loadedByReload, takeFirstPreferences, takeFirstSessions } from "./first-answers.dom.js";
import { pulseElement } from "./pulse.dom.js";
import { jsonOrThrow, AUTH_REQUIRED } from "./api.js";
import { createContentSearch } from "./content-search.js";
import { ANNO_ICONS, listRows, sessionKey, usableHit, type ListedSession, type PanelMode } from "./listing.js";
import { createFeatureNoticeCheck, createNoticeBanner, createTouchIdOffer, syncPackagedUpdateNotice, type NoticeContext } from "./notices.js";
import { KEYS, loadRecoveryPasswordResetPrompt, readKey, removeKey, writeExpandedFolders, writeKey } from "./storage.js";
import { createConversationView } from "./conversation-view.dom.js";
import type { SkillsBackupStatus } from "./message-render.js";
import { createOverview } from "./overview.dom.js";
import type { OverviewSession, SkillsStatusView } from "./overview-model.js";
import { revealChatGptImportCard } from "./settings-chatgpt-import.dom.js";
import { overviewTextTable } from "./overview-texts.js";
import { loadSettingsCards, renderSettingsCards, startSettingsCards, stopSettingsCards, type DesktopBridge, type SettingsHost, registerSettingsCard } from "./settings-cards.js";
import { createUpdatesPanel } from "./updates-panel.dom.js";
import { renderBackupPathsPanel } from "./settings-backup-paths.dom.js";
import { $, S, api, apiFetch, findSession, local, poll, tabStore } from "./page.dom.js";
import { appFmt, appStatusText, appTr, createLanguageLayer, lang } from "./language-layer.dom.js";
import { createRecoveryReset } from "./recovery-reset.dom.js";
import { createAnnotations } from "./annotations.dom.js";
import { createSessionTabs } from "./session-tabs.dom.js";
import { createSessionListView } from "./session-list.dom.js";
import { holdDialog, releaseDialog } from "./dialog-focus.dom.js";
import { nextTask } from "./next-task.dom.js";
import "./settings-referenced.dom.js";
import "./settings-transfer.dom.js";
import { API, PAGE } from "../shared/api-contract.js";
import { errorText } from "../shared/request.js";

// ---- Language layer -------------------------------------------------------

const language = createLanguageLayer({
  // forceReplay goes before the drawing and the replay from zero after it; without replayNumbers
  // it is a plain redraw. The overview constant is created further down, so this callback must not
  // run until the script has passed that point.
  redrawOverview: (replayNumbers) => {
    if (replayNumbers) overview.forceReplay();
    renderOverview();
    if (replayNumbers) overview.replayOverviewNumbersFromZero();
  },
  renderConversation: () => conversation.renderConversation(),
  rerenderSettings: () => {
    updatesPanel.renderUpdatePanel();
    renderSettingsCards("others");
  },
});

// ---- Calling the service --------------------------------------------------

async function relockOnReload(): Promise<void> {
  // The page is already on its way out, so the load ends here without a second logout.
  if (api.leaving()) throw new Error(AUTH_REQUIRED);
  if (!loadedByReload()) return;
  try {
    // Awaited, so the logout request has finished or failed before the page is left.
    await apiFetch(API.logout, { method: "POST" });
  } catch {
    // Leaving anyway; the unlock page locks whatever is left.
  }
  api.leave();
  // Leaving does not stop running code; this throw does. It ends loadSessions before any session
  // reaches the state or the list.
  throw new Error("relocked after reload");
}

// The search box's full-text search; it reads and writes the page state itself.
const contentSearch = createContentSearch({
  state: S,
  apiFetch: (path, init) => apiFetch(path, init),
  renderList: () => renderList(),
  fetchSessionsSnapshot,
  // Does nothing on a page without the search box or its wrapper.
  setSearchActive: (active) => $("search")?.closest(".search-wrap")?.classList.toggle("search-active", active),
});

/**
 * Called from very frequent events, so it limits itself to one ping in 30 seconds: after a ping at
 * 0 s, a scroll at 12 s is dropped and one at 30 s goes through. The force argument skips this
 * wait but not the two other checks.
 */
async function sendActivityPing(force = false): Promise<void> {
  if (api.leaving()) return;
  if (!force && Date.now() - S.lastActivityPingAt < 30000) return;
  if (S.pingInFlight) return;
  // Noted before the request, so a failed ping also starts the 30 second wait and a service that
  // is down is not asked at each mouse move.
  S.lastActivityPingAt = Date.now();
  S.pingInFlight = true;
  try {
    await apiFetch(API.ping, { method: "POST" });
  } catch {
    // The next protected request checks the session anyway.
  } finally {
    S.pingInFlight = false;
  }
}

// ---- Notices --------------------------------------------------------------

const banner = createNoticeBanner(
  $("notice-banner") && $("notice-banner-text") && $("notice-action-btn")
    ? {
        // The text is set as markup, so whatever reaches this function must have its variable
        // parts escaped already.
        setTextHtml: (html) => {
          ($("notice-banner-text") as HTMLElement).innerHTML = html;
        },
        // Enables the button again because a running action may have disabled it. A null label
        // hides the button, while "" leaves it visible without text.
        setAction: (label) => {
          const btn = $("notice-action-btn") as HTMLButtonElement;
          btn.disabled = false;
          btn.textContent = label ?? "";
          btn.hidden = label === null;
        },
        show: () => $("notice-banner")?.classList.add("show"),
        hide: () => $("notice-banner")?.classList.remove("show"),
        isShown: () => Boolean($("notice-banner")?.classList.contains("show")),
      }
    : null,
  local,
);
/**
 * Taken off the banner as plain functions, so show and dismiss must not depend on being called as
 * its methods.
 */
const showNotice = banner.show;
const dismissNotice = banner.dismiss;

const noticeContext: NoticeContext = {
  banner,
  local,
  fetchJson: async (url, init) => jsonOrThrow(await apiFetch(url, init)),
  // The notices need the updates panel and the panel needs this context. The arrow functions
  // resolve that circle: updatesPanel is looked up when called, after both exist. Passing its
  // methods directly would fail here.
  updateState: () => updatesPanel.updateState(),
  settingsAppVersion: () => updatesPanel.settingsAppVersion(),
  setSettingsAppVersion: (version) => updatesPanel.setSettingsAppVersion(version),
  applyUpdateNow: () => updatesPanel.applyUpdateNow(),
  openSettingsToChatGptExport: () => openSettingsToChatGptExport(),
};
const checkTouchIdUpgradeOffer = createTouchIdOffer(noticeContext);

const settingsHost: SettingsHost = {
  apiFetch: (url, init) => apiFetch(url, init),
  appTr,
  appFmt,
  appStatusText,
  setUpdatePanelMessage: (text, isError) => updatesPanel.setUpdatePanelMessage(text, isError),
  isSettingsOpen: () => S.settingsOpen,
  // The filter is set first, which redraws the list, so that the pulse falls on rows of the
  // imported source. Only rows present in the page are pulsed, since the list is drawn in windows.
  showImportedSessions: (source) => {
    setSourceFilter(source);
    closeSettings();
    markSourceReaction(source);
    document.querySelectorAll("#session-list .session-item").forEach((row) => pulseElement(row));
  },
  // Read from the window at each call. Only that it is an object is checked; in a browser without
  // the bridge the answer is null.
  desktopBridge: () => {
    const bridge = (window as { corvasilDesktop?: unknown }).corvasilDesktop;
    return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
  },
  loadSessions: () => loadSessions(),
  // Fetches nothing itself: the next session load, or a switch to the bookmark or vote view, sees
  // the flag and asks for the summary again.
  markAnnotationSummaryStale: () => {
    S.annoSummaryLoaded = false;
  },
  refreshActiveSession: (options) => conversation.refreshActiveSessionIfChanged(options),
  // True only while a session is open and its main conversation, not a branch, is on show.
  conversationShown: () => conversation.activeId() !== null && !conversation.branchShown(),
};
const updatesPanel = createUpdatesPanel({
  host: settingsHost,
  syncPackagedUpdateNotice: () => syncPackagedUpdateNotice(noticeContext),
  checkChatGptExportFeatureNotice: createFeatureNoticeCheck(noticeContext),
});

function refreshUpdatePanel(): Promise<void> {
  return updatesPanel.refreshUpdatePanel();
}

/**
 * A source can hold quotes or brackets, so it is escaped for the selector; otherwise querySelector
 * could throw. The "all" button reacts too, as it covers every source.
 */
function markSourceReaction(source: string): void {
  if (!source) return;
  pulseElement(document.querySelector(`.filter-btn[data-src="${CSS.escape(source)}"]`));
  pulseElement(document.querySelector('.filter-btn[data-src="all"]'));
}

// ---- Recovery password reset ---------------------------------------------

const recovery = createRecoveryReset({ showNotice: (text) => showNotice(text) });

// ---- Overview slot --------------------------------------------------------

const overview = createOverview({
  apiJson: async (url) => jsonOrThrow(await apiFetch(url)),
  // A function rather than the array, because each load replaces S.sessions and a stored reference
  // would go on showing the old list.
  sessions: () => S.sessions as readonly OverviewSession[],
  skillsBackupStatus: () => S.skillsBackupStatus as SkillsStatusView | null,
  skillsBackupError: () => S.skillsBackupError,
  texts: () => overviewTextTable(lang()),
  now: () => Date.now(),
  storage: () => local as Storage | null,
  // Looked up each time, since renderNoSession replaces the element along with the pane's content.
  strip: () => $("weekly-strip"),
});

function renderOverview(): void {
  overview.renderOverview();
}

/**
 * The strip has to be in the page before renderOverview runs, because the overview finds it by its
 * id. Setting the markup discards whatever the pane showed before.
 */
function renderNoSession(): void {
  const pane = $("conversation");
  if (!pane) return;
  pane.innerHTML = '<div class="overview"><div id="weekly-strip" aria-label="Weekly work summary"></div></div>';
  renderOverview();
}

// ---- Session list ---------------------------------------------------------

// Drawn in windows: a list of thousands builds only the rows near its visible part.
const listView = $("session-list") ? createSessionListView($("session-list") as HTMLElement) : null;

/**
 * The one place where page state becomes list rows. Code that changes the filter, the mode, the
 * open folders or the active session calls this afterwards; the state itself triggers no drawing.
 */
function renderList(): void {
  if (!listView) return;
  const drawing = listRows({
    sessions: S.sessions,
    filterSrc: S.filterSrc,
    searchQ: S.searchQ,
    contentMatches: S.contentMatches,
    contentSearchPending: S.contentSearchPending,
    searchFailedText: S.contentSearchUnreachable ? appTr("searchUnreachable") : "",
    panelMode: S.panelMode,
    expandedFolders: S.expandedFolders,
    annoSummary: S.annoSummary,
    activeId: conversation.activeId(),
    sessionReactIds: S.sessionReactIds,
    now: Date.now(),
  });
  listView.draw(drawing.rows);
  const stat = $("stat");
  // Written only when it differs, so the regular reloads leave the counter's element alone while
  // the numbers stay the same.
  if (stat && stat.innerHTML !== drawing.stat) stat.innerHTML = drawing.stat;
}

/**
 * Pressing the active mode goes back to the flat list: in "folders", another "folders" gives
 * "list", while "up" gives "up". The cast checks nothing at run time, so callers should pass only
 * known modes.
 */
function setPanelMode(mode: string): void {
  const next = (mode === S.panelMode ? "list" : mode) as PanelMode;
  S.panelMode = next;
  writeKey(local, KEYS.panelMode, next);
  // The summary is fetched when a view first needs it. The drawing below does not wait for it and
  // uses what the state holds so far.
  if ((next === "bookmarks" || next === "up" || next === "down") && !S.annoSummaryLoaded) void loadAnnotationSummary();
  renderList();
}

function setSourceFilter(source?: string): void {
  // Saved before the overwrite, because the content search is told the former filter after the new
  // one is already in the state.
  const previous = S.filterSrc;
  S.filterSrc = source || "all";
  document.querySelectorAll<HTMLElement>(".filter-btn").forEach((btn) => btn.classList.toggle("active", btn.dataset.src === S.filterSrc));
  contentSearch.onSourceFilterChanged(previous);
  renderList();
}

function toggleFolderCollapsed(folderKey: string): void {
  // The set holds the folders that are open, so a folder never touched is closed and the first
  // click adds it. The change is stored before the redraw.
  if (S.expandedFolders.has(folderKey)) S.expandedFolders.delete(folderKey);
  else S.expandedFolders.add(folderKey);
  writeExpandedFolders(local, S.expandedFolders);
  renderList();
}

function openSessionFromList(key: string): void {
  const hit = usableHit(S.contentMatches.get(key));
  // A match opens at the found message. The query that was last run goes along if there is one,
  // since the text in the box may have changed after the hits arrived.
  if (hit) selectSession(key, { searchHit: hit, query: S.lastExecutedSearchQ || S.searchQ });
  else selectSession(key);
}

/**
 * Finds what was activated by walking up from the target, so clicks on icons and labels inside a
 * row work too. The result says whether anything was handled, and the keydown listener uses it to
 * decide about the browser's default.
 */
function handleSessionListActivate(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const modeBtn = target.closest<HTMLElement>("[data-panel-mode]");
  if (modeBtn) {
    setPanelMode(modeBtn.dataset.panelMode ?? "list");
    return true;
  }
  const folder = target.closest<HTMLElement>("[data-folder-key]");
  if (folder) {
    toggleFolderCollapsed(folder.dataset.folderKey ?? "");
    return true;
  }
  const item = target.closest<HTMLElement>("[data-session-id]");
  const key = item?.dataset.sessionId ?? "";
  if (!item || !key) return false;
  const index = item.dataset.messageIndex;
  // A row without the attribute gives NaN and opens as a normal session. The finite test below
  // lets index 0 through, which a truthiness test would lose.
  const jump = index === undefined ? NaN : Number(index);
  if (Number.isFinite(jump)) selectSession(key, { jumpToMessageIndex: jump });
  else openSessionFromList(key);
  return true;
}

// ---- Conversation panes, tabs and annotations ----------------------------

let copyStatusTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Several of these callbacks use tabs and annotations, which are created below and in turn use
 * conversation. Each name is looked up only when its callback runs, so none may be called while
 * the view is being created.
 */
const conversation = createConversationView({
  apiJson: async (url, init) => jsonOrThrow(await apiFetch(url, init)),
  showNotice: (text, error) => showNotice(text, { isError: !!error }),
  listedSession: (key) => findSession(key),
  listSearchQ: () => S.searchQ,
  readable: () => S.readableMessageFormatting,
  icons: { bookmark: ANNO_ICONS.bookmark, bookmarkFill: ANNO_ICONS.bookmarkFilled, up: ANNO_ICONS.up, down: ANNO_ICONS.down },
  messageAnnotation: (id) => S.activeAnnotations.messages[id] ?? {},
  sessionBookmarked: (key) => annotations.sessionBookmarked(key),
  skillsBackupStatus: () => (S.skillsBackupStatus && typeof S.skillsBackupStatus === "object" ? (S.skillsBackupStatus as SkillsBackupStatus) : null),
  headerHidden: () => S.conversationHeaderHidden,
  toggleHeaderHidden: () => toggleConversationHeaderHidden(),
  openTab: (key) => tabs.openTab(key),
  renderListAndTabs: () => {
    renderList();
    renderSessionTabs();
  },
  resetActiveAnnotations: () => annotations.resetActiveAnnotations(),
  loadActiveAnnotations: (key) => void annotations.loadActiveAnnotations(key),
  toggleSessionBookmark: (key) => annotations.toggleSessionBookmark(key),
  toggleMessageAnnotation: (key, messageId, kind) => annotations.toggleMessageAnnotation(key, messageId, kind),
  markMessageFocus: (button) => pulseElement(button.closest(".message"), "cv-focus", 820),
  showCopyInlineStatus: (text) => {
    const status = document.querySelector("#conversation .copy-inline-status");
    if (!status) return;
    status.textContent = text;
    // A second copy restarts the wait: after copies at 0 s and 1 s the text goes away at 2.8 s,
    // not at 1.8 s, so the later message gets its full time.
    if (copyStatusTimer !== null) clearTimeout(copyStatusTimer);
    copyStatusTimer = setTimeout(() => {
      // A redraw within the wait may have taken the element out of the page; then there is nothing
      // to clear.
      if (status.isConnected) status.textContent = "";
    }, 1800);
  },
  now: () => Date.now(),
  appTr,
  appFmt,
});

const tabs = createSessionTabs({
  conversation: () => conversation,
  renderList: () => renderList(),
  renderNoSession: () => renderNoSession(),
  toggleHeaderHidden: () => toggleConversationHeaderHidden(),
});
/**
 * Functions further up already refer to these two names. That works because they are first called
 * after this line has run.
 */
const { selectSession, renderSessionTabs } = tabs;

const annotations = createAnnotations({ activeId: () => conversation.activeId(), renderList: () => renderList() });
const { loadAnnotationSummary } = annotations;

function toggleConversationHeaderHidden(): void {
  S.conversationHeaderHidden = !S.conversationHeaderHidden;
  writeKey(local, KEYS.headerHidden, S.conversationHeaderHidden ? "1" : "0");
  // Switches the headers already in the page without drawing the conversation again; later
  // drawings ask headerHidden for the same flag.
  document.querySelectorAll(".conv-header, .conversation-header").forEach((el) => el.classList.toggle("is-hidden", S.conversationHeaderHidden));
}

// ---- Loading the session list ---------------------------------------------

async function loadSkillsBackupStatus(): Promise<void> {
  // Cleared first, so a former error does not stand next to a new answer. A failure is kept in the
  // state instead of being thrown, and the old status is dropped with it.
  S.skillsBackupError = "";
  try {
    S.skillsBackupStatus = await jsonOrThrow(await apiFetch(API.skillsBackup));
  } catch (error) {
    S.skillsBackupStatus = null;
    S.skillsBackupError = errorText(error);
  }
}

let reactTimer: ReturnType<typeof setTimeout> | null = null;

/** `first`: the list already asked for while the page started, used by the first load only. */
async function loadSessions(first: Promise<unknown> | null = null): Promise<void> {
  // Goes first, so that a page loaded by a reload locks itself before any session is drawn.
  await relockOnReload();
  // Numbers the loads in the order they start, because the timer, a return to the tab and an
  // import can have several running at once.
  const seq = ++S.sessionsLoadStarted;
  const list = await (first ?? fetchSessionsSnapshot());
  if (!Array.isArray(list)) throw new Error("loadSessions: the answer is not a session list");
  // Reading a list of thousands took a task of its own; drawing it takes the next, and
  // everything else the one after, so no single task holds the page for long.
  await nextTask();
  // A slow answer must not undo a newer one (it would drop tabs of new sessions).
  if (seq < S.sessionsLoadApplied) return;
  // With loads 4 and 5 under way and 5 answering first, this becomes 5 and load 4 then stops at
  // the check above. If they answer in order, both are applied.
  S.sessionsLoadApplied = seq;
  // Drops null and other entries that are not objects, since the code from here on reads fields
  // from each one.
  const fresh = list.filter((s): s is ListedSession => Boolean(s) && typeof s === "object");
  const before = new Set(S.sessions.map(sessionKey));
  // On the first load there is no earlier list to compare with, so nothing counts as added;
  // otherwise every row would light up at the start.
  const added = before.size > 0 ? fresh.filter((s) => !before.has(sessionKey(s))) : [];
  // Set before renderList, which reads these keys to give new rows their reaction class.
  S.sessionReactIds = new Set(added.map(sessionKey));
  S.sourceReactIds = new Set(added.map((s) => (typeof s.source === "string" ? s.source : "")).filter(Boolean));
  // Has to come before the assignment below: the overview reads S.sessions through its callback
  // and would otherwise find the new list in place of the old one.
  const analyticsSetChanged = overview.beforeSessionsReplaced(fresh);
  S.sessions = fresh;
  renderList();
  for (const source of S.sourceReactIds) markSourceReaction(source);
  if (added.length > 0) {
    // Another batch of new sessions restarts the wait, so the marks last 1.2 seconds from the
    // latest batch.
    if (reactTimer !== null) clearTimeout(reactTimer);
    reactTimer = setTimeout(() => {
      // Clearing the sets draws nothing by itself; the class is left out from the next drawing on.
      S.sessionReactIds = new Set();
      S.sourceReactIds = new Set();
      reactTimer = null;
    }, 1200);
  }
  await nextTask();
  renderSessionTabs();
  renderOverview();
  renderBackupPathsPanel(S.sessions);
  if (!S.annoSummaryLoaded) void loadAnnotationSummary();
  void loadSkillsBackupStatus();
  // A changed set of sessions is loaded again after the shorter delay and by force; an unchanged
  // one waits longer and is not forced.
  overview.scheduleWeeklyAnalyticsLoad(analyticsSetChanged ? 250 : 900, { force: analyticsSetChanged });
  // The offer is checked after the panel's refresh has ended, whether it succeeded or not.
  void refreshUpdatePanel().finally(() => void checkTouchIdUpgradeOffer());
  void conversation.refreshActiveSessionIfChanged();
}

async function initApp(): Promise<void> {
  // Both were asked for as the script started; the list is drawn once the preferences are applied.
  const first = takeFirstSessions();
  await language.loadAppPreferences(takeFirstPreferences());
  await loadSessions(first);
}

// ---- Settings -------------------------------------------------------------

function setSettingsPanel(name: string): void {
  // A name without a section in the page falls back to "general". The chosen name is kept in the
  // state, so the dialog opens on the same panel next time.
  const panel = $(`settings-section-${name}`) ? name : "general";
  S.activeSettingsPanel = panel;
  document.querySelectorAll<HTMLElement>("[data-settings-target]").forEach((btn) => {
    const on = btn.dataset.settingsTarget === panel;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-selected", String(on));
  });
  document.querySelectorAll<HTMLElement>("[data-settings-section]").forEach((section) => section.classList.toggle("active", section.dataset.settingsSection === panel));
  const content = $("settings-content");
  if (content) content.scrollTop = 0;
}

const settingsDialog = (): HTMLElement | null => document.querySelector<HTMLElement>("#settings-backdrop .modal");

function openSettings(): void {
  const backdrop = $("settings-backdrop");
  if (!backdrop) return;
  // Remembered because openSettings may be called while the dialog is open: its data is then
  // loaded again, but the dialog is not held a second time.
  const wasOpen = S.settingsOpen;
  S.settingsOpen = true;
  // Shown before the dialog is held, as a browser does not move focus into a hidden element.
  backdrop.hidden = false;
  setSettingsPanel(S.activeSettingsPanel);
  const dialog = settingsDialog();
  if (!wasOpen && dialog) holdDialog(dialog, () => closeSettings());
  void language.loadAppPreferences();
  void updatesPanel.loadUpdatePanel();
  loadSettingsCards();
}

function openSettingsToChatGptExport(): void {
  openSettings();
  // Must follow openSettings, which selects the panel used last and would undo an earlier choice.
  // The card is revealed once its panel is the active one.
  setSettingsPanel("imports");
  revealChatGptImportCard();
}

function closeSettings(): void {
  // Cleared first, so a card that asks isSettingsOpen while it is being stopped already gets
  // false.
  S.settingsOpen = false;
  language.closeLanguageMenu();
  stopSettingsCards();
  const backdrop = $("settings-backdrop");
  if (backdrop) backdrop.hidden = true;
  const dialog = settingsDialog();
  // The settings button is handed over as the element to go back to when the dialog lets go.
  if (dialog) releaseDialog(dialog, $("open-settings-btn"));
}

// ---- Start ----------------------------------------------------------------

if (new URLSearchParams(location.search).has("refresh")) history.replaceState(null, "", PAGE.viewer);

$("notice-dismiss-btn")?.addEventListener("click", () => dismissNotice());
$("notice-action-btn")?.addEventListener("click", () => {
  const btn = $("notice-action-btn") as HTMLButtonElement;
  // The callback disables the button while the action runs, so a second click cannot start it
  // again.
  void banner.runAction((busy) => {
    btn.disabled = busy;
  });
});

{
  // A notice left in the tab's storage for this page. It is removed before it is shown, so a
  // reload does not repeat it; an empty one is removed and not shown.
  const handed = readKey(tabStore, KEYS.notice);
  if (handed !== null) {
    removeKey(tabStore, KEYS.notice);
    if (handed) showNotice(handed);
  }
  const prompt = loadRecoveryPasswordResetPrompt(tabStore);
  if (prompt) recovery.open(prompt);
}

conversation.bindListeners();
registerSettingsCard(() => ({ render: () => renderBackupPathsPanel(S.sessions), drawsWithUpdates: true }));
startSettingsCards(settingsHost);
updatesPanel.bind();

document.querySelectorAll<HTMLElement>(".filter-btn").forEach((btn) => btn.addEventListener("click", () => setSourceFilter(btn.dataset.src)));

$("search")?.addEventListener("input", (event) => contentSearch.onSearchInput((event.target as HTMLInputElement).value));

// Runs before the start below, so the page's fixed texts do not wait for an answer from the
// service.
language.applyAppLanguage();
// A failed start is not final: while the page is visible, the timer at the end calls loadSessions
// again within ten seconds.
void initApp().catch(() => undefined);

$("open-settings-btn")?.addEventListener("click", () => openSettings());
$("close-settings-btn")?.addEventListener("click", () => closeSettings());
$("settings-backdrop")?.addEventListener("click", (event) => {
  // Clicks inside the dialog bubble up to the backdrop as well; only one on the backdrop itself
  // closes the settings.
  if (event.target === $("settings-backdrop")) closeSettings();
});
document.querySelectorAll<HTMLElement>("[data-settings-target]").forEach((btn) => btn.addEventListener("click", () => setSettingsPanel(btn.dataset.settingsTarget ?? "general")));

language.bind();

recovery.bind();

const sessionList = $("session-list");
// Bound to the container, because rows come and go with each drawing and scroll and carry no
// listeners of their own.
sessionList?.addEventListener("click", (event) => {
  handleSessionListActivate(event.target);
});
sessionList?.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" && event.key !== " ") return;
  // The rows are div elements, so Enter and Space have to be handled here, and the default would
  // scroll the list on Space. For the real mode buttons it also stops the click that Enter causes:
  // without this, Enter on the folder button would open the folder view and at once close it
  // again.
  if (handleSessionListActivate(event.target)) event.preventDefault();
});

tabs.bind();

/**
 * Tells the browser that these listeners never cancel the event, so scrolling does not have to
 * wait for them.
 */
const passive = { passive: true } as const;
for (const type of ["pointerdown", "keydown", "mousemove", "scroll", "touchstart"]) window.addEventListener(type, () => void sendActivityPing(), passive);
// Scroll events of an element do not bubble to the window, so each scrolling pane needs a listener
// of its own.
for (const id of ["session-list", "conversation", "conversation-split"]) $(id)?.addEventListener("scroll", () => void sendActivityPing(), passive);
// Forced, because a user coming back should count as active at once and not only when the 30
// seconds are over.
window.addEventListener("focus", () => void sendActivityPing(true));
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible" || api.leaving()) return;
  void sendActivityPing(true);
  // Timers do nothing while the page is hidden, so the list is brought up to date as soon as it is
  // visible again.
  loadSessions().catch(() => undefined);
  void refreshUpdatePanel();
});
// Kept in the shared poll object, where the page's other modules can reach the timer. A hidden or
// leaving page skips its turn, but the timer itself goes on.
poll.timer = setInterval(() => {
  if (document.visibilityState !== "visible" || api.leaving()) return;
  loadSessions().catch(() => undefined);
  void refreshUpdatePanel();
}, 10000);

// Reached only when every statement above ran without throwing, so the mark tells that the page is
// fully wired, not that the sessions have been loaded.
document.body.dataset.pageScript = "ran";
