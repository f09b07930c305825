// The language layer bound to the page: the one text lookup in the current language,
// the static texts and labels it writes into the document, the stored preferences
// (language and readable formatting) and the language menu. The service writes the
// stored interface language into `appLanguage`; what depends on it elsewhere on the
// page is redrawn through the host.
import { jsonOrThrow } from "./api.js";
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
import { $, S, apiFetch } from "./page.dom.js";
import { settingsExtraTextTable } from "./settings-texts.js";
import { API, type PreferencesAnswer } from "../shared/api-contract.js";

/**
 * A global that exists outside this module and is shared with other page code. The functions below
 * assign to it, and `lang` normalizes it on each read, so its value need not be a valid code.
 */
declare let appLanguage: string;

/**
 * Built once when the module loads and holds all four languages, so a language switch only changes
 * which one is looked up.
 */
const APP_TEXT = buildAppText([settingsExtraTextTable()]);
/**
 * Reads the global on each call instead of caching it; the lookups below therefore follow a switch
 * as soon as `appLanguage` is assigned.
 */
export const lang = (): AppLanguage => normalizeAppLanguage(appLanguage);
export const appTr = (key: string): string => translate(APP_TEXT, lang(), key);
export const appFmt = (key: string, values: Record<string, unknown> = {}): string => fillPlaceholders(appTr(key), values);
export const appStatusText = (value: unknown): string => statusText(APP_TEXT, lang(), value);
/**
 * A missing element is passed over. Setting `textContent` removes child elements, so use this only
 * on elements that hold nothing but text.
 */
function setAppText(id: string, key: string): void {
  const el = $(id);
  if (el) el.textContent = appTr(key);
}
// Held for the panels that come later; exposed so they and the tests share one lookup.
Object.assign(window, { appTr, appFmt, appStatusText });

/**
 * Pairs of element id and text key. The element's whole content is replaced, so an element with
 * inner markup does not belong here.
 */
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
/**
 * Here the id names the value's element, not the label: the text goes into the element just before
 * it, and only if that one has the `settings-label` class.
 */
const LABEL_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["update-install-type", "currentInstall"], ["update-app-version", "appVersion"], ["update-path", "updateMethod"], ["update-state", "updateStatus"],
  ["update-last-checked", "lastChecked"], ["update-last-applied", "lastApplied"], ["update-git-status", "sourceCheck"], ["referenced-attachments-state", "referencedBackup"],
  ["transfer-export-state", "transferTo"], ["transfer-import-state", "transferFrom"], ["chatgpt-import-state", "chatgptImport"],
];

/**
 * Null and elements other than an input or textarea are ignored, so results of a lookup can be
 * passed without a check.
 */
function setPlaceholder(el: Element | null, key: string): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = appTr(key);
}
function setLabel(el: Element | null, key: string): void {
  el?.setAttribute("aria-label", appTr(key));
}

export interface LanguageHost {
  /** Draws the overview in the current language; `replayNumbers` counts its figures up from zero again. */
  redrawOverview(replayNumbers: boolean): void;
  /**
   * Called after the formatting flag in `S` has flipped but before the service has answered.
   */
  renderConversation(): void;
  /** Redraws the settings panels that are open, in the current language. */
  rerenderSettings(): void;
}

/**
 * Creating the layer touches nothing on the page; the returned functions do. `bind` is to be
 * called once: a second call would add second listeners, and one click on the language button
 * would then open and close the menu.
 */
export function createLanguageLayer(host: LanguageHost) {
  // Writes the texts for whatever `appLanguage` holds now, so assign the language before calling.
  // It can be repeated freely, since each step overwrites the earlier text.
  function applyAppLanguage(options: { replayOverviewNumbers?: boolean } = {}): void {
    const code = lang();
    document.documentElement.lang = code;
    const current = $("app-language-current");
    if (current) {
      const shown = APP_LANGUAGE_LABELS[code] ?? "EN";
      current.textContent = shown;
      // The name starts with what the button shows, then says what it does.
      current.setAttribute("aria-label", `${shown}, ${appTr("chooseLanguage")}`);
    }
    $("app-language-switch")?.querySelectorAll<HTMLElement>("[data-language]").forEach((btn) => {
      // The comparison is exact, so each option's `data-language` must be one of the normalized
      // codes.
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
    // Only the title and subtitle inside the toggle are rewritten; setting text on the toggle
    // itself would remove its inner elements.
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
    // Figures replay only on an explicit true: a language choice asks for it, the first load does
    // not.
    host.redrawOverview(options.replayOverviewNumbers === true);
  }

  // Copies the flag from `S` to the toggle's class and its `aria-checked`, keeping what is seen
  // and what is announced the same. It never changes the flag.
  function applyReadableMessageFormattingState(): void {
    const toggle = $("readable-format-toggle");
    if (!toggle) return;
    toggle.classList.toggle("enabled", S.readableMessageFormatting);
    toggle.setAttribute("aria-checked", String(S.readableMessageFormatting));
  }

  function rerenderLocalizedSettingsPanels(): void {
    if (S.settingsOpen) host.rerenderSettings();
  }

  function detectAppLanguage(): AppLanguage {
    return detectAppLanguageFrom(navigator.languages, navigator.language);
  }

  /** `first`: the answer already asked for while the page started. */
  async function loadAppPreferences(first: Promise<Response> | null = null): Promise<void> {
    try {
      // Awaiting `first` inside the try sends a failure of the early request to the same catch as
      // one made here. Nothing has been assigned at this point, so a failure leaves both settings
      // as they were.
      const prefs = (await jsonOrThrow(await (first ?? apiFetch(API.preferences)))) as Partial<PreferencesAnswer> | null;
      const language = typeof prefs?.language === "string" ? prefs.language : "";
      // A configured answer is taken as it stands. Without that, a stored language still comes
      // before the browser's: unconfigured with "ja" gives "ja", unconfigured with no language
      // falls back to detection.
      const next = prefs?.configured === true ? normalizeAppLanguage(prefs.language) : normalizeAppLanguage(language || detectAppLanguage());
      // Only an explicit false turns formatting off; a missing field, or a null answer, means on.
      S.readableMessageFormatting = prefs?.readableMessageFormatting !== false;
      appLanguage = next;
    } catch {
      // The injected language and the flag stay.
    }
    // Outside the try on purpose: the page needs its texts and toggle state even when the
    // preferences could not be read.
    applyAppLanguage();
    applyReadableMessageFormattingState();
    rerenderLocalizedSettingsPanels();
  }

  // Sends only the fields in `body`. Failures are thrown to the caller, and both callers catch
  // them and keep the value already on the page.
  async function postPreferences(body: Record<string, unknown>): Promise<Partial<PreferencesAnswer> | null> {
    return (await jsonOrThrow(await apiFetch(API.preferences, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }))) as Partial<PreferencesAnswer> | null;
  }

  // Shows the choice before saving it, so the page does not wait for the service. The answer then
  // has the last word if it names another language.
  async function saveAppLanguage(language: string): Promise<void> {
    appLanguage = normalizeAppLanguage(language);
    applyAppLanguage({ replayOverviewNumbers: true });
    try {
      // Posts the normalized code from `appLanguage`, not the raw argument.
      const saved = await postPreferences({ language: appLanguage });
      const adopted = normalizeAppLanguage(saved?.language);
      // The second redraw happens only when the answer differs; otherwise the figures would start
      // counting again for nothing.
      if (adopted !== lang()) {
        appLanguage = adopted;
        applyAppLanguage({ replayOverviewNumbers: true });
      }
    } catch {
      // The chosen language stays for this page.
    }
    // Runs once the request has settled, whether it was saved or failed, so open panels are
    // redrawn a single time.
    rerenderLocalizedSettingsPanels();
  }

  // Flips the flag and redraws first, then saves. The toggle is synchronised again at the end
  // because the service's answer may have set the flag differently.
  async function toggleReadableMessageFormatting(): Promise<void> {
    S.readableMessageFormatting = !S.readableMessageFormatting;
    applyReadableMessageFormattingState();
    host.renderConversation();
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
    // The menu's `hidden` property is the only record of whether it is open; `aria-expanded` is
    // derived from it and must be updated with it.
    menu.hidden = !menu.hidden;
    button.setAttribute("aria-expanded", String(!menu.hidden));
  }

  // Does no harm when the menu is already closed, which matters because each click outside the
  // picker calls it.
  function closeLanguageMenu(): void {
    const menu = $("app-language-switch");
    if (menu) menu.hidden = true;
    $("app-language-current")?.setAttribute("aria-expanded", "false");
  }

  function bind(): void {
    $("app-language-current")?.addEventListener("click", (event) => {
      event.preventDefault();
      toggleLanguageMenu();
    });
    $("app-language-switch")?.addEventListener("click", (event) => {
      // One listener serves all options. `closest` finds the option even when the click lands on
      // an element inside it, and a click between options does nothing.
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-language]") : null;
      if (!option) return;
      // Closed before saving starts, so the menu does not stay open while the request runs.
      closeLanguageMenu();
      void saveAppLanguage(option.dataset.language ?? "en");
    });
    // Escape with the menu open closes the menu only; the dialog around it stays.
    $("app-language-picker")?.addEventListener("keydown", (event) => {
      const menu = $("app-language-switch");
      // With the menu closed the key is left alone, so Escape keeps its usual effect on whatever
      // surrounds the picker.
      if (event.key !== "Escape" || !menu || menu.hidden) return;
      event.preventDefault();
      closeLanguageMenu();
      // Closing hides the option that may hold the focus, so the focus goes back to the button
      // that opened the menu.
      $("app-language-current")?.focus();
    });
    document.addEventListener("click", (event) => {
      const picker = $("app-language-picker");
      // The click that opens the menu also bubbles up to the document. Without the test for clicks
      // inside the picker, the menu would close again at once.
      if (picker && event.target instanceof Node && !picker.contains(event.target)) closeLanguageMenu();
    });
    $("readable-format-toggle")?.addEventListener("click", () => void toggleReadableMessageFormatting());
  }

  return { applyAppLanguage, loadAppPreferences, closeLanguageMenu, bind };
}
