// The viewer page's one script: page state, the start order, the calls to the
// service, the language layer bound to the page, the notice banner, the session
// list, the tabs and their handlers. Markup is built as text with every text from
// a session or the service escaped; one delegated listener per pane reads `data-`
// attributes. The service writes the stored interface language into `appLanguage`.
import { pulseElement } from "./pulse.dom.js";
import { createApi, jsonOrThrow, AUTH_REQUIRED } from "./api.js";
import { createContentSearch, type ContentSearchHit } from "./content-search.js";
import {
  APP_LANGUAGE_LABELS,
  buildAppText,
  detectAppLanguageFrom,
  fillPlaceholders,
  normalizeAppLanguage,
  statusText,
  translate,
  type AppLanguage,
} from "./language.js";
import {
  ANNO_ICONS,
  renderListMarkup,
  sessionDisplayTitle,
  sessionKey,
  usableHit,
  type AnnotationSummary,
  type ListedSession,
  type PanelMode,
  type SearchHit,
} from "./listing.js";
import {
  createFeatureNoticeCheck,
  createNoticeBanner,
  createTouchIdOffer,
  passwordResetNotice,
  recoveryPasswordResetCopy,
  syncPackagedUpdateNotice,
  type NoticeContext,
} from "./notices.js";
import {
  KEYS,
  loadRecoveryPasswordResetPrompt,
  readExpandedFolders,
  readKey,
  readPanelMode,
  removeKey,
  writeExpandedFolders,
  writeKey,
  type KeyStore,
  type RecoveryPasswordResetPrompt,
} from "./storage.js";
import { closeTab, ensureTab, pruneTabs } from "./tabs.js";
import { createConversationView } from "./conversation-view.dom.js";
import type { SkillsBackupStatus } from "./message-render.js";
import { esc, escAttr } from "./text-helpers.js";
import { createOverview } from "./overview.dom.js";
import type { OverviewSession, SkillsStatusView } from "./overview-model.js";
import { revealChatGptImportCard } from "./settings-chatgpt-import.dom.js";
import { overviewTextTable } from "./overview-texts.js";
import { settingsExtraTextTable } from "./settings-texts.js";
import { loadSettingsCards, renderSettingsCards, startSettingsCards, stopSettingsCards, type DesktopBridge, type SettingsHost } from "./settings-cards.js";
import { createUpdatesPanel } from "./updates-panel.dom.js";
import { renderBackupPathsPanel } from "./settings-backup-paths.dom.js";
import { registerSettingsCard } from "./settings-cards.js";
import "./settings-referenced.dom.js";
import "./settings-transfer.dom.js";

declare let appLanguage: string;

interface MessageAnnotation {
  bookmark?: boolean;
  vote?: "up" | "down" | null;
  labels?: unknown;
}
interface AnnotationState {
  bookmark: boolean;
  labels: unknown[];
  messages: Record<string, MessageAnnotation>;
  orphanCount: number;
}

const emptyAnnotations = (): AnnotationState => ({ bookmark: false, labels: [], messages: {}, orphanCount: 0 });

function storageOf(kind: "localStorage" | "sessionStorage"): KeyStore | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}
const local = storageOf("localStorage");
const tabStore = storageOf("sessionStorage");

// Page state, in one object.
const S = {
  sessions: [] as ListedSession[],
  activeId: null as string | null,
  openSessionTabs: [] as string[],
  activeLoadSeq: 0,
  filterSrc: "all",
  panelMode: readPanelMode(local) as PanelMode,
  expandedFolders: readExpandedFolders(local),
  annoSummary: { sessions: {}, messages: [] } as AnnotationSummary,
  annoSummaryLoaded: false,
  activeAnnotations: emptyAnnotations(),
  searchQ: "",
  contentMatches: new Map<string, ContentSearchHit>(),
  contentSearchPending: false,
  contentSearchSeq: 0,
  contentSearchAbort: null as AbortController | null,
  lastExecutedSearchQ: "",
  lastExecutedSearchSource: "all",
  splitSessionId: null as string | null,
  splitLoadSeq: 0,
  draggedTabSessionId: null as string | null,
  recoveryPasswordResetPrompt: null as RecoveryPasswordResetPrompt | null,
  lastActivityPingAt: 0,
  pingInFlight: false,
  settingsOpen: false,
  activeSettingsPanel: "general",
  activeSessionData: null as ListedSession | null,
  conversationHeaderHidden: readKey(local, KEYS.headerHidden) === "1",
  sessionReactIds: new Set<string>(),
  sourceReactIds: new Set<string>(),
  skillsBackupStatus: null as unknown,
  skillsBackupError: "",
  readableMessageFormatting: true,
  sessionsLoadStarted: 0,
  sessionsLoadApplied: 0,
};

const $ = (id: string): HTMLElement | null => document.getElementById(id);

// ---- Language layer -------------------------------------------------------

const APP_TEXT = buildAppText([settingsExtraTextTable()]);
const lang = (): AppLanguage => normalizeAppLanguage(appLanguage);
const appTr = (key: string): string => translate(APP_TEXT, lang(), key);
const appFmt = (key: string, values: Record<string, unknown> = {}): string => fillPlaceholders(appTr(key), values);
const appStatusText = (value: unknown): string => statusText(APP_TEXT, lang(), value);
function setAppText(id: string, key: string): void {
  const el = $(id);
  if (el) el.textContent = appTr(key);
}
// Held for the panels that come later; exposed so they and the tests share one lookup.
Object.assign(window, { appTr, appFmt, appStatusText });

const ID_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["notice-dismiss-btn", "noticeDismiss"], ["settings-title", "settings"], ["language-settings-title", "languageTitle"], ["language-settings-subtitle", "languageSubtitle"],
  ["settings-nav-general", "settingsPanelGeneral"], ["settings-nav-updates", "settingsPanelUpdates"], ["settings-nav-files", "settingsPanelFiles"], ["settings-nav-transfer", "settingsPanelTransfer"],
  ["settings-nav-imports", "settingsPanelImports"], ["transfer-export-title", "transferTo"], ["transfer-import-title", "transferFrom"], ["transfer-import-folder-label", "transferFolder"],
  ["transfer-import-folder-help", "transferFolderHelp"], ["transfer-import-auth-label", "oldVaultUnlock"], ["transfer-import-auth-help", "oldVaultUnlockHelp"], ["transfer-import-auth-password", "oldPassword"],
  ["transfer-import-auth-phrase", "oldPhrase"], ["transfer-import-merge-btn", "addBackupData"], ["transfer-import-replace-btn", "replaceWithBackup"], ["referenced-attachments-progress-label", "referencedProcessing"],
  ["transfer-export-progress-label", "checkingFiles"], ["transfer-import-progress-label", "checkingTransfer"], ["chatgpt-import-title", "chatgptImport"], ["chatgpt-import-progress-label", "checkingExport"],
  ["chatgpt-import-manual-help", "chatgptManualHelp"], ["reinstall-source-label", "sourceInstallFolder"], ["backup-paths-title", "backupPathsTitle"], ["backup-paths-subtitle", "backupPathsSubtitle"],
  ["manual-update-title", "manualUpdates"], ["update-check-btn", "checkNow"], ["update-apply-btn", "updateNow"], ["update-install-latest-btn", "downloadLatest"],
  ["update-reinstall-btn", "reinstallSource"], ["transfer-export-check-btn", "checkNow"], ["transfer-import-select-btn", "chooseFolder"], ["transfer-export-open-btn", "openFolder"],
  ["chatgpt-import-select-btn", "chooseCheckExport"], ["chatgpt-import-check-btn", "checkAgain"], ["chatgpt-import-start-btn", "importVault"],
];
const LABEL_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["update-install-type", "currentInstall"], ["update-app-version", "appVersion"], ["update-path", "updateMethod"], ["update-state", "updateStatus"],
  ["update-last-checked", "lastChecked"], ["update-last-applied", "lastApplied"], ["update-git-status", "sourceCheck"], ["referenced-attachments-state", "referencedBackup"],
  ["transfer-export-state", "transferTo"], ["transfer-import-state", "transferFrom"], ["chatgpt-import-state", "chatgptImport"],
];

function setPlaceholder(el: Element | null, key: string): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = appTr(key);
}
function setLabel(el: Element | null, key: string): void {
  el?.setAttribute("aria-label", appTr(key));
}

function applyAppLanguage(options: { replayOverviewNumbers?: boolean } = {}): void {
  const code = lang();
  document.documentElement.lang = code;
  const current = $("app-language-current");
  if (current) {
    current.textContent = APP_LANGUAGE_LABELS[code] ?? "EN";
    setLabel(current, "chooseLanguage");
  }
  $("app-language-switch")?.querySelectorAll<HTMLElement>("[data-language]").forEach((btn) => {
    const on = btn.dataset.language === code;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-selected", String(on));
  });
  setPlaceholder($("search"), "searchPlaceholder");
  document.querySelectorAll("[data-session-search]").forEach((el) => setPlaceholder(el, "sessionSearchPlaceholder"));
  setAppText("conversation-bottom-hint", "endOfConversation");
  setLabel($("open-settings-btn"), "settings");
  setLabel($("close-settings-btn"), "closeSettings");
  setAppText("about-link", "about");
  for (const [id, key] of ID_TEXTS) setAppText(id, key);
  const toggle = $("readable-format-toggle");
  const title = toggle?.querySelector(".switch-title");
  const subtitle = toggle?.querySelector(".switch-subtitle");
  if (title) title.textContent = appTr("readableFormatting");
  if (subtitle) subtitle.textContent = appTr("readableFormattingCopy");
  setPlaceholder($("transfer-import-password"), "oldMasterPassword");
  setPlaceholder($("transfer-import-mnemonic"), "oldRecoveryPhrase");
  for (const [id, key] of LABEL_TEXTS) {
    const before = $(id)?.previousElementSibling;
    if (before?.classList.contains("settings-label")) before.textContent = appTr(key);
  }
  if (options.replayOverviewNumbers) overview.forceReplay();
  renderOverview();
  if (options.replayOverviewNumbers) overview.replayOverviewNumbersFromZero();
}

function applyReadableMessageFormattingState(): void {
  const toggle = $("readable-format-toggle");
  if (!toggle) return;
  toggle.classList.toggle("enabled", S.readableMessageFormatting);
  toggle.setAttribute("aria-checked", String(S.readableMessageFormatting));
}

function rerenderLocalizedSettingsPanels(): void {
  if (!S.settingsOpen) return;
  updatesPanel.renderUpdatePanel();
  renderSettingsCards("others");
}

function detectAppLanguage(): AppLanguage {
  return detectAppLanguageFrom(navigator.languages, navigator.language);
}

async function loadAppPreferences(): Promise<void> {
  try {
    const prefs = (await jsonOrThrow(await apiFetch("/api/preferences"))) as Record<string, unknown>;
    const language = typeof prefs?.language === "string" ? prefs.language : "";
    const next = prefs?.configured === true ? normalizeAppLanguage(prefs.language) : normalizeAppLanguage(language || detectAppLanguage());
    S.readableMessageFormatting = prefs?.readableMessageFormatting !== false;
    appLanguage = next;
  } catch {
    // The injected language and the flag stay.
  }
  applyAppLanguage();
  applyReadableMessageFormattingState();
  rerenderLocalizedSettingsPanels();
}

async function postPreferences(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await jsonOrThrow(await apiFetch("/api/preferences", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }))) as Record<string, unknown>;
}

async function saveAppLanguage(language: string): Promise<void> {
  appLanguage = normalizeAppLanguage(language);
  applyAppLanguage({ replayOverviewNumbers: true });
  try {
    const saved = await postPreferences({ language: appLanguage });
    const adopted = normalizeAppLanguage(saved?.language);
    if (adopted !== lang()) {
      appLanguage = adopted;
      applyAppLanguage({ replayOverviewNumbers: true });
    }
  } catch {
    // The chosen language stays for this page.
  }
  rerenderLocalizedSettingsPanels();
}

async function toggleReadableMessageFormatting(): Promise<void> {
  S.readableMessageFormatting = !S.readableMessageFormatting;
  applyReadableMessageFormattingState();
  conversation.renderConversation();
  try {
    const saved = await postPreferences({ readableMessageFormatting: S.readableMessageFormatting });
    S.readableMessageFormatting = saved?.readableMessageFormatting !== false;
  } catch {
    // The flipped value stays for this page.
  }
  applyReadableMessageFormattingState();
}

function toggleLanguageMenu(): void {
  const button = $("app-language-current");
  const menu = $("app-language-switch");
  if (!button || !menu) return;
  menu.hidden = !menu.hidden;
  button.setAttribute("aria-expanded", String(!menu.hidden));
}

function closeLanguageMenu(): void {
  const menu = $("app-language-switch");
  if (menu) menu.hidden = true;
  $("app-language-current")?.setAttribute("aria-expanded", "false");
}

// ---- Calling the service --------------------------------------------------

let pollTimer: ReturnType<typeof setInterval> | null = null;

const api = createApi<Response>({
  fetch: (url, init) => fetch(url, init as RequestInit),
  cookies: () => document.cookie,
  leave: () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    location.replace("/unlock");
  },
});
const apiFetch = api.apiFetch;

function loadedByReload(): boolean {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === "reload";
}

async function relockOnReload(): Promise<void> {
  if (api.leaving()) throw new Error(AUTH_REQUIRED);
  if (!loadedByReload()) return;
  try {
    await apiFetch("/api/auth/logout", { method: "POST" });
  } catch {
    // Leaving anyway; the unlock page locks whatever is left.
  }
  api.leave();
  throw new Error("relocked after reload");
}

async function fetchSessionsSnapshot(): Promise<unknown> {
  const answer = await apiFetch("/api/sessions");
  return JSON.parse(await answer.text()) as unknown;
}

// The search box's full-text search; it reads and writes the page state itself.
const contentSearch = createContentSearch({
  state: S,
  apiFetch: (path, init) => apiFetch(path, init),
  renderList: () => renderList(),
  fetchSessionsSnapshot,
  setSearchActive: (active) => $("search")?.closest(".search-wrap")?.classList.toggle("search-active", active),
});

async function sendActivityPing(force = false): Promise<void> {
  if (api.leaving()) return;
  if (!force && Date.now() - S.lastActivityPingAt < 30000) return;
  if (S.pingInFlight) return;
  S.lastActivityPingAt = Date.now();
  S.pingInFlight = true;
  try {
    await apiFetch("/api/auth/ping", { method: "POST" });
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
        setTextHtml: (html) => {
          ($("notice-banner-text") as HTMLElement).innerHTML = html;
        },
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
const showNotice = banner.show;
const dismissNotice = banner.dismiss;

const noticeContext: NoticeContext = {
  banner,
  local,
  fetchJson: async (url, init) => jsonOrThrow(await apiFetch(url, init)),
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
  showImportedSessions: (source) => {
    setSourceFilter(source);
    closeSettings();
    markSourceReaction(source);
    document.querySelectorAll("#session-list .session-item").forEach((row) => pulseElement(row));
  },
  desktopBridge: () => {
    const bridge = (window as { corvasilDesktop?: unknown }).corvasilDesktop;
    return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
  },
  loadSessions: () => loadSessions(),
  markAnnotationSummaryStale: () => {
    S.annoSummaryLoaded = false;
  },
  refreshActiveSession: (options) => conversation.refreshActiveSessionIfChanged(options),
  conversationShown: () => S.activeId !== null && !conversation.branchShown(),
};
const updatesPanel = createUpdatesPanel({
  host: settingsHost,
  syncPackagedUpdateNotice: () => syncPackagedUpdateNotice(noticeContext),
  checkChatGptExportFeatureNotice: createFeatureNoticeCheck(noticeContext),
});

function refreshUpdatePanel(): Promise<void> {
  return updatesPanel.refreshUpdatePanel();
}

function markSourceReaction(source: string): void {
  if (!source) return;
  pulseElement(document.querySelector(`.filter-btn[data-src="${CSS.escape(source)}"]`));
  pulseElement(document.querySelector('.filter-btn[data-src="all"]'));
}

// ---- Recovery password reset ---------------------------------------------

const resetEls = (): { backdrop: HTMLElement; copy: HTMLElement; password: HTMLInputElement; confirm: HTMLInputElement; error: HTMLElement; later: HTMLButtonElement; save: HTMLButtonElement } | null => {
  const backdrop = $("recovery-reset-backdrop");
  const copy = $("recovery-reset-copy");
  const password = $("recovery-reset-password");
  const confirm = $("recovery-reset-confirm");
  const error = $("recovery-reset-error");
  const later = $("recovery-reset-later");
  const save = $("recovery-reset-save");
  if (!backdrop || !copy || !error || !(password instanceof HTMLInputElement) || !(confirm instanceof HTMLInputElement) || !(later instanceof HTMLButtonElement) || !(save instanceof HTMLButtonElement)) return null;
  return { backdrop, copy, password, confirm, error, later, save };
};

function openRecoveryPasswordResetPrompt(prompt: RecoveryPasswordResetPrompt | null): void {
  S.recoveryPasswordResetPrompt = prompt ?? { flow: "recovery" };
  const els = resetEls();
  if (!els) return;
  els.copy.textContent = recoveryPasswordResetCopy(S.recoveryPasswordResetPrompt.flow);
  els.password.value = "";
  els.confirm.value = "";
  els.error.textContent = "";
  els.backdrop.hidden = false;
  els.password.focus();
}

function clearRecoveryPasswordResetPrompt(): void {
  S.recoveryPasswordResetPrompt = null;
  removeKey(tabStore, KEYS.recoveryPrompt);
}

function closeRecoveryPasswordResetPrompt(clearFlag = false): void {
  const els = resetEls();
  if (els) {
    els.backdrop.hidden = true;
    els.error.textContent = "";
  }
  if (clearFlag) clearRecoveryPasswordResetPrompt();
}

let resetSubmitting = false;
async function submitRecoveryPasswordReset(): Promise<void> {
  const els = resetEls();
  if (!els || resetSubmitting) return;
  els.error.textContent = "";
  if (els.password.value !== els.confirm.value) {
    els.error.textContent = "Passwords do not match";
    els.confirm.focus();
    return;
  }
  resetSubmitting = true;
  const saveText = els.save.textContent;
  els.save.disabled = true;
  els.later.disabled = true;
  els.save.textContent = "Saving…";
  try {
    const answer = await jsonOrThrow(
      await apiFetch("/api/auth/reset-password", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ password: els.password.value }) }),
    );
    if ((answer as { ok?: unknown })?.ok === true) {
      els.password.value = "";
      els.confirm.value = "";
      closeRecoveryPasswordResetPrompt(true);
      showNotice(passwordResetNotice(answer));
    } else {
      els.error.textContent = "Password reset failed";
    }
  } catch (error) {
    els.error.textContent = error instanceof Error ? error.message : "Password reset failed";
  } finally {
    resetSubmitting = false;
    els.save.disabled = false;
    els.later.disabled = false;
    els.save.textContent = saveText;
  }
}

// ---- Overview slot --------------------------------------------------------

const overview = createOverview({
  apiJson: async (url) => jsonOrThrow(await apiFetch(url)),
  sessions: () => S.sessions as readonly OverviewSession[],
  skillsBackupStatus: () => S.skillsBackupStatus as SkillsStatusView | null,
  skillsBackupError: () => S.skillsBackupError,
  texts: () => overviewTextTable(lang()),
  now: () => Date.now(),
  storage: () => local as Storage | null,
  strip: () => $("weekly-strip"),
});

function renderOverview(): void {
  overview.renderOverview();
}

function renderNoSession(): void {
  const pane = $("conversation");
  if (!pane) return;
  pane.innerHTML = '<div class="overview"><div id="weekly-strip" aria-label="Weekly work summary"></div></div>';
  renderOverview();
}

// ---- Session list ---------------------------------------------------------

// Items drawn at once when the list stands at its top; the rest follow in the next
// task, so a list of thousands shows its first screen without waiting for them.
const FIRST_LIST_ITEMS = 200;
let listDrawings = 0;

function renderList(): void {
  const list = $("session-list");
  if (!list) return;
  const scroll = list.scrollTop;
  const drawingAt = ++listDrawings;
  const drawing = renderListMarkup({
    sessions: S.sessions,
    filterSrc: S.filterSrc,
    searchQ: S.searchQ,
    contentMatches: S.contentMatches,
    contentSearchPending: S.contentSearchPending,
    panelMode: S.panelMode,
    expandedFolders: S.expandedFolders,
    annoSummary: S.annoSummary,
    activeId: S.activeId,
    sessionReactIds: S.sessionReactIds,
    now: Date.now(),
  }, scroll > 0 ? Infinity : FIRST_LIST_ITEMS);
  list.innerHTML = drawing.html;
  const stat = $("stat");
  if (stat) stat.innerHTML = drawing.stat;
  // Writing the position forces a layout of the whole list; at the top there is nothing to restore.
  if (scroll > 0) list.scrollTop = scroll;
  const rest = drawing.rest;
  if (rest) {
    setTimeout(() => {
      // A later drawing replaced this one meanwhile.
      if (drawingAt === listDrawings) list.insertAdjacentHTML("beforeend", rest());
    }, 0);
  }
}

function setPanelMode(mode: string): void {
  const next = (mode === S.panelMode ? "list" : mode) as PanelMode;
  S.panelMode = next;
  writeKey(local, KEYS.panelMode, next);
  if ((next === "bookmarks" || next === "up" || next === "down") && !S.annoSummaryLoaded) void loadAnnotationSummary();
  renderList();
}

function setSourceFilter(source?: string): void {
  const previous = S.filterSrc;
  S.filterSrc = source || "all";
  document.querySelectorAll<HTMLElement>(".filter-btn").forEach((btn) => btn.classList.toggle("active", btn.dataset.src === S.filterSrc));
  contentSearch.onSourceFilterChanged(previous);
  renderList();
}

function toggleFolderCollapsed(folderKey: string): void {
  if (S.expandedFolders.has(folderKey)) S.expandedFolders.delete(folderKey);
  else S.expandedFolders.add(folderKey);
  writeExpandedFolders(local, S.expandedFolders);
  renderList();
}

function findSession(key: string | null): ListedSession | undefined {
  return key === null ? undefined : S.sessions.find((s) => sessionKey(s) === key);
}

function tabTitleForSession(key: string): string {
  const session = findSession(key);
  return session ? sessionDisplayTitle(session, key) : key;
}

function openSessionFromList(key: string): void {
  const hit = usableHit(S.contentMatches.get(key));
  if (hit) selectSession(key, { searchHit: hit, query: S.lastExecutedSearchQ || S.searchQ });
  else selectSession(key);
}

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
  const jump = index === undefined ? NaN : Number(index);
  if (Number.isFinite(jump)) selectSession(key, { jumpToMessageIndex: jump });
  else openSessionFromList(key);
  return true;
}

// ---- Opening sessions and tabs --------------------------------------------

interface SelectOptions {
  searchHit?: SearchHit;
  query?: string;
  jumpToMessageIndex?: number;
}

let copyStatusTimer: ReturnType<typeof setTimeout> | null = null;

const conversation = createConversationView({
  apiJson: async (url, init) => jsonOrThrow(await apiFetch(url, init)),
  showNotice: (text, error) => showNotice(text, { isError: !!error }),
  listedSession: (key) => findSession(key),
  listSearchQ: () => S.searchQ,
  readable: () => S.readableMessageFormatting,
  icons: { bookmark: ANNO_ICONS.bookmark, bookmarkFill: ANNO_ICONS.bookmarkFilled, up: ANNO_ICONS.up, down: ANNO_ICONS.down },
  messageAnnotation: (id) => S.activeAnnotations.messages[id] ?? {},
  sessionBookmarked: (key) => (key === S.activeId ? S.activeAnnotations.bookmark : Boolean(S.annoSummary.sessions[key]?.bookmark)),
  skillsBackupStatus: () => (S.skillsBackupStatus && typeof S.skillsBackupStatus === "object" ? (S.skillsBackupStatus as SkillsBackupStatus) : null),
  headerHidden: () => S.conversationHeaderHidden,
  toggleHeaderHidden: () => toggleConversationHeaderHidden(),
  setActiveId: (key) => {
    S.activeId = key;
    S.activeSessionData = key ? (findSession(key) ?? null) : null;
  },
  openTab: (key) => {
    S.openSessionTabs = ensureTab(S.openSessionTabs, key);
  },
  renderListAndTabs: () => {
    renderList();
    renderSessionTabs();
  },
  resetActiveAnnotations: () => {
    S.activeAnnotations = emptyAnnotations();
  },
  loadActiveAnnotations: (key) => void loadActiveAnnotations(key),
  toggleSessionBookmark: (key) => toggleSessionBookmark(key),
  toggleMessageAnnotation: (key, messageId, kind) => toggleMessageAnnotation(key, messageId, kind),
  markMessageFocus: (button) => pulseElement(button.closest(".message"), "cv-focus", 820),
  showCopyInlineStatus: (text) => {
    const status = document.querySelector("#conversation .copy-inline-status");
    if (!status) return;
    status.textContent = text;
    if (copyStatusTimer !== null) clearTimeout(copyStatusTimer);
    copyStatusTimer = setTimeout(() => {
      if (status.isConnected) status.textContent = "";
    }, 1800);
  },
  now: () => Date.now(),
  appTr,
  appFmt,
});

function selectSession(key: string, options: SelectOptions = {}): void {
  if (!key) return;
  S.activeLoadSeq += 1;
  void conversation.selectSession(key, options);
}

function openSplitSession(key: string): void {
  if (!key) return;
  S.splitLoadSeq += 1;
  S.splitSessionId = key;
  void conversation.openSplitSession(key);
}

function closeSplitPane(): void {
  S.splitSessionId = null;
  S.splitLoadSeq += 1;
  conversation.closeSplitPane();
}

function clearActiveSession(): void {
  conversation.clearActive();
  S.activeLoadSeq += 1;
  S.activeId = null;
  S.activeSessionData = null;
  S.activeAnnotations = emptyAnnotations();
  if (S.splitSessionId !== null) closeSplitPane();
  renderList();
  renderSessionTabs();
  renderNoSession();
}

function renderSessionTabs(): void {
  const strip = $("session-tabs");
  if (!strip) return;
  const keys = new Set(S.sessions.map(sessionKey));
  S.openSessionTabs = pruneTabs(S.openSessionTabs, keys);
  if (keys.size > 0 && S.splitSessionId !== null && !keys.has(S.splitSessionId)) {
    S.splitSessionId = null;
    S.splitLoadSeq += 1;
    $("conversation-shell")?.classList.remove("split-active");
    const split = $("conversation-split");
    if (split) {
      split.hidden = true;
      split.innerHTML = "";
    }
  }
  strip.hidden = S.openSessionTabs.length === 0;
  strip.innerHTML = S.openSessionTabs
    .map((key) => {
      const active = key === S.activeId;
      const classes = `session-tab${active ? " active" : ""}${key === S.splitSessionId ? " split-open" : ""}`;
      return (
        `<button type="button" class="${classes}" role="tab" draggable="true" aria-selected="${active}" data-tab-id="${escAttr(key)}">` +
        `<span class="tab-title">${esc(tabTitleForSession(key))}</span>` +
        `<span class="tab-close" role="button" aria-label="Close tab" draggable="false" data-tab-close="${escAttr(key)}">×</span></button>`
      );
    })
    .join("");
}

function closeSessionTab(key: string): void {
  const plan = closeTab(S.openSessionTabs, key, S.activeId);
  if (!plan) return;
  S.openSessionTabs = plan.tabs;
  if (key === S.splitSessionId) closeSplitPane();
  if (plan.next === undefined) {
    renderSessionTabs();
    return;
  }
  if (plan.next === null) clearActiveSession();
  else selectSession(plan.next);
}

// ---- Annotations ----------------------------------------------------------

async function loadAnnotationSummary(): Promise<void> {
  try {
    const summary = (await jsonOrThrow(await apiFetch("/api/annotations/summary"))) as Partial<AnnotationSummary> | null;
    S.annoSummary = {
      sessions: summary?.sessions && typeof summary.sessions === "object" ? summary.sessions : {},
      messages: Array.isArray(summary?.messages) ? summary.messages : [],
    };
    S.annoSummaryLoaded = true;
    renderList();
  } catch {
    // The list never depends on the summary.
  }
}

function isAnnotationState(value: unknown): value is AnnotationState {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

async function loadActiveAnnotations(key: string): Promise<void> {
  try {
    const state = await jsonOrThrow(await apiFetch(`/api/session/${encodeURIComponent(key)}/annotations`));
    if (S.activeId === key && isAnnotationState(state)) {
      S.activeAnnotations = { ...emptyAnnotations(), ...state };
      applyAnnotationStateToConversation();
    }
  } catch {
    // The previous state stays.
  }
}

function applyAnnotationStateToConversation(): void {
  const pane = $("conversation");
  if (!pane) return;
  pane.querySelectorAll<HTMLElement>(".msg-anno-bar[data-anno-uuid]").forEach((bar) => {
    const m = S.activeAnnotations.messages[bar.dataset.annoUuid ?? ""] ?? {};
    bar.classList.toggle("has-active", Boolean(m.bookmark || m.vote));
    const bm = bar.querySelector(".anno-btn.bm");
    if (bm) {
      bm.classList.toggle("active", Boolean(m.bookmark));
      bm.innerHTML = m.bookmark ? ANNO_ICONS.bookmarkFilled : ANNO_ICONS.bookmark;
    }
    bar.querySelector('[data-anno-kind="up"]')?.classList.toggle("active", m.vote === "up");
    bar.querySelector('[data-anno-kind="down"]')?.classList.toggle("active", m.vote === "down");
  });
  const btn = pane.querySelector(".conv-bookmark-btn");
  if (btn) {
    btn.classList.toggle("active", S.activeAnnotations.bookmark);
    btn.innerHTML = S.activeAnnotations.bookmark ? ANNO_ICONS.bookmarkFilled : ANNO_ICONS.bookmark;
  }
}

async function sendAnnotate(key: string, body: Record<string, unknown>): Promise<AnnotationState> {
  const state = (await jsonOrThrow(
    await apiFetch(`/api/session/${encodeURIComponent(key)}/annotate`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
  )) as AnnotationState;
  if (S.activeId === key && isAnnotationState(state)) {
    S.activeAnnotations = { ...emptyAnnotations(), ...state };
    applyAnnotationStateToConversation();
  }
  void loadAnnotationSummary();
  return state;
}

function toggleSessionBookmark(key: string): void {
  const open = key === S.activeId;
  const current = open ? S.activeAnnotations.bookmark : Boolean(S.annoSummary.sessions[key]?.bookmark);
  if (open) {
    S.activeAnnotations.bookmark = !current;
    applyAnnotationStateToConversation();
  }
  sendAnnotate(key, { scope: "session", kind: "bookmark", action: current ? "clear" : "set" }).catch(() => undefined);
}

function toggleMessageAnnotation(key: string, messageId: string, kind: string): void {
  const m: MessageAnnotation = { ...(S.activeAnnotations.messages[messageId] ?? {}) };
  let body: Record<string, unknown>;
  if (kind === "bookmark") {
    body = { scope: "message", messageUuid: messageId, kind: "bookmark", action: m.bookmark ? "clear" : "set" };
    m.bookmark = !m.bookmark;
  } else if (m.vote === kind) {
    body = { scope: "message", messageUuid: messageId, kind: "vote", action: "clear" };
    m.vote = null;
  } else {
    body = { scope: "message", messageUuid: messageId, kind: "vote", action: "set", value: kind };
    m.vote = kind === "down" ? "down" : "up";
  }
  S.activeAnnotations.messages = { ...S.activeAnnotations.messages, [messageId]: m };
  applyAnnotationStateToConversation();
  sendAnnotate(key, body).catch(() => undefined);
}

function toggleConversationHeaderHidden(): void {
  S.conversationHeaderHidden = !S.conversationHeaderHidden;
  writeKey(local, KEYS.headerHidden, S.conversationHeaderHidden ? "1" : "0");
  document.querySelectorAll(".conv-header, .conversation-header").forEach((el) => el.classList.toggle("is-hidden", S.conversationHeaderHidden));
}

// ---- Loading the session list ---------------------------------------------

async function loadSkillsBackupStatus(): Promise<void> {
  S.skillsBackupError = "";
  try {
    S.skillsBackupStatus = await jsonOrThrow(await apiFetch("/api/skills-backup"));
  } catch (error) {
    S.skillsBackupStatus = null;
    S.skillsBackupError = error instanceof Error ? error.message : String(error);
  }
}

let reactTimer: ReturnType<typeof setTimeout> | null = null;

/** `first`: the list already asked for while the page started, used by the first load only. */
async function loadSessions(first: Promise<unknown> | null = null): Promise<void> {
  await relockOnReload();
  const seq = ++S.sessionsLoadStarted;
  const list = await (first ?? fetchSessionsSnapshot());
  if (!Array.isArray(list)) throw new Error("loadSessions: the answer is not a session list");
  // A slow answer must not undo a newer one (it would drop tabs of new sessions).
  if (seq < S.sessionsLoadApplied) return;
  S.sessionsLoadApplied = seq;
  const fresh = list.filter((s): s is ListedSession => Boolean(s) && typeof s === "object");
  const before = new Set(S.sessions.map(sessionKey));
  const added = before.size > 0 ? fresh.filter((s) => !before.has(sessionKey(s))) : [];
  S.sessionReactIds = new Set(added.map(sessionKey));
  S.sourceReactIds = new Set(added.map((s) => (typeof s.source === "string" ? s.source : "")).filter(Boolean));
  const analyticsSetChanged = overview.beforeSessionsReplaced(fresh);
  S.sessions = fresh;
  renderList();
  for (const source of S.sourceReactIds) markSourceReaction(source);
  if (added.length > 0) {
    if (reactTimer !== null) clearTimeout(reactTimer);
    reactTimer = setTimeout(() => {
      S.sessionReactIds = new Set();
      S.sourceReactIds = new Set();
      reactTimer = null;
    }, 1200);
  }
  renderSessionTabs();
  renderOverview();
  renderBackupPathsPanel(S.sessions);
  if (!S.annoSummaryLoaded) void loadAnnotationSummary();
  void loadSkillsBackupStatus();
  overview.scheduleWeeklyAnalyticsLoad(analyticsSetChanged ? 250 : 900, { force: analyticsSetChanged });
  void refreshUpdatePanel().finally(() => void checkTouchIdUpgradeOffer());
  void conversation.refreshActiveSessionIfChanged();
}

async function initApp(): Promise<void> {
  // The list is asked for beside the preferences, not after them, and drawn once they
  // are applied. A page loaded by a reload asks for nothing: it locks and leaves.
  const first = api.leaving() || loadedByReload() ? null : fetchSessionsSnapshot();
  first?.catch(() => undefined);
  await loadAppPreferences();
  await loadSessions(first);
}

// ---- Settings -------------------------------------------------------------

function setSettingsPanel(name: string): void {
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

// The settings dialog is modal: it takes the focus when it opens, Tab and Shift+Tab go
// round its own controls, and the focus goes back to the gear when it closes.
function settingsFocusables(): HTMLElement[] {
  const dialog = document.querySelector("#settings-backdrop .modal");
  if (!dialog) return [];
  const candidates = dialog.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href], [tabindex]");
  return [...candidates].filter((el) => el.tabIndex >= 0 && !el.matches(":disabled") && el.getClientRects().length > 0);
}

function keepTabInSettings(event: KeyboardEvent): void {
  if (event.key !== "Tab" || !S.settingsOpen) return;
  // A dialog opened over this one (the replace confirmation) keeps its own Tab.
  const over = event.target instanceof Element ? event.target.closest(".modal-backdrop") : null;
  if (over && over.id !== "settings-backdrop") return;
  const controls = settingsFocusables();
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const inside = at instanceof HTMLElement && controls.includes(at);
  if (event.shiftKey && (!inside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

function openSettings(): void {
  const backdrop = $("settings-backdrop");
  if (!backdrop) return;
  const wasOpen = S.settingsOpen;
  S.settingsOpen = true;
  backdrop.hidden = false;
  setSettingsPanel(S.activeSettingsPanel);
  if (!wasOpen) settingsFocusables()[0]?.focus();
  void loadAppPreferences();
  void updatesPanel.loadUpdatePanel();
  loadSettingsCards();
}

function openSettingsToChatGptExport(): void {
  openSettings();
  setSettingsPanel("imports");
  revealChatGptImportCard();
}

function closeSettings(): void {
  S.settingsOpen = false;
  closeLanguageMenu();
  stopSettingsCards();
  const backdrop = $("settings-backdrop");
  if (backdrop) backdrop.hidden = true;
  $("open-settings-btn")?.focus();
}

// ---- Drag to split --------------------------------------------------------

function isRightSplitDrop(x: number): boolean {
  const shell = $("conversation-shell");
  if (!shell) return false;
  const box = shell.getBoundingClientRect();
  return x >= box.left + box.width / 2 && x <= box.right;
}

function cleanupTabDragState(): void {
  S.draggedTabSessionId = null;
  $("split-drop-indicator")?.classList.remove("show");
  const strip = $("session-tabs");
  strip?.classList.remove("drag-splitting");
  strip?.querySelectorAll(".dragging").forEach((el) => el.classList.remove("dragging"));
}

function handleTabSplitDragOver(event: DragEvent): void {
  if (S.draggedTabSessionId === null) return;
  if (!isRightSplitDrop(event.clientX)) {
    $("split-drop-indicator")?.classList.remove("show");
    return;
  }
  event.preventDefault();
  $("split-drop-indicator")?.classList.add("show");
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
}

function handleTabSplitDrop(event: DragEvent): void {
  const key = S.draggedTabSessionId || event.dataTransfer?.getData("text/plain") || "";
  if (!key || !isRightSplitDrop(event.clientX)) {
    cleanupTabDragState();
    return;
  }
  event.preventDefault();
  cleanupTabDragState();
  openSplitSession(key);
}

// ---- Start ----------------------------------------------------------------

if (new URLSearchParams(location.search).has("refresh")) history.replaceState(null, "", "/");

$("notice-dismiss-btn")?.addEventListener("click", () => dismissNotice());
$("notice-action-btn")?.addEventListener("click", () => {
  const btn = $("notice-action-btn") as HTMLButtonElement;
  void banner.runAction((busy) => {
    btn.disabled = busy;
  });
});

{
  const handed = readKey(tabStore, KEYS.notice);
  if (handed !== null) {
    removeKey(tabStore, KEYS.notice);
    if (handed) showNotice(handed);
  }
  const prompt = loadRecoveryPasswordResetPrompt(tabStore);
  if (prompt) openRecoveryPasswordResetPrompt(prompt);
}

conversation.bindListeners();
registerSettingsCard(() => ({ render: () => renderBackupPathsPanel(S.sessions), drawsWithUpdates: true }));
startSettingsCards(settingsHost);
updatesPanel.bind();

document.querySelectorAll<HTMLElement>(".filter-btn").forEach((btn) => btn.addEventListener("click", () => setSourceFilter(btn.dataset.src)));

$("search")?.addEventListener("input", (event) => contentSearch.onSearchInput((event.target as HTMLInputElement).value));

applyAppLanguage();
void initApp().catch(() => undefined);

$("open-settings-btn")?.addEventListener("click", () => openSettings());
$("close-settings-btn")?.addEventListener("click", () => closeSettings());
$("settings-backdrop")?.addEventListener("click", (event) => {
  if (event.target === $("settings-backdrop")) closeSettings();
});
document.addEventListener("keydown", keepTabInSettings);
document.querySelectorAll<HTMLElement>("[data-settings-target]").forEach((btn) => btn.addEventListener("click", () => setSettingsPanel(btn.dataset.settingsTarget ?? "general")));

$("app-language-current")?.addEventListener("click", (event) => {
  event.preventDefault();
  toggleLanguageMenu();
});
$("app-language-switch")?.addEventListener("click", (event) => {
  const option = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-language]") : null;
  if (!option) return;
  closeLanguageMenu();
  void saveAppLanguage(option.dataset.language ?? "en");
});
document.addEventListener("click", (event) => {
  const picker = $("app-language-picker");
  if (picker && event.target instanceof Node && !picker.contains(event.target)) closeLanguageMenu();
});
$("readable-format-toggle")?.addEventListener("click", () => void toggleReadableMessageFormatting());

$("recovery-reset-form")?.addEventListener("submit", (event) => {
  event.preventDefault();
  void submitRecoveryPasswordReset();
});
$("recovery-reset-later")?.addEventListener("click", () => closeRecoveryPasswordResetPrompt(true));
$("recovery-reset-save")?.addEventListener("click", () => void submitRecoveryPasswordReset());
$("recovery-reset-password")?.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  $("recovery-reset-confirm")?.focus();
});
$("recovery-reset-confirm")?.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  void submitRecoveryPasswordReset();
});

const sessionList = $("session-list");
sessionList?.addEventListener("click", (event) => {
  handleSessionListActivate(event.target);
});
sessionList?.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" && event.key !== " ") return;
  if (handleSessionListActivate(event.target)) event.preventDefault();
});

const tabStrip = $("session-tabs");
tabStrip?.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const close = target?.closest<HTMLElement>("[data-tab-close]");
  if (close) {
    event.stopPropagation();
    closeSessionTab(close.dataset.tabClose ?? "");
    return;
  }
  const tab = target?.closest<HTMLElement>("[data-tab-id]");
  const key = tab?.dataset.tabId ?? "";
  if (key && key !== S.activeId) selectSession(key);
});
tabStrip?.addEventListener("dragstart", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest("[data-tab-close]")) {
    event.preventDefault();
    return;
  }
  const tab = target?.closest<HTMLElement>("[data-tab-id]");
  const key = tab?.dataset.tabId ?? "";
  if (!tab || !key) return;
  S.draggedTabSessionId = key;
  tab.classList.add("dragging");
  tabStrip.classList.add("drag-splitting");
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", key);
  }
});
tabStrip?.addEventListener("dragend", () => cleanupTabDragState());
for (const el of [$("conversation-shell"), tabStrip]) {
  el?.addEventListener("dragover", (event) => handleTabSplitDragOver(event));
  el?.addEventListener("drop", (event) => handleTabSplitDrop(event));
}
$("conversation-shell")?.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !target.closest("#conversation-split")) return;
  if (target.closest("[data-close-split-pane]")) closeSplitPane();
  else if (target.closest("[data-conv-header-toggle]")) toggleConversationHeaderHidden();
});

const passive = { passive: true } as const;
for (const type of ["pointerdown", "keydown", "mousemove", "scroll", "touchstart"]) window.addEventListener(type, () => void sendActivityPing(), passive);
for (const id of ["session-list", "conversation", "conversation-split"]) $(id)?.addEventListener("scroll", () => void sendActivityPing(), passive);
window.addEventListener("focus", () => void sendActivityPing(true));
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  closeLanguageMenu();
  if (S.settingsOpen) closeSettings();
});
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible" || api.leaving()) return;
  void sendActivityPing(true);
  loadSessions().catch(() => undefined);
  void refreshUpdatePanel();
});
pollTimer = setInterval(() => {
  if (document.visibilityState !== "visible" || api.leaving()) return;
  loadSessions().catch(() => undefined);
  void refreshUpdatePanel();
}, 10000);

document.body.dataset.pageScript = "ran";
