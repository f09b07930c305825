// What the Updates section shows, worked out from the held data alone: which
// controls appear and are enabled, and every text of the section in the current
// language. Pure, so the rules can be read and tested apart from the page; the
// page writes the result with `textContent` only, since the state's message, the
// recorded folder and its reason come from the service and from the user.
import type { ReinstallSourceView, Unchecked, UpdateSettingsAnswer, UpdateStateAnswer } from "../shared/api-contract.js";

/** The update record as the section holds it. */
export type UpdateStateRecord = Unchecked<UpdateStateAnswer>;

export type ReinstallSourceRecord = Unchecked<ReinstallSourceView>;

/** The two settings the section's switch shows. */
export type UpdateSettingsRecord = Pick<UpdateSettingsAnswer, "autoUpdateEnabled" | "autoUpdateIntervalHours">;

export type Translate = (key: string) => string;
export type Format = (key: string, values: Record<string, unknown>) => string;

/**
 * NaN, infinities and numeric strings all fail, so a count that arrives as "3" is treated as if it
 * were missing.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A packaged install the service calls `packaged-auto-unavailable` reads as
 * `packaged-auto-update` when the desktop shell offers its updater; anything else
 * stays as it is.
 */
export function normalizeUpdateStateForUi<T>(state: T, bridgeOffersGetSettings: boolean): T {
  // Without the shell's updater, or with something that is not an object, the input goes back
  // untouched, so a null state stays null.
  if (!bridgeOffersGetSettings || !state || typeof state !== "object") return state;
  const record = state as UpdateStateRecord;
  // All three fields must match, and `supported` must be literally true; a record that leaves it
  // out keeps the strategy the service gave.
  if (record.installMode === "packaged" && record.supported === true && record.updateStrategy === "packaged-auto-unavailable") {
    // The relabelled state is a shallow copy, so the caller's record keeps its own strategy word.
    return { ...record, updateStrategy: "packaged-auto-update" } as T;
  }
  return state;
}

/**
 * Expects a state that went through `normalizeUpdateStateForUi`: before that step a packaged
 * install with the shell's updater still reads as unavailable and gives false here. A null state
 * gives false too.
 */
export function installCanAutoUpdate(state: UpdateStateRecord | null): boolean {
  return state?.updateStrategy === "source-git-pull" || state?.updateStrategy === "packaged-auto-update";
}

export function isPackagedInstall(state: UpdateStateRecord | null): boolean {
  return state?.installMode === "packaged";
}

/**
 * Decides whether an update can be applied now. For a `source-git-pull` state with `supported`
 * true, `clean` true, `ahead` 0 and `behind` 3 the answer is true; with `ahead` 1 it turns false,
 * because local commits stand in the way. Null, running and unsupported states are refused before
 * any strategy is looked at.
 */
export function canApplyUpdate(state: UpdateStateRecord | null): boolean {
  if (!state || state.running === true || state.supported !== true) return false;
  // For this strategy the downloaded result alone decides; the git fields below are not consulted.
  if (state.updateStrategy === "packaged-auto-update") return state.lastResult === "downloaded";
  // Only an explicit false blocks. A state that does not report `clean` goes on to the commit
  // counts.
  if (state.clean === false) return false;
  if (isNumber(state.ahead) && state.ahead > 0) return false;
  // A missing or non-numeric `behind` means no update is known, so the answer is false rather than
  // a guess.
  return isNumber(state.behind) && state.behind > 0;
}

const INSTALL_MODE_KEYS: Readonly<Record<string, string>> = {
  "source-dev": "installSourceDev",
  "source-copy": "installSourceCopy",
  packaged: "installPackagedRecommended",
  unknown: "unknown",
};

const STRATEGY_KEYS: Readonly<Record<string, string>> = {
  "source-git-pull": "strategySourceGitPull",
  "source-manual-reinstall": "strategySourceManualReinstall",
  "packaged-auto-update": "strategyPackagedAuto",
  "packaged-manual-update": "strategyPackagedManual",
  "packaged-auto-unavailable": "strategyPackagedManualOnly",
  unknown: "unknown",
};

/**
 * Badge words for `lastResult`. `friendlyStatusMessage` picks the longer sentence for the same
 * words separately, so a new result word needs an entry here and a case there.
 */
const RESULT_KEYS: Readonly<Record<string, string>> = {
  available: "updateStateReadyToUpdate",
  downloading: "updateStateDownloading",
  downloaded: "updateStateReadyInstall",
  "up-to-date": "updateStateUpToDate",
  checking: "updateStateChecking",
  updating: "updateStateUpdating",
  installing: "updateStateInstalling",
  updated: "updated",
  blocked: "updateStatePaused",
  unsupported: "updateStateUnsupported",
  error: "updateStateNeedsAttention",
};

/**
 * `source-git-pull` has no entry, so an idle git install gets the generic sentence from
 * `defaultUpdateMessage`.
 */
const IDLE_MESSAGE_KEYS: Readonly<Record<string, string>> = {
  "source-manual-reinstall": "defaultUpdateSourceManual",
  "packaged-auto-update": "defaultUpdatePackagedAuto",
  "packaged-manual-update": "defaultUpdatePackagedManual",
  "packaged-auto-unavailable": "defaultUpdatePackagedUnavailable",
};

/**
 * Looks only at the table's own keys. A plain index with a word such as "constructor" would find a
 * member inherited from Object.prototype and hand a function to `tr`. Undefined lets each caller
 * add its fallback with `??`.
 */
const own = (table: Readonly<Record<string, string>>, value: unknown): string | undefined =>
  typeof value === "string" && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;

/**
 * A missing or unlisted mode reads as "detecting", while the literal word `unknown` is in the
 * table and gets its own text.
 */
export function humanInstallMode(mode: unknown, tr: Translate): string {
  return tr(own(INSTALL_MODE_KEYS, mode) ?? "detecting");
}

export function humanUpdateStrategy(strategy: unknown, tr: Translate): string {
  return tr(own(STRATEGY_KEYS, strategy) ?? "detecting");
}

export function humanUpdateState(lastResult: unknown, tr: Translate): string {
  return tr(own(RESULT_KEYS, lastResult) ?? "notChecked");
}

/**
 * Joins what the service reported about the checkout. With `supported` true, `clean` true, `ahead`
 * 0 and `behind` 2 it gives the clean text, the ahead label with 0 and the behind label with 2,
 * separated by slashes. Zero counts are shown; missing ones are left out.
 */
export function gitStatusSummary(state: UpdateStateRecord | null, tr: Translate): string {
  // Null or absent `supported` means nobody has looked yet, which differs from an explicit false,
  // where git plays no part.
  if (!state || state.supported === null || state.supported === undefined) return tr("notChecked");
  if (state.supported === false) return tr("gitNotNeeded");
  const parts: string[] = [];
  if (state.clean === true) parts.push(tr("gitClean"));
  if (state.clean === false) parts.push(tr("gitLocalChanges"));
  if (isNumber(state.ahead)) parts.push(`${tr("gitAhead")} ${state.ahead}`);
  if (isNumber(state.behind)) parts.push(`${tr("gitBehind")} ${state.behind}`);
  // Reached with no parts when the state is supported but carries none of the three git fields.
  return parts.length > 0 ? parts.join(" / ") : tr("unknown");
}

export function defaultUpdateMessage(state: UpdateStateRecord | null, tr: Translate): string {
  return tr(own(IDLE_MESSAGE_KEYS, state?.updateStrategy) ?? "defaultUpdateGeneric");
}

/** The status sentence of the message line when no message of its own is held. */
export function friendlyStatusMessage(state: UpdateStateRecord | null, tr: Translate): string {
  // With no state the strategy lookup finds nothing, so this gives the generic sentence.
  if (!state) return defaultUpdateMessage(state, tr);
  const packaged = isPackagedInstall(state);
  // A running state is settled before `lastResult` is read, because that field may still hold the
  // previous outcome; any result other than "updating" reads as checking.
  if (state.running === true) return tr(state.lastResult === "updating" ? "updateApplying" : "updateChecking");
  switch (state.lastResult) {
    case "checking":
      return tr("updateChecking");
    case "updating":
      return tr("updateApplying");
    case "available":
      return tr("updateAvailable");
    case "downloading":
      // The one case that prefers the service's own message, which appears as sent, untranslated;
      // the fixed text is used only when it is empty or not a string.
      return textOf(state.message) || tr("updateStateDownloading");
    case "downloaded":
      return tr(packaged ? "updateDownloadedPackaged" : "updateAvailable");
    case "up-to-date":
      return tr("updateUpToDate");
    case "installing":
      return tr("updateInstalling");
    case "updated":
      return tr("updateCompleted");
    case "blocked":
      // Local changes are named before local commits, so a checkout with both shows the changes
      // first.
      if (state.clean === false) return tr("updatePausedLocalChanges");
      if (isNumber(state.ahead) && state.ahead > 0) return tr("updatePausedLocalCommits");
      return tr("updatePausedGeneric");
    case "error":
      return tr(packaged ? "updateErrorPackaged" : "updateErrorSource");
    default:
      // "unsupported", a missing result and unlisted words end here and are explained by the
      // install's strategy instead.
      return defaultUpdateMessage(state, tr);
  }
}

/**
 * The order matters: installs that can update are settled first, so the packaged branches further
 * down describe only those that cannot.
 */
export function autoUpdateToggleSubtitle(state: UpdateStateRecord | null, tr: Translate): string {
  if (!state) return tr("autoUpdateCheckingInstall");
  const can = installCanAutoUpdate(state);
  const packaged = isPackagedInstall(state);
  if (can && packaged) return tr("autoUpdatePackagedAvailable");
  if (can) return tr("autoUpdateSourceAvailable");
  if (packaged && state.updateStrategy === "packaged-auto-unavailable") return tr("autoUpdatePackagedManual");
  if (packaged) return tr("autoUpdateDmgInstall");
  return tr("autoUpdateSourceInactive");
}

/** The manual-update row's subtitle: the self-replacing package's text, else the signed-installer one. */
export function manualUpdateSubtitle(state: UpdateStateRecord | null, tr: Translate): string {
  return tr(state?.updateStrategy === "packaged-manual-update" ? "manualUpdatePackagedReplace" : "manualUpdateWindowsSigned");
}

/**
 * Three steps: no recorded folder, a recorded folder that cannot be used (with the service's
 * reason when there is one), and a usable folder, live checkout or not. `available` must be
 * exactly true, so a record without it counts as unavailable.
 */
export function defaultReinstallHelp(source: ReinstallSourceRecord | null, tr: Translate, fmt: Format): string {
  if (!source || !textOf(source.root)) return tr("reinstallHelpEmpty");
  if (source.available !== true) {
    const reason = textOf(source.reason);
    return reason ? fmt("reinstallHelpUnavailableReason", { reason }) : tr("reinstallHelpUnavailable");
  }
  return tr(source.liveCheckout === true ? "reinstallHelpLive" : "reinstallHelpNonLive");
}

/** The help under the folder field, from what the field holds now. */
export function reinstallHelp(typed: string, dirty: boolean, source: ReinstallSourceRecord | null, tr: Translate, fmt: Format): string {
  const value = typed.trim();
  const recorded = textOf(source?.root);
  // A blank field is described by the recorded folder too, because the next full drawing puts that
  // folder back into it.
  if (value === "" || (value === recorded && !dirty)) return defaultReinstallHelp(source, tr, fmt);
  return tr("reinstallHelpTyped");
}

/** The field's dirty mark: a non-blank value that is not the recorded folder. */
export function reinstallFieldDirty(typed: string, source: ReinstallSourceRecord | null): boolean {
  // Only the typed side is trimmed: with "/srv/app" recorded, typing " /srv/app " is not dirty and
  // "/srv/app2" is. A blank value is not dirty, which allows the panel to refill the field.
  const value = typed.trim();
  return value !== "" && value !== textOf(source?.root);
}

export interface UpdatePanelInput {
  state: UpdateStateRecord | null;
  settings: UpdateSettingsRecord | null;
  busy: boolean;
  appVersion: string;
  /**
   * Must return text for missing times as well, since its result goes straight into the view.
   */
  formatDateTime(ts: unknown): string;
}

export interface ControlView {
  shown: boolean;
  enabled: boolean;
}

export interface UpdatePanelView {
  toggle: ControlView & { on: boolean; title: string; subtitle: string };
  manualRow: { shown: boolean; title: string; subtitle: string };
  check: ControlView & { label: string };
  apply: ControlView & { label: string };
  installLatest: ControlView & { label: string };
  reinstall: ControlView & { label: string };
  /** The folder field and the Source Check card go with the reinstall button. */
  sourceControls: ControlView;
  values: {
    installType: string;
    appVersion: string;
    method: string;
    status: string;
    lastChecked: string;
    lastApplied: string;
    sourceCheck: string;
  };
}

/**
 * With a null state neither `can` nor `packaged` holds, so the switch is shown but disabled and
 * off, the download and reinstall buttons appear, and check and apply stay hidden.
 */
export function updatePanelView(input: UpdatePanelInput, tr: Translate): UpdatePanelView {
  const { state, settings, busy } = input;
  const can = installCanAutoUpdate(state);
  const packaged = isPackagedInstall(state);
  const running = state?.running === true;
  // Settings that are missing or lack the flag count as switched on; only an explicit false turns
  // the switch off.
  const wanted = settings?.autoUpdateEnabled !== false;
  const sourceShown = !packaged;
  // `can` makes check and apply the alternative to the download button, so the two groups are not
  // shown together. `busy` is this page's own action, `running` is the service's; apply gets the
  // running test from `canApplyUpdate`.
  return {
    toggle: {
      shown: !packaged || can,
      enabled: can && !busy,
      on: can && wanted,
      title: tr(can ? "autoUpdate" : "autoUpdateUnavailable"),
      subtitle: autoUpdateToggleSubtitle(state, tr),
    },
    manualRow: { shown: packaged && !can, title: tr("manualUpdates"), subtitle: manualUpdateSubtitle(state, tr) },
    check: { shown: can, enabled: !busy && !running, label: tr("checkNow") },
    apply: { shown: can, enabled: !busy && canApplyUpdate(state), label: tr("updateNow") },
    installLatest: { shown: !can, enabled: !busy && !running, label: tr("downloadLatest") },
    reinstall: { shown: sourceShown, enabled: !busy && !running, label: tr("reinstallSource") },
    sourceControls: { shown: sourceShown, enabled: !busy && !running },
    values: {
      installType: humanInstallMode(state?.installMode, tr),
      appVersion: input.appVersion ? `v${input.appVersion}` : tr("unknown"),
      method: humanUpdateStrategy(state?.updateStrategy, tr),
      status: running ? tr("running") : humanUpdateState(state?.lastResult, tr),
      lastChecked: input.formatDateTime(state?.lastCheckedAt),
      lastApplied: input.formatDateTime(state?.lastAppliedAt),
      sourceCheck: gitStatusSummary(state, tr),
    },
  };
}
