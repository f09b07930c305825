// The prompt for a new password after the vault was opened with the recovery phrase
// (or after the phrase was shown again): it asks twice, sends the new password, and
// forgets the tab's flag when it is saved or put off.
import { jsonOrThrow } from "./api.js";
import { holdDialog, releaseDialog } from "./dialog-focus.dom.js";
import { passwordResetNotice, recoveryPasswordResetCopy } from "./notices.js";
import { $, apiFetch, ownServiceAnswers, tabStore } from "./page.dom.js";
import { KEYS, removeKey, type RecoveryPasswordResetPrompt } from "./storage.js";
import { API } from "../shared/api-contract.js";

interface ResetElements {
  backdrop: HTMLElement;
  form: HTMLElement;
  copy: HTMLElement;
  password: HTMLInputElement;
  confirm: HTMLInputElement;
  error: HTMLElement;
  later: HTMLButtonElement;
  save: HTMLButtonElement;
}

/**
 * Looked up at each use, and all or nothing: one missing element, or a field or button of another
 * type, gives null, so callers never handle a half-built dialog.
 */
const resetEls = (): ResetElements | null => {
  const backdrop = $("recovery-reset-backdrop");
  const form = $("recovery-reset-form");
  const copy = $("recovery-reset-copy");
  const password = $("recovery-reset-password");
  const confirm = $("recovery-reset-confirm");
  const error = $("recovery-reset-error");
  const later = $("recovery-reset-later");
  const save = $("recovery-reset-save");
  if (!backdrop || !form || !copy || !error || !(password instanceof HTMLInputElement) || !(confirm instanceof HTMLInputElement) || !(later instanceof HTMLButtonElement) || !(save instanceof HTMLButtonElement)) return null;
  return { backdrop, form, copy, password, confirm, error, later, save };
};

export function createRecoveryReset(host: { showNotice(text: string): void }) {
  let prompt: RecoveryPasswordResetPrompt | null = null;
  // Enter, the save button and the form's submit event all lead to submit(); this lets one request
  // run at a time.
  let submitting = false;

  function open(next: RecoveryPasswordResetPrompt | null): void {
    // Called without a stored prompt, it takes the recovery flow. The prompt is set even if the
    // dialog's elements are missing.
    prompt = next ?? { flow: "recovery" };
    const els = resetEls();
    if (!els) return;
    els.copy.textContent = recoveryPasswordResetCopy(prompt.flow);
    // The elements stay in the page between openings, so text typed earlier would still be there.
    els.password.value = "";
    els.confirm.value = "";
    els.error.textContent = "";
    // Shown before holdDialog receives the password field, as an element inside a hidden one
    // cannot take the focus.
    els.backdrop.hidden = false;
    // Escape puts the reset off, as "Later" does.
    holdDialog(els.form, () => close(true), els.password);
  }

  // Forgets the prompt in memory and in the tab's session storage together, so the two do not
  // drift apart.
  function clear(): void {
    prompt = null;
    removeKey(tabStore, KEYS.recoveryPrompt);
  }

  // Without `clearFlag` the dialog is only hidden and the stored flag stays. With it, the flag
  // goes even when the elements are missing.
  function close(clearFlag = false): void {
    const els = resetEls();
    if (els) {
      els.backdrop.hidden = true;
      els.error.textContent = "";
      releaseDialog(els.form);
    }
    if (clearFlag) clear();
  }

  async function submit(): Promise<void> {
    const els = resetEls();
    if (!els || submitting) return;
    els.error.textContent = "";
    // Compared exactly, without trimming, before anything is sent or disabled; a mismatch leaves
    // both fields as typed.
    if (els.password.value !== els.confirm.value) {
      els.error.textContent = "Passwords do not match";
      els.confirm.focus();
      return;
    }
    // Set before the first await, so a second event cannot slip in between the check above and the
    // request.
    submitting = true;
    // Kept so that the button gets back whatever label the page gave it.
    const saveText = els.save.textContent;
    els.save.disabled = true;
    els.later.disabled = true;
    els.save.textContent = "Saving…";
    try {
      // On false the password is not sent. The return still passes through `finally`, which makes
      // the buttons usable again, and the dialog stays open with its text.
      if (!(await ownServiceAnswers())) return;
      const answer = await jsonOrThrow(
        await apiFetch(API.resetPassword, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ password: els.password.value }) }),
      );
      // Only a literal true counts as saved; a null answer or another value shows the failure text
      // and keeps the prompt for another try.
      if ((answer as { ok?: unknown })?.ok === true) {
        // Emptied here because close() hides the dialog without touching the fields.
        els.password.value = "";
        els.confirm.value = "";
        close(true);
        host.showNotice(passwordResetNotice(answer));
      } else {
        els.error.textContent = "Password reset failed";
      }
    } catch (error) {
      els.error.textContent = error instanceof Error ? error.message : "Password reset failed";
    } finally {
      // Reached after success, failure and the early return alike; otherwise the dialog would stay
      // locked.
      submitting = false;
      els.save.disabled = false;
      els.later.disabled = false;
      els.save.textContent = saveText;
    }
  }

  // Meant to run once: each call adds new listeners beside the earlier ones. An element missing at
  // that time gets none.
  function bind(): void {
    $("recovery-reset-form")?.addEventListener("submit", (event) => {
      // Keeps the browser from sending the form itself, which would leave the page.
      event.preventDefault();
      void submit();
    });
    $("recovery-reset-later")?.addEventListener("click", () => close(true));
    // If one press fires both this click and the form's submit event, the second call ends at the
    // `submitting` check while the first is waiting.
    $("recovery-reset-save")?.addEventListener("click", () => void submit());
    $("recovery-reset-password")?.addEventListener("keydown", (event) => {
      // Enter in the first field moves on to the second instead of submitting the form half
      // filled.
      if (event.key !== "Enter") return;
      event.preventDefault();
      $("recovery-reset-confirm")?.focus();
    });
    $("recovery-reset-confirm")?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Stops the browser's own submit on Enter, so the key leads to one call.
      event.preventDefault();
      void submit();
    });
  }

  return { open, bind };
}
