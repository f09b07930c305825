// The settings dialog's Updates section: the held update data, its drawing and its
// actions. A packaged install whose updates run inside the desktop shell talks to
// the shell's bridge (`corvasilDesktop.update`); every other install, and any page
// without the bridge, talks to the service's update routes. Every text from the
// service or the user goes in by `textContent`.
import { AUTH_REQUIRED, jsonOrThrow, SERVICE_UNREACHABLE } from "./api.js";
import { renderSettingsCards, type DesktopBridge, type SettingsHost } from "./settings-cards.js";
import {
  friendlyStatusMessage,
  normalizeUpdateStateForUi,
  reinstallFieldDirty,
  reinstallHelp,
  updatePanelView,
  type ReinstallSourceRecord,
  type UpdateSettingsRecord,
  type UpdateStateRecord,
} from "./update-view.js";
import { API } from "../shared/api-contract.js";
import { errorText, isRecord } from "../shared/request.js";

export interface UpdatesPanelDeps {
  host: SettingsHost;
  /** Lets the notice banner look at a newly held state. */
  syncPackagedUpdateNotice(): void;
  /** The once-per-page new-feature notice check. */
  checkChatGptExportFeatureNotice(): Promise<void>;
}

export interface UpdatesPanel {
  /**
   * Calling it with no text clears the held message, and the line falls back to the sentence for
   * the current state.
   */
  setUpdatePanelMessage(text?: string, isError?: boolean): void;
  renderUpdatePanel(): void;
  loadUpdatePanel(): Promise<void>;
  refreshUpdatePanel(): Promise<void>;
  toggleAutoUpdate(): Promise<void>;
  checkUpdatesNow(): Promise<void>;
  applyUpdateNow(): Promise<void>;
  installLatestVersion(): Promise<void>;
  reinstallFromSource(): Promise<void>;
  onReinstallInput(): void;
  updateState(): UpdateStateRecord | null;
  settingsAppVersion(): string;
  setSettingsAppVersion(version: string): void;
  bind(): void;
}

/**
 * Reads one member of an answer of any shape; a value that is not a record gives undefined, so
 * callers need no guard of their own.
 */
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const nonEmptyText = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "");

/**
 * Null stands for "no time given", so the caller can put in a translated word.
 */
export function formatDateTime(ts: unknown): string | null {
  if (ts === null || ts === undefined || ts === "") return null;
  // Numbers are taken as milliseconds since the epoch; anything else is parsed as a date string.
  const date = new Date(typeof ts === "number" ? ts : String(ts));
  // Text that does not parse is shown as it came rather than as "Invalid Date".
  if (Number.isNaN(date.getTime())) return String(ts);
  return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * Each call makes a panel with its own held data. No listener is attached until `bind` runs, and
 * elements are looked up again on every use, so a missing element is skipped rather than failing.
 */
export function createUpdatesPanel(deps: UpdatesPanelDeps): UpdatesPanel {
  const { host } = deps;
  const $ = (id: string): HTMLElement | null => document.getElementById(id);
  const U = {
    updateSettings: null as UpdateSettingsRecord | null,
    updateState: null as UpdateStateRecord | null,
    updatePanelBusy: false,
    reinstallInfo: null as ReinstallSourceRecord | null,
    releasesUrl: "",
    settingsAppVersion: "",
    message: "",
    messageIsError: false,
    // The state held when an action started: a refresh that still answers it is
    // older than what the action brings, and is not shown.
    heldBeforeStart: null as string | null,
  };

  // Read anew on each use instead of being kept, so the answer follows what the host offers at
  // that moment.
  const updateBridge = (): NonNullable<DesktopBridge["update"]> | null => {
    const group = host.desktopBridge()?.update;
    return group && typeof group === "object" ? group : null;
  };
  // `getSettings` is the member that proves the shell has an updater; its presence lets
  // `normalize` relabel a packaged state.
  const hasDesktopPackagedUpdateBridge = (): boolean => typeof updateBridge()?.getSettings === "function";
  // Every state passes through here before it is held, so the strategy tests below can rely on the
  // relabelled word. Anything that is not a record becomes null.
  const normalize = (state: unknown): UpdateStateRecord | null =>
    isRecord(state) ? normalizeUpdateStateForUi(state as UpdateStateRecord, hasDesktopPackagedUpdateBridge()) : null;
  const packagedAutoUpdate = (state: UpdateStateRecord | null): boolean => state?.updateStrategy === "packaged-auto-update";
  /** The bridge member to use for an action, only when the held state routes it there. */
  function bridgeMember<K extends "saveSettings" | "check" | "apply">(name: K): NonNullable<DesktopBridge["update"]>[K] | null {
    const group = updateBridge();
    const member = group?.[name];
    // Binding keeps `this` on the bridge group, which a detached function would lose. Null sends
    // the caller to the service route.
    return packagedAutoUpdate(U.updateState) && typeof member === "function" ? (member.bind(group) as NonNullable<DesktopBridge["update"]>[K]) : null;
  }

  // Compares states by their JSON text, so key order counts. A null state gives the text "null",
  // which keeps it distinct from a null `heldBeforeStart`, meaning no action has left a mark.
  const stateSignature = (state: UpdateStateRecord | null): string => JSON.stringify(state ?? null);

  function holdState(state: UpdateStateRecord | null): void {
    U.updateState = state;
  }

  // For full settings answers: a missing flag reads as on, and missing hours keep the held value,
  // or 6 when none is held. An answer that is not a record leaves the held settings alone.
  function takeSettings(answer: unknown): void {
    if (!isRecord(answer)) return;
    const hours = answer.autoUpdateIntervalHours;
    U.updateSettings = {
      autoUpdateEnabled: answer.autoUpdateEnabled !== false,
      autoUpdateIntervalHours: typeof hours === "number" && Number.isFinite(hours) ? hours : (U.updateSettings?.autoUpdateIntervalHours ?? 6),
    };
  }

  // Empty or missing values do not erase what is held, because not every answer carries both
  // fields.
  function takeVersions(answer: unknown): void {
    const url = nonEmptyText(field(answer, "releasesUrl"));
    if (url) U.releasesUrl = url;
    const version = nonEmptyText(field(answer, "appVersion"));
    if (version) U.settingsAppVersion = version;
  }

  function reinstallInput(): HTMLInputElement | null {
    const el = $("reinstall-source-path");
    return el instanceof HTMLInputElement ? el : null;
  }

  function setDirty(input: HTMLInputElement, dirty: boolean): void {
    // Readers test whether the mark is present, not its value, so clearing has to delete it.
    if (dirty) input.dataset.dirty = "1";
    else delete input.dataset.dirty;
  }

  const recordedRoot = (): string => nonEmptyText(field(U.reinstallInfo, "root"));

  function setUpdatePanelMessage(text = "", isError = false): void {
    // Every card reports its failures here; a service that does not answer is said in the page's language.
    U.message = text === SERVICE_UNREACHABLE ? host.appTr("serviceUnreachable") : text;
    U.messageIsError = isError;
    const line = $("update-message");
    if (!line) return;
    // The state sentence is worked out here but not stored in `U.message`, so it changes with the
    // state on the next drawing.
    line.textContent = U.message || friendlyStatusMessage(U.updateState, host.appTr);
    // The error look needs held text; a state sentence never takes it, even if the error flag is
    // set.
    line.classList.toggle("is-error", Boolean(U.message) && U.messageIsError);
  }

  function renderReinstallHelp(): void {
    const help = $("reinstall-source-help");
    const input = reinstallInput();
    if (!help || !input) return;
    help.textContent = reinstallHelp(input.value, input.dataset.dirty !== undefined, U.reinstallInfo, host.appTr, host.appFmt);
  }

  function show(el: HTMLElement | null, shown: boolean): void {
    if (el) el.hidden = !shown;
  }

  function enable(el: HTMLElement | null, enabled: boolean): void {
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) el.disabled = !enabled;
  }

  function setText(id: string, text: string): void {
    const el = $(id);
    if (el) el.textContent = text;
  }

  function setSwitchState(on: boolean, disabled = false): void {
    const toggle = $("update-toggle");
    if (!toggle) return;
    toggle.classList.toggle("enabled", on);
    toggle.classList.toggle("disabled", disabled);
    if (toggle instanceof HTMLButtonElement) toggle.disabled = disabled;
    // The class, the property and the ARIA attributes are set together so that styling, clicks and
    // assistive technology agree.
    toggle.setAttribute("aria-checked", String(on));
    toggle.setAttribute("aria-disabled", String(disabled));
  }

  // Draws the whole section from the held data. The folder field doubles as the test that the
  // section is in the page: without it nothing is drawn, the other settings cards included.
  function renderUpdatePanel(): void {
    const input = reinstallInput();
    if (!input) return;
    // A folder the user is typing survives redraws. The recorded one is put in only when the field
    // is not marked dirty or is blank, and only once reinstall data is held.
    if (U.reinstallInfo && (input.dataset.dirty === undefined || input.value.trim() === "")) {
      input.value = recordedRoot();
      setDirty(input, false);
    }
    const view = updatePanelView(
      {
        state: U.updateState,
        settings: U.updateSettings,
        busy: U.updatePanelBusy,
        appVersion: U.settingsAppVersion,
        formatDateTime: (ts) => formatDateTime(ts) ?? host.appTr("never"),
      },
      host.appTr,
    );
    const toggle = $("update-toggle");
    show(toggle, view.toggle.shown);
    // The second argument means disabled, the opposite of the view's `enabled`.
    setSwitchState(view.toggle.on, !view.toggle.enabled);
    const title = toggle?.querySelector(".switch-title");
    const subtitle = toggle?.querySelector(".switch-subtitle");
    if (title) title.textContent = view.toggle.title;
    if (subtitle) subtitle.textContent = view.toggle.subtitle;

    show($("manual-update-row"), view.manualRow.shown);
    setText("manual-update-title", view.manualRow.title);
    setText("manual-update-subtitle", view.manualRow.subtitle);

    const buttons: Array<[string, { shown: boolean; enabled: boolean; label: string }]> = [
      ["update-check-btn", view.check],
      ["update-apply-btn", view.apply],
      ["update-install-latest-btn", view.installLatest],
      ["update-reinstall-btn", view.reinstall],
    ];
    for (const [id, control] of buttons) {
      const button = $(id);
      show(button, control.shown);
      enable(button, control.enabled);
      if (button) button.textContent = control.label;
    }
    show($("reinstall-source-field"), view.sourceControls.shown);
    show($("update-source-check-card"), view.sourceControls.shown);
    enable(input, view.sourceControls.enabled);

    setText("update-install-type", view.values.installType);
    setText("update-app-version", view.values.appVersion);
    setText("update-path", view.values.method);
    setText("update-state", view.values.status);
    setText("update-last-checked", view.values.lastChecked);
    setText("update-last-applied", view.values.lastApplied);
    setText("update-git-status", view.values.sourceCheck);

    // Passes the held text and flag back in, since the defaults would wipe both; with no text held
    // this refreshes the state sentence.
    setUpdatePanelMessage(U.message, U.messageIsError);
    if (view.sourceControls.shown) renderReinstallHelp();
    $("update-settings-card")?.setAttribute("aria-busy", String(U.updatePanelBusy));
    renderSettingsCards("with-updates");
  }

  // Both edges of an action redraw the panel. That is why actions only change held data and leave
  // the drawing to the closing `setBusy(false)`.
  function setBusy(busy: boolean): void {
    U.updatePanelBusy = busy;
    renderUpdatePanel();
  }

  /** Shows an action's failure; a 401 has already sent the page away. */
  function reportFailure(error: unknown): void {
    const text = errorText(error);
    // Leaves the message line as it was, since the page is already on its way out.
    if (text === AUTH_REQUIRED) return;
    setUpdatePanelMessage(text, true);
  }

  async function getJson(url: string): Promise<unknown> {
    return jsonOrThrow(await host.apiFetch(url));
  }

  async function postJson(url: string, body?: unknown): Promise<unknown> {
    // Without a body no content type is set; `checkUpdatesNow`, `applyUpdateNow` and
    // `installLatestVersion` post this way.
    const init: RequestInit = { method: "POST" };
    if (body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    return jsonOrThrow(await host.apiFetch(url, init));
  }

  // Full load of the section. The service is asked first, because its state tells whether this
  // install updates through the shell; only then is the bridge asked, and its answer replaces the
  // service's whole.
  async function loadUpdatePanel(): Promise<void> {
    setBusy(true);
    try {
      let answer = await getJson(API.updateSettings);
      const getSettings = updateBridge()?.getSettings;
      // The state is normalized before the test; the raw word from the service may still say
      // unavailable.
      if (packagedAutoUpdate(normalize(field(answer, "state"))) && typeof getSettings === "function") {
        try {
          // `call` keeps the bridge group as `this`.
          answer = await getSettings.call(updateBridge());
        } catch {
          // The service's answer stands.
        }
      }
      takeSettings(answer);
      holdState(normalize(field(answer, "state")));
      const reinstall = field(answer, "reinstall");
      // Unlike the actions, a load clears the held reinstall data when the answer brings none.
      U.reinstallInfo = isRecord(reinstall) ? (reinstall as ReinstallSourceRecord) : null;
      takeVersions(answer);
      const input = reinstallInput();
      // Differs from the refill in `renderUpdatePanel`, which waits for reinstall data: here an
      // answer without it blanks an untouched field.
      if (input && (input.dataset.dirty === undefined || input.value.trim() === "")) {
        input.value = recordedRoot();
        setDirty(input, false);
      }
      setUpdatePanelMessage("");
      deps.syncPackagedUpdateNotice();
    } catch (error) {
      reportFailure(error);
    } finally {
      setBusy(false);
    }
  }

  // Background update of the held state. It does not set busy, and it leaves the message line's
  // held text and the reinstall data alone.
  async function refreshUpdatePanel(): Promise<void> {
    try {
      let state = normalize(await getJson(API.updateStatus));
      const getSettings = updateBridge()?.getSettings;
      // The held state counts as well, so the bridge is still asked when the route's fresh state
      // does not show the packaged strategy but the held one does.
      if ((packagedAutoUpdate(state) || packagedAutoUpdate(U.updateState)) && typeof getSettings === "function") {
        try {
          const answer = await getSettings.call(updateBridge());
          if (isRecord(answer)) {
            // Takes over only the fields the answer has. `takeSettings` would read a missing flag
            // as on and could flip a switch the user had turned off.
            if (typeof answer.autoUpdateEnabled === "boolean" || typeof answer.autoUpdateIntervalHours === "number") {
              U.updateSettings = {
                autoUpdateEnabled: typeof answer.autoUpdateEnabled === "boolean" ? answer.autoUpdateEnabled : (U.updateSettings?.autoUpdateEnabled ?? true),
                autoUpdateIntervalHours:
                  typeof answer.autoUpdateIntervalHours === "number" ? answer.autoUpdateIntervalHours : (U.updateSettings?.autoUpdateIntervalHours ?? 6),
              };
            }
            takeVersions(answer);
            if (isRecord(answer.state)) state = normalize(answer.state);
          }
        } catch {
          // The route's state stands.
        }
      }
      const signature = stateSignature(state);
      // If state A was held when an action began and the action brought B, a refresh still
      // answering A is dropped whole, before the banner and notice checks. The mark outlives the
      // action; the first refresh with a different state clears it.
      if (U.heldBeforeStart !== null && signature === U.heldBeforeStart) return;
      U.heldBeforeStart = null;
      holdState(state);
      deps.syncPackagedUpdateNotice();
      // Not awaited, and its failure is swallowed here, so the notice check can neither delay nor
      // break the refresh.
      void deps.checkChatGptExportFeatureNotice().catch(() => undefined);
      // With the dialog closed the state is still held, ready for the banner and the next drawing.
      if (host.isSettingsOpen()) renderUpdatePanel();
    } catch {
      // Background refreshes fail silently; the next action reports.
    }
  }

  /** Runs one action of the section: busy around it, its failure into the message line. */
  async function runAction(work: () => Promise<void>): Promise<void> {
    // Taken before the work starts; afterwards the held state may already be the action's result.
    U.heldBeforeStart = stateSignature(U.updateState);
    setBusy(true);
    try {
      await work();
    } catch (error) {
      reportFailure(error);
    } finally {
      setBusy(false);
    }
  }

  async function toggleAutoUpdate(): Promise<void> {
    // Until settings have been loaded there is no value to invert, so the click does nothing.
    if (!U.updateSettings) return;
    const next = !U.updateSettings.autoUpdateEnabled;
    await runAction(async () => {
      const save = bridgeMember("saveSettings");
      // The bridge takes the bare boolean, the route an object: with the switch on, one gets false
      // and the other `autoUpdateEnabled` false.
      const answer = save ? await save(next) : await postJson(API.updateSettings, { autoUpdateEnabled: next });
      // The switch follows the answer rather than the click, so a failed save leaves it where it
      // was.
      takeSettings(answer);
      const state = field(answer, "state");
      if (isRecord(state)) holdState(normalize(state));
      const reinstall = field(answer, "reinstall");
      if (isRecord(reinstall)) U.reinstallInfo = reinstall as ReinstallSourceRecord;
      takeVersions(answer);
      setUpdatePanelMessage("");
    });
  }

  async function checkUpdatesNow(): Promise<void> {
    await runAction(async () => {
      const check = bridgeMember("check");
      const answer = check ? await check() : await postJson(API.updateCheck);
      // Here the answer is itself the state; one that is not a record leaves no state held.
      holdState(normalize(answer));
      setUpdatePanelMessage("");
    });
  }

  async function applyUpdateNow(): Promise<void> {
    await runAction(async () => {
      const apply = bridgeMember("apply");
      const answer = apply ? await apply() : await postJson(API.updateApply);
      const state = field(answer, "state");
      // Accepts both shapes: a state wrapped in `state`, or the state itself.
      holdState(normalize(isRecord(state) ? state : answer));
      setUpdatePanelMessage("");
    });
  }

  // Does what `runAction` does but with its own catch, because a failure here can still offer the
  // user the release address.
  async function installLatestVersion(): Promise<void> {
    U.heldBeforeStart = stateSignature(U.updateState);
    setBusy(true);
    try {
      const group = updateBridge();
      // Chosen by install mode, not through `bridgeMember`: this button is shown when the install
      // cannot update itself, and the packaged auto strategy that `bridgeMember` demands is absent
      // then.
      const openLatest = U.updateState?.installMode === "packaged" && typeof group?.openLatest === "function" ? group.openLatest.bind(group) : null;
      const answer = openLatest ? await openLatest() : await postJson(API.installLatest);
      // Kept before `ok` is examined, so the fallback message below can use an address that came
      // with a failed answer.
      const url = nonEmptyText(field(answer, "url"));
      if (url) U.releasesUrl = url;
      const state = field(answer, "state");
      if (isRecord(state)) holdState(normalize(state));
      // A bridge that answers without opening anything has failed, whatever it calls it.
      if (field(answer, "ok") === false) throw new Error(nonEmptyText(field(answer, "error")) || "could not open the latest release page");
      setUpdatePanelMessage(host.appTr(field(answer, "manualUpdateStarted") === true ? "packagedDownloadStarted" : "latestDownloadOpened"));
    } catch (error) {
      if (errorText(error) !== AUTH_REQUIRED) {
        // With an address held, the user is given that instead of the error's own text.
        setUpdatePanelMessage(U.releasesUrl ? host.appFmt("latestDownloadFallback", { url: U.releasesUrl }) : errorText(error), true);
      }
    } finally {
      setBusy(false);
    }
  }

  // Three gates come before the request: a folder, a yes to the confirmation, and the typed word.
  // Busy is set only after them, so backing out leaves the panel usable.
  async function reinstallFromSource(): Promise<void> {
    const input = reinstallInput();
    const folder = (input?.value ?? "").trim();
    if (!folder) {
      setUpdatePanelMessage(host.appTr("chooseSourceBeforeReinstall"), true);
      return;
    }
    if (!window.confirm(host.appTr("reinstallConfirm"))) return;
    const typed = window.prompt(host.appTr("reinstallPrompt"));
    // The match is exact, so "reinstall" or a trailing space is refused, and so is the null that a
    // cancelled prompt returns.
    if (typed !== "REINSTALL") {
      setUpdatePanelMessage(host.appTr("reinstallCancelled"), true);
      return;
    }
    await runAction(async () => {
      // Sends the folder as read before the dialogs opened, along with the typed word.
      const answer = await postJson(API.updateReinstall, { sourcePath: folder, confirmReinstall: true, confirmText: typed });
      const source = field(answer, "source");
      if (isRecord(source)) U.reinstallInfo = source as ReinstallSourceRecord;
      const state = field(answer, "state");
      if (isRecord(state)) holdState(normalize(state));
      if (input) {
        // Shows the folder the service recorded, or the typed one when no root is held. Clearing
        // the mark lets later drawings follow the record.
        input.value = recordedRoot() || folder;
        setDirty(input, false);
      }
      setUpdatePanelMessage(host.appTr("reinstallStarted"));
    });
  }

  function onReinstallInput(): void {
    const input = reinstallInput();
    if (!input) return;
    // Redraws only the help text. A full drawing would refill a field the user has just emptied
    // and put the old folder back while they type.
    setDirty(input, reinstallFieldDirty(input.value, U.reinstallInfo));
    renderReinstallHelp();
  }

  // Call once, after the section's elements exist: absent elements are skipped, and a second call
  // would add a second set of listeners, so each click would act twice.
  function bind(): void {
    $("update-toggle")?.addEventListener("click", () => void toggleAutoUpdate());
    $("update-check-btn")?.addEventListener("click", () => void checkUpdatesNow());
    $("update-apply-btn")?.addEventListener("click", () => void applyUpdateNow());
    $("update-install-latest-btn")?.addEventListener("click", () => void installLatestVersion());
    $("update-reinstall-btn")?.addEventListener("click", () => void reinstallFromSource());
    reinstallInput()?.addEventListener("input", () => onReinstallInput());
  }

  return {
    setUpdatePanelMessage,
    renderUpdatePanel,
    loadUpdatePanel,
    refreshUpdatePanel,
    toggleAutoUpdate,
    checkUpdatesNow,
    applyUpdateNow,
    installLatestVersion,
    reinstallFromSource,
    onReinstallInput,
    // Getters, because the fields are reassigned; a value copied at creation would stay at its
    // initial null.
    updateState: () => U.updateState,
    settingsAppVersion: () => U.settingsAppVersion,
    // Does not redraw; the version appears with the next `renderUpdatePanel`, and a later answer
    // carrying a version replaces it.
    setSettingsAppVersion: (version) => {
      U.settingsAppVersion = version;
    },
    bind,
  };
}
