// The overview in the main pane while no session is open: drawing, the count-up of
// its numbers, and the loading, caching and invalidation of the weekly analytics.
// The frame hands in what it owns (requests, the session list, the skills status,
// the language's texts, storage and the clock).
import type { OverviewKey } from "./overview-texts.js";
import {
  acceptCachedAnalytics,
  COUNT_UP_MS,
  countUpValue,
  formatCount,
  isExactWeeklyAnalytics,
  overviewMarkup,
  REPLAY_SECOND_RUN_MS,
  sessionAnalyticsSignature,
  WEEKLY_ANALYTICS_CACHE_KEY,
  WEEKLY_ANALYTICS_REFRESH_MS,
  type CountFormat,
  type OverviewSession,
  type SkillsStatusView,
  type WeeklyAnalyticsView,
} from "./overview-model.js";
import { API } from "../shared/api-contract.js";
import { errorText } from "../shared/request.js";

/**
 * Apart from the request, these are getters, called again at each use, so a drawing sees the
 * current list, texts and clock without being told of a change.
 */
export interface OverviewDeps {
  apiJson: (url: string) => Promise<unknown>;
  sessions: () => readonly OverviewSession[];
  skillsBackupStatus: () => SkillsStatusView | null;
  skillsBackupError: () => string;
  texts: () => Readonly<Record<OverviewKey, string>>;
  now: () => number;
  storage: () => Storage | null;
  strip: () => HTMLElement | null;
}

/**
 * An error can stand beside analytics: a failed refresh sets the text and leaves the earlier
 * figures in place.
 */
export interface OverviewState {
  weeklyAnalytics: WeeklyAnalyticsView | null;
  weeklyAnalyticsLoading: boolean;
  weeklyAnalyticsError: string;
  /**
   * Zero means no load counts as fresh, so the next schedule call is not held back by age. A
   * failed load sets the time too, which spaces out retries.
   */
  weeklyAnalyticsLoadedAt: number;
  weeklyAnalyticsTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Signature of the session list the analytics state was last matched with; empty until the first
   * one is noted, which is why the first list never counts as a change.
   */
  weeklyAnalyticsSessionSignature: string;
  /**
   * Keys of numbers that have begun their count-up; a later drawing writes these at their final
   * value straight away.
   */
  overviewAnimatedNumberKeys: Set<string>;
  overviewForceNumberReplay: boolean;
  overviewLanguageReplayTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Asked anew each time, so a setting changed while the page is open takes effect at the next
 * drawing. Without matchMedia, motion is allowed.
 */
const prefersReducedMotion = (): boolean => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

export function createOverview(deps: OverviewDeps) {
  const state: OverviewState = {
    weeklyAnalytics: null,
    weeklyAnalyticsLoading: false,
    weeklyAnalyticsError: "",
    weeklyAnalyticsLoadedAt: 0,
    weeklyAnalyticsTimer: null,
    weeklyAnalyticsSessionSignature: "",
    overviewAnimatedNumberKeys: new Set(),
    overviewForceNumberReplay: false,
    overviewLanguageReplayTimer: null,
  };

  // Handed to overviewMarkup, and must agree with the test in animateOverviewNumbers, which
  // decides for the same numbers right after. Both see the same set, because keys are added only
  // once the markup stands.
  const startsAtZero = (key: string, target: number): boolean =>
    target > 0 && (state.overviewForceNumberReplay || (!state.overviewAnimatedNumberKeys.has(key) && !prefersReducedMotion()));

  // Numbers of one run share `started`, so they move in step whatever their size. Zero is written
  // at once, as the first frame comes later.
  function countUp(el: HTMLElement, target: number, format: CountFormat, started: number): void {
    const frame = (): void => {
      const elapsed = performance.now() - started;
      el.textContent = formatCount(countUpValue(target, elapsed), format);
      // The frame that first finds the time used up has already written its value, so the run ends
      // after that last write. A run whose element was replaced by a redraw ends the same way.
      if (elapsed < COUNT_UP_MS) requestAnimationFrame(frame);
    };
    el.textContent = formatCount(0, format);
    requestAnimationFrame(frame);
  }

  function numbersUnder(root: ParentNode): HTMLElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>("[data-count-to]"));
  }

  function readNumber(el: HTMLElement): { key: string; target: number; format: CountFormat } {
    // A missing or unreadable count becomes 0, and a format other than "compact" becomes "number",
    // so the callers need no checks of their own.
    return { key: el.dataset.countKey ?? "", target: Number(el.dataset.countTo) || 0, format: el.dataset.countFormat === "compact" ? "compact" : "number" };
  }

  function animateOverviewNumbers(root: ParentNode): void {
    const started = performance.now();
    const reduced = prefersReducedMotion();
    for (const el of numbersUnder(root)) {
      const { key, target, format } = readNumber(el);
      // A number without a key cannot be remembered, so it gets its final text directly. With 120
      // as target and the key already noted, 120 appears at once; under a forced replay it counts
      // from zero again.
      if (!key || target <= 0 || (!state.overviewForceNumberReplay && (state.overviewAnimatedNumberKeys.has(key) || reduced))) {
        el.textContent = formatCount(target, format);
        continue;
      }
      // Noted at the start of the run, not at its end: a redraw in the middle of counting shows
      // the final value instead of starting over.
      state.overviewAnimatedNumberKeys.add(key);
      countUp(el, target, format, started);
    }
  }

  // Works on the elements already standing, without a new drawing, and starts every number that
  // has a key and a positive target, whether or not it ran before.
  function replayRun(): void {
    const strip = deps.strip();
    if (!strip) return;
    state.overviewAnimatedNumberKeys.clear();
    const started = performance.now();
    for (const el of numbersUnder(strip)) {
      const { key, target, format } = readNumber(el);
      if (!key || target <= 0) {
        el.textContent = formatCount(target, format);
        continue;
      }
      state.overviewAnimatedNumberKeys.add(key);
      countUp(el, target, format, started);
    }
  }

  function replayOverviewNumbersFromZero(): void {
    if (!deps.strip()) return;
    replayRun();
    // A repeated call drops the pending second run, so at most one is waiting.
    if (state.overviewLanguageReplayTimer) clearTimeout(state.overviewLanguageReplayTimer);
    state.overviewLanguageReplayTimer = setTimeout(() => {
      state.overviewLanguageReplayTimer = null;
      replayRun();
    }, REPLAY_SECOND_RUN_MS);
  }

  // Without the strip it leaves before touching the replay flag, so a forced replay waits for the
  // next drawing that finds the strip.
  function renderOverview(): void {
    const strip = deps.strip();
    if (!strip) return;
    strip.innerHTML = overviewMarkup({
      sessions: deps.sessions(),
      analytics: state.weeklyAnalytics,
      loading: state.weeklyAnalyticsLoading,
      error: state.weeklyAnalyticsError,
      skills: deps.skillsBackupStatus(),
      skillsError: deps.skillsBackupError(),
      texts: deps.texts(),
      now: deps.now(),
      startsAtZero,
    });
    animateOverviewNumbers(strip);
    // Cleared only here because both startsAtZero, during the markup, and animateOverviewNumbers
    // read it; clearing it between them would make them disagree.
    state.overviewForceNumberReplay = false;
  }

  // Fills only an empty state, so figures already held are not overwritten by stored ones. True
  // means the cache was taken.
  function restoreWeeklyAnalyticsCache(signature: string): boolean {
    if (state.weeklyAnalytics || !signature) return false;
    let text: string | null;
    try {
      text = deps.storage()?.getItem(WEEKLY_ANALYTICS_CACHE_KEY) ?? null;
    } catch {
      return false;
    }
    const record = acceptCachedAnalytics(text, signature, deps.now());
    if (!record) return false;
    state.weeklyAnalytics = record.data;
    // The time of saving, not of restoring: the refresh age goes on across page loads, and an old
    // record leads to a new request sooner.
    state.weeklyAnalyticsLoadedAt = record.savedAt;
    state.weeklyAnalyticsSessionSignature = signature;
    state.weeklyAnalyticsError = "";
    return true;
  }

  // Stores exact figures only. An empty signature is refused because restoreWeeklyAnalyticsCache
  // would refuse it as well.
  function rememberWeeklyAnalyticsCache(data: unknown, signature: string): void {
    if (!isExactWeeklyAnalytics(data) || !signature) return;
    try {
      deps.storage()?.setItem(WEEKLY_ANALYTICS_CACHE_KEY, JSON.stringify({ data, signature, savedAt: deps.now() }));
    } catch {
      // The cache only speeds up the first drawing of a new page.
    }
  }

  function cancelScheduledLoad(): void {
    if (state.weeklyAnalyticsTimer) clearTimeout(state.weeklyAnalyticsTimer);
    state.weeklyAnalyticsTimer = null;
  }

  function invalidateWeeklyAnalyticsIfSessionsChanged(next: unknown): boolean {
    return noteSessionSignature(sessionAnalyticsSignature(next));
  }

  // Going from "" to a first signature answers false; going from one signature to a different one
  // answers true. On a change the error, the age and the pending timer are dropped, but the old
  // figures stay on display until a load replaces them.
  function noteSessionSignature(signature: string): boolean {
    const changed = state.weeklyAnalyticsSessionSignature !== "" && state.weeklyAnalyticsSessionSignature !== signature;
    state.weeklyAnalyticsSessionSignature = signature;
    if (changed) {
      state.weeklyAnalyticsError = "";
      state.weeklyAnalyticsLoadedAt = 0;
      cancelScheduledLoad();
    }
    return changed;
  }

  // A load under way turns away even a forced call; loadWeeklyAnalytics compares the list itself
  // and asks for another round if needed. `force` skips only the age check.
  function scheduleWeeklyAnalyticsLoad(delay = 900, options: { force?: boolean } = {}): void {
    if (state.weeklyAnalyticsLoading) return;
    if (!options.force && state.weeklyAnalyticsLoadedAt !== 0 && deps.now() - state.weeklyAnalyticsLoadedAt < WEEKLY_ANALYTICS_REFRESH_MS) return;
    // The latest call wins: its delay replaces the one still running, so several calls in a row
    // lead to one request.
    cancelScheduledLoad();
    state.weeklyAnalyticsTimer = setTimeout(() => {
      state.weeklyAnalyticsTimer = null;
      void loadWeeklyAnalytics();
    }, delay);
  }

  async function loadWeeklyAnalytics(): Promise<void> {
    if (state.weeklyAnalyticsLoading) return;
    // Taken before the request and compared after it, to notice a list that was replaced while the
    // answer was on its way.
    const noted = sessionAnalyticsSignature(deps.sessions());
    state.weeklyAnalyticsLoading = true;
    state.weeklyAnalyticsError = "";
    renderOverview();
    let reload = false;
    try {
      const answer = (await deps.apiJson(`${API.weeklyAnalytics}?days=7`)) as WeeklyAnalyticsView;
      const current = sessionAnalyticsSignature(deps.sessions());
      if (current === noted) {
        // An inexact answer is accepted as long as no exact one is held;
        // rememberWeeklyAnalyticsCache then leaves it out of storage.
        if (isExactWeeklyAnalytics(state.weeklyAnalytics) && !isExactWeeklyAnalytics(answer)) {
          // Exact figures are only ever replaced by newer exact figures.
          state.weeklyAnalyticsError = (answer as { error?: string } | null)?.error || "exact scan temporarily unavailable";
        } else {
          state.weeklyAnalytics = answer;
          state.weeklyAnalyticsError = "";
          rememberWeeklyAnalyticsCache(answer, current);
        }
        // Set even when the answer was turned down, so the next unforced call waits the normal
        // interval.
        state.weeklyAnalyticsLoadedAt = deps.now();
        state.weeklyAnalyticsSessionSignature = current;
      } else {
        state.weeklyAnalyticsLoadedAt = 0;
        state.weeklyAnalyticsSessionSignature = current;
        // Only noted here, because scheduleWeeklyAnalyticsLoad returns at once while the loading
        // flag is set. The answer belongs to the former list and is dropped.
        reload = true;
      }
    } catch (error) {
      state.weeklyAnalyticsError = errorText(error);
      state.weeklyAnalyticsLoadedAt = deps.now();
      state.weeklyAnalyticsSessionSignature = sessionAnalyticsSignature(deps.sessions());
    } finally {
      // The flag falls first: the drawing would otherwise still show loading, and the reload below
      // would be refused.
      state.weeklyAnalyticsLoading = false;
      renderOverview();
      if (reload) scheduleWeeklyAnalyticsLoad(250, { force: true });
    }
  }

  /** What a session load does for the overview, before and after it replaces the list. */
  function beforeSessionsReplaced(next: unknown): boolean {
    const signature = sessionAnalyticsSignature(next);
    // Must come before the signature is noted. A cache hit sets the same signature, so the next
    // line finds no change and keeps the restored age, instead of resetting it and forcing a load.
    restoreWeeklyAnalyticsCache(signature);
    return noteSessionSignature(signature);
  }

  // Takes the answer of beforeSessionsReplaced. A changed list is loaded after 250 ms whatever the
  // age; otherwise the load waits 900 ms and is skipped while the figures are fresh.
  function afterSessionsReplaced(changed: boolean): void {
    renderOverview();
    scheduleWeeklyAnalyticsLoad(changed ? 250 : 900, { force: changed });
  }

  /** A language change: the numbers count up again from zero. */
  function forceReplay(): void {
    // Draws nothing itself; the next renderOverview that finds the strip uses the flag and clears
    // it.
    state.overviewAnimatedNumberKeys.clear();
    state.overviewForceNumberReplay = true;
  }

  return {
    state,
    renderOverview,
    animateOverviewNumbers,
    replayOverviewNumbersFromZero,
    restoreWeeklyAnalyticsCache,
    rememberWeeklyAnalyticsCache,
    invalidateWeeklyAnalyticsIfSessionsChanged,
    scheduleWeeklyAnalyticsLoad,
    loadWeeklyAnalytics,
    beforeSessionsReplaced,
    afterSessionsReplaced,
    forceReplay,
  };
}

export type Overview = ReturnType<typeof createOverview>;
