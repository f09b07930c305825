// Rebuilds sessions that an older extractor stored. Per session the state file
// keeps which parser and which raw input last produced it; a session whose entry
// still matches is skipped without reading anything, the others are run through
// the current extractor again from their raw records, and their messages and
// record replaced. Runs in a worker process of its own, within budgets.
import { writeAuditEvent } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { errorText, isRecord, nowIso, textOrNull } from "../core/values.js";
import { rewriteCaptureKeyLog } from "./capture-key-log.js";
import { orderRawRecords } from "./raw-record-lines.js";
import { SOURCE_PARSER_PROFILES, type SourceParserProfile } from "./reparse-profiles.js";
import { readParserReparseState, stateKeySession, writeParserReparseState, type ParserReparseState, type SessionReparseState } from "./reparse-state.js";
import { readRawRecords } from "../core/raw-records.js";
import { withMessageFileLock } from "../core/record-file-paths.js";
import { applySessionChanges, loadSessionIndexView, sessionIndexSignature, type SessionIndexView } from "../core/conversation-index.js";
import { hasVaultSession } from "../core/key-holders.js";
import { type SessionRecord } from "../core/conversation-record.js";

/**
 * A limit of 0 switches that limit off, because the loop tests each value for truth before
 * comparing. `maxSessions` is held against every session looked at, `maxReparsed` against rebuilt
 * ones only. All three are tested between sessions, so a rebuild that has begun is not cut short
 * by the clock.
 */
export interface ReparseBudget {
  maxSessions: number;
  maxReparsed: number;
  maxRuntimeMs: number;
}

/**
 * Deferred sessions are counted under `skipped`. The two optional fields are set only when a
 * budget ended the loop early.
 */
export interface ReparseResult {
  checked: number;
  reparsed: number;
  skipped: number;
  errors: number;
  budgetExhausted?: true;
  remainingSessions?: number;
}

const PROGRESS_EVERY = 25;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A budget value: a finite number above 0 rounded down; anything else is 0, no limit. */
export function budgetValue(text: string | undefined): number {
  // " 12.7 " gives 12 and "1e3" gives 1000, while "abc" and "-3" give 0. Blank text needs its own
  // test below, since `Number("")` is 0 and not NaN.
  const n = Number(typeof text === "string" ? text.trim() : NaN);
  if (typeof text !== "string" || text.trim() === "" || !Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

export function readReparseBudget(env: NodeJS.ProcessEnv = process.env): ReparseBudget {
  return {
    maxSessions: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN),
    maxReparsed: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN),
    maxRuntimeMs: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS),
  };
}

/**
 * The compatibility key decides whenever the entry has one, so a new parser version with an
 * unchanged key still matches. The version is compared only for an entry without a key.
 */
export function parserStateMatches(entry: SessionReparseState, key: string, profile: SourceParserProfile): boolean {
  if (textOrNull(entry.parserCompatibilityKey) !== null) return entry.parserCompatibilityKey === key;
  return entry.parserVersion === profile.parserVersion;
}

export function reparseHealth(patch: Record<string, unknown>): void {
  updateHealth("parser-reparse", patch);
}

/**
 * Recognised by message text alone: rewording either error where it is raised would turn a
 * deferral into a recorded failure.
 */
function isDeferral(err: unknown): boolean {
  const message = errorText(err);
  return message.includes("vault session is capture-only") || message.includes("vault is locked");
}

/**
 * The run's view of the session index: read again only when another writer replaced
 * the file, so that examining a session costs no decryption of the whole index.
 */
interface RunIndex {
  /**
   * Shared by all sessions of a run, and replaced both by `currentRecords` and by the save inside
   * a rebuild.
   */
  view: SessionIndexView;
}

async function currentRecords(run: RunIndex): Promise<SessionRecord[]> {
  let signature: string | null | undefined;
  try {
    signature = await sessionIndexSignature();
  } catch {
    // A signature that cannot be read counts as changed, which costs a full load but never leaves
    // the run on a stale view.
    signature = undefined;
  }
  if (signature === undefined || signature === null || signature !== run.view.signature) run.view = await loadSessionIndexView();
  return run.view.records;
}

type Decision = "skipped" | "reparsed" | "deferred";

/** Steps that read a session's raw records, under its message file's lock. */
async function examineSession(
  run: RunIndex,
  listed: SessionRecord,
  profile: SourceParserProfile,
  previous: SessionReparseState | undefined,
  state: ParserReparseState,
): Promise<Decision> {
  const uid = String(listed.uid);
  // The lock is held from the reading of the raw records to the writing of the state entry, so the
  // count and hash noted there describe the same input the rebuild used.
  return withMessageFileLock(listed.source, uid, async () => {
    // The record as it is now: capture may have grown the session since the run began.
    const session = (await currentRecords(run)).find((r) => r.uid === uid) ?? listed;
    const raws = orderRawRecords(await readRawRecords(session.source, uid));
    // Nothing to rebuild from. No entry is written, so a session without one is examined again on
    // the next run.
    if (!raws.length) return "skipped";
    const sessionAppVersion = textOrNull(session.appVersion) ?? "";
    const rawCount = raws.length;
    const lastRawHash = raws[raws.length - 1]?.rawHash ?? "";
    // The version found in the raw records can differ from the one on the session record, so this
    // key may differ from the one `runParserReparse` computed before coming here.
    const appVersion = profile.appVersionFromRaw(raws, sessionAppVersion);
    const currentKey = profile.compatibilityKey(appVersion);
    const entry = (messageCount: number): SessionReparseState => ({
      source: session.source,
      parserVersion: profile.parserVersion,
      parserCompatibilityKey: currentKey,
      sourceAppVersion: appVersion,
      rawCount,
      lastRawHash,
      reparsedAt: nowIso(),
      messageCount,
    });
    // A session without an entry is taken as up to date and only noted, unless its profile answers
    // exactly true; a profile without this hook therefore never rebuilds here.
    if (!previous && profile.rebuildWithoutPriorState?.(session, raws) !== true) {
      state.sessions[uid] = entry(session.messageCount);
      await writeParserReparseState(state);
      return "skipped";
    }
    // Raw input counts as unchanged when both the number of records and the last hash agree. With
    // 40 records noted and 42 present this is false, and the session goes on to the rebuild even
    // if the parser is the same.
    const sameRaw = previous !== undefined && previous.rawCount === rawCount && previous.lastRawHash === lastRawHash;
    // Here the default is the other way round: after a parser change the session is rebuilt unless
    // the profile answers exactly false. The new key is then noted, so the question does not come
    // up again for this parser.
    if (previous && sameRaw && !parserStateMatches(previous, currentKey, profile) && profile.rebuildAfterParserChange?.(session, raws) === false) {
      state.sessions[uid] = entry(session.messageCount);
      await writeParserReparseState(state);
      return "skipped";
    }
    if (previous && sameRaw && previous.source === session.source && parserStateMatches(previous, currentKey, profile)) {
      // Input and parser match, but the labels may have moved on. Only those are refreshed;
      // `reparsedAt` and the counts stay those of the earlier entry.
      if (previous.parserVersion !== profile.parserVersion || previous.parserCompatibilityKey !== currentKey || previous.sourceAppVersion !== appVersion) {
        state.sessions[uid] = { ...previous, parserVersion: profile.parserVersion, parserCompatibilityKey: currentKey, sourceAppVersion: appVersion };
        await writeParserReparseState(state);
      }
      return "skipped";
    }
    // Asked again although the loop asked before, since the vault session may have gone during the
    // wait for the lock and the reading.
    if (profile.needsVaultSession && !hasVaultSession()) return "deferred";
    // The profile saves the record through this callback, and the view the save returns becomes
    // the run's view for the sessions that follow.
    const outcome = await profile.rebuild(session, raws, async (record) => {
      run.view = await applySessionChanges(new Map([[uid, record]]), run.view);
    });
    // Capture must know every rebuilt message, or it appends again the lines it reads twice.
    if (outcome.written) await rewriteCaptureKeyLog(uid, outcome.messages, outcome.lineHashes);
    // Noted last: if the rebuild or the key log fails, no entry claims success.
    state.sessions[uid] = entry(outcome.record.messageCount);
    await writeParserReparseState(state);
    return "reparsed";
  });
}

export async function runParserReparse(reason: string): Promise<ReparseResult> {
  const result: ReparseResult = { checked: 0, reparsed: 0, skipped: 0, errors: 0 };
  // Without the state key nothing is read or reported, and the result is all zeros.
  if (!stateKeySession()) return result;
  const startedMs = Date.now();
  const startedAt = new Date(startedMs).toISOString();
  const budget = readReparseBudget();
  const state = await readParserReparseState();
  const index: RunIndex = { view: await loadSessionIndexView() };
  const sessions = index.view.records.filter((s) => SOURCE_PARSER_PROFILES[s.source] !== undefined && textOrNull(s.uid) !== null);
  reparseHealth({ running: true, reason, startedAt, totalSessions: sessions.length, budget });
  const progress = (uid: string) =>
    reparseHealth({ running: true, checked: result.checked, reparsed: result.reparsed, skipped: result.skipped, errors: result.errors, lastSession: uid });
  for (let i = 0; i < sessions.length; i++) {
    const session = sessions[i] as SessionRecord;
    if (
      (budget.maxSessions && result.checked >= budget.maxSessions) ||
      (budget.maxReparsed && result.reparsed >= budget.maxReparsed) ||
      (budget.maxRuntimeMs && Date.now() - startedMs >= budget.maxRuntimeMs)
    ) {
      result.budgetExhausted = true;
      // The budget is tested before `checked` is raised: with 120 sessions and a limit of 50, the
      // loop stops at the 51st and 70 remain.
      result.remainingSessions = Math.max(0, sessions.length - result.checked);
      break;
    }
    result.checked += 1;
    const uid = String(session.uid);
    const profile = SOURCE_PARSER_PROFILES[session.source] as SourceParserProfile;
    const previous = isRecord(state.sessions[uid]) ? state.sessions[uid] : undefined;
    const sessionAppVersion = textOrNull(session.appVersion) ?? "";
    // Computed from the session record alone, so the comparison below needs neither the lock nor
    // the raw records.
    const sessionKey = profile.compatibilityKey(sessionAppVersion);
    const isLast = i === sessions.length - 1;
    try {
      // All five must agree. A session that grew from 40 to 43 messages fails on the count and is
      // examined in full.
      if (
        previous &&
        previous.source === session.source &&
        previous.messageCount === session.messageCount &&
        previous.sourceAppVersion === sessionAppVersion &&
        parserStateMatches(previous, sessionKey, profile)
      ) {
        result.skipped += 1;
        if (result.checked % PROGRESS_EVERY === 0 || isLast) progress(uid);
        continue;
      }
      // Raw records stored encrypted need the vault session; without it the session
      // waits for a full unlock, with nothing written, instead of failing for good.
      const decision = profile.needsVaultSession && !hasVaultSession() ? "deferred" : await examineSession(index, session, profile, previous, state);
      if (decision === "deferred") {
        writeLog("info", "parser-reparse", "session_reparse_deferred_until_full_unlock", { source: session.source, session: uid });
        result.skipped += 1;
      } else if (decision === "reparsed") {
        result.reparsed += 1;
        progress(uid);
        await yieldToEventLoop();
      } else {
        result.skipped += 1;
      }
    } catch (err) {
      // No state is written for a deferral, so the session is tried again on a later run.
      if (isDeferral(err)) {
        writeLog("info", "parser-reparse", "session_reparse_deferred_until_full_unlock", { source: session.source, session: uid });
        result.skipped += 1;
        continue;
      }
      result.errors += 1;
      writeLog("warn", "parser-reparse", "session_reparse_failed", { source: session.source, session: uid, error: safeError(err) });
      // The entry carries the current key, version and message count, so the next run passes over
      // the failed session by the quick comparison instead of failing again. It is tried anew once
      // one of these changes. The raw count and hash stay those of the last entry, or 0 and empty
      // without one.
      state.sessions[uid] = {
        source: session.source,
        parserVersion: profile.parserVersion,
        parserCompatibilityKey: sessionKey,
        sourceAppVersion: sessionAppVersion,
        rawCount: previous?.rawCount ?? 0,
        lastRawHash: previous?.lastRawHash ?? "",
        reparsedAt: previous?.reparsedAt ?? nowIso(),
        messageCount: session.messageCount,
        lastErrorAt: nowIso(),
      };
      // A failed write does not end the run: the entry stays in `state`, and the next successful
      // write for another session stores it too.
      try {
        await writeParserReparseState(state);
      } catch (writeErr) {
        writeLog("warn", "parser-reparse", "write_error_state_failed", { source: session.source, session: uid, error: safeError(writeErr) });
      }
    }
  }
  // A budget field of an earlier run does not stay behind.
  reparseHealth({ running: false, reason, startedAt, completedAt: nowIso(), budgetExhausted: undefined, remainingSessions: undefined, ...result });
  writeAuditEvent("parser-reparse", "completed", { reason, ...result });
  return result;
}

let inFlight: Promise<ReparseResult> | null = null;

/** One run at a time in this process: a call during a run gets that run's result. */
export function runParserReparseIfNeeded(reason: string): Promise<ReparseResult> {
  // The later caller's `reason` is dropped; health and audit entries carry that of the run in
  // progress.
  if (inFlight) return inFlight;
  // `finally` also clears the slot after a failed run, so one rejection does not block later
  // calls.
  const run = runParserReparse(reason).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}
