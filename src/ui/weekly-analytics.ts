// The vault's two read-only summaries: sessions per source, and the activity of the
// last days for the overview. The scan walks each active session's message file
// once, to its end, in bounded batches; when it fails the index alone still answers.
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { forEachSessionMessageBatch, type StoredMessage } from "../core/message-files.js";
import { retryBackgroundCaptureForActiveVault } from "./activation.js";
import { now } from "./clock.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { positiveIntQuery } from "./session-view.js";
import type { Bucket, StatusAnswer, TokenUsage, WeeklyAnalyticsAnswer, WeeklySummary } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { loadSessions } from "../core/conversation-index.js";
import { errorText, textOrNull } from "../core/values.js";

/**
 * Upper bound handed to forEachSessionMessageBatch for one batch. It does not cap a session's
 * totals, because the counters in buildWeeklyAnalytics carry on from batch to batch.
 */
export const ANALYTICS_MESSAGE_PAGE_LIMIT = 1000;
const DAY_MS = 86_400_000;
const MAX_DAYS = 30;
const DEFAULT_DAYS = 7;
const TOP_LIMIT = 6;
const UNKNOWN_PROJECT = "(unknown project)";

/**
 * Returns milliseconds since the epoch, or -1 for anything that is not a readable date string.
 * Callers test for a value below 0, so a date before 1970 counts as missing too, while the epoch
 * itself (0) is valid.
 */
export function timestampValue(text: unknown): number {
  if (typeof text !== "string" || !text) return -1;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : -1;
}

/**
 * A session is active when its span touches the window, ends included. With a window of 100 to
 * 200, a span of 50 to 150 passes and 210 to 250 does not. An unreadable last timestamp excludes
 * the session; an unreadable first one is accepted as long as the last is not before the window.
 */
export function sessionOverlapsRange(record: Pick<SessionRecord, "firstTimestamp" | "lastTimestamp">, rangeStartMs: number, rangeEndMs: number): boolean {
  const last = timestampValue(record.lastTimestamp);
  if (last < 0 || last < rangeStartMs) return false;
  const first = timestampValue(record.firstTimestamp);
  return first < 0 || first <= rangeEndMs;
}

/**
 * Both ends are inclusive. The test against 0 keeps the -1 of timestampValue out even if a window
 * starts before the epoch.
 */
const inRange = (ms: number, start: number, end: number): boolean => ms >= 0 && ms >= start && ms <= end;

/** Sorted by count, highest first; a stable sort keeps first-counted order among equals. */
export function topBuckets(counts: ReadonlyMap<string, number>, limit: number): Bucket[] {
  return [...counts.entries()]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

/**
 * Four characters count as one token, rounded up: 0 gives 0, 1 gives 1, 9 gives 3. Callers round
 * per message, so two messages of 5 characters add 4, where 10 characters at once would give 3.
 */
export function estimateTokensFromChars(chars: number): number {
  return Math.ceil(chars / 4);
}

/**
 * JSON.stringify returns undefined for undefined or a function and throws on a cycle or a BigInt;
 * each of these becomes an empty string, so one odd block cannot stop the scan.
 */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : typeof value === "string" ? value : safeJson(value));

/**
 * The result is used for its length, and the joining newlines count: a block with text "ab" and
 * name "cd" yields 5 characters. Content that is not an array yields an empty string.
 */
export function visibleMessageText(message: StoredMessage): string {
  const blocks = Array.isArray(message.content) ? message.content : [];
  const parts: string[] = [];
  for (const block of blocks) {
    if (!block || typeof block !== "object") continue;
    const b = block as Record<string, unknown>;
    // Empty pieces are dropped before the join, so absent fields add no newlines to the count.
    const pieces = [asText(b.text), asText(b.thinking), asText(b.name), asText(b.input), asText(b.content), asText(b.attachmentName)].filter((p) => p !== "");
    if (pieces.length) parts.push(pieces.join("\n"));
  }
  return parts.join("\n");
}

/**
 * One finite number under any key is enough, zero included: { inputTokens: 0 } counts as exact
 * usage, while {} or values stored as strings do not.
 */
export function messageHasUsage(message: StoredMessage): boolean {
  const usage = message.usage;
  if (!usage || typeof usage !== "object" || Array.isArray(usage)) return false;
  return Object.values(usage).some((v) => typeof v === "number" && Number.isFinite(v));
}

/**
 * Turns NaN, infinities and non-numbers into 0, so a single bad value cannot spoil a running sum.
 */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * A new key is inserted at the end of the map, and topBuckets relies on that order to settle ties.
 */
const bump = (map: Map<string, number>, key: string, by = 1): void => void map.set(key, (map.get(key) ?? 0) + by);
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value ? value : fallback);

function emptySummary(): WeeklySummary {
  return {
    conversations: 0,
    newConversations: 0,
    continuedConversations: 0,
    messages: 0,
    activeConversationMessages: 0,
    visibleTextChars: 0,
    estimatedTranscriptTokens: 0,
    estimatedInputLikeTokens: 0,
    estimatedAssistantTokens: 0,
    toolOutputs: 0,
    largestWorkstreamMessages: 0,
  };
}

function emptyUsage(): TokenUsage {
  return {
    exactInputTokens: 0,
    exactOutputTokens: 0,
    exactCacheReadTokens: 0,
    exactCacheWriteTokens: 0,
    exactTotalTokens: 0,
    exactCost: 0,
    messagesWithExactUsage: 0,
    messagesWithoutExactUsage: 0,
  };
}

/**
 * Working state of one analytics run. walkIndex leaves projects and models empty because its two
 * callers weigh them differently: the scan by message, the fallback by session.
 */
interface Walk {
  active: SessionRecord[];
  summary: WeeklySummary;
  bySource: Record<string, number>;
  projects: Map<string, number>;
  models: Map<string, number>;
}

/** What the index alone says of the active sessions. */
function walkIndex(records: readonly SessionRecord[], start: number, end: number): Walk {
  const walk: Walk = { active: [], summary: emptySummary(), bySource: {}, projects: new Map(), models: new Map() };
  for (const record of records) {
    if (!sessionOverlapsRange(record, start, end)) continue;
    walk.active.push(record);
    walk.bySource[record.source] = (walk.bySource[record.source] ?? 0) + 1;
    const count = finite(record.messageCount);
    // Adds the session's whole indexed count, including messages outside the window, unlike
    // summary.messages, which the scan fills with in-window messages only.
    walk.summary.activeConversationMessages += count;
    if (count > walk.summary.largestWorkstreamMessages) walk.summary.largestWorkstreamMessages = count;
    // A session without a readable first timestamp is not new and so ends up among the continued
    // ones. With 5 active sessions of which 2 began in the window, 3 are continued.
    if (inRange(timestampValue(record.firstTimestamp), start, end)) walk.summary.newConversations += 1;
  }
  walk.summary.conversations = walk.active.length;
  walk.summary.continuedConversations = Math.max(0, walk.summary.conversations - walk.summary.newConversations);
  return walk;
}

/**
 * toISOString raises a RangeError for a bound that is not a valid time, so both must be finite
 * milliseconds.
 */
function rangeOf(rangeStart: number, rangeEnd: number, days: number): WeeklyAnalyticsAnswer["range"] {
  return { days, startedAt: new Date(rangeStart).toISOString(), endedAt: new Date(rangeEnd).toISOString() };
}

/**
 * Counts every in-window message of every active session. Each file is read once to
 * its end: a count stored in the index may lag lines appended since it was saved,
 * and a line that does not parse shortens a batch without ending the file.
 */
export async function buildWeeklyAnalytics(records: readonly SessionRecord[], rangeStart: number, rangeEnd: number, days: number): Promise<WeeklyAnalyticsAnswer> {
  const started = performance.now();
  const walk = walkIndex(records, rangeStart, rangeEnd);
  const { summary } = walk;
  const roles: Record<string, number> = {};
  const usage = emptyUsage();
  for (const record of walk.active) {
    const project = textOr(record.cwd, UNKNOWN_PROJECT);
    // The callback adds to the shared totals as it goes. If a read rejects, the partial totals are
    // lost with the rejection and the fallback starts from a fresh walk.
    await forEachSessionMessageBatch(record, ANALYTICS_MESSAGE_PAGE_LIMIT, (batch) => {
      for (const message of batch) {
        if (!message || typeof message !== "object") continue;
        // A message without a readable timestamp is left out of every count below.
        if (!inRange(timestampValue(message.timestamp), rangeStart, rangeEnd)) continue;
        summary.messages += 1;
        const role = textOr(message.role, "unknown");
        roles[role] = (roles[role] ?? 0) + 1;
        if (role === "tool") summary.toolOutputs += 1;
        bump(walk.projects, project);
        // The message's own model wins, then the session's, then "unknown", so one session can
        // feed several model buckets.
        bump(walk.models, textOr(message.model, textOr(record.model, "unknown")));
        const chars = visibleMessageText(message).length;
        summary.visibleTextChars += chars;
        // Every role other than assistant, tool and unknown included, lands on the input-like
        // side.
        if (role === "assistant") summary.estimatedAssistantTokens += estimateTokensFromChars(chars);
        else summary.estimatedInputLikeTokens += estimateTokensFromChars(chars);
        if (messageHasUsage(message)) {
          const u = message.usage as Record<string, unknown>;
          usage.messagesWithExactUsage += 1;
          usage.exactInputTokens += finite(u.inputTokens);
          usage.exactOutputTokens += finite(u.outputTokens);
          usage.exactCacheReadTokens += finite(u.cacheReadTokens);
          usage.exactCacheWriteTokens += finite(u.cacheWriteTokens);
          // The total is taken as recorded, not added up from the four counts above, so it may
          // differ from their sum.
          usage.exactTotalTokens += finite(u.totalTokens);
          // A cost inside usage takes precedence, even when it is 0; the message's own cost is
          // used only when that one is not a finite number.
          usage.exactCost += typeof u.cost === "number" && Number.isFinite(u.cost) ? u.cost : finite(message.cost);
        } else {
          usage.messagesWithoutExactUsage += 1;
        }
      }
      return true;
    });
  }
  summary.estimatedTranscriptTokens = summary.estimatedInputLikeTokens + summary.estimatedAssistantTokens;
  return {
    computedFrom: "message-scan",
    range: rangeOf(rangeStart, rangeEnd, days),
    summary,
    roles,
    bySource: walk.bySource,
    topProjects: topBuckets(walk.projects, TOP_LIMIT),
    topModels: topBuckets(walk.models, TOP_LIMIT),
    tokenUsage: usage,
    timingsMs: { total: Math.round(performance.now() - started) },
  };
}

/**
 * Reads no message files, so in-window messages, roles, text and token figures stay empty or zero.
 * Projects and models count sessions here: one with 40 messages adds 1, not 40.
 */
export function buildWeeklyAnalyticsIndexFallback(records: readonly SessionRecord[], rangeStart: number, rangeEnd: number, days: number, error?: string): WeeklyAnalyticsAnswer {
  const started = performance.now();
  const walk = walkIndex(records, rangeStart, rangeEnd);
  for (const record of walk.active) {
    bump(walk.projects, textOr(record.cwd, UNKNOWN_PROJECT));
    bump(walk.models, textOr(record.model, "unknown"));
  }
  const head: Pick<WeeklyAnalyticsAnswer, "computedFrom" | "error"> = error !== undefined && error !== "" ? { computedFrom: "index-fallback", error } : { computedFrom: "index-fallback" };
  return {
    ...head,
    range: rangeOf(rangeStart, rangeEnd, days),
    summary: walk.summary,
    roles: {},
    bySource: walk.bySource,
    topProjects: topBuckets(walk.projects, TOP_LIMIT),
    topModels: topBuckets(walk.models, TOP_LIMIT),
    tokenUsage: emptyUsage(),
    timingsMs: { total: Math.round(performance.now() - started) },
  };
}

/**
 * Caps at 30 days, so 90 becomes 30; a parsed 0 or NaN is falsy and becomes 7.
 */
export function analyticsDays(value: unknown): number {
  return Math.min(positiveIntQuery(value), MAX_DAYS) || DEFAULT_DAYS;
}

export const weeklyAnalyticsInput = routeInput({ query: { days: "texts" } });

export async function getWeeklyAnalytics(request: HttpRequest): Promise<Answered<WeeklyAnalyticsAnswer>> {
  const days = analyticsDays(weeklyAnalyticsInput.query(request).days);
  // Taken once, so the scan and the fallback cover the same window. It rolls back from this moment
  // in full 24-hour steps and does not align to calendar days.
  const end = now();
  const start = end - days * DAY_MS;
  // Stands outside the try because the fallback needs these records too; a failure to load the
  // index rejects the request.
  const records = await loadSessions();
  try {
    return await buildWeeklyAnalytics(records, start, end, days);
  } catch (error) {
    const message = errorText(error);
    writeLog("warn", "analytics", "weekly_analytics_fallback", { error: safeError(error) });
    updateHealth("analytics", { lastFallbackAt: new Date(now()).toISOString(), lastError: message });
    return buildWeeklyAnalyticsIndexFallback(records, start, end, days, message);
  }
}

/**
 * Counts all given records, whatever their age. lastUpdate comes from the first record without
 * comparing timestamps, so the caller's order decides it.
 */
export function statusSummary(records: readonly SessionRecord[]): StatusAnswer {
  const bySource: Record<string, number> = {};
  for (const record of records) bySource[record.source] = (bySource[record.source] ?? 0) + 1;
  const last = records[0]?.lastTimestamp;
  return { totalSessions: records.length, bySource, lastUpdate: textOrNull(last) };
}

export async function getStatus(_request: HttpRequest, _reply: AnswerReply<StatusAnswer>): Promise<Answered<StatusAnswer>> {
  // Awaited before the index is loaded, so the summary reads it after the retry has settled; a
  // rejection here would fail the status answer.
  await retryBackgroundCaptureForActiveVault("status_auto_retry");
  return statusSummary(await loadSessions());
}
