// The setup page's shared state: its texts, the values it holds, the elements it draws
// into and the calls and navigation every part of the page uses. The phrase, the
// authenticator key and the password live only in `secrets`: never in storage, the
// address or the console.
import { byId, callApi } from "../shared/api.dom.js";
import { serviceVerdict } from "../shared/service-check.js";
import { pageInstanceId, sameService } from "../shared/service-notice.dom.js";
import { lookupText, normalizeLanguage, withTraditional, type PageLanguage } from "../shared/language.js";
import { textField } from "../shared/request.js";
import { MARKED_KEYS, setupText, zhTwPhrases, type SetupKey } from "./texts.js";
import { API, PAGE } from "../shared/api-contract.js";

declare const appLanguage: string;

export interface DesktopBridge {
  transfer?: { selectFolder?: () => Promise<{ canceled?: boolean; path?: string }> };
}

export const TEXTS = withTraditional(setupText, zhTwPhrases);
export const PREPARE_FAILED = "Could not continue setup. Try again.";
export const ACTIVATE_FAILED = "Could not activate vault. Try again.";

export const secrets = { nonce: "", key: "", phrase: [] as string[], password: "" };

export const state = {
  language: normalizeLanguage(appLanguage, "first") as PageLanguage,
  step: 1,
  touchPlatform: true,
  touchAvailable: false,
  touchReason: "",
  touchOn: false,
  touchTouched: false,
  touchRefreshes: 0,
  restoreMode: "password" as "password" | "phrase",
  initFailures: 0,
  initRunning: false,
  preparing: false,
  activating: false,
  folderChosen: false,
  badgeTouched: false,
  captureLine: "",
  timers: { init: 0, touch: 0, capture: 0, activation: 0, restore: 0 },
  polling: { activation: false, restore: false },
};

export const el = {
  badge: byId("step-badge"),
  strip: byId("status-strip"),
  banner: byId("capture-banner"),
  bannerTitle: byId("capture-title"),
  bannerLine: byId("capture-line"),
  tabs: byId("tabs"),
  card: byId("card"),
  title: byId("step-title"),
  methodsBlock: byId("methods-block"),
  touchInfo: byId("touch-info"),
  methodsLabel: byId("methods-label"),
  passwordBadge: byId("password-badge"),
  touchCard: byId("card-touch"),
  touchSwitch: byId("touch-switch"),
  touchDesc: byId("touch-desc"),
  passwordForm: byId<HTMLFormElement>("password-form"),
  pw: byId<HTMLInputElement>("pw"),
  pwConfirm: byId<HTMLInputElement>("pw-confirm"),
  pwMeter: byId("pw-meter"),
  pwHint: byId("pw-hint"),
  pwConfirmError: byId("pw-confirm-error"),
  continue1: byId<HTMLButtonElement>("btn-continue-1"),
  entry: byId("transfer-entry"),
  chooseBackup: byId<HTMLButtonElement>("btn-choose-backup"),
  transferCard: byId("transfer-card"),
  transferBadge: byId("transfer-badge"),
  folderLabel: byId("transfer-folder-label"),
  pathForm: byId<HTMLFormElement>("transfer-path-form"),
  path: byId<HTMLInputElement>("transfer-path"),
  picker: byId<HTMLInputElement>("transfer-picker"),
  chooseDifferent: byId<HTMLButtonElement>("btn-choose-different"),
  transferBack: byId<HTMLButtonElement>("btn-transfer-back"),
  transferMessage: byId("transfer-message"),
  oldVault: byId("old-vault"),
  tabOldPassword: byId<HTMLButtonElement>("tab-old-password"),
  tabOldPhrase: byId<HTMLButtonElement>("tab-old-phrase"),
  restoreForm: byId<HTMLFormElement>("restore-form"),
  oldPassword: byId<HTMLInputElement>("old-password"),
  oldPhrase: byId<HTMLTextAreaElement>("old-phrase"),
  restore: byId<HTMLButtonElement>("btn-restore"),
  grid: byId("recovery-grid"),
  chkRecovery: byId<HTMLInputElement>("chk-recovery"),
  continue2: byId<HTMLButtonElement>("btn-continue-2"),
  qr: byId<HTMLImageElement>("qr"),
  totpSteps: byId("totp-steps"),
  totpForm: byId<HTMLFormElement>("totp-form"),
  code: byId<HTMLInputElement>("totp-code"),
  totpError: byId("totp-error"),
  skip: byId<HTMLButtonElement>("btn-skip"),
  verify: byId<HTMLButtonElement>("btn-verify"),
  chkSaved: byId<HTMLInputElement>("chk-saved"),
  chkUnderstand: byId<HTMLInputElement>("chk-understand"),
  activateError: byId("activate-error"),
  activate: byId<HTMLButtonElement>("btn-activate"),
  overlay: byId("overlay"),
  rail: byId("rail"),
  ovStep: byId("ov-step"),
  ovLabel: byId("ov-label"),
  ovLabelText: byId("ov-label-text"),
  ovCheck: byId("ov-check"),
  ovBar: byId("ov-bar"),
  ovPercent: byId("ov-percent"),
  ovDetail: byId("ov-detail"),
};

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function tr(key: SetupKey): string {
  return lookupText(TEXTS, state.language, key);
}

/** Only the table's own marked texts go in as markup; everything else by textContent. */
export function putMarked(node: HTMLElement, key: SetupKey): void {
  if (MARKED_KEYS.has(key)) node.innerHTML = tr(key);
  else node.textContent = tr(key);
}

export function pulse(node: HTMLElement): void {
  node.classList.remove("pulse");
  void node.offsetWidth;
  node.classList.add("pulse");
  setTimeout(() => node.classList.remove("pulse"), 760);
}

/** Init's reading: a time-out after 10 s, non-2xx fails with its error, a 2xx is returned as it is. */
export async function setupApiJson(path: string): Promise<unknown> {
  const answer = await callApi("POST", path, { timeoutMs: 10000, timeoutMessage: "Setup request timed out" });
  if (!answer.ok) throw new Error(textField(answer.data, "error") || "Request failed");
  return answer.data;
}

/** Folder check and restore: non-2xx or an error field fails. */
export async function setupJsonOrThrow(path: string, body: unknown): Promise<unknown> {
  const answer = await callApi("POST", path, { body });
  const error = textField(answer.data, "error");
  if (!answer.ok || error) throw new Error(error || `HTTP ${answer.status}`);
  return answer.data;
}

/** Before a password, phrase or code goes out: true when the service that served this page answers, else the notice shows. */
export function ownService(): Promise<boolean> {
  return sameService({ language: () => state.language });
}

export function goTo(path: string): void {
  location.assign(path);
}

export function replaceWith(path: string): void {
  location.replace(path);
}

/** Whether this answer of GET /api/meta says the page's own service is set up; another service's says nothing. */
export function ownServiceSetUp(answer: { ok: boolean; data: unknown }): boolean {
  return answer.ok && serviceVerdict(pageInstanceId(), answer.data) === "same" && textField(answer.data, "route") === "unlock";
}

/** True when it left the page. */
export async function syncSetupRoute(forced: boolean): Promise<boolean> {
  try {
    const answer = await callApi("GET", API.meta);
    if (ownServiceSetUp(answer) && (forced || location.pathname === PAGE.setup)) {
      goTo(PAGE.unlock);
      return true;
    }
  } catch {
    // The page stays.
  }
  return false;
}
