// The setup page's progress overlay and the activation it follows: one poll of the
// setup progress at a time while the vault is activated, then the closing stages.
import { callApi, sessionSet, type Answer } from "../shared/api.dom.js";
import { textField } from "../shared/request.js";
import { ACTIVATION_CLOSING, ACTIVATION_START, mapActivationProgress, railStage, type OverlayProgress } from "./progress.js";
import { ACTIVATE_FAILED, el, goTo, ownService, replaceWith, secrets, sleep, state, tr } from "./page.dom.js";
import { API, PAGE } from "../shared/api-contract.js";

/**
 * Fields left out of the argument keep the text already on screen, so a caller may move the bar
 * alone. A null percent switches the bar to indeterminate.
 */
export function setOverlayProgress(progress: Partial<OverlayProgress> & { percent: number | null }): void {
  const fill = el.ovBar.firstElementChild as HTMLElement;
  // Set before the width changes, so this move already runs at the new duration.
  fill.style.transitionDuration = `${progress.moveMs ?? 450}ms`;
  if (progress.percent !== null) {
    // Out-of-range values are clamped before rounding: 130 gives 100, 17.6 gives 18.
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
  // Must come after the texts are written, because the rail stage is worked out from the step and
  // label on screen.
  updateActivationRail(progress.percent);
}

function updateActivationRail(percent: number | null): void {
  const stage = railStage(el.ovStep.textContent ?? "", el.ovLabelText.textContent ?? "", percent);
  el.rail.querySelectorAll("li").forEach((li, i) => {
    // The index counts from 0 and the stage from 1: at stage 3 the first two items are done and
    // the third is current.
    li.classList.toggle("done", i + 1 < stage);
    li.classList.toggle("current", i + 1 === stage);
  });
  el.rail.dataset.stage = String(stage);
}

export function resetOverlay(): void {
  el.ovCheck.hidden = true;
  el.ovLabel.classList.remove("hl");
  el.ovStep.textContent = tr("activateStep");
  el.ovLabelText.textContent = tr("activateLabel");
  el.ovDetail.textContent = tr("activateDetail");
  // Passes no step or label, so the rail is computed from the start texts set just above. A
  // duration of 0 makes the bar jump back instead of sliding.
  setOverlayProgress({ percent: 0, percentText: "0%", moveMs: 0 });
  el.overlay.hidden = false;
}

export function hideOverlay(): void {
  el.overlay.hidden = true;
  // The empty detail is written because only undefined is skipped.
  setOverlayProgress({ percent: 0, percentText: "0%", moveMs: 0, detail: "" });
}

// ---- activation -----------------------------------------------------------

/** One poll at a time: the next tick is armed only after the last one answered. */
function startActivationPoll(): void {
  state.polling.activation = true;
  const tick = async (): Promise<void> => {
    if (!state.polling.activation) return;
    try {
      const answer = await callApi("GET", API.setupProgress);
      const mapped = answer.ok ? mapActivationProgress(answer.data) : null;
      // The flag is read again after the await: an answer arriving after the stop must not
      // overwrite the closing stages or a hidden overlay.
      if (mapped && state.polling.activation) setOverlayProgress(mapped);
    } catch {
      // The next tick tries again.
    }
    if (state.polling.activation) state.timers.activation = window.setTimeout(tick, 1000);
  };
  state.timers.activation = window.setTimeout(tick, 1000);
}

/**
 * Clearing the timer cancels a waiting tick; the flag covers a request already in flight, which
 * the timer cannot call back.
 */
function stopActivationPoll(): void {
  state.polling.activation = false;
  clearTimeout(state.timers.activation);
  state.timers.activation = 0;
}

function activationFailed(message: string): void {
  hideOverlay();
  el.activateError.textContent = message;
  state.activating = false;
  // The button follows the two checkboxes, which may have changed meanwhile.
  el.activate.disabled = !(el.chkSaved.checked && el.chkUnderstand.checked);
}

export async function activate(): Promise<void> {
  // Guarded until the answer: a second press would be refused with 409 and hide the overlay.
  if (state.activating || !(el.chkSaved.checked && el.chkUnderstand.checked)) return;
  // Set before the first await, so a second press during the service check returns at the guard.
  state.activating = true;
  if (!(await ownService())) {
    state.activating = false;
    return;
  }
  el.activate.disabled = true;
  el.activateError.textContent = "";
  resetOverlay();
  setOverlayProgress(ACTIVATION_START);
  startActivationPoll();
  let answer: Answer | null;
  try {
    answer = await callApi("POST", API.setupActivate, { body: { setupNonce: secrets.nonce } });
  } catch {
    answer = null;
  } finally {
    // Runs whether the call answered or threw, before any closing stage or error is shown.
    stopActivationPoll();
  }
  if (!answer) return activationFailed(ACTIVATE_FAILED);
  const error = textField(answer.data, "error");
  // An error field counts as failure even with a 2xx status.
  if (!answer.ok || error) {
    if (error === "already setup") {
      goTo(PAGE.unlock);
      return;
    }
    return activationFailed(error || ACTIVATE_FAILED);
  }
  const warning = textField(answer.data, "captureWarning");
  if (warning) sessionSet("cv_notice", warning);
  for (const stage of ACTIVATION_CLOSING) {
    setOverlayProgress(stage);
    // Waits 340, 340 and 400 ms, so each bar movement ends before the next begins.
    await sleep(stage.moveMs + 80);
  }
  el.ovLabel.classList.add("hl");
  el.ovCheck.hidden = false;
  await sleep(600);
  // Replacing the history entry keeps Back from returning to the finished setup page.
  replaceWith(`${PAGE.viewer}?refresh=${Date.now()}`);
}
