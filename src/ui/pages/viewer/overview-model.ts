// What the overview shows, computed without the DOM: the session set's signature,
// the all-time totals and the page's own seven-day figures from the session list,
// the cache record, the count-up curve and the strip's markup.
import { esc, escAttr, fmtCompact, fmtNumber, reltime, shortPath } from "./text-helpers.js";
import { sessionTimes } from "./session-times.js";
import { fillPlaceholders } from "../shared/language.js";
import type { OverviewKey } from "./overview-texts.js";
import { SOURCE_LABELS } from "./listing.js";
import type { Bucket, SessionView, SkillsIndexAnswer, WeeklyAnalyticsAnswer, WeeklySummary } from "../shared/api-contract.js";

export const WEEKLY_ANALYTICS_REFRESH_MS = 300_000;
/**
 * 24 hours in milliseconds; acceptCachedAnalytics refuses a record older than this.
 */
export const WEEKLY_ANALYTICS_CACHE_MAX_AGE_MS = 86_400_000;
export const WEEKLY_ANALYTICS_CACHE_KEY = "cv_weekly_analytics_v1";
/**
 * Length of the count-up in milliseconds, the span over which countUpValue goes from 0 to its
 * target.
 */
export const COUNT_UP_MS = 1440;
export const REPLAY_SECOND_RUN_MS = 80;
export const SEVEN_DAYS_MS = 604_800_000;

export type OverviewSession = Partial<Pick<SessionView, "uid" | "id" | "source" | "firstTimestamp" | "lastTimestamp" | "messageCount" | "cwd" | "model">>;

export type { Bucket };

/** The summary fields the overview draws; the page's own fallback fills just these. */
export type WeeklySummaryView = Pick<
  WeeklySummary,
  | "conversations"
  | "newConversations"
  | "continuedConversations"
  | "messages"
  | "activeConversationMessages"
  | "visibleTextChars"
  | "toolOutputs"
  | "largestWorkstreamMessages"
>;

/** The weekly answer as the overview reads it, or the fallback the page computes from the list ("page"). */
export type WeeklyAnalyticsView = Pick<WeeklyAnalyticsAnswer, "roles" | "topProjects" | "topModels"> & {
  /**
   * Marks where the figures came from. isExactWeeklyAnalytics refuses only "index-fallback", so
   * "page" passes that test and the page's own fallback has to be kept away from it.
   */
  computedFrom?: WeeklyAnalyticsAnswer["computedFrom"] | "page";
  error?: string;
  summary: WeeklySummaryView;
};

export type SkillsStatusView = Partial<Pick<SkillsIndexAnswer, "skillsBackedUp" | "filesBackedUp">>;

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, so one bad session can't spoil a
 * sum. A numeric string such as "12" also gives 0, unlike in countTarget.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const keyOf = (s: OverviewSession): string => String(s.uid || s.id || "");
/**
 * Anything but an array is treated as an empty list. The elements themselves are not checked.
 */
const asList = (value: unknown): OverviewSession[] => (Array.isArray(value) ? (value as OverviewSession[]) : []);

export function isExactWeeklyAnalytics(data: unknown): data is WeeklyAnalyticsView {
  // Needs a summary and a source other than "index-fallback"; an answer that names no source
  // counts as exact. The summary's own fields are not examined.
  return !!data && typeof data === "object" && !!(data as WeeklyAnalyticsView).summary && (data as WeeklyAnalyticsView).computedFrom !== "index-fallback";
}

/**
 * Condenses the session list into a string that ties cached analytics to it. Two sessions from
 * sources "b" and "a" with 5 and 7 messages, the newer being "y" at 2000, give
 * "2:2000:12:y:a:1,b:1". An empty list gives "0:0:0::", which is still a non-empty signature.
 */
export function sessionAnalyticsSignature(list: unknown): string {
  const sessions = asList(list);
  let latest = 0;
  let latestKey = "";
  let messages = 0;
  const sources = new Map<string, number>();
  for (const s of sessions) {
    const times = sessionTimes(s);
    const activity = Math.max(times.first, times.last);
    // The strict comparison keeps the first session on a tie, so among equally recent sessions the
    // key depends on list order.
    if (activity > latest) {
      latest = activity;
      latestKey = keyOf(s);
    }
    messages += count(s?.messageCount);
    const source = s?.source || "unknown";
    sources.set(source, (sources.get(source) ?? 0) + 1);
  }
  // Sorted by name because the map follows the order of the list; without this, the same sources
  // met in another order would change the signature.
  const sourceText = [...sources.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([source, n]) => `${source}:${n}`)
    .join(",");
  return `${sessions.length}:${latest}:${messages}:${latestKey}:${sourceText}`;
}

export interface AllTimeOverview {
  conversations: number;
  messages: number;
  sources: number;
  projects: number;
  largestSession: OverviewSession | null;
  latestSession: OverviewSession | null;
  topSource: { source: string; count: number } | null;
}

/** The session with the newest last time; the first such in list order. */
export function latestSessionForOverview(sessions: readonly OverviewSession[]): OverviewSession | null {
  let best: OverviewSession | null = null;
  // Starting below every real time lets a session whose last time is 0 still be chosen. Only an
  // empty list, or one without a comparable time, gives null.
  let bestMs = -Infinity;
  for (const s of sessions) {
    const ms = sessionTimes(s).last;
    if (ms > bestMs) {
      best = s;
      bestMs = ms;
    }
  }
  return best;
}

/**
 * Gathers the totals in one pass. Sessions without a source are grouped as "unknown", which counts
 * as one source, while a session without a working directory adds no project.
 */
export function buildAllTimeOverview(list: unknown): AllTimeOverview {
  const sessions = asList(list);
  const sources = new Map<string, number>();
  const projects = new Set<string>();
  let messages = 0;
  let largest: OverviewSession | null = null;
  for (const s of sessions) {
    messages += count(s.messageCount);
    const source = s.source || "unknown";
    sources.set(source, (sources.get(source) ?? 0) + 1);
    if (typeof s.cwd === "string" && s.cwd) projects.add(s.cwd);
    // The first session is taken whatever its count, so a list with only zero counts still has a
    // largest session. Later ones must be strictly larger, so ties go to the earlier.
    if (!largest || count(s.messageCount) > count(largest.messageCount)) largest = s;
  }
  let topSource: AllTimeOverview["topSource"] = null;
  // The map iterates in insertion order, so when two sources are level the one met first in the
  // list wins.
  for (const [source, n] of sources) if (!topSource || n > topSource.count) topSource = { source, count: n };
  return { conversations: sessions.length, messages, sources: sources.size, projects: projects.size, largestSession: largest, latestSession: latestSessionForOverview(sessions), topSource };
}

export function topOverviewBuckets(counts: ReadonlyMap<string, number>, limit = 6): Bucket[] {
  // Spreading the entries makes a new array, so sorting leaves the caller's map alone. The sort is
  // stable: keys with equal counts stay in the order they were first added.
  return [...counts.entries()].map(([key, n]) => ({ key, count: n })).sort((a, b) => b.count - a.count).slice(0, limit);
}

/** The seven-day figures the session list alone gives; never held or cached. */
export function buildWeeklyFallback(list: unknown, now: number): WeeklyAnalyticsView {
  const start = now - SEVEN_DAYS_MS;
  const projects = new Map<string, number>();
  const models = new Map<string, number>();
  // messages, visibleTextChars and toolOutputs stay 0 here because the session list does not carry
  // them. overviewMarkup draws those three only from an exact answer.
  const summary: WeeklySummaryView = { conversations: 0, newConversations: 0, continuedConversations: 0, messages: 0, activeConversationMessages: 0, visibleTextChars: 0, toolOutputs: 0, largestWorkstreamMessages: 0 };
  for (const s of asList(list)) {
    const { first, last } = sessionTimes(s);
    // Keeps a session whose span overlaps the window. With now at day 10 the window starts at day
    // 3, so a session from day 1 to day 4 is in and one that ended on day 2 is out. Written as a
    // negated test so that a NaN time is skipped too.
    if (!(first <= now && last >= start)) continue;
    summary.conversations += 1;
    // Adds the session's whole message count, including messages from before the window, because
    // the list has no count per day. That is why it is kept apart from summary.messages.
    summary.activeConversationMessages += count(s.messageCount);
    summary.largestWorkstreamMessages = Math.max(summary.largestWorkstreamMessages, count(s.messageCount));
    if (first >= start && first <= now) summary.newConversations += 1;
    const project = s.cwd || "(unknown project)";
    projects.set(project, (projects.get(project) ?? 0) + 1);
    const model = s.model || "unknown";
    models.set(model, (models.get(model) ?? 0) + 1);
  }
  // Whatever is active but did not start in the window is continued: 5 active sessions of which 2
  // are new leave 3.
  summary.continuedConversations = Math.max(0, summary.conversations - summary.newConversations);
  return { computedFrom: "page", summary, roles: {}, topProjects: topOverviewBuckets(projects), topModels: topOverviewBuckets(models) };
}

export interface CacheRecord {
  data: WeeklyAnalyticsView;
  signature: string;
  savedAt: number;
}

/** The cached record when it belongs to this session set, is exact and at most 24 hours old. */
export function acceptCachedAnalytics(text: string | null, signature: string, now: number): CacheRecord | null {
  // Every refusal returns null, as does text that is not valid JSON, so a caller has a single case
  // for "no usable record".
  if (!text || !signature) return null;
  try {
    const record = JSON.parse(text) as Partial<CacheRecord> | null;
    if (!record || record.signature !== signature || !isExactWeeklyAnalytics(record.data)) return null;
    // A missing or malformed save time becomes 0, which makes the record as old as the clock
    // itself and so fails the age test below.
    const savedAt = typeof record.savedAt === "number" && Number.isFinite(record.savedAt) ? record.savedAt : 0;
    if (now - savedAt > WEEKLY_ANALYTICS_CACHE_MAX_AGE_MS) return null;
    return { data: record.data, signature, savedAt };
  } catch {
    return null;
  }
}

/**
 * Eases out: quick at first, slow towards the end. For a target of 200 at 720 ms, p is 0.5 and the
 * result is 200 × (1 − 0.125) = 175. Values in between may be fractions. From COUNT_UP_MS on, the
 * target itself is returned, so no rounding remainder is left.
 */
export function countUpValue(target: number, elapsedMs: number): number {
  // Clamping keeps a negative elapsed time at 0 rather than giving a value below zero.
  const p = Math.min(1, Math.max(0, elapsedMs / COUNT_UP_MS));
  return p >= 1 ? target : target * (1 - (1 - p) ** 3);
}

export type CountFormat = "number" | "compact";

export function formatCount(value: number, format: CountFormat): string {
  return format === "compact" ? fmtCompact(value) : fmtNumber(value);
}

/**
 * Makes any value fit to count up to. Numeric strings are converted, while negative, NaN and
 * infinite values become 0.
 */
export function countTarget(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * All that overviewMarkup draws from, the clock included. A null analytics makes it compute the
 * week from sessions instead.
 */
export interface OverviewInput {
  sessions: readonly OverviewSession[];
  analytics: WeeklyAnalyticsView | null;
  loading: boolean;
  error: string;
  skills: SkillsStatusView | null;
  skillsError: string;
  texts: Readonly<Record<OverviewKey, string>>;
  now: number;
  /** Whether a counting number is drawn at 0, ready to count up. */
  startsAtZero: (key: string, target: number) => boolean;
}

/**
 * The text may start at 0, but data-count-to holds the real target and data-count-format its
 * format, so code that animates the element can reach the final figure from the markup alone. The
 * key identifies the number and is also what startsAtZero is asked about.
 */
export function overviewNumberHtml(input: OverviewInput, key: string, countTo: unknown, format: CountFormat = "number"): string {
  const target = countTarget(countTo);
  const shown = input.startsAtZero(key, target) ? 0 : target;
  return `<span class="overview-number" data-count-key="${escAttr(key)}" data-count-to="${target}" data-count-format="${format}">${esc(formatCount(shown, format))}</span>`;
}

interface MetricCount {
  key: string;
  countTo: number;
  format?: CountFormat;
}

/**
 * With a countSpec the value argument is ignored, which is why such callers pass "". Without one,
 * value is drawn as fixed text. Label, note and value are escaped here, so callers must pass them
 * as plain text.
 */
export function weeklyMetric(input: OverviewInput, label: string, value: string, note: string, primary = false, state = "", countSpec?: MetricCount): string {
  const valueHtml = countSpec ? overviewNumberHtml(input, countSpec.key, countSpec.countTo, countSpec.format) : esc(value);
  const classes = ["weekly-metric", primary ? "primary" : "", state].filter(Boolean).join(" ");
  return `<div class="${classes}"><div class="weekly-value">${valueHtml}</div><div class="weekly-label">${esc(label)}</div><div class="weekly-note">${esc(note)}</div></div>`;
}

export function weeklyPill(label: string, value: string): string {
  return `<span class="weekly-pill">${esc(label)} <b>${esc(value)}</b></span>`;
}

export function skillsBackupSummaryText(input: Pick<OverviewInput, "skills" | "skillsError" | "texts">): string {
  const folders = count(input.skills?.skillsBackedUp);
  // Known folders win over an error: a failed request does not hide figures that are already
  // there. The error only matters when the count is 0 or absent.
  if (folders) return fillPlaceholders(input.texts.overviewFoldersFiles, { folders: fmtNumber(folders), files: fmtNumber(count(input.skills?.filesBackedUp)) });
  return input.skillsError ? input.texts.overviewUnavailable : input.texts.overviewNotScannedYet;
}

function topRole(roles: Record<string, number>): [string, number] | null {
  let best: [string, number] | null = null;
  // On a tie the earlier entry stays. An empty record gives null, but a role with a count of 0 can
  // still be returned.
  for (const [role, n] of Object.entries(roles)) if (!best || n > best[1]) best = [role, n];
  return best;
}

export interface OverviewStates {
  exact: boolean;
  refreshing: boolean;
  failed: boolean;
  scanning: boolean;
}

/**
 * Exactly one of exact, failed and scanning is true. An error beside exact figures is not a
 * failure, since there is still something to show; without exact figures and without an error the
 * state is scanning, even when loading is false.
 */
export function overviewStates(analytics: WeeklyAnalyticsView | null, loading: boolean, error: string): OverviewStates {
  const exact = isExactWeeklyAnalytics(analytics);
  const failed = !!error && !exact;
  return { exact, refreshing: exact && loading, failed, scanning: !exact && !failed };
}

export function overviewMarkup(input: OverviewInput): string {
  const t = input.texts;
  // Only a null analytics is replaced. An "index-fallback" answer is drawn as given, although it
  // does not count as exact.
  const data = input.analytics ?? buildWeeklyFallback(input.sessions, input.now);
  const summary = data.summary;
  const totals = buildAllTimeOverview(input.sessions);
  // Judged from input.analytics, not from data: the page's fallback would pass as exact, and its
  // zero message and tool counts would be drawn as real figures.
  const { exact, refreshing, failed, scanning } = overviewStates(input.analytics, input.loading, input.error);
  const scanValue = failed ? t.overviewUnavailable : t.overviewCalculating;
  const loadingState = scanning ? "loading" : "";
  const latest = totals.latestSession;
  // True when nothing falls in the seven days but there are older sessions. The project and model
  // pills then describe the latest session.
  const latestPills = summary.conversations === 0 && latest !== null;
  // With sessions, an empty pill means nothing recent. Without any, "no sessions" is claimed only
  // once an answer or a failure is in; until then the pill says it is still calculating.
  const emptyPill = input.sessions.length ? t.overviewNoRecentData : exact || failed ? t.overviewNoSessions : scanValue;

  // The text is escaped before the number's markup is put in. The other way round, the span would
  // be escaped as well and show up as text.
  const title = fillPlaceholders(esc(t.overviewConversationsSaved), { count: overviewNumberHtml(input, "hero-conversations", totals.conversations) });
  // Filled with plain values and escaped as a whole when the markup is put together, the opposite
  // order to the title.
  const subtitle = fillPlaceholders(t.overviewSubtitle, {
    messages: fmtNumber(totals.messages),
    projects: fmtNumber(totals.projects),
    latest: latest ? reltime(latest.lastTimestamp, input.now) : t.overviewNoSessions,
  });
  const topSourceNote = totals.topSource
    ? fillPlaceholders(t.overviewTopSource, { source: SOURCE_LABELS[totals.topSource.source] ?? totals.topSource.source })
    : fillPlaceholders(t.overviewTopSource, { source: t.overviewNoSources });
  const largest = totals.largestSession;
  const largestNote = largest ? (largest.cwd ? shortPath(largest.cwd) : String(largest.id ?? "")) : t.overviewNoSessions;

  // These four come from the session list alone, so they are counted up whatever the state of the
  // weekly answer.
  const allTime = [
    weeklyMetric(input, t.overviewTotalConversations, "", t.overviewFromSessionIndex, true, "", { key: "total-conversations", countTo: totals.conversations }),
    weeklyMetric(input, t.overviewTotalMessages, "", t.overviewFromSessionMetadata, false, "", { key: "total-messages", countTo: totals.messages }),
    weeklyMetric(input, t.overviewAppsSources, "", topSourceNote, false, "", { key: "total-sources", countTo: totals.sources }),
    weeklyMetric(input, t.overviewLargestWorkstream, "", largestNote, false, "", { key: "largest-workstream", countTo: count(largest?.messageCount) }),
  ];

  const newContinued = fillPlaceholders(t.overviewNewContinued, { newCount: fmtNumber(summary.newConversations), continuedCount: fmtNumber(summary.continuedConversations) });
  // Before an exact answer arrives, the message total of the active sessions stands in, as fixed
  // text. If that is 0, the card shows the calculating or unavailable text instead of a zero.
  const messagesCard = exact
    ? weeklyMetric(input, t.overviewMessagesExchanged, "", refreshing ? t.overviewExactRefreshing : t.overviewExactInRange, false, "", { key: "week-messages", countTo: summary.messages })
    : weeklyMetric(
        input,
        t.overviewMessagesExchanged,
        summary.activeConversationMessages > 0 ? fmtNumber(summary.activeConversationMessages) : scanValue,
        failed ? t.overviewFromIndex : t.overviewActiveScanning,
        false,
        loadingState,
      );
  // Tool outputs and visible text have no substitute in the session list, so without an exact
  // answer both cards show only the status text.
  const toolCard = exact
    ? weeklyMetric(input, t.overviewToolOutputs, "", refreshing ? t.overviewCapturedRefreshing : t.overviewCapturedWork, false, "", { key: "week-tool-outputs", countTo: summary.toolOutputs })
    : weeklyMetric(input, t.overviewToolOutputs, scanValue, t.overviewScanningTool, false, loadingState);
  const visibleCard = exact
    ? weeklyMetric(input, t.overviewVisibleWork, "", refreshing ? t.overviewCharsRefreshing : t.overviewCharsArchived, false, "", { key: "week-visible-work", countTo: summary.visibleTextChars, format: "compact" })
    : weeklyMetric(input, t.overviewVisibleWork, scanValue, t.overviewScanningVisible, false, loadingState);
  // Conversations and the largest workstream are counted in every state, because the page's
  // fallback fills them too.
  const week = [
    weeklyMetric(input, t.overviewConversations, "", newContinued, true, "", { key: "week-conversations", countTo: summary.conversations }),
    messagesCard,
    toolCard,
    visibleCard,
    weeklyMetric(input, t.overviewLargestWorkstream, "", t.overviewMessagesUnit, false, "", { key: "week-largest-workstream", countTo: summary.largestWorkstreamMessages }),
  ];

  // The first bucket is taken as the top one, so the lists must arrive sorted by count, as
  // topOverviewBuckets leaves them.
  const project = data.topProjects[0];
  const model = data.topModels[0];
  const role = topRole(data.roles ?? {});
  const projectPill = project
    ? `${shortPath(project.key)} · ${fmtNumber(project.count)}`
    : latestPills && latest
      ? `${latest.cwd ? shortPath(latest.cwd) : String(latest.id ?? "")} · ${t.overviewLatest}`
      : emptyPill;
  const modelPill = model ? `${model.key} · ${fmtNumber(model.count)}` : latestPills && latest ? `${latest.model || "unknown"} · ${t.overviewLatest}` : emptyPill;
  // Exact without roles: "no recent data" beside sessions, "no sessions" without any.
  const rolePill = exact && role ? `${role[0]} · ${fmtNumber(role[1])}` : emptyPill;
  const pills = [
    weeklyPill(t.overviewTopProject, projectPill),
    weeklyPill(t.overviewModel, modelPill),
    weeklyPill(t.overviewRoleMix, rolePill),
    weeklyPill(t.overviewSkillsBackup, skillsBackupSummaryText(input)),
  ];

  // The title goes in as it is, since it was escaped when built and holds markup; the cards and
  // pills are finished markup too. The subtitle and section labels are still plain text and are
  // escaped here.
  return (
    `<div class="weekly-headline"><div class="weekly-mark"><b>Corvasil</b> ${esc(t.overviewAllTimeVault)}</div>` +
    `<h2 class="weekly-title">${title}</h2><div class="weekly-subtitle">${esc(subtitle)}</div></div>` +
    `<div class="weekly-section-label">${esc(t.overviewAllTime)}</div><div class="weekly-metrics all-time">${allTime.join("")}</div>` +
    `<div class="weekly-section-label">${esc(t.overviewLast7Days)}</div><div class="weekly-metrics last-7-days">${week.join("")}</div>` +
    `<div class="weekly-pills">${pills.join("")}</div>`
  );
}
