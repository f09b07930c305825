// The setup page's one script. The service writes the stored interface language into
// `appLanguage` before this bundle runs. The phrase, the authenticator key and the
// password live only in `secrets` below: never in storage, the address or the console.
import { browserLanguages, byId, callApi, sessionSet, setButton, type Answer } from "../shared/api.dom.js";
import { languageFromPreferences, lookupText, normalizeLanguage, withTraditional, type PageLanguage } from "../shared/language.js";
import { codeDigits, isRecord, textField } from "../shared/request.js";
import { liveMismatch, meterBand, passwordHint, pwScore, stepOneError } from "./password.js";
import {
  ACTIVATION_CLOSING,
  ACTIVATION_START,
  folderPathFromPickedFile,
  mapActivationProgress,
  preflightReadyMessage,
  railStage,
  restoreActivationProgress,
  transferPhaseText,
  type OverlayProgress,
} from "./progress.js";
import { initRetryDelay, TOUCH_ID_REFRESHES, touchIdRefreshDelay } from "./retry.js";
import { MARKED_KEYS, setupText, zhTwPhrases, type SetupKey } from "./texts.js";
import type { TransferImportJobView, TransferPreflightView } from "../../../transfer/transfer-job-types.js";

declare const appLanguage: string;

interface DesktopBridge {
  transfer?: { selectFolder?: () => Promise<{ canceled?: boolean; path?: string }> };
}

const TEXTS = withTraditional(setupText, zhTwPhrases);
const PREPARE_FAILED = "Could not continue setup. Try again.";
const ACTIVATE_FAILED = "Could not activate vault. Try again.";

const secrets = { nonce: "", key: "", phrase: [] as string[], password: "" };

const state = {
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

const el = {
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function tr(key: SetupKey): string {
  return lookupText(TEXTS, state.language, key);
}

/** Only the table's own marked texts go in as markup; everything else by textContent. */
function putMarked(node: HTMLElement, key: SetupKey): void {
  if (MARKED_KEYS.has(key)) node.innerHTML = tr(key);
  else node.textContent = tr(key);
}

function pulse(node: HTMLElement): void {
  node.classList.remove("pulse");
  void node.offsetWidth;
  node.classList.add("pulse");
  setTimeout(() => node.classList.remove("pulse"), 760);
}

// ---- language -------------------------------------------------------------

function applyLanguage(): void {
  document.documentElement.lang = state.language;
  for (const node of document.querySelectorAll<HTMLElement>("[data-t]")) node.textContent = tr(node.dataset.t as SetupKey);
  for (const node of document.querySelectorAll<HTMLElement>("[data-tm]")) putMarked(node, node.dataset.tm as SetupKey);
  for (const node of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-tp]")) node.placeholder = tr(node.dataset.tp as SetupKey);
  el.qr.alt = tr("qrAlt");
  putMarked(el.totpSteps, "totpSteps");
  const keyBox = document.getElementById("totp-key");
  if (keyBox) keyBox.textContent = tr("loading");
  if (!state.folderChosen) el.folderLabel.textContent = tr("noFolder");
  if (!state.badgeTouched) el.transferBadge.textContent = tr("waiting");
  if (!state.preparing) {
    setButton(el.verify, tr("verify"));
    setButton(el.skip, tr("skipTotp"));
  }
  if (secrets.phrase.length === 0) showGenerating();
  drawStep();
  renderMethodCards();
  updatePwUI();
}

async function loadSetupPreferences(): Promise<void> {
  try {
    const answer = await callApi("GET", "/api/preferences");
    const chosen = answer.ok ? languageFromPreferences(answer.data, browserLanguages(), "first") : null;
    if (chosen) state.language = chosen;
  } catch {
    // The current language stays.
  }
  applyLanguage();
}

// ---- steps ----------------------------------------------------------------

function drawStep(): void {
  const n = state.step;
  for (let i = 1; i <= 4; i += 1) byId(`step-${i}`).hidden = i !== n;
  el.tabs.querySelectorAll("li").forEach((li, i) => {
    li.classList.toggle("done", i + 1 < n);
    li.classList.toggle("current", i + 1 === n);
    if (i + 1 === n) li.setAttribute("aria-current", "step");
    else li.removeAttribute("aria-current");
  });
  el.badge.textContent = `${tr("stepBadge")}${n}${tr("of")}4`;
  el.title.textContent = tr(`step${n}` as SetupKey);
}

function setStep(n: number): void {
  state.step = n;
  drawStep();
  pulse(el.strip);
  const first: Record<number, HTMLElement> = { 1: el.pw, 2: el.chkRecovery, 3: el.code, 4: el.chkSaved };
  first[n]?.focus();
}

// ---- Touch ID and method cards -------------------------------------------

function setTouchIdAvailability(available: boolean, reason: string, allowSwitchOn: boolean): void {
  state.touchAvailable = available;
  state.touchReason = reason;
  if (available) {
    if (allowSwitchOn && !state.touchTouched) state.touchOn = true;
  } else {
    state.touchOn = false;
  }
}

function renderMethodCards(): void {
  el.passwordBadge.hidden = !state.touchPlatform;
  el.touchCard.hidden = !state.touchPlatform;
  if (!state.touchPlatform) {
    el.touchInfo.hidden = true;
    el.methodsLabel.textContent = tr("methodsLabelPassword");
    return;
  }
  el.touchCard.classList.toggle("dimmed", !state.touchAvailable);
  el.touchCard.classList.toggle("selected", state.touchAvailable && state.touchOn);
  el.touchCard.setAttribute("aria-pressed", String(state.touchAvailable && state.touchOn));
  el.touchCard.setAttribute("aria-disabled", String(!state.touchAvailable));
  if (state.touchAvailable) {
    el.touchSwitch.textContent = tr(state.touchOn ? "passwordOn" : "passwordOff");
    el.touchInfo.hidden = false;
    el.methodsLabel.textContent = tr("methodsLabelMac");
    putMarked(el.touchDesc, "touchReady");
  } else {
    el.touchSwitch.textContent = "N/A";
    el.touchInfo.hidden = true;
    el.methodsLabel.textContent = tr("methodsLabelPassword");
    if (state.touchReason) {
      putMarked(el.touchDesc, "touchUnavailableNow");
      const reason = document.createElement("span");
      reason.className = "muted";
      reason.textContent = state.touchReason;
      el.touchDesc.append(" ", reason);
    } else {
      putMarked(el.touchDesc, "touchUnavailable");
    }
  }
}

function toggleMethod(): void {
  if (!state.touchPlatform || !state.touchAvailable) return;
  state.touchTouched = true;
  state.touchOn = !state.touchOn;
  renderMethodCards();
  pulse(el.touchCard);
  updatePwUI();
}

async function refreshTouchIdAvailability(): Promise<void> {
  if (!state.touchPlatform) return;
  try {
    const answer = await callApi("GET", "/api/auth/touchid-available");
    if (!answer.ok || !isRecord(answer.data)) return;
    setTouchIdAvailability(answer.data.available === true, textField(answer.data, "reason"), true);
    renderMethodCards();
    updatePwUI();
    if (state.touchAvailable) {
      clearTimeout(state.timers.touch);
      state.timers.touch = 0;
    }
  } catch {
    // A failed refresh changes nothing.
  }
}

function scheduleTouchIdRefresh(): void {
  if (!state.touchPlatform || state.touchAvailable || state.touchRefreshes >= TOUCH_ID_REFRESHES) return;
  clearTimeout(state.timers.touch);
  state.timers.touch = window.setTimeout(async () => {
    state.timers.touch = 0;
    state.touchRefreshes += 1;
    await refreshTouchIdAvailability();
    scheduleTouchIdRefresh();
  }, touchIdRefreshDelay(state.touchRefreshes));
}

// ---- password -------------------------------------------------------------

function updatePwUI(): void {
  const pw = el.pw.value;
  const score = pwScore(pw);
  el.pwMeter.style.width = `${score * 20}%`;
  el.pwMeter.className = meterBand(score);
  const hint = passwordHint(pw);
  el.pwHint.textContent = tr(hint.key) + hint.extra;
  el.pwConfirmError.textContent = liveMismatch(pw, el.pwConfirm.value) ? tr("passwordMismatch") : "";
}

async function goToStep2(): Promise<void> {
  await refreshTouchIdAvailability();
  el.pwConfirmError.textContent = "";
  const error = stepOneError(el.pw.value, el.pwConfirm.value);
  if (error) {
    el.pwConfirmError.textContent = tr(error);
    (error === "passwordMismatch" ? el.pwConfirm : el.pw).focus();
    return;
  }
  secrets.password = el.pw.value;
  setStep(2);
}

// ---- init -----------------------------------------------------------------

function showGenerating(): void {
  const cell = document.createElement("div");
  cell.className = "wait";
  cell.textContent = tr("generating");
  el.grid.replaceChildren(cell);
}

function showPhrase(words: readonly string[]): void {
  el.grid.replaceChildren(
    ...words.map((word, i) => {
      const cell = document.createElement("div");
      cell.className = "cell";
      const n = document.createElement("span");
      n.className = "n";
      n.textContent = String(i + 1);
      cell.append(n, document.createTextNode(word));
      return cell;
    }),
  );
}

/** Init's reading: a time-out after 10 s, non-2xx fails with its error, a 2xx is returned as it is. */
async function setupApiJson(path: string): Promise<unknown> {
  const answer = await callApi("POST", path, { timeoutMs: 10000, timeoutMessage: "Setup request timed out" });
  if (!answer.ok) throw new Error(textField(answer.data, "error") || "Request failed");
  return answer.data;
}

/** Folder check and restore: non-2xx or an error field fails. */
async function setupJsonOrThrow(path: string, body: unknown): Promise<unknown> {
  const answer = await callApi("POST", path, { body });
  const error = textField(answer.data, "error");
  if (!answer.ok || error) throw new Error(error || `HTTP ${answer.status}`);
  return answer.data;
}

function goTo(path: string): void {
  location.assign(path);
}

function replaceWith(path: string): void {
  location.replace(path);
}

/** True when it left the page. */
async function syncSetupRoute(forced: boolean): Promise<boolean> {
  try {
    const answer = await callApi("GET", "/api/meta");
    if (answer.ok && textField(answer.data, "route") === "unlock" && (forced || location.pathname === "/setup")) {
      goTo("/unlock");
      return true;
    }
  } catch {
    // The page stays.
  }
  return false;
}

function scheduleMnemonicInitRetry(failure: unknown): void {
  showGenerating();
  state.initFailures += 1;
  const delay = initRetryDelay(state.initFailures);
  clearTimeout(state.timers.init);
  state.timers.init = window.setTimeout(() => {
    state.timers.init = 0;
    void init();
  }, delay);
  const message = failure instanceof Error ? failure.message : String(failure);
  console.warn("Corvasil setup init failed; retrying in background", { attempt: state.initFailures, delayMs: delay, error: message });
}

async function init(): Promise<void> {
  if (state.initRunning) return;
  state.initRunning = true;
  try {
    if (secrets.phrase.length === 0) showGenerating();
    await loadSetupPreferences();
    if (await syncSetupRoute(true)) return;
    try {
      const data = await setupApiJson("/api/setup/init");
      if (textField(data, "error") === "already setup") {
        goTo("/unlock");
        return;
      }
      const record = isRecord(data) ? data : {};
      const words = typeof record.mnemonic === "string" ? record.mnemonic.trim().split(/\s+/).filter(Boolean) : [];
      const nonce = typeof record.setupNonce === "string" ? record.setupNonce : "";
      const key = typeof record.secret === "string" ? record.secret : "";
      if (!nonce || !key || words.length !== 24) throw new Error("Setup init did not return a valid 24-word recovery phrase");
      secrets.nonce = nonce;
      secrets.key = key;
      secrets.phrase = words;
      state.initFailures = 0;
      clearTimeout(state.timers.init);
      state.timers.init = 0;
      showPhrase(words);
      el.qr.src = typeof record.qrDataUrl === "string" ? record.qrDataUrl : "";
      const keyBox = document.getElementById("totp-key");
      if (keyBox) keyBox.textContent = key;
      state.touchPlatform = record.touchIdSupportedPlatform !== false;
      const capture = isRecord(record.bootstrapCapture) ? record.bootstrapCapture : null;
      if (capture && capture.enabled === true) {
        startBootstrapCaptureRefresh(capture);
        el.card.scrollTop = 0;
        window.scrollTo(0, 0);
      }
      setTouchIdAvailability(state.touchPlatform && record.touchIdAvailable === true, typeof record.touchIdReason === "string" ? record.touchIdReason : "", true);
      renderMethodCards();
      updatePwUI();
      scheduleTouchIdRefresh();
      document.body.dataset.initialized = "1";
    } catch (error) {
      scheduleMnemonicInitRetry(error);
      setTouchIdAvailability(false, "", false);
      renderMethodCards();
    }
  } finally {
    state.initRunning = false;
  }
}

// ---- capture banner -------------------------------------------------------

function renderBootstrapCaptureBanner(summary: unknown): void {
  if (!isRecord(summary) || summary.enabled !== true) return;
  const entries = typeof summary.entries === "number" ? summary.entries : 0;
  el.bannerTitle.textContent = tr(summary.requestedBy === "remote-no-screen" ? "noScreenTitle" : "captureTitle");
  const line = entries > 0 ? `${entries}${tr("captureFiles")}` : tr("captureWaiting");
  el.banner.hidden = false;
  if (line !== state.captureLine) {
    state.captureLine = line;
    el.bannerLine.textContent = line;
    pulse(el.banner);
    pulse(el.strip);
  }
}

function startBootstrapCaptureRefresh(summary: unknown): void {
  renderBootstrapCaptureBanner(summary);
  if (state.timers.capture) return;
  const tick = async (): Promise<void> => {
    try {
      const answer = await callApi("GET", "/api/setup/bootstrap-capture");
      if (answer.ok && isRecord(answer.data)) renderBootstrapCaptureBanner(answer.data.bootstrapCapture);
    } catch {
      // The banner stays as last drawn.
    }
    state.timers.capture = window.setTimeout(tick, 2000);
  };
  state.timers.capture = window.setTimeout(tick, 2000);
}

// ---- prepare --------------------------------------------------------------

function setPreparing(on: boolean): void {
  state.preparing = on;
  el.code.disabled = on;
  el.skip.disabled = on;
  el.verify.disabled = on || codeDigits(el.code.value).length !== 6;
}

async function prepare(withCode: boolean): Promise<void> {
  if (state.preparing) return;
  const code = codeDigits(el.code.value);
  if (withCode && code.length !== 6) return;
  setPreparing(true);
  if (withCode) setButton(el.verify, tr("verifying"), true);
  else setButton(el.skip, tr("continue"), true);
  const body: Record<string, unknown> = { setupNonce: secrets.nonce, passwordEnabled: true, touchIdEnabled: state.touchOn, password: secrets.password };
  if (withCode) body.totpToken = code;
  let answer: Answer | null;
  try {
    answer = await callApi("POST", "/api/setup/prepare", { body });
  } catch {
    answer = null;
  }
  setButton(el.verify, tr("verify"));
  setButton(el.skip, tr("skipTotp"));
  setPreparing(false);
  // Only a 2xx answer that says ok moves on; a 5xx with any JSON is a failure.
  if (answer && answer.ok && isRecord(answer.data) && answer.data.ok === true && !textField(answer.data, "error")) {
    el.totpError.textContent = "";
    setStep(4);
    return;
  }
  el.totpError.textContent = (answer && textField(answer.data, "error")) || PREPARE_FAILED;
  el.code.focus();
}

// ---- overlay --------------------------------------------------------------

function setOverlayProgress(progress: Partial<OverlayProgress> & { percent: number | null }): void {
  const fill = el.ovBar.firstElementChild as HTMLElement;
  fill.style.transitionDuration = `${progress.moveMs ?? 450}ms`;
  if (progress.percent !== null) {
    const p = Math.round(Math.min(100, Math.max(0, progress.percent)));
    el.ovBar.classList.remove("indeterminate");
    fill.style.width = `${p}%`;
    el.ovBar.setAttribute("aria-valuenow", String(p));
    el.ovPercent.textContent = progress.percentText ?? `${p}%`;
  } else {
    el.ovBar.classList.add("indeterminate");
    fill.style.width = "";
    el.ovBar.removeAttribute("aria-valuenow");
    el.ovPercent.textContent = progress.percentText ?? "working";
  }
  if (progress.step !== undefined) el.ovStep.textContent = progress.step;
  if (progress.label !== undefined) el.ovLabelText.textContent = progress.label;
  if (progress.detail !== undefined) el.ovDetail.textContent = progress.detail;
  updateActivationRail(progress.percent);
}

function updateActivationRail(percent: number | null): void {
  const stage = railStage(el.ovStep.textContent ?? "", el.ovLabelText.textContent ?? "", percent);
  el.rail.querySelectorAll("li").forEach((li, i) => {
    li.classList.toggle("done", i + 1 < stage);
    li.classList.toggle("current", i + 1 === stage);
  });
  el.rail.dataset.stage = String(stage);
}

function resetOverlay(): void {
  el.ovCheck.hidden = true;
  el.ovLabel.classList.remove("hl");
  el.ovStep.textContent = tr("activateStep");
  el.ovLabelText.textContent = tr("activateLabel");
  el.ovDetail.textContent = tr("activateDetail");
  setOverlayProgress({ percent: 0, percentText: "0%", moveMs: 0 });
  el.overlay.hidden = false;
}

function hideOverlay(): void {
  el.overlay.hidden = true;
  setOverlayProgress({ percent: 0, percentText: "0%", moveMs: 0, detail: "" });
}

// ---- activation -----------------------------------------------------------

/** One poll at a time: the next tick is armed only after the last one answered. */
function startActivationPoll(): void {
  state.polling.activation = true;
  const tick = async (): Promise<void> => {
    if (!state.polling.activation) return;
    try {
      const answer = await callApi("GET", "/api/setup/progress");
      const mapped = answer.ok ? mapActivationProgress(answer.data) : null;
      if (mapped && state.polling.activation) setOverlayProgress(mapped);
    } catch {
      // The next tick tries again.
    }
    if (state.polling.activation) state.timers.activation = window.setTimeout(tick, 1000);
  };
  state.timers.activation = window.setTimeout(tick, 1000);
}

function stopActivationPoll(): void {
  state.polling.activation = false;
  clearTimeout(state.timers.activation);
  state.timers.activation = 0;
}

function activationFailed(message: string): void {
  hideOverlay();
  el.activateError.textContent = message;
  state.activating = false;
  el.activate.disabled = !(el.chkSaved.checked && el.chkUnderstand.checked);
}

async function activate(): Promise<void> {
  // Guarded until the answer: a second press would be refused with 409 and hide the overlay.
  if (state.activating || !(el.chkSaved.checked && el.chkUnderstand.checked)) return;
  state.activating = true;
  el.activate.disabled = true;
  el.activateError.textContent = "";
  resetOverlay();
  setOverlayProgress(ACTIVATION_START);
  startActivationPoll();
  let answer: Answer | null;
  try {
    answer = await callApi("POST", "/api/setup/activate", { body: { setupNonce: secrets.nonce } });
  } catch {
    answer = null;
  } finally {
    stopActivationPoll();
  }
  if (!answer) return activationFailed(ACTIVATE_FAILED);
  const error = textField(answer.data, "error");
  if (!answer.ok || error) {
    if (error === "already setup") {
      goTo("/unlock");
      return;
    }
    return activationFailed(error || ACTIVATE_FAILED);
  }
  const warning = textField(answer.data, "captureWarning");
  if (warning) sessionSet("cv_notice", warning);
  for (const stage of ACTIVATION_CLOSING) {
    setOverlayProgress(stage);
    await sleep(stage.moveMs + 80);
  }
  el.ovLabel.classList.add("hl");
  el.ovCheck.hidden = false;
  await sleep(600);
  replaceWith(`/?refresh=${Date.now()}`);
}

// ---- restore --------------------------------------------------------------

function setFolder(folder: string): void {
  el.path.value = folder;
  state.folderChosen = true;
  el.folderLabel.textContent = folder || "No folder selected.";
}

function setBadge(word: string): void {
  state.badgeTouched = true;
  el.transferBadge.textContent = word;
}

function setTransferBusy(busy: boolean, word?: string): void {
  for (const control of el.transferCard.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>("button, input, textarea")) control.disabled = busy;
  if (busy) {
    el.transferMessage.textContent = "";
    if (word) setBadge(word);
  }
}

function showSetupTransfer(): void {
  el.methodsBlock.hidden = true;
  el.transferCard.hidden = false;
  el.path.focus();
}

function hideSetupTransfer(): void {
  el.transferCard.hidden = true;
  el.methodsBlock.hidden = false;
  el.oldVault.hidden = true;
  setBadge("waiting");
  el.transferMessage.textContent = "";
}

function setRestoreMode(mode: "password" | "phrase"): void {
  state.restoreMode = mode;
  el.oldPassword.hidden = mode !== "password";
  el.oldPhrase.hidden = mode !== "phrase";
  el.tabOldPassword.setAttribute("aria-pressed", String(mode === "password"));
  el.tabOldPhrase.setAttribute("aria-pressed", String(mode === "phrase"));
}

async function chooseSetupTransferFolder(): Promise<void> {
  showSetupTransfer();
  const bridge = (window as unknown as { corvasilDesktop?: DesktopBridge }).corvasilDesktop;
  const select = bridge?.transfer?.selectFolder;
  if (typeof select === "function") {
    try {
      const result = await select.call(bridge?.transfer);
      if (result && result.canceled) return;
      if (result && typeof result.path === "string" && result.path) {
        setFolder(result.path);
        await setupTransferPreflight(result.path);
        return;
      }
    } catch {
      // The page's own chooser stands in.
    }
  }
  el.picker.value = "";
  el.picker.click();
}

function onPickedFiles(): void {
  const file = el.picker.files?.[0] as (File & { path?: string; webkitRelativePath?: string }) | undefined;
  const full = file && typeof file.path === "string" ? file.path : "";
  const folder = file ? folderPathFromPickedFile(full, file.webkitRelativePath ?? "") : null;
  if (!folder) {
    el.transferMessage.textContent = "Folder selected. If the path is not visible here, paste the copied Corvasil folder path below.";
    return;
  }
  setFolder(folder);
  void setupTransferPreflight(folder);
}

async function setupTransferPreflight(given?: string): Promise<void> {
  const folder = (given ?? el.path.value).trim();
  if (!folder) {
    el.transferMessage.textContent = "Choose the copied Corvasil folder first.";
    return;
  }
  setFolder(folder);
  setTransferBusy(true, "checking");
  try {
    const result = (await setupJsonOrThrow("/api/transfer/import/preflight", { sourceRoot: folder, mode: "adopt" })) as TransferPreflightView;
    if (result && result.ok) {
      setBadge("ready");
      el.oldVault.hidden = false;
      el.transferMessage.textContent = preflightReadyMessage(result.auth);
      if (result.auth?.hasPassword) setRestoreMode("password");
      else if (result.auth?.hasMnemonic) setRestoreMode("phrase");
    } else {
      setBadge("needs repair");
      el.oldVault.hidden = true;
      const errors = Array.isArray(result?.errors) ? result.errors.filter((e) => typeof e === "string") : [];
      el.transferMessage.textContent = errors.length ? errors.join(" · ") : "Transfer folder failed preflight.";
    }
  } catch (error) {
    el.oldVault.hidden = true;
    setBadge("failed");
    setTransferBusy(false);
    el.transferMessage.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  setTransferBusy(false);
}

async function pollTransferProgress(): Promise<void> {
  try {
    const status = await callApi("GET", "/api/transfer/import/status");
    if (status.ok && state.polling.restore) {
      const job = isRecord(status.data) && isRecord(status.data.job) ? status.data.job : status.data;
      if (isRecord(job)) setOverlayProgress(transferPhaseText(job as TransferImportJobView));
    }
  } catch {
    // Skipped; the next tick tries again.
  }
  try {
    const progress = await callApi("GET", "/api/setup/progress");
    const mapped = progress.ok ? restoreActivationProgress(progress.data) : null;
    if (mapped && state.polling.restore) setOverlayProgress(mapped);
  } catch {
    // Skipped.
  }
  try {
    const meta = await callApi("GET", "/api/meta");
    if (meta.ok && textField(meta.data, "route") === "unlock" && state.polling.restore) {
      stopRestorePoll();
      replaceWith(`/unlock?setup=${Date.now()}`);
    }
  } catch {
    // Skipped.
  }
}

function startRestorePoll(): void {
  state.polling.restore = true;
  const tick = async (): Promise<void> => {
    if (!state.polling.restore) return;
    await pollTransferProgress();
    if (state.polling.restore) state.timers.restore = window.setTimeout(tick, 1000);
  };
  void tick();
}

function stopRestorePoll(): void {
  state.polling.restore = false;
  clearTimeout(state.timers.restore);
  state.timers.restore = 0;
}

async function setupTransferImport(): Promise<void> {
  const folder = el.path.value.trim();
  const password = el.oldPassword.value;
  const phrase = el.oldPhrase.value.trim();
  const phraseMode = state.restoreMode === "phrase";
  if (!folder || (phraseMode ? !phrase : !password)) {
    el.transferMessage.textContent = phraseMode ? "Choose a Corvasil folder and enter the old 24-word phrase." : "Choose a Corvasil folder and enter the old master password.";
    return;
  }
  setTransferBusy(true, "importing");
  el.ovCheck.hidden = true;
  el.overlay.hidden = false;
  setOverlayProgress({ percent: 8, moveMs: 450, label: "Checking copied folder…", detail: "Corvasil is validating the copied folder and removing old machine-bound unlock methods.", step: "Restoring Corvasil folder" });
  startRestorePoll();
  try {
    const body: Record<string, unknown> = { sourceRoot: folder, mode: "adopt" };
    if (phraseMode) body.mnemonic = phrase;
    else body.password = password;
    await setupJsonOrThrow("/api/transfer/import/start", body);
    stopRestorePoll();
    setOverlayProgress({ percent: 100, moveMs: 450, label: "Restore complete", detail: "Opening Corvasil now.", step: "Restore complete" });
    replaceWith(`/?setup=${Date.now()}`);
  } catch (error) {
    stopRestorePoll();
    if (await syncSetupRoute(true)) return;
    el.overlay.hidden = true;
    setTransferBusy(false);
    setBadge("failed");
    el.transferMessage.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    stopRestorePoll();
    setTransferBusy(false);
  }
}

// ---- binding --------------------------------------------------------------

function onSubmit(form: HTMLFormElement, action: () => void): void {
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    action();
  });
}

function bind(): void {
  el.pw.addEventListener("input", updatePwUI);
  el.pwConfirm.addEventListener("input", updatePwUI);
  onSubmit(el.passwordForm, () => void goToStep2());
  el.pwConfirm.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void goToStep2();
    }
  });
  el.continue1.addEventListener("click", () => void goToStep2());
  el.touchCard.addEventListener("click", toggleMethod);
  el.touchCard.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      toggleMethod();
    }
  });
  el.chkRecovery.addEventListener("change", () => (el.continue2.disabled = !el.chkRecovery.checked));
  el.continue2.addEventListener("click", () => {
    if (el.chkRecovery.checked) setStep(3);
  });
  el.code.addEventListener("input", () => {
    const digits = codeDigits(el.code.value);
    if (el.code.value !== digits) el.code.value = digits;
    el.verify.disabled = state.preparing || digits.length !== 6;
  });
  onSubmit(el.totpForm, () => void prepare(true));
  el.skip.addEventListener("click", () => void prepare(false));
  const finalBoxes = (): void => {
    el.activate.disabled = state.activating || !(el.chkSaved.checked && el.chkUnderstand.checked);
  };
  el.chkSaved.addEventListener("change", finalBoxes);
  el.chkUnderstand.addEventListener("change", finalBoxes);
  el.activate.addEventListener("click", () => void activate());
  el.chooseBackup.addEventListener("click", () => void chooseSetupTransferFolder());
  el.chooseDifferent.addEventListener("click", () => void chooseSetupTransferFolder());
  el.transferBack.addEventListener("click", hideSetupTransfer);
  el.picker.addEventListener("change", onPickedFiles);
  onSubmit(el.pathForm, () => void setupTransferPreflight());
  el.path.addEventListener("change", () => void setupTransferPreflight());
  el.tabOldPassword.addEventListener("click", () => setRestoreMode("password"));
  el.tabOldPhrase.addEventListener("click", () => setRestoreMode("phrase"));
  onSubmit(el.restoreForm, () => void setupTransferImport());
  const revisit = (): void => {
    void syncSetupRoute(false);
    void refreshTouchIdAvailability();
  };
  window.addEventListener("focus", revisit);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") revisit();
  });
}

bind();
setRestoreMode("password");
applyLanguage();
el.pw.focus();
document.body.dataset.pageScript = "ran";
void init();
