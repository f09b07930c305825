// The viewer's small records in browser storage. Every read and write is wrapped:
// storage that fails reads as absent and a failed write is ignored, so storage
// can make a notice show again but never stops the page.
import { PANEL_MODES, type PanelMode } from "./listing.js";

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEYS = {
  panelMode: "cv-panel-mode",
  expandedFolders: "cv-expanded-folders",
  headerHidden: "cv_conversation_header_hidden",
  touchIdUpgradeDismissed: "cv_touchid_upgrade_dismissed",
  touchIdRefreshDismissed: "cv_touchid_refresh_dismissed",
  updateReadyDismissed: "cv_update_ready_dismissed_version",
  updateAppliedNotice: "cv_update_applied_notice_version",
  updateAppliedFeatureNotice: "cv_update_applied_feature_notice_version",
  notice: "cv_notice",
  recoveryPrompt: "cv_recovery_password_reset_prompt",
} as const;

export function readKey(store: KeyStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

export function writeKey(store: KeyStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // Ignored: the value only lasts for this page then.
  }
}

export function removeKey(store: KeyStore | null, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // Ignored, as every storage failure.
  }
}

/** The stored panel mode; absent, unknown or the old "search" read as the flat list. */
export function readPanelMode(store: KeyStore | null): PanelMode {
  const value = readKey(store, KEYS.panelMode);
  return value !== null && (PANEL_MODES as readonly string[]).includes(value) ? (value as PanelMode) : "list";
}

/** The opened folders; a value that is not a JSON list keeps every folder closed, and non-texts in it are skipped. */
export function readExpandedFolders(store: KeyStore | null): Set<string> {
  const value = readKey(store, KEYS.expandedFolders);
  if (value === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? new Set(parsed.filter((k): k is string => typeof k === "string")) : new Set();
  } catch {
    return new Set();
  }
}

export function writeExpandedFolders(store: KeyStore | null, folders: ReadonlySet<string>): void {
  writeKey(store, KEYS.expandedFolders, JSON.stringify([...folders]));
}

export interface RecoveryPasswordResetPrompt {
  flow?: unknown;
  [member: string]: unknown;
}

/** The recovery prompt record when it parses to an object (a list counts); none otherwise. */
export function loadRecoveryPasswordResetPrompt(store: KeyStore | null): RecoveryPasswordResetPrompt | null {
  const value = readKey(store, KEYS.recoveryPrompt);
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === "object" ? (parsed as RecoveryPasswordResetPrompt) : null;
  } catch {
    return null;
  }
}

export function touchIdNoticeStorageKey(noticeKey: string): string {
  return noticeKey === "touchid-refresh" ? KEYS.touchIdRefreshDismissed : KEYS.touchIdUpgradeDismissed;
}

export function touchIdNoticeDismissed(store: KeyStore | null, noticeKey: string): boolean {
  return readKey(store, touchIdNoticeStorageKey(noticeKey)) === "1";
}

export function persistTouchIdNoticeDismissed(store: KeyStore | null, noticeKey: string): void {
  writeKey(store, touchIdNoticeStorageKey(noticeKey), "1");
}

export function clearTouchIdNoticeDismissed(store: KeyStore | null): void {
  removeKey(store, KEYS.touchIdUpgradeDismissed);
  removeKey(store, KEYS.touchIdRefreshDismissed);
}

export function readText(store: KeyStore | null, key: string): string {
  return readKey(store, key) ?? "";
}

export function clearUpdateReadyDismissed(store: KeyStore | null, version?: string): void {
  if (!version || readKey(store, KEYS.updateReadyDismissed) === version) removeKey(store, KEYS.updateReadyDismissed);
}

export function chatGptExportFeatureNoticeVersion(version: unknown): string {
  return `chatgpt-export:${version ? String(version) : "unknown"}`;
}
