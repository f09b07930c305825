// The notice banner's state and the notices the viewer composes: the Touch ID
// offer, the packaged-update notices and the new-feature notice. The banner is
// reached through a small view, so the Node tests drive the same code with a
// stand-in and the page with its elements.
import { esc } from "./text-helpers.js";
import {
  KEYS,
  chatGptExportFeatureNoticeVersion,
  clearTouchIdNoticeDismissed,
  clearUpdateReadyDismissed,
  persistTouchIdNoticeDismissed,
  readText,
  touchIdNoticeDismissed,
  writeKey,
  type KeyStore,
} from "./storage.js";
import { API, type Unchecked, type UpdateStateAnswer } from "../shared/api-contract.js";

/**
 * Everything the banner logic asks of the page. createNoticeBanner keeps the key, the handler and
 * the running flag itself, so an implementation only has to draw and to report whether it is
 * shown.
 */
export interface BannerView {
  /** Markup of the text area; the message in it is already escaped. */
  setTextHtml(html: string): void;
  /** Shows the action button with this label, or hides and empties it for null. */
  setAction(label: string | null): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
}

export interface NoticeOptions {
  /**
   * Decides what dismiss remembers. Only a string counts; anything else, or no key, becomes "",
   * and closing such a notice stores nothing.
   */
  noticeKey?: unknown;
  actionLabel?: string;
  /**
   * May return a plain value or a promise. runAction awaits the result, so an asynchronous action
   * has to return its promise for the busy state to last until it ends.
   */
  onAction?: () => unknown;
  /** Set by callers reporting a failure; the banner shows it like any other notice. */
  isError?: boolean;
}

export interface NoticeBanner {
  show(message: unknown, options?: NoticeOptions): void;
  dismiss(): void;
  activeKey(): string;
  isVisible(): boolean;
  /** The action button's click: runs the action once, however long it takes. */
  runAction(setBusy: (busy: boolean) => void): Promise<void>;
}

/**
 * The closure holds one notice at a time, and each show replaces the key and handler of the one
 * before. With a null view, show returns before setting anything, so the key stays empty,
 * isVisible is false, and dismiss writes nothing to the store.
 */
export function createNoticeBanner(view: BannerView | null, local: KeyStore | null): NoticeBanner {
  let activeKey = "";
  let handler: (() => unknown) | null = null;
  let running = false;
  return {
    show(message, options = {}) {
      if (!view) return;
      activeKey = typeof options.noticeKey === "string" ? options.noticeKey : "";
      view.setTextHtml(`<strong>Notice:</strong> ${esc(message === undefined || message === null ? "" : String(message))}`);
      // A button needs both a label and a function. Otherwise the old handler is cleared along
      // with the button, so a click can't run the action of the previous notice.
      if (options.actionLabel && typeof options.onAction === "function") {
        handler = options.onAction;
        view.setAction(options.actionLabel);
      } else {
        handler = null;
        view.setAction(null);
      }
      view.show();
    },
    dismiss() {
      // The key has to be read before it is reset below, because it selects what is remembered.
      // For "update-ready:2.1.0" the part after the prefix, "2.1.0", is stored, and
      // syncPackagedUpdateNotice later compares it with the downloaded version.
      if (activeKey === "touchid-upgrade" || activeKey === "touchid-refresh") persistTouchIdNoticeDismissed(local, activeKey);
      else if (activeKey.startsWith("update-ready:")) writeKey(local, KEYS.updateReadyDismissed, activeKey.slice("update-ready:".length));
      view?.hide();
      view?.setAction(null);
      handler = null;
      activeKey = "";
    },
    activeKey: () => activeKey,
    isVisible: () => Boolean(view?.isShown()),
    async runAction(setBusy) {
      // A local copy is taken because the action may call show itself, as enableTouchIdUpgrade
      // does, which replaces handler while the action is still running.
      const action = handler;
      // A second click during a running action is dropped, not queued. The flag belongs to the
      // banner rather than to the notice, so it also blocks the action of a notice shown in the
      // meantime.
      if (!action || running) return;
      running = true;
      setBusy(true);
      try {
        await action();
      } catch {
        // The action reports its own failure; the banner stays as it is.
      } finally {
        running = false;
        setBusy(false);
      }
    },
  };
}

/** The update record's fields the notices read. */
export type UpdateStateView = Unchecked<Pick<UpdateStateAnswer, "installMode" | "updateStrategy" | "lastResult" | "downloadedVersion" | "availableVersion" | "currentVersion">>;

export interface NoticeContext {
  banner: NoticeBanner;
  local: KeyStore | null;
  /** A service call read with jsonOrThrow. */
  fetchJson(url: string, init?: { method?: string }): Promise<unknown>;
  /**
   * Read again on each call, so a notice is decided from the state at that moment. Null means
   * there is no update record to go by.
   */
  updateState(): UpdateStateView | null;
  settingsAppVersion(): string;
  setSettingsAppVersion(version: string): void;
  applyUpdateNow(): unknown;
  openSettingsToChatGptExport(): unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * Reads one property of an unchecked answer. Null, undefined and primitives give undefined instead
 * of throwing, so callers can compare the result directly.
 */
function field(value: unknown, name: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Runs behind the offer's button and reports through the banner. Its notices carry no key or
 * action, so the first show already removes the button and closing a result stores nothing.
 * Failures are caught here, which means the returned promise does not reject because of the
 * service call.
 */
export async function enableTouchIdUpgrade(ctx: NoticeContext, mode: "enable" | "refresh" = "enable"): Promise<void> {
  const refresh = mode === "refresh";
  const failedText = refresh ? "Touch ID could not be refreshed right now. Use your password for now." : "Touch ID could not be enabled right now. Use your password for now.";
  const dismissalKey = refresh ? "touchid-refresh" : "touchid-upgrade";
  ctx.banner.show(refresh ? "Waiting for Touch ID approval to refresh this Mac…" : "Waiting for Touch ID approval on this Mac…");
  try {
    const answer = await ctx.fetchJson(API.touchIdUpgrade, { method: "POST" });
    if (field(answer, "ok") === true) {
      clearTouchIdNoticeDismissed(ctx.local);
      ctx.banner.show(
        field(answer, "refreshed") === true
          ? "Touch ID + Secure Enclave has been refreshed for this Mac. It will appear on the next unlock screen."
          : "Touch ID + Secure Enclave is now enabled for this Mac. It will appear on the next unlock screen.",
      );
      return;
    }
    // An answer without ok set to true is handled like a thrown error: the dismissal is stored
    // under the key of the mode that ran, the same key createTouchIdOffer checks before it offers
    // that mode again.
    persistTouchIdNoticeDismissed(ctx.local, dismissalKey);
    ctx.banner.show(failedText, { isError: true });
  } catch (error) {
    persistTouchIdNoticeDismissed(ctx.local, dismissalKey);
    // The error's own message takes precedence. The fixed text is used when something other than
    // an Error was thrown or its message is empty.
    ctx.banner.show(errorText(error) || failedText, { isError: true });
  }
}

export function createTouchIdOffer(ctx: NoticeContext): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    // Set before the first await, so overlapping calls can't both ask the service. It is not
    // reset, so a call that returned early or failed still uses up this offer function's single
    // attempt.
    started = true;
    const state = ctx.updateState();
    // A packaged update that is downloaded or installing has priority over the optional offer, as
    // has an update notice already in the banner, checked next.
    if (state && state.installMode === "packaged" && (state.lastResult === "downloaded" || state.lastResult === "installing")) return;
    if (ctx.banner.activeKey().startsWith("update-ready:")) return;
    try {
      const status = await ctx.fetchJson(API.touchIdUpgrade);
      if (field(status, "available") !== true) return;
      if (field(status, "refreshRequired")) {
        // A dismissed refresh ends here and does not fall through to the enable offer, so a Mac
        // that needs a refresh is not asked to enable instead.
        if (touchIdNoticeDismissed(ctx.local, "touchid-refresh")) return;
        ctx.banner.show("Touch ID needs a one-time refresh on this Mac. Your password and recovery methods stay unchanged.", {
          noticeKey: "touchid-refresh",
          actionLabel: "Refresh Touch ID",
          onAction: () => enableTouchIdUpgrade(ctx, "refresh"),
        });
        return;
      }
      if (touchIdNoticeDismissed(ctx.local, "touchid-upgrade")) return;
      ctx.banner.show("This Mac can add Touch ID + Secure Enclave unlock to your existing vault. Your current password and recovery methods stay unchanged.", {
        noticeKey: "touchid-upgrade",
        actionLabel: "Enable Touch ID",
        onAction: () => enableTouchIdUpgrade(ctx, "enable"),
      });
    } catch {
      // The offer is optional.
    }
  };
}

/**
 * Returns whether the notice was shown. Without force it yields to a notice already recorded for
 * this value, to a pending update notice and to a visible banner. With force it skips all three
 * checks and replaces what is there.
 */
export function showChatGptExportFeatureNotice(ctx: NoticeContext, version: string, options: { force?: boolean } = {}): boolean {
  const value = chatGptExportFeatureNoticeVersion(version);
  if (!options.force) {
    if (readText(ctx.local, KEYS.updateAppliedFeatureNotice) === value) return false;
    if (ctx.banner.activeKey().startsWith("update-ready:") || ctx.banner.isVisible()) return false;
  }
  // Recorded when the notice is shown, not when it is closed. The refusals above return before
  // this write, so a notice held back by another banner can still appear on a later call.
  writeKey(ctx.local, KEYS.updateAppliedFeatureNotice, value);
  ctx.banner.show(`Corvasil has been updated to version ${version || "this build"}. New: chatgpt-export ZIP/folder import is now supported.`, {
    actionLabel: "Open Settings",
    onAction: () => ctx.openSettingsToChatGptExport(),
  });
  return true;
}

export function createFeatureNoticeCheck(ctx: NoticeContext): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    // The version already known from the settings saves a request. If the service has to be asked
    // and fails or gives no string, version stays "" and the notice is still attempted, with "this
    // build" in its text.
    let version = ctx.settingsAppVersion();
    if (!version) {
      try {
        const meta = await ctx.fetchJson(API.meta);
        const found = field(meta, "version");
        version = typeof found === "string" ? found : "";
        if (version) ctx.setSettingsAppVersion(version);
      } catch {
        version = "";
      }
    }
    showChatGptExportFeatureNotice(ctx, version);
  };
}

/**
 * Brings the banner in line with the current update record and can be called repeatedly. Any
 * record that is not a packaged automatic update leaves the banner untouched.
 */
export function syncPackagedUpdateNotice(ctx: NoticeContext): void {
  const state = ctx.updateState();
  if (!state || state.installMode !== "packaged" || state.updateStrategy !== "packaged-auto-update") return;
  const downloaded = String(state.downloadedVersion || state.availableVersion || "");
  if (state.lastResult === "downloaded" && downloaded) {
    // Compares exact versions: after 2.1.0 was dismissed, 2.1.0 stays quiet while a downloaded
    // 2.2.0 is announced.
    if (readText(ctx.local, KEYS.updateReadyDismissed) === downloaded) return;
    ctx.banner.show(`Corvasil ${downloaded} has been downloaded and is ready to install.`, {
      noticeKey: `update-ready:${downloaded}`,
      actionLabel: "Update Now",
      onAction: () => ctx.applyUpdateNow(),
    });
    return;
  }
  const current = state.currentVersion ? String(state.currentVersion) : "";
  if (state.lastResult === "updated" && current) {
    clearUpdateReadyDismissed(ctx.local, current);
    // Either record being out of date is enough to show the notice. Both are written on that path,
    // this one here and the other inside showChatGptExportFeatureNotice, so a later sync for the
    // same version passes by.
    if (readText(ctx.local, KEYS.updateAppliedNotice) !== current || readText(ctx.local, KEYS.updateAppliedFeatureNotice) !== chatGptExportFeatureNoticeVersion(current)) {
      writeKey(ctx.local, KEYS.updateAppliedNotice, current);
      showChatGptExportFeatureNotice(ctx, current, { force: true });
      return;
    }
  }
  // Removes an update notice whose state has moved on, for example to "installing". Notices with
  // other keys are left alone.
  if (ctx.banner.activeKey().startsWith("update-ready:") && state.lastResult !== "downloaded") ctx.banner.dismiss();
}

export function recoveryPasswordResetCopy(flow: unknown): string {
  // Only the exact value "mnemonic" selects the recovery phrase wording; any other flow, including
  // a missing one, gets the general text.
  return flow === "mnemonic"
    ? "You unlocked this vault with the 24-word recovery phrase. Set a new master password now so future unlocks can use a normal password again."
    : "You unlocked this vault with recovery access. Set a new master password now so future unlocks can use a normal password again.";
}

/** The notice after a successful reset, from the service's answer. */
export function passwordResetNotice(answer: unknown): string {
  const warning = field(answer, "captureWarning");
  // A warning outranks the success texts and replaces them entirely. One made only of spaces
  // counts as absent.
  if (typeof warning === "string" && warning.trim()) return warning.trim();
  if (field(answer, "backgroundStarted") === true) return "Master password updated. Background capture is active on this computer, including while the vault is locked.";
  return "Master password updated. Future unlocks can use the new password.";
}
