// The progress of a watcher run's first pass over the files that already exist, which
// the setup screen shows: files and sessions queued and processed, bytes, and what is
// under way. A file is counted once, at the size it was first seen at.
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { nowIso } from "../core/values.js";
import type { CaptureMode } from "./capture-waiting.js";
import { watcherStartupSessionLabel } from "./watch-files.js";

export type StartupPhase = "idle" | "discovering" | "processing" | "complete";

export interface WatcherStartupProgress {
  running: boolean;
  mode: CaptureMode;
  phase: StartupPhase;
  ready: boolean;
  watcherCount: number;
  queuedFiles: number;
  processedFiles: number;
  queuedSessions: number;
  processedSessions: number;
  queuedBytes: number;
  processedBytes: number;
  currentSource: SourceName | null;
  currentFile: string | null;
  currentSession: string | null;
  startedAt: string | null;
  updatedAt: string | null;
}

export interface WatcherStartupFile {
  size: number;
  processed: boolean;
  sessionKey: string;
}

export interface WatcherStartupSession {
  label: string;
  queuedFiles: number;
  processedFiles: number;
  processed: boolean;
}

export interface StartupCount {
  counted: boolean;
  key?: string;
  size: number;
}

const startupFiles = new Map<string, WatcherStartupFile>();
const startupSessions = new Map<string, WatcherStartupSession>();

function initialProgress(): WatcherStartupProgress {
  return {
    running: false,
    mode: "vault",
    phase: "idle",
    ready: false,
    watcherCount: 0,
    queuedFiles: 0,
    processedFiles: 0,
    queuedSessions: 0,
    processedSessions: 0,
    queuedBytes: 0,
    processedBytes: 0,
    currentSource: null,
    currentFile: null,
    currentSession: null,
    startedAt: null,
    updatedAt: null,
  };
}

const progress: WatcherStartupProgress = initialProgress();

export function touchStartupProgress(patch: Partial<WatcherStartupProgress>): void {
  Object.assign(progress, patch, { updatedAt: nowIso() });
}

// Every counter back to its idle value; the mode stays as the last run left it
// unless the patch names one.
export function resetStartupProgress(patch: Partial<WatcherStartupProgress>): void {
  startupFiles.clear();
  startupSessions.clear();
  const { mode: _mode, updatedAt: _updatedAt, ...idle } = initialProgress();
  touchStartupProgress({ ...idle, ...patch });
}

export function watcherStartupKey(source: SourceName, filePath: string): string {
  return `${source}:${filePath}`;
}

export function watcherStartupSessionKey(source: SourceName, label: string): string {
  return `${source}:${label}`;
}

export function getWatcherStartupProgress(): WatcherStartupProgress {
  return { ...progress };
}

function currentFields(filePath: string, source: SourceName, label: string): Partial<WatcherStartupProgress> {
  return { currentSource: source, currentFile: path.basename(filePath), currentSession: label };
}

/** Counts a file of the first pass at the size it was seen at; a file already counted is not counted twice. */
export function markWatcherStartupQueued(filePath: string, source: SourceName, mode: CaptureMode, size: number): StartupCount {
  if (!progress.running || progress.mode !== mode) return { counted: false, size: 0 };
  const key = watcherStartupKey(source, filePath);
  const known = startupFiles.get(key);
  if (known) return known.processed ? { counted: false, size: 0 } : { counted: true, key, size: known.size };
  const label = watcherStartupSessionLabel(filePath, source);
  const sessionKey = watcherStartupSessionKey(source, label);
  const session = startupSessions.get(sessionKey);
  if (session) {
    session.queuedFiles += 1;
    session.processed = false;
  } else {
    startupSessions.set(sessionKey, { label, queuedFiles: 1, processedFiles: 0, processed: false });
  }
  startupFiles.set(key, { size, processed: false, sessionKey });
  touchStartupProgress({
    phase: progress.ready ? "processing" : "discovering",
    queuedFiles: progress.queuedFiles + 1,
    queuedSessions: startupSessions.size,
    queuedBytes: progress.queuedBytes + size,
    ...currentFields(filePath, source, label),
  });
  return { counted: true, key, size };
}

export function markWatcherStartupProcessed(
  filePath: string,
  source: SourceName,
  mode: CaptureMode,
  counted: boolean,
  key: string | undefined,
  size: number,
): void {
  if (!counted || !progress.running || progress.mode !== mode) return;
  const fileKey = key ?? watcherStartupKey(source, filePath);
  const record = startupFiles.get(fileKey);
  if (!record || record.processed) return;
  record.processed = true;
  const session = startupSessions.get(record.sessionKey);
  let processedSessions = progress.processedSessions;
  if (session) {
    session.processedFiles += 1;
    if (!session.processed && session.processedFiles >= session.queuedFiles) {
      session.processed = true;
      processedSessions += 1;
    }
  }
  const processedFiles = progress.processedFiles + 1;
  const complete = progress.ready && processedFiles >= progress.queuedFiles;
  touchStartupProgress({
    phase: complete ? "complete" : "processing",
    running: !complete,
    processedFiles,
    processedSessions,
    processedBytes: progress.processedBytes + size,
    ...currentFields(filePath, source, session?.label ?? watcherStartupSessionLabel(filePath, source)),
  });
}

/** Whether every session counted so far has all its files processed. */
export function startupSessionsDone(): boolean {
  return progress.processedSessions >= progress.queuedSessions;
}

/** Marks the rest of the first pass done: what was counted and not reported is not waited for. */
export function completeStartupProgress(): void {
  touchStartupProgress({
    running: false,
    phase: "complete",
    ready: true,
    processedFiles: progress.queuedFiles,
    processedSessions: progress.queuedSessions,
    processedBytes: Math.max(progress.processedBytes, progress.queuedBytes),
    currentSource: null,
    currentFile: null,
    currentSession: null,
  });
}
