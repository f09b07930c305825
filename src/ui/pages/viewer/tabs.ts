// Tab bookkeeping of the viewer: which tabs survive a new session list and which
// tab becomes active when one closes. Pure; the page draws the result.

/** Tabs whose session is still listed; an empty list keeps every tab. */
export function pruneTabs(tabs: readonly string[], listedKeys: ReadonlySet<string>): string[] {
  if (listedKeys.size === 0) return [...tabs];
  return tabs.filter((key) => listedKeys.has(key));
}

export function ensureTab(tabs: readonly string[], key: string): string[] {
  return !key || tabs.includes(key) ? [...tabs] : [...tabs, key];
}

export interface TabClose {
  tabs: string[];
  /** The key that becomes active, `null` when none is left; `undefined` when the active tab stays. */
  next: string | null | undefined;
}

/** Closing `key`: the tab that takes its place (or the new last tab) opens when it was active. */
export function closeTab(tabs: readonly string[], key: string, activeId: string | null): TabClose | null {
  const at = tabs.indexOf(key);
  if (at < 0) return null;
  const left = tabs.filter((_, i) => i !== at);
  if (key !== activeId) return { tabs: left, next: undefined };
  if (left.length === 0) return { tabs: left, next: null };
  return { tabs: left, next: left[Math.min(at, left.length - 1)] as string };
}
