// The unlock page's one script. The service writes the stored interface language into
// `appLanguage` before this bundle runs.
import { browserLanguages, byId, callApi, restartLook, sessionGet, sessionSet, setButton, type Answer } from "../shared/api.dom.js";
import { languageFromPreferences, lookupText, normalizeLanguage, withTraditional, type PageLanguage } from "../shared/language.js";
import { codeDigits, isRecord, textField } from "../shared/request.js";
import { sameService } from "../shared/service-notice.dom.js";
import { unlockText, unlockZhTwPhrases, type UnlockKey } from "./texts.js";
import { API, PAGE, type AuthOptionsAnswer } from "../shared/api-contract.js";

/**
 * A bare global: if the served page does not define it, reading it for `state` throws and nothing
 * below runs.
 */
declare const appLanguage: string;

const TEXTS = withTraditional(unlockText, unlockZhTwPhrases);
const RECONNECTING = "Corvasil is reconnecting. Try again in a moment.";
const EXPIRED = "Unlock request expired. Enter your password again.";

/**
 * The refresh flag is optional so that the starting options in `state` can leave it out; a missing
 * flag reads as false in the checks below.
 */
type UnlockOptions = Omit<AuthOptionsAnswer, "touchIdRefreshRequired"> & Partial<Pick<AuthOptionsAnswer, "touchIdRefreshRequired">>;

/**
 * The options here stand until the service answers, and remain if that request fails: password on,
 * Touch ID off. Password, code and recovery sends share `busy`, so one under way blocks the other
 * two; Touch ID has its own `touchRunning`. A language value such as "zh_TW" becomes "zh-TW", and
 * one outside the four page languages becomes "en".
 */
const state = {
  language: normalizeLanguage(appLanguage, "every") as PageLanguage,
  options: { passwordEnabled: true, touchIdEnabled: false, totpEnrolled: false } as UnlockOptions,
  touchRunning: false,
  busy: false,
};

/**
 * Looked up once at load. `byId` throws on a missing id, so markup and this table must change
 * together, or the page stops before `start` runs.
 */
const el = {
  card: byId("card"),
  title: byId("title"),
  subtitle: byId("subtitle"),
  touchSection: byId("touch-section"),
  touchButton: byId<HTMLButtonElement>("btn-touch"),
  touchError: byId("touch-error"),
  touchHint: byId("touch-hint"),
  passwordSection: byId("password-section"),
  passwordControls: byId("password-controls"),
  passwordForm: byId<HTMLFormElement>("password-form"),
  pw: byId<HTMLInputElement>("pw-input"),
  unlock: byId<HTMLButtonElement>("btn-unlock"),
  pwNote: byId("pw-note"),
  pwError: byId("pw-error"),
  pwDisabled: byId("pw-disabled"),
  recoveryLink: byId<HTMLButtonElement>("btn-recovery-link"),
  totpSection: byId("totp-section"),
  totpForm: byId<HTMLFormElement>("totp-form"),
  totp: byId<HTMLInputElement>("totp-input"),
  verify: byId<HTMLButtonElement>("btn-verify"),
  totpError: byId("totp-error"),
  recoverySection: byId("recovery-section"),
  recoveryForm: byId<HTMLFormElement>("recovery-form"),
  recovery: byId<HTMLInputElement>("recovery-input"),
  recover: byId<HTMLButtonElement>("btn-recover"),
  recoveryError: byId("recovery-error"),
  back: byId<HTMLButtonElement>("btn-back-password"),
};

function tr(key: UnlockKey): string {
  return lookupText(TEXTS, state.language, key);
}

/**
 * Runs twice from `start`, before and after the preferences answer. It puts the plain subtitle
 * back, so whoever needs a more specific one must set it afterwards.
 */
function applyLanguage(): void {
  document.documentElement.lang = state.language;
  for (const node of document.querySelectorAll<HTMLElement>("[data-t]")) node.textContent = tr(node.dataset.t as UnlockKey);
  for (const node of document.querySelectorAll<HTMLInputElement>("[data-tp]")) node.placeholder = tr(node.dataset.tp as UnlockKey);
  el.subtitle.textContent = tr("sub");
  el.touchHint.textContent = tr("touchHint");
  setButton(el.unlock, tr("unlock"));
  setButton(el.verify, tr("verify"));
  setButton(el.recover, tr("recover"));
  // While a Touch ID request waits, the button shows a spinner that must stay; `touchIdUnlock`
  // redraws the face when the request ends, in the language current by then.
  if (!state.touchRunning) drawTouchButton();
}

function drawTouchButton(): void {
  el.touchButton.replaceChildren();
  const mark = document.createElement("span");
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = "☝";
  el.touchButton.append(mark, document.createTextNode(` ${tr("touchButton")}`));
}

/**
 * The two looks exclude each other on the card, and `restartLook` makes a second failure in a row
 * play again.
 */
function failLook(): void {
  el.card.classList.remove("success-look");
  restartLook(el.card, "error-look");
}

function markField(input: HTMLInputElement): void {
  input.classList.add("marked");
  setTimeout(() => input.classList.remove("marked"), 600);
}

/**
 * `textField` gives "" for an absent field and the own-key test turns that away, as it does
 * inherited names such as "constructor". With `storageProblem` "full" the translated `storageFull`
 * text wins over the answer's `error`.
 */
const STORAGE_TEXT: Readonly<Record<string, UnlockKey>> = { full: "storageFull", "read-only": "storageReadOnly" };
// A data folder that takes no writes is named in the page's language; any other refusal in the service's words.
const errorOf = (answer: Answer): string => {
  const storage = textField(answer.data, "storageProblem");
  return Object.hasOwn(STORAGE_TEXT, storage) ? tr(STORAGE_TEXT[storage] as UnlockKey) : textField(answer.data, "error");
};
/**
 * Success is read from the body's own `ok` field, not from the HTTP status; a true result also
 * proves that `data` is a record, which `finish` relies on.
 */
const isOk = (answer: Answer): boolean => isRecord(answer.data) && answer.data.ok === true;
const flag = (answer: Answer, key: string): boolean => isRecord(answer.data) && answer.data[key] === true;

/**
 * A section left out of the argument is hidden, so `{ totp: true }` shows the code section and
 * hides the other three.
 */
function showSections(sections: { touch?: boolean; password?: boolean; totp?: boolean; recovery?: boolean }): void {
  el.touchSection.hidden = !sections.touch;
  el.passwordSection.hidden = !sections.password;
  el.totpSection.hidden = !sections.totp;
  el.recoverySection.hidden = !sections.recovery;
}

/**
 * The password section stays visible even with passwords off, because it also holds the note
 * saying so; its controls and that note swap places. With passwords off and Touch ID on, the
 * subtitle depends on whether a code follows.
 */
function showPasswordScreen(): void {
  showSections({ touch: state.options.touchIdEnabled, password: true });
  el.passwordControls.hidden = !state.options.passwordEnabled;
  el.pwDisabled.hidden = state.options.passwordEnabled;
  el.subtitle.textContent = tr("sub");
  if (!state.options.passwordEnabled && state.options.touchIdEnabled) el.subtitle.textContent = tr(state.options.totpEnrolled ? "touchThenCode" : "touchOnly");
}

function showOptions(options: UnlockOptions): void {
  state.options = options;
  showPasswordScreen();
  el.touchHint.textContent = tr("touchHint");
  // Must come after `showPasswordScreen`, which would otherwise show the Touch ID section again
  // and overwrite the refresh subtitle.
  if (options.touchIdRefreshRequired) refreshRequired("");
  else if (options.passwordEnabled) el.pw.focus();
}

function refreshRequired(message: string): void {
  // Turning Touch ID off in the stored options, not just on screen, keeps a later
  // `showPasswordScreen`, for example from the back button, from bringing the section back.
  state.options = { ...state.options, touchIdEnabled: false };
  el.touchSection.hidden = true;
  el.touchError.textContent = "";
  drawTouchButton();
  el.touchButton.disabled = true;
  el.touchHint.textContent = "";
  el.subtitle.textContent = tr("refreshTouch");
  el.pwError.textContent = "";
  el.pwNote.textContent = message || tr("refreshNote");
  if (state.options.passwordEnabled) {
    el.passwordSection.hidden = false;
    el.passwordControls.hidden = false;
    el.pw.focus();
  }
}

/**
 * `restartCodeStep` passes the code already typed so that it can be sent again; without one the
 * field is emptied and the verify button stays disabled until six digits are in.
 */
function showCodeStep(code = ""): void {
  showSections({ totp: true });
  el.subtitle.textContent = tr("enterCode");
  el.totp.value = code;
  el.verify.disabled = el.totp.value.length !== 6;
  el.totp.focus();
}

function expiredScreen(message: string): void {
  showPasswordScreen();
  el.pwError.textContent = message;
  el.unlock.disabled = el.pw.value === "";
  el.verify.disabled = true;
  el.totp.value = "";
  el.pw.focus();
}

/** Nothing was sent: another service, or none, answers on this address, and the notice says so. */
const HELD = "held";

/**
 * Checks the service before each send, so a password or code does not leave the page when
 * something else answers. Callers must tell three results apart: HELD means nothing was sent, null
 * means the call failed or its body was not JSON, and an `Answer` may still be a refusal. An
 * undefined body sends no body and no Content-Type.
 */
async function post(body: unknown, path: string = API.verify): Promise<Answer | null | typeof HELD> {
  if (!(await sameService({ language: () => state.language }))) return HELD;
  try {
    const answer = await callApi("POST", path, body === undefined ? {} : { body });
    return answer.data === undefined ? null : answer;
  } catch {
    return null;
  }
}

/**
 * Call it only after `isOk`, since the cast relies on `data` being a record. The notices go into
 * session storage because this page is about to be replaced.
 */
function finish(answer: Answer): void {
  const data = answer.data as Record<string, unknown>;
  const warning = textField(data, "captureWarning");
  if (warning) sessionSet("cv_notice", warning);
  if (data.passwordResetRecommended === true) {
    const flow = typeof data.passwordResetFlow === "string" ? data.passwordResetFlow : "recovery";
    sessionSet("cv_recovery_password_reset_prompt", JSON.stringify({ flow }));
  }
  // `start` reads this mark and does not prompt for Touch ID by itself again in the same tab
  // session.
  sessionSet("cv_unlocked_window", "1");
  el.card.classList.remove("error-look");
  el.card.classList.add("success-look");
  // The short delay lets the success look show; `replace` keeps the unlock page out of the back
  // history.
  setTimeout(() => location.replace(`${PAGE.viewer}?refresh=${Date.now()}`), 180);
}

async function passwordUnlock(): Promise<void> {
  if (state.busy || el.unlock.disabled) return;
  state.busy = true;
  el.unlock.disabled = true;
  setButton(el.unlock, tr("verifying"), true);
  const answer = await post({ password: el.pw.value });
  state.busy = false;
  setButton(el.unlock, tr("unlock"));
  el.unlock.disabled = false;
  // The typed password stays in the field, ready for another try once the notice is resolved.
  if (answer === HELD) return;
  if (answer && isOk(answer)) return finish(answer);
  // The password is deliberately left in its hidden field: `restartCodeStep` sends it again if the
  // request expires during the code step.
  if (answer && flag(answer, "needsTotp")) return showCodeStep();
  failLook();
  if (answer) {
    markField(el.pw);
    el.pwError.textContent = errorOf(answer) || "Wrong password";
    el.pw.value = "";
    el.pw.focus();
  } else {
    el.pwError.textContent = RECONNECTING;
  }
}

/**
 * `restartAllowed` limits the recovery from an expired request to one round. With code 123456 and
 * a `restartAuth` answer, `restartCodeStep` sends the password, puts 123456 back and calls here
 * with false; a second `restartAuth` then ends as an ordinary failure.
 */
async function verifyCode(restartAllowed = true): Promise<void> {
  if (state.busy) return;
  const code = codeDigits(el.totp.value);
  if (code.length !== 6) return;
  state.busy = true;
  el.verify.disabled = true;
  setButton(el.verify, tr("verifying"), true);
  const answer = await post({ totpToken: code });
  state.busy = false;
  setButton(el.verify, tr("verify"));
  if (answer === HELD) {
    el.verify.disabled = false;
    return;
  }
  if (answer && isOk(answer)) return finish(answer);
  if (answer && flag(answer, "restartAuth") && restartAllowed) return restartCodeStep(code);
  el.verify.disabled = false;
  failLook();
  if (!answer) {
    el.totpError.textContent = RECONNECTING;
    return;
  }
  markField(el.totp);
  el.totpError.textContent = errorOf(answer) || "Invalid code";
  el.totp.value = "";
  // Emptying the field from script fires no input event, so the button has to be disabled by hand.
  el.verify.disabled = true;
  el.totp.focus();
}

async function restartCodeStep(code: string): Promise<void> {
  // The password field is empty when the code step was reached through Touch ID, for instance;
  // there is nothing to send again, so the user starts over.
  if (el.pw.value === "") return expiredScreen(EXPIRED);
  el.totpError.textContent = "Refreshing unlock request...";
  // `verifyCode` cleared `busy` just before, with no await in between, so no other submit can slip
  // in.
  state.busy = true;
  const answer = await post({ password: el.pw.value });
  state.busy = false;
  if (answer === HELD) {
    el.totpError.textContent = "";
    el.verify.disabled = false;
    return;
  }
  if (!answer) {
    failLook();
    el.totpError.textContent = RECONNECTING;
    el.verify.disabled = false;
    return;
  }
  // The password alone may be enough this time, in which case the code is not sent again.
  if (isOk(answer)) return finish(answer);
  if (flag(answer, "needsTotp")) {
    showCodeStep(code);
    return verifyCode(false);
  }
  failLook();
  expiredScreen(errorOf(answer) || EXPIRED);
}

/**
 * Does the service check and the call itself instead of using `post`, because `post` turns a
 * thrown error into null and this form shows the error's message.
 */
async function recoverUnlock(): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  el.recoveryError.textContent = "";
  el.recover.disabled = true;
  setButton(el.recover, tr("verifying"), true);
  let answer: Answer | null = null;
  let failure = "";
  const held = !(await sameService({ language: () => state.language }));
  if (!held) {
    try {
      const raw = await callApi("POST", API.verify, { body: { mnemonic: el.recovery.value.trim() } });
      if (raw.data === undefined) failure = "Recovery unlock failed";
      else answer = raw;
    } catch (error) {
      failure = error instanceof Error && error.message ? error.message : "Recovery unlock failed";
    }
  }
  state.busy = false;
  setButton(el.recover, tr("recover"));
  el.recover.disabled = false;
  if (held) return;
  if (answer && isOk(answer)) return finish(answer);
  // `failure` is filled whenever `answer` is null here, since the held case has already returned.
  el.recoveryError.textContent = answer ? errorOf(answer) || "Invalid recovery phrase" : failure;
  failLook();
}

async function touchIdUnlock(): Promise<void> {
  if (state.touchRunning) return;
  state.touchRunning = true;
  setButton(el.touchButton, tr("waitingTouch"), true);
  el.touchButton.disabled = true;
  el.touchHint.textContent = tr("touchPrompt");
  el.touchError.textContent = "";
  const answer = await post(undefined, API.touchId);
  state.touchRunning = false;
  // The button is restored before the result is judged, because `refreshRequired` disables it
  // again and must have the last word.
  el.touchButton.disabled = false;
  drawTouchButton();
  if (answer === HELD) {
    el.touchHint.textContent = tr("touchHint");
    return;
  }
  if (answer && isOk(answer)) return finish(answer);
  if (answer && flag(answer, "needsTotp")) return showCodeStep();
  // A 409 status counts as a needed refresh even when the body lacks the flag.
  if (answer && (flag(answer, "touchIdRefreshRequired") || answer.status === 409)) return refreshRequired(errorOf(answer));
  el.touchError.textContent = (answer && errorOf(answer)) || tr("touchFailed");
  failLook();
  el.touchHint.textContent = tr("touchHint");
}

function bind(): void {
  el.pw.addEventListener("input", () => {
    el.unlock.disabled = el.pw.value === "";
    el.pwError.textContent = "";
    el.pw.classList.remove("marked");
  });
  el.passwordForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void passwordUnlock();
  });
  el.totp.addEventListener("input", () => {
    const digits = codeDigits(el.totp.value);
    // Written back only when filtering changed something, as assigning a new value moves the
    // caret. "12a34 567" becomes "123456".
    if (el.totp.value !== digits) el.totp.value = digits;
    // Editing while a code is being checked must not enable the button again.
    el.verify.disabled = digits.length !== 6 || state.busy;
    el.totpError.textContent = "";
    el.totp.classList.remove("marked");
  });
  el.totpForm.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!el.verify.disabled) void verifyCode();
  });
  el.recoveryForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void recoverUnlock();
  });
  el.recoveryLink.addEventListener("click", () => {
    showSections({ recovery: true });
    el.subtitle.textContent = tr("recoveryLabel");
    el.recovery.focus();
  });
  el.back.addEventListener("click", () => {
    showPasswordScreen();
    if (state.options.passwordEnabled) el.pw.focus();
  });
  el.touchButton.addEventListener("click", () => void touchIdUnlock());
}

/**
 * Missing fields fall to the same side as the starting options: `{}` gives password on and the
 * rest off. A body that is not an object gives null, and `start` then keeps the options it has.
 */
function readOptions(data: unknown): UnlockOptions | null {
  if (!isRecord(data)) return null;
  return {
    passwordEnabled: data.passwordEnabled !== false,
    touchIdEnabled: data.touchIdEnabled === true,
    totpEnrolled: data.totpEnrolled === true,
    touchIdRefreshRequired: data.touchIdRefreshRequired === true,
  };
}

async function start(): Promise<void> {
  // Bound before the first await, so a form submitted while the requests are pending is handled
  // here instead of reloading the page.
  bind();
  applyLanguage();
  showPasswordScreen();
  el.pw.focus();
  try {
    const prefs = await callApi("GET", API.preferences);
    const chosen = prefs.ok ? languageFromPreferences(prefs.data, browserLanguages(), "every") : null;
    if (chosen) state.language = chosen;
  } catch {
    // The language the service wrote in stays.
  }
  applyLanguage();
  let options: UnlockOptions | null;
  try {
    const answer = await callApi("GET", API.authOptions);
    options = answer.ok ? readOptions(answer.data) : null;
  } catch {
    options = null;
  }
  showOptions(options ?? state.options);
  document.body.dataset.ready = "1";
  // Prompts unasked only on options the service really sent, and not in a tab that has already
  // unlocked once. If the user clicks the button during the delay, `touchRunning` drops this
  // second start.
  if (options && options.touchIdEnabled && !options.touchIdRefreshRequired && sessionGet("cv_unlocked_window") !== "1") {
    setTimeout(() => void touchIdUnlock(), 250);
  }
}

// Reached only when every element lookup above succeeded, so the mark tells that the script
// loaded; `ready` follows once the options are drawn.
document.body.dataset.pageScript = "ran";
void start();
