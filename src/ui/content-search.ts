// Search over the messages of every stored session. There is no index: each search
// walks the encrypted message files, a few concurrent lanes at a time, reports the
// first hit of each session and remembers complete answers for a while.
import { createHash } from "node:crypto";
import os from "node:os";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { forEachSessionMessageLineBatch } from "../core/message-files.js";
import { messageFileSignature } from "../core/record-file-paths.js";
import { now } from "./clock.js";
import type { HttpReply, HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { createSearchMatcher, searchHitsOfLine, type SearchMatcher } from "./search-matcher.js";
import { SEARCH_MESSAGE_PAGE_LIMIT, SEARCH_MIN_QUERY, searchQueryParam } from "./session-search.js";
import { loadSessionsForUI, mapBounded } from "./session-repair.js";
import { positiveIntQuery, sessionKey } from "./session-view.js";
import { onVaultLock } from "./ui-session.js";
import type { NdjsonStream, SearchAnswer, SearchHit, SearchResult, SearchStreamEvent } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { type SessionRecord } from "../core/conversation-record.js";

export const SEARCH_PROBE_MESSAGE_LIMIT = 64;
export const SEARCH_PROBE_BATCH_LIMIT = 32;
export const SEARCH_MAX_RESULTS = 50;
export const SEARCH_MAX_CONCURRENCY = 14;
export const SEARCH_MEMORY_CACHE_LIMIT = 16;
export const SEARCH_MEMORY_CACHE_TTL_MS = 600_000;
export const SEARCH_QUICK_MS_MAX = 10_000;
export const SEARCH_SOURCE_FILTERS = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor", "chatgpt-export"] as const;
export const SEARCH_PARTIAL_HEADER = "X-Corvasil-Search-Partial";

// ---------------------------------------------------------------- inputs

export function searchSourceQuery(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  const text = typeof first === "string" ? first.trim() : "";
  return (SEARCH_SOURCE_FILTERS as readonly string[]).includes(text) ? text : "all";
}

export function filterSessionsForSearch(records: readonly SessionRecord[], source: string): SessionRecord[] {
  return source === "all" ? [...records] : records.filter((record) => record.source === source);
}

export function searchQuickMs(value: unknown): number {
  const ms = positiveIntQuery(Array.isArray(value) ? value[0] : value);
  return ms > 0 ? Math.min(ms, SEARCH_QUICK_MS_MAX) : 0;
}

// ---------------------------------------------------------------- remembered searches

interface SearchCacheEntry {
  key: string;
  signature: string;
  results: SearchResult[];
  savedAt: number;
}

const searchMemoryCache = new Map<string, SearchCacheEntry>();

// Many looks at once: a look at a file is cheap, and the list can hold thousands.
const SIGNATURE_LOOKS_PARALLEL = 64;

/**
 * What a walk over these sessions would read: each session, in list order, with its
 * message file as it stands on disk. Every stored change moves it, whichever process
 * wrote it (an append grows a file, a rewrite replaces it), so an answer remembered
 * under it is the answer a walk would give now.
 */
export async function searchStoreSignature(records: readonly SessionRecord[]): Promise<string> {
  const files = await mapBounded(records, SIGNATURE_LOOKS_PARALLEL, (record) => messageFileSignature(record, "searchStoreSignature"));
  const hash = createHash("sha256");
  records.forEach((record, i) => hash.update(`${sessionKey(record)}\u0000${files[i] ?? "none"}\n`));
  return `${records.length}:${hash.digest("hex")}`;
}

/**
 * The matcher's own query and flag: lower-casing the key alone would give a query
 * without ASCII letters, which matches by case, the answers of another case.
 */
export function searchCacheKey(matcher: SearchMatcher): string {
  return `${matcher.caseInsensitive ? "i" : "c"}:${matcher.query}`;
}

const copyResults = (results: readonly SearchResult[]): SearchResult[] => results.map((result) => ({ ...result }));

export function pruneSearchMemoryCache(at: number = now()): void {
  for (const [key, entry] of searchMemoryCache) if (at - entry.savedAt > SEARCH_MEMORY_CACHE_TTL_MS) searchMemoryCache.delete(key);
  while (searchMemoryCache.size > SEARCH_MEMORY_CACHE_LIMIT) {
    let oldest: SearchCacheEntry | undefined;
    for (const entry of searchMemoryCache.values()) if (!oldest || entry.savedAt < oldest.savedAt) oldest = entry;
    if (!oldest) break;
    searchMemoryCache.delete(oldest.key);
  }
}

export function searchMemoryCacheGet(matcher: SearchMatcher, signature: string): SearchResult[] | undefined {
  const at = now();
  pruneSearchMemoryCache(at);
  const entry = searchMemoryCache.get(searchCacheKey(matcher));
  if (!entry || entry.signature !== signature || at - entry.savedAt > SEARCH_MEMORY_CACHE_TTL_MS) return undefined;
  entry.savedAt = at;
  return copyResults(entry.results);
}

export function searchMemoryCacheSet(matcher: SearchMatcher, signature: string, results: readonly SearchResult[]): void {
  const key = searchCacheKey(matcher);
  searchMemoryCache.set(key, { key, signature, results: copyResults(results), savedAt: now() });
  pruneSearchMemoryCache();
}

export function _searchMemoryCacheSize(): number {
  return searchMemoryCache.size;
}

export function _forgetSearchMemory(): void {
  searchMemoryCache.clear();
}

// ---------------------------------------------------------------- lanes

let systemSeam: { cpus: number; load: number } | null = null;

/** Test seam: the processing units and load average the lane count sees. */
export function _setSearchSystem(value: { cpus: number; load: number } | null): void {
  systemSeam = value;
}

export function searchAvailableCpuCount(): number {
  if (systemSeam) return systemSeam.cpus;
  const count = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, count || 1);
}

export function searchLoadAverage(): number {
  if (systemSeam) return systemSeam.load;
  const load = os.loadavg()[0];
  return Number.isFinite(load) && load >= 0 ? load : 0;
}

export function searchWorkerCount(sessionCount: number, cpuCount: number, loadAverage: number): number {
  if (sessionCount <= 1) return 1;
  const reserved = cpuCount >= 8 ? 2 : 1;
  const idleTarget = Math.max(1, cpuCount - reserved);
  const toleratedLoad = Math.max(1, cpuCount * 0.25);
  const busyPenalty = Math.max(0, Math.ceil(loadAverage - toleratedLoad));
  const target = Math.max(1, idleTarget - busyPenalty);
  return Math.max(1, Math.min(SEARCH_MAX_CONCURRENCY, sessionCount, target));
}

export interface SearchJob {
  record: SessionRecord;
  order: number;
}

export function interleavedSearchSessionJobs(records: readonly SessionRecord[]): SearchJob[] {
  const bySource = new Map<string, SearchJob[]>(SEARCH_SOURCE_FILTERS.map((source) => [source, []]));
  records.forEach((record, order) => bySource.get(String(record.source))?.push({ record, order }));
  const queues = [...bySource.values()];
  const jobs: SearchJob[] = [];
  for (let round = 0; queues.some((queue) => round < queue.length); round += 1) {
    for (const queue of queues) if (round < queue.length) jobs.push(queue[round]);
  }
  return jobs;
}

export function searchSessionLanes(records: readonly SessionRecord[], concurrency: number): SearchJob[][] {
  const jobs = interleavedSearchSessionJobs(records);
  const width = Math.max(1, Math.min(Math.floor(concurrency) || 1, records.length || 1));
  const lanes: SearchJob[][] = Array.from({ length: width }, () => []);
  jobs.forEach((job, k) => lanes[k % width].push(job));
  return lanes.filter((lane) => lane.length > 0);
}

// ---------------------------------------------------------------- one session

let decryptedLines = 0;
let beforeBatchHook: (() => Promise<void>) | null = null;

/** Lines the whole searches had decrypted, since the process started. */
export function _searchDecryptedLines(): number {
  return decryptedLines;
}

/** Test seam: awaited before each batch of a whole search is decrypted. */
export function _setSearchBatchHook(hook: (() => Promise<void>) | null): void {
  beforeBatchHook = hook;
}

const probeThenFullBatches = (position: number): number =>
  position < SEARCH_PROBE_MESSAGE_LIMIT ? SEARCH_PROBE_BATCH_LIMIT : SEARCH_MESSAGE_PAGE_LIMIT;

/**
 * Batches on their way through the vault helper per lane: one while probing, where
 * an early hit would leave more decrypted for nothing; past the probe, enough that
 * the helper always has the lane's next batch while the lane tests the last one.
 */
export const SEARCH_BATCHES_IN_FLIGHT = 3;
const probeThenAhead = (position: number): number => (position <= SEARCH_PROBE_MESSAGE_LIMIT ? 1 : SEARCH_BATCHES_IN_FLIGHT);

export interface SessionSearchOutcome {
  hit?: SearchHit;
  /** The walk found its hit or reached the end of the file. */
  searched: boolean;
}

/**
 * The first hit of one session. The first messages are read in small batches so an
 * early match is reported soon; the walk then goes on where it stands in large
 * batches, so no line is decrypted twice, with the next batches already asked for.
 * The stop condition is asked before each batch is decrypted and before each line.
 */
export async function findSearchHitForUI(record: SessionRecord, matcher: SearchMatcher, shouldStop: () => boolean): Promise<SessionSearchOutcome> {
  let position = 0;
  let hit: SearchHit | undefined;
  let stopped = false;
  const beforeBatch = async (): Promise<boolean> => {
    if (beforeBatchHook) await beforeBatchHook();
    if (shouldStop()) stopped = true;
    return !stopped;
  };
  await forEachSessionMessageLineBatch(
    record,
    probeThenFullBatches,
    (lines) => {
      decryptedLines += lines.length;
      for (const line of lines) {
        if (shouldStop()) {
          stopped = true;
          return false;
        }
        const [first] = searchHitsOfLine(line, matcher, position);
        position += 1;
        if (first) {
          hit = first;
          return false;
        }
      }
      return true;
    },
    // A page read during the search finds few of the search's requests ahead of it at the helper.
    { beforeBatch, inFlight: probeThenAhead, yielding: true },
  );
  return hit ? { hit, searched: true } : { searched: !stopped };
}

// ---------------------------------------------------------------- every session

export interface SessionsSearchAnswer {
  results: SearchResult[];
  stoppedEarly: boolean;
}

/**
 * Runs the lanes together on the one event loop; they share the result list without
 * locks, since only one runs between waits. A session whose file fails to decrypt
 * counts as not searched and the others go on: the answer is then partial.
 */
export async function searchSessionsForUI(
  records: readonly SessionRecord[],
  matcher: SearchMatcher,
  concurrency: number,
  shouldStop: () => boolean,
  onHit?: (result: SearchResult) => unknown,
): Promise<SessionsSearchAnswer> {
  const found: Array<{ order: number; result: SearchResult }> = [];
  const reported = new Set<string>();
  let full = false;
  let unsearched = 0;
  let failed = 0;

  const report = async (job: SearchJob, hit: SearchHit): Promise<void> => {
    const id = sessionKey(job.record);
    if (reported.has(id)) return;
    reported.add(id);
    const result: SearchResult = { id, ...hit };
    found.push({ order: job.order, result });
    if (onHit) await onHit(result);
    if (found.length >= SEARCH_MAX_RESULTS) full = true;
  };

  const runLane = async (lane: readonly SearchJob[]): Promise<void> => {
    for (let i = 0; i < lane.length; i += 1) {
      if (full || shouldStop()) {
        unsearched += lane.length - i;
        return;
      }
      const job = lane[i];
      let outcome: SessionSearchOutcome;
      try {
        outcome = await findSearchHitForUI(job.record, matcher, shouldStop);
      } catch (error) {
        failed += 1;
        writeLog("warn", "search", "search_session_failed", { source: job.record.source, error: safeError(error) });
        continue;
      }
      // A hit past the first messages that arrives once the search was called off is dropped.
      const dropped = outcome.hit !== undefined && outcome.hit.messageIndex >= SEARCH_PROBE_MESSAGE_LIMIT && shouldStop();
      if (outcome.hit && !dropped) await report(job, outcome.hit);
      else if (dropped || !outcome.searched) unsearched += 1;
    }
  };

  await Promise.all(searchSessionLanes(records, concurrency).map(runLane));
  found.sort((a, b) => a.order - b.order);
  const results = found.slice(0, SEARCH_MAX_RESULTS).map((entry) => entry.result);
  const stoppedEarly = !full && (failed > 0 || (unsearched > 0 && shouldStop()));
  return { results, stoppedEarly };
}

// ---------------------------------------------------------------- the lock

// Every whole search running now; the lock calls them all off, so none stores
// decrypted excerpts after the lock emptied the memory.
const runningSearches = new Set<{ locked: boolean }>();

onVaultLock(() => {
  searchMemoryCache.clear();
  for (const search of runningSearches) search.locked = true;
});

// ---------------------------------------------------------------- routes

interface SearchContext {
  startedAt: number;
  query: string;
  matcher: SearchMatcher;
  sourceFilter: string;
  filtered: SessionRecord[];
  allSessionCount: number;
  signature: string;
}

async function searchContext(query: string, sourceValue: unknown, startedAt: number): Promise<SearchContext> {
  const matcher = createSearchMatcher(query);
  const sourceFilter = searchSourceQuery(sourceValue);
  const all = await loadSessionsForUI();
  const filtered = filterSessionsForSearch(all, sourceFilter);
  // Taken before any walk: a change made while a walk runs moves the signature away
  // from the one its answer is remembered under.
  const signature = `${sourceFilter}|${await searchStoreSignature(filtered)}`;
  return { startedAt, query, matcher, sourceFilter, filtered, allSessionCount: all.length, signature };
}

interface SearchRun {
  results: SearchResult[];
  partial: boolean;
  fromMemoryCache: boolean;
  cpuCount?: number;
  loadAverage?: number;
  concurrency: number;
}

/** Health for every answered whole search; the audit event only for one that searched. */
async function recordSearch(context: SearchContext, run: SearchRun, mode: { streamed: boolean; quickMs?: number }): Promise<void> {
  const durationMs = now() - context.startedAt;
  const matchedSessionIds = run.results.slice(0, 10).map((result) => result.id);
  updateHealth("search", {
    lastQuery: context.query,
    lastSourceFilter: context.sourceFilter,
    lastCaseInsensitive: context.matcher.caseInsensitive,
    lastResultCount: run.results.length,
    lastDurationMs: durationMs,
    lastSessionCount: context.filtered.length,
    lastAllSessionCount: context.allSessionCount,
    ...(run.fromMemoryCache ? {} : { lastCpuCount: run.cpuCount, lastLoadAverage: run.loadAverage }),
    lastConcurrency: run.concurrency,
    ...(mode.streamed ? { lastStreamed: true } : { lastQuickMs: mode.quickMs ?? 0 }),
    lastPartial: run.partial,
    lastFromMemoryCache: run.fromMemoryCache,
    lastMatchedSessionIds: matchedSessionIds,
    lastSearchedAt: new Date(now()).toISOString(),
  });
  if (run.fromMemoryCache) return;
  await writeAuditEventAsync("search", "search_completed", {
    query: context.query,
    sourceFilter: context.sourceFilter,
    resultCount: run.results.length,
    durationMs,
    sessionCount: context.filtered.length,
    allSessionCount: context.allSessionCount,
    cpuCount: run.cpuCount,
    loadAverage: run.loadAverage,
    concurrency: run.concurrency,
    ...(mode.streamed ? { streamed: true } : {}),
    matchedSessionIds,
  });
}

let clientGoneListener: (() => void) | null = null;

/** Test seam: told when a whole search notices that its client went away. */
export function _onSearchClientGone(listener: (() => void) | null): void {
  clientGoneListener = listener;
}

/**
 * Whether the answer closed before it was completely written: the client went away.
 * (The request's own close fires as soon as its body has been read.)
 */
function watchClientGone(reply: HttpReply): () => boolean {
  let gone = false;
  reply.raw.once("close", () => {
    if (reply.raw.writableFinished) return;
    gone = true;
    clientGoneListener?.();
  });
  return () => gone;
}

async function runWholeSearch(
  context: SearchContext,
  stopWhen: () => boolean,
  beforeSearch?: (cpuCount: number, loadAverage: number, concurrency: number) => void,
  onHit?: (result: SearchResult) => unknown,
): Promise<SearchRun> {
  const cpuCount = searchAvailableCpuCount();
  const loadAverage = searchLoadAverage();
  const concurrency = searchWorkerCount(context.filtered.length, cpuCount, loadAverage);
  beforeSearch?.(cpuCount, loadAverage, concurrency);
  const running = { locked: false };
  runningSearches.add(running);
  try {
    const answer = await searchSessionsForUI(context.filtered, context.matcher, concurrency, () => running.locked || stopWhen(), onHit);
    if (!answer.stoppedEarly && !running.locked) searchMemoryCacheSet(context.matcher, context.signature, answer.results);
    return { results: answer.results, partial: answer.stoppedEarly, fromMemoryCache: false, cpuCount, loadAverage, concurrency };
  } finally {
    runningSearches.delete(running);
  }
}

const rememberedRun = (results: SearchResult[]): SearchRun => ({ results, partial: false, fromMemoryCache: true, concurrency: 0 });

/** GET /api/search */
export const searchInput = routeInput({ query: { q: "texts", quickMs: "texts", source: "texts" } });

export async function getSearch(request: HttpRequest, reply: AnswerReply<SearchAnswer>): Promise<Answered<SearchAnswer>> {
  const startedAt = now();
  const query = searchInput.query(request);
  const q = searchQueryParam(query.q);
  if (q.length < SEARCH_MIN_QUERY) return [];
  const quickMs = searchQuickMs(query.quickMs);
  const deadline = quickMs > 0 ? now() + quickMs : 0;
  const clientGone = watchClientGone(reply);
  const context = await searchContext(q, query.source, startedAt);
  const remembered = searchMemoryCacheGet(context.matcher, context.signature);
  const run = remembered
    ? rememberedRun(remembered)
    : await runWholeSearch(context, () => clientGone() || (deadline > 0 && now() >= deadline));
  reply.header(SEARCH_PARTIAL_HEADER, run.partial ? "1" : "0");
  await recordSearch(context, run, { streamed: false, quickMs });
  return run.results;
}

/**
 * The stream's headers, sent before any search work. The reply is taken over from the
 * frame, so the headers and the fresh `cv_csrf` cookie the frame's stages set on it
 * are carried over by hand.
 */
function openStream(reply: HttpReply): (event: SearchStreamEvent) => Promise<void> {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value as string | number | string[];
  headers["content-type"] = "application/x-ndjson; charset=utf-8";
  headers["cache-control"] = "no-store, no-cache, must-revalidate, private";
  headers["x-accel-buffering"] = "no";
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, headers);
  raw.flushHeaders();
  return async (event) => {
    if (raw.writableEnded || raw.destroyed) return;
    if (!raw.write(`${JSON.stringify(event)}\n`)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          raw.off("drain", done);
          raw.off("close", done);
          resolve();
        };
        raw.once("drain", done);
        raw.once("close", done);
      });
    }
  };
}

/** GET /api/search/stream */
export async function getSearchStream(request: HttpRequest, reply: AnswerReply<NdjsonStream<SearchStreamEvent>>): Promise<Answered<NdjsonStream<SearchStreamEvent>>> {
  const startedAt = now();
  const query = searchInput.query(request);
  const q = searchQueryParam(query.q);
  const clientGone = watchClientGone(reply);
  const write = openStream(reply);
  const end = () => {
    if (!reply.raw.writableEnded) reply.raw.end();
  };
  try {
    if (q.length < SEARCH_MIN_QUERY) {
      await write({ type: "done", resultCount: 0, partial: false, durationMs: now() - startedAt });
      return;
    }
    const context = await searchContext(q, query.source, startedAt);
    const remembered = searchMemoryCacheGet(context.matcher, context.signature);
    if (remembered) {
      for (const hit of remembered) await write({ type: "hit", hit });
      await recordSearch(context, rememberedRun(remembered), { streamed: true });
      await write({ type: "done", resultCount: remembered.length, partial: false, durationMs: now() - startedAt, fromMemoryCache: true });
      return;
    }
    const run = await runWholeSearch(
      context,
      clientGone,
      (cpuCount, loadAverage, concurrency) =>
        void write({
          type: "meta",
          sessionCount: context.filtered.length,
          allSessionCount: context.allSessionCount,
          sourceFilter: context.sourceFilter,
          cpuCount,
          loadAverage,
          concurrency,
        }),
      (hit) => write({ type: "hit", hit }),
    );
    await recordSearch(context, run, { streamed: true });
    await write({ type: "done", resultCount: run.results.length, partial: run.partial, durationMs: now() - startedAt });
  } catch (error) {
    // The headers are gone already: the stream can only end, without "done".
    writeLog("error", "search", "search_stream_failed", { error: safeError(error) });
  } finally {
    end();
  }
}
