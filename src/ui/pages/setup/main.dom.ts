// The setup page's one script: language, the steps, the unlock methods, the phrase and
// authenticator set-up, and the bindings of every control. The service writes the stored
// interface language into `appLanguage` before this bundle runs; the shared state is in
// page.dom.ts, the overlay and activation in overlay.dom.ts and the restore in restore.dom.ts.
import { browserLanguages, byId, callApi, setButton, type Answer } from "../shared/api.dom.js";
import { languageFromPreferences } from "../shared/language.js";
import { codeDigits, errorText, isRecord, textField } from "../shared/request.js";
import { liveMismatch, meterBand, passwordHint, pwScore, stepOneError } from "./password.js";
import { initRetryDelay, TOUCH_ID_REFRESHES, touchIdRefreshDelay } from "./retry.js";
import type { SetupKey } from "./texts.js";
import { el, goTo, ownService, PREPARE_FAILED, pulse, putMarked, secrets, setupApiJson, state, syncSetupRoute, tr } from "./page.dom.js";
import { activate } from "./overlay.dom.js";
import {
  chooseSetupTransferFolder,
  hideSetupTransfer,
  onPickedFiles,
  setRestoreMode,
  setupTransferImport,
  setupTransferPreflight,
} from "./restore.dom.js";
import { API, PAGE } from "../shared/api-contract.js";

// ---- language -------------------------------------------------------------

function applyLanguage(): void {
  // Runs once at start and again on every init attempt, so it must be repeatable: texts that later
  // steps may have changed are rewritten only while the state flags say they are still untouched.
  document.documentElement.lang = state.language;
  for (const node of document.querySelectorAll<HTMLElement>("[data-t]")) node.textContent = tr(node.dataset.t as SetupKey);
  for (const node of document.querySelectorAll<HTMLElement>("[data-tm]")) putMarked(node, node.dataset.tm as SetupKey);
  for (const node of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-tp]")) node.placeholder = tr(node.dataset.tp as SetupKey);
  el.qr.alt = tr("qrAlt");
  putMarked(el.totpSteps, "totpSteps");
  // This puts the loading text back even over a key already shown. That works because init loads
  // the preferences before it asks for the key; a call added after init has succeeded would have
  // to write secrets.key here again.
  const keyBox = document.getElementById("totp-key");
  if (keyBox) keyBox.textContent = tr("loading");
  if (!state.folderChosen) el.folderLabel.textContent = tr("noFolder");
  if (!state.badgeTouched) el.transferBadge.textContent = tr("waiting");
  // While prepare is running, its two buttons carry their busy texts, and prepare puts the normal
  // ones back itself.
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
    const answer = await callApi("GET", API.preferences);
    // A refused answer gives null, just as an answer without a usable language does, and null
    // leaves state.language as it was.
    const chosen = answer.ok ? languageFromPreferences(answer.data, browserLanguages(), "first") : null;
    if (chosen) state.language = chosen;
  } catch {
    // The current language stays.
  }
  // Stands outside the try so the page is redrawn whether or not the preferences could be read.
  applyLanguage();
}

// ---- steps ----------------------------------------------------------------

function drawStep(): void {
  const n = state.step;
  for (let i = 1; i <= 4; i += 1) byId(`step-${i}`).hidden = i !== n;
  // List items count from 0 and steps from 1: at step 3, items 0 and 1 are done, item 2 is current
  // and item 3 has neither class.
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
  // Drawing comes before the focus call below, because an element inside a hidden step cannot take
  // focus.
  drawStep();
  pulse(el.strip);
  const first: Record<number, HTMLElement> = { 1: el.pw, 2: el.chkRecovery, 3: el.code, 4: el.chkSaved };
  first[n]?.focus();
}

// ---- Touch ID and method cards -------------------------------------------

function setTouchIdAvailability(available: boolean, reason: string, allowSwitchOn: boolean): void {
  // Losing availability switches the method off at once. Regaining it switches the method on only
  // if the user has never toggled the card, so a user who turned it off keeps it off through later
  // refreshes.
  state.touchAvailable = available;
  state.touchReason = reason;
  if (available) {
    if (allowSwitchOn && !state.touchTouched) state.touchOn = true;
  } else {
    state.touchOn = false;
  }
}

function renderMethodCards(): void {
  // Draws purely from the touch fields of state, so whoever changes one of them has to call this
  // afterwards. Without platform support the card and its info are hidden and only the password
  // label remains.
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
      // Set as text rather than markup, so whatever the service gives as the reason is displayed
      // literally.
      reason.textContent = state.touchReason;
      el.touchDesc.append(" ", reason);
    } else {
      putMarked(el.touchDesc, "touchUnavailable");
    }
  }
}

function toggleMethod(): void {
  // aria-disabled only informs assistive technology and does not stop clicks or keys, so the
  // refusal has to happen here.
  if (!state.touchPlatform || !state.touchAvailable) return;
  // From now on setTouchIdAvailability no longer switches the method on by itself.
  state.touchTouched = true;
  state.touchOn = !state.touchOn;
  renderMethodCards();
  pulse(el.touchCard);
  updatePwUI();
}

async function refreshTouchIdAvailability(): Promise<void> {
  if (!state.touchPlatform) return;
  try {
    const answer = await callApi("GET", API.touchIdAvailable);
    // A refused or malformed answer leaves the last known availability standing, as a thrown error
    // does.
    if (!answer.ok || !isRecord(answer.data)) return;
    setTouchIdAvailability(answer.data.available === true, textField(answer.data, "reason"), true);
    renderMethodCards();
    updatePwUI();
    // Once the method is available there is nothing left to poll for, so a pending refresh is
    // cancelled.
    if (state.touchAvailable) {
      clearTimeout(state.timers.touch);
      state.timers.touch = 0;
    }
  } catch {
    // A failed refresh changes nothing.
  }
}

function scheduleTouchIdRefresh(): void {
  // The chain ends when the method becomes available or the refresh limit is reached; it never
  // starts on a platform without support.
  if (!state.touchPlatform || state.touchAvailable || state.touchRefreshes >= TOUCH_ID_REFRESHES) return;
  clearTimeout(state.timers.touch);
  state.timers.touch = window.setTimeout(async () => {
    state.timers.touch = 0;
    // Counted before the request, so failed refreshes use up the limit too and the polling stays
    // bounded.
    state.touchRefreshes += 1;
    await refreshTouchIdAvailability();
    scheduleTouchIdRefresh();
  }, touchIdRefreshDelay(state.touchRefreshes));
}

// ---- password -------------------------------------------------------------

function updatePwUI(): void {
  const pw = el.pw.value;
  const score = pwScore(pw);
  // Each score point is a fifth of the bar: a score of 3 gives 60%.
  el.pwMeter.style.width = `${score * 20}%`;
  el.pwMeter.className = meterBand(score);
  const hint = passwordHint(pw);
  el.pwHint.textContent = tr(hint.key) + hint.extra;
  el.pwConfirmError.textContent = liveMismatch(pw, el.pwConfirm.value) ? tr("passwordMismatch") : "";
}

async function goToStep2(): Promise<void> {
  // The fields are read only after this wait, so the check and the stored password use what they
  // hold now, not what they held at the click.
  await refreshTouchIdAvailability();
  el.pwConfirmError.textContent = "";
  const error = stepOneError(el.pw.value, el.pwConfirm.value);
  if (error) {
    el.pwConfirmError.textContent = tr(error);
    (error === "passwordMismatch" ? el.pwConfirm : el.pw).focus();
    return;
  }
  // Kept for prepare, which sends it at step 3; editing the field afterwards has no effect unless
  // this step is passed again.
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

function scheduleMnemonicInitRetry(failure: unknown): void {
  showGenerating();
  // Raised before the delay is computed, so the first failure asks for the delay of attempt 1. A
  // successful init sets it back to 0.
  state.initFailures += 1;
  const delay = initRetryDelay(state.initFailures);
  // Drops any retry still pending, so at most one is waiting.
  clearTimeout(state.timers.init);
  state.timers.init = window.setTimeout(() => {
    state.timers.init = 0;
    void init();
  }, delay);
  const message = errorText(failure);
  console.warn("Corvasil setup init failed; retrying in background", { attempt: state.initFailures, delayMs: delay, error: message });
}

async function init(): Promise<void> {
  // Two overlapping runs could each fetch a phrase and nonce and overwrite the other's. The
  // finally block clears the flag on every way out, including the early returns, so a retry can
  // enter.
  if (state.initRunning) return;
  state.initRunning = true;
  try {
    if (secrets.phrase.length === 0) showGenerating();
    await loadSetupPreferences();
    // A true result ends init here, before the service is asked for a new phrase.
    if (await syncSetupRoute(true)) return;
    // Only failures inside this inner try schedule a retry.
    try {
      const data = await setupApiJson(API.setupInit);
      // This is a final answer rather than a failure: retrying would not change it, so the page
      // leaves for unlock.
      if (textField(data, "error") === "already setup") {
        goTo(PAGE.unlock);
        return;
      }
      const record = isRecord(data) ? data : {};
      // Splitting an empty text yields one empty string; the filter removes it, so a blank
      // mnemonic counts as 0 words and fails the check below.
      const words = typeof record.mnemonic === "string" ? record.mnemonic.trim().split(/\s+/).filter(Boolean) : [];
      const nonce = typeof record.setupNonce === "string" ? record.setupNonce : "";
      const key = typeof record.secret === "string" ? record.secret : "";
      // All three values are checked before any is stored, so secrets never mixes the nonce of one
      // answer with the phrase or key of another.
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
      // A missing field counts as supported here, whereas availability further down must be
      // exactly true.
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
      // Set only after a complete init, unlike pageScript at the end, which merely shows that the
      // script ran.
      document.body.dataset.initialized = "1";
    } catch (error) {
      scheduleMnemonicInitRetry(error);
      // Until an init succeeds the method counts as unavailable, so touchOn cannot stay on from an
      // earlier state.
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
  // The poll repeats every two seconds; comparing with the last line means that 3 entries seen
  // twice pulse the banner once, not on each poll.
  if (line !== state.captureLine) {
    state.captureLine = line;
    el.bannerLine.textContent = line;
    pulse(el.banner);
    pulse(el.strip);
  }
}

function startBootstrapCaptureRefresh(summary: unknown): void {
  renderBootstrapCaptureBanner(summary);
  // Init may run more than once, but one polling chain is enough. The tick replaces this id
  // without zeroing it, so it stays set even while a request is under way.
  if (state.timers.capture) return;
  const tick = async (): Promise<void> => {
    try {
      const answer = await callApi("GET", API.setupBootstrapCapture);
      if (answer.ok && isRecord(answer.data)) renderBootstrapCaptureBanner(answer.data.bootstrapCapture);
    } catch {
      // The banner stays as last drawn.
    }
    // The next tick is set only after the answer or its failure, so slow requests never overlap.
    state.timers.capture = window.setTimeout(tick, 2000);
  };
  state.timers.capture = window.setTimeout(tick, 2000);
}

// ---- prepare --------------------------------------------------------------

function setPreparing(on: boolean): void {
  state.preparing = on;
  el.code.disabled = on;
  el.skip.disabled = on;
  // Unlocking the controls does not enable verify by itself: with 5 digits in the field it stays
  // disabled.
  el.verify.disabled = on || codeDigits(el.code.value).length !== 6;
}

async function prepare(withCode: boolean): Promise<void> {
  // Covers both ways in, with a code and without, so a second click cannot send a second request
  // while one is running.
  if (state.preparing) return;
  const code = codeDigits(el.code.value);
  if (withCode && code.length !== 6) return;
  setPreparing(true);
  if (withCode) setButton(el.verify, tr("verifying"), true);
  else setButton(el.skip, tr("continue"), true);
  const body: Record<string, unknown> = { setupNonce: secrets.nonce, passwordEnabled: true, touchIdEnabled: state.touchOn, password: secrets.password };
  // When the user skips the authenticator the field is left out altogether rather than sent empty.
  if (withCode) body.totpToken = code;
  let answer: Answer | null;
  // Asked before the request because the body carries the password. On a false result nothing is
  // sent, and the controls are restored for another try.
  if (!(await ownService())) {
    setButton(el.verify, tr("verify"));
    setButton(el.skip, tr("skipTotp"));
    setPreparing(false);
    return;
  }
  try {
    answer = await callApi("POST", API.setupPrepare, { body });
  } catch {
    // A request that got no answer takes the same failure path as a refusal and shows the general
    // failure text.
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
  // The service's own error text wins; an empty one falls through to the general text.
  el.totpError.textContent = (answer && textField(answer.data, "error")) || PREPARE_FAILED;
  // Works only because setPreparing(false) ran above: a disabled field cannot take focus.
  el.code.focus();
}

// ---- binding --------------------------------------------------------------

function onSubmit(form: HTMLFormElement, action: () => void): void {
  form.addEventListener("submit", (event) => {
    // The browser's own submit would load a new document and lose the phrase, nonce and password,
    // which are held in script memory.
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
      // Stops Enter from also submitting the form, which would run goToStep2 a second time.
      event.preventDefault();
      void goToStep2();
    }
  });
  el.continue1.addEventListener("click", () => void goToStep2());
  el.touchCard.addEventListener("click", toggleMethod);
  el.touchCard.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      // Besides toggling, Space would otherwise scroll the page.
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
    // Both boxes must be ticked, and the button stays disabled while an activation is running,
    // whatever the boxes say.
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
  // Returning to the tab can fire both focus and visibilitychange, so both calls here have to
  // tolerate running twice in a row.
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
// Draws the page in the language state already holds, so it is readable and usable before init has
// fetched the preferences.
applyLanguage();
el.pw.focus();
document.body.dataset.pageScript = "ran";
void init();
