// The setup page's restore: a copied Corvasil folder is checked, then adopted with the
// old vault's password or phrase while the overlay follows the import.
import { callApi } from "../shared/api.dom.js";
import { errorText, isRecord } from "../shared/request.js";
import { folderPathFromPickedFile, preflightReadyMessage, restoreActivationProgress, transferPhaseText, type TransferImportJobView } from "./progress.js";
import { el, ownService, ownServiceSetUp, replaceWith, setupJsonOrThrow, state, syncSetupRoute, type DesktopBridge } from "./page.dom.js";
import { setOverlayProgress } from "./overlay.dom.js";
import { API, PAGE, type Partly, type TransferPreflightAnswer } from "../shared/api-contract.js";

/**
 * An empty folder only changes the label to "No folder selected."; folderChosen becomes true
 * whatever is passed, so callers rule out an empty path first.
 */
function setFolder(folder: string): void {
  el.path.value = folder;
  state.folderChosen = true;
  el.folderLabel.textContent = folder || "No folder selected.";
}

function setBadge(word: string): void {
  state.badgeTouched = true;
  el.transferBadge.textContent = word;
}

/**
 * Toggles every button, input and textarea in the card at once, so releasing it also enables
 * controls that something else had disabled. The message is cleared only on the way in, which lets
 * a result written before the release stay visible; word is ignored when busy is false.
 */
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
  // The focus call has to follow the unhiding, because a hidden field cannot take focus.
  el.path.focus();
}

export function hideSetupTransfer(): void {
  el.transferCard.hidden = true;
  el.methodsBlock.hidden = false;
  el.oldVault.hidden = true;
  setBadge("waiting");
  el.transferMessage.textContent = "";
}

/**
 * Only visibility and the pressed state change: text typed in the field being hidden stays there,
 * and setupTransferImport uses state.restoreMode to decide which of the two it sends.
 */
export function setRestoreMode(mode: "password" | "phrase"): void {
  state.restoreMode = mode;
  el.oldPassword.hidden = mode !== "password";
  el.oldPhrase.hidden = mode !== "phrase";
  el.tabOldPassword.setAttribute("aria-pressed", String(mode === "password"));
  el.tabOldPhrase.setAttribute("aria-pressed", String(mode === "phrase"));
}

/**
 * Tries the desktop bridge's folder dialog first. Cancelling it ends the call, while a missing
 * bridge, a thrown error or an answer without a path falls through to the page's file picker.
 */
export async function chooseSetupTransferFolder(): Promise<void> {
  showSetupTransfer();
  const bridge = (window as unknown as { corvasilDesktop?: DesktopBridge }).corvasilDesktop;
  const select = bridge?.transfer?.selectFolder;
  if (typeof select === "function") {
    try {
      // The method was read off its object, so call() gives it back transfer as its this.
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
  // Without this reset, picking the same folder a second time would fire no change event.
  el.picker.value = "";
  el.picker.click();
}

export function onPickedFiles(): void {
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

/**
 * An argument wins over the path field, even an empty one, since ?? falls back only on null or
 * undefined. The trimmed path is written back to the field, where setupTransferImport later reads
 * it.
 */
export async function setupTransferPreflight(given?: string): Promise<void> {
  const folder = (given ?? el.path.value).trim();
  if (!folder) {
    el.transferMessage.textContent = "Choose the copied Corvasil folder first.";
    return;
  }
  setFolder(folder);
  setTransferBusy(true, "checking");
  try {
    const result = (await setupJsonOrThrow(API.importPreflight, { sourceRoot: folder, mode: "adopt" })) as Partly<TransferPreflightAnswer>;
    if (result && result.ok) {
      setBadge("ready");
      el.oldVault.hidden = false;
      el.transferMessage.textContent = preflightReadyMessage(result.auth);
      // Password wins when the folder has both methods; with neither reported, the current mode
      // stays.
      if (result.auth?.hasPassword) setRestoreMode("password");
      else if (result.auth?.hasMnemonic) setRestoreMode("phrase");
    } else {
      setBadge("needs repair");
      el.oldVault.hidden = true;
      // The answer's type is only a cast, so non-string entries are dropped: ["a", 3, "b"] shows
      // as "a · b".
      const errors = Array.isArray(result?.errors) ? result.errors.filter((e) => typeof e === "string") : [];
      el.transferMessage.textContent = errors.length ? errors.join(" · ") : "Transfer folder failed preflight.";
    }
  } catch (error) {
    el.oldVault.hidden = true;
    setBadge("failed");
    setTransferBusy(false);
    el.transferMessage.textContent = errorText(error);
    return;
  }
  setTransferBusy(false);
}

/**
 * The three requests run in turn, each with its own try, so one failing does not hold back the
 * others. Polling may stop during any await, hence the flag is read again before the overlay or
 * the page is touched.
 */
async function pollTransferProgress(): Promise<void> {
  try {
    const status = await callApi("GET", API.importStatus);
    if (status.ok && state.polling.restore) {
      // The job may be nested under data.job or be the data itself.
      const job = isRecord(status.data) && isRecord(status.data.job) ? status.data.job : status.data;
      if (isRecord(job)) setOverlayProgress(transferPhaseText(job as TransferImportJobView));
    }
  } catch {
    // Skipped; the next tick tries again.
  }
  try {
    const progress = await callApi("GET", API.setupProgress);
    const mapped = progress.ok ? restoreActivationProgress(progress.data) : null;
    if (mapped && state.polling.restore) setOverlayProgress(mapped);
  } catch {
    // Skipped.
  }
  try {
    const meta = await callApi("GET", API.meta);
    if (ownServiceSetUp(meta) && state.polling.restore) {
      stopRestorePoll();
      replaceWith(`${PAGE.unlock}?setup=${Date.now()}`);
    }
  } catch {
    // Skipped.
  }
}

/**
 * The first poll runs at once. Each later one is timed from the end of the one before, so slow
 * polls never overlap: with 300 ms polls, starts lie about 1300 ms apart.
 */
function startRestorePoll(): void {
  state.polling.restore = true;
  const tick = async (): Promise<void> => {
    if (!state.polling.restore) return;
    await pollTransferProgress();
    if (state.polling.restore) state.timers.restore = window.setTimeout(tick, 1000);
  };
  void tick();
}

/**
 * Clearing the flag matters as much as clearing the timer: a poll in flight has no pending timer,
 * and only the flag keeps it from scheduling another. Repeated calls are harmless.
 */
function stopRestorePoll(): void {
  state.polling.restore = false;
  clearTimeout(state.timers.restore);
  state.timers.restore = 0;
}

export async function setupTransferImport(): Promise<void> {
  const folder = el.path.value.trim();
  const password = el.oldPassword.value;
  // The phrase is trimmed, but the password is taken exactly as typed, since spaces may belong to
  // it.
  const phrase = el.oldPhrase.value.trim();
  const phraseMode = state.restoreMode === "phrase";
  if (!folder || (phraseMode ? !phrase : !password)) {
    el.transferMessage.textContent = phraseMode ? "Choose a Corvasil folder and enter the old 24-word phrase." : "Choose a Corvasil folder and enter the old master password.";
    return;
  }
  if (!(await ownService())) return;
  setTransferBusy(true, "importing");
  el.ovCheck.hidden = true;
  el.overlay.hidden = false;
  setOverlayProgress({ percent: 8, moveMs: 450, label: "Checking copied folder…", detail: "Corvasil is validating the copied folder and removing old machine-bound unlock methods.", step: "Restoring Corvasil folder" });
  // Polling starts before the import request because that request is awaited to its end, and the
  // polls move the overlay meanwhile.
  startRestorePoll();
  try {
    const body: Record<string, unknown> = { sourceRoot: folder, mode: "adopt" };
    if (phraseMode) body.mnemonic = phrase;
    else body.password = password;
    await setupJsonOrThrow(API.importStart, body);
    // Stopped before the final state is drawn, so a late poll cannot overwrite the 100 percent.
    stopRestorePoll();
    setOverlayProgress({ percent: 100, moveMs: 450, label: "Restore complete", detail: "Opening Corvasil now.", step: "Restore complete" });
    replaceWith(`${PAGE.viewer}?setup=${Date.now()}`);
  } catch (error) {
    stopRestorePoll();
    // A true result leaves the overlay up and shows no error; the finally block still runs.
    if (await syncSetupRoute(true)) return;
    el.overlay.hidden = true;
    setTransferBusy(false);
    setBadge("failed");
    el.transferMessage.textContent = errorText(error);
  } finally {
    stopRestorePoll();
    setTransferBusy(false);
  }
}
