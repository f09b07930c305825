// Bookmarks and votes live in an append-only log of operations per session, encrypted
// under the vault key; the current state is folded from the log whenever it is asked
// for. An operation is never changed once written (compaction drops only exact repeats
// and damaged lines), so two vaults' logs merge by plain union and fold alike anywhere.
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { chmod } from "node:fs/promises";
import path from "node:path";
import { ANNOTATIONS_DIR } from "./data-paths.js";
import { appendPrivateLinesAsIsAsync } from "./private-appends.js";
import { ensurePrivateDirAsync } from "./private-folders.js";
import { writePrivateFileAsync } from "./private-writes.js";
import { normalizedMessageKey, stableStringify, type KeyedMessage } from "./message-key.js";
import { decodeStoredLines, readNonEmptyLines } from "./stored-lines.js";
import { uniqueBy } from "./unique-by.js";
import { encryptLinesForSession } from "./vault-helper-encryption.js";
import { requireReadSession } from "./key-holders.js";
import { withStateFileLock } from "./state-file-lock.js";

export interface SessionAnchor {
  anchor: string;
  weak: boolean;
}

/** What the log reads of a session record. */
export interface AnnotatedSession {
  source: string;
  sourceAccount?: string | null;
  id?: unknown;
  uid?: unknown;
}

/** What the log reads of a message. */
export interface AnnotatedMessage {
  id?: unknown;
  timestamp?: unknown;
  role?: unknown;
  content?: unknown;
  [extra: string]: unknown;
}

export type AnnotationScope = "session" | "message";
export type AnnotationKind = "bookmark" | "vote" | "label";

export interface AnnotationTarget {
  scope: AnnotationScope;
  session: { source: string; sourceAccount: string; sessionId: string; anchorWeak: boolean };
  message?: { uuid: string; contentHash: string; timestamp: string; role: string };
}

export interface AnnotationOp {
  v: 1;
  at: string;
  device?: string;
  target: AnnotationTarget;
  kind: AnnotationKind | string;
  action: string;
  value?: unknown;
  opId: string;
}

export interface BuildAnnotationOpInput {
  session: AnnotatedSession;
  scope: AnnotationScope;
  message?: AnnotatedMessage;
  kind: AnnotationKind;
  action: string;
  value?: unknown;
  at?: string;
  device?: string;
}

export interface MessageAnnotationState {
  bookmark: boolean;
  vote: "up" | "down" | null;
  labels: string[];
}

export interface AnnotationState {
  bookmark: boolean;
  labels: string[];
  messages: Record<string, MessageAnnotationState>;
  /** Present only when the fold was given the current messages. */
  orphanCount?: number;
}

/** The session's current messages: their ids, and each content hash to its id. */
export interface KnownMessages {
  uuids: ReadonlySet<string>;
  contentHashes: ReadonlyMap<string, string>;
}

const ANCHOR_RE = /^[0-9a-f]{24}$/;
const LOG_SUFFIX = ".jsonl";

function hex24(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// ---------------------------------------------------------------------------
// Anchors, ids and operations

/**
 * The path is left out so a resumed or forked copy of a session, or the same session
 * in another vault, finds the same log; only a session without an id falls back to
 * its uid, and that anchor is marked weak.
 */
export function sessionAnchorForSession(session: AnnotatedSession): SessionAnchor {
  const id = asText(session.id).trim();
  const weak = id === "";
  const key = weak ? asText(session.uid) : id;
  const anchor = hex24(["cvanno1", asText(session.source), asText(session.sourceAccount), key].join("\u0000"));
  return { anchor, weak };
}

/** Anchors reach here from page requests and imported vaults, so only the 24-hex form names a file. */
export function annotationFilePath(anchor: string): string {
  if (typeof anchor !== "string" || !ANCHOR_RE.test(anchor)) throw new Error("annotationFilePath: anchor invalid");
  return path.join(ANNOTATIONS_DIR, `${anchor}${LOG_SUFFIX}`);
}

export function messageContentHash(message: AnnotatedMessage): string {
  return hex24(normalizedMessageKey(message as KeyedMessage));
}

export function annotationOpId(op: Pick<AnnotationOp, "v" | "at" | "target" | "kind" | "action" | "value">): string {
  return hex24(
    stableStringify({
      v: op.v,
      at: op.at,
      target: op.target,
      kind: op.kind,
      action: op.action,
      value: op.value === undefined ? null : op.value,
    }),
  );
}

export function buildAnnotationOp(input: BuildAnnotationOpInput): AnnotationOp {
  const { session, scope, message, kind, action, value, device } = input;
  const { weak } = sessionAnchorForSession(session);
  const id = asText(session.id);
  const target: AnnotationTarget = {
    scope,
    session: {
      source: asText(session.source),
      sourceAccount: asText(session.sourceAccount),
      sessionId: id === "" ? asText(session.uid) : id,
      anchorWeak: weak,
    },
  };
  if (scope === "message" && message) {
    target.message = {
      uuid: asText(message.id),
      contentHash: Array.isArray(message.content) ? messageContentHash(message) : "",
      timestamp: asText(message.timestamp),
      role: asText(message.role),
    };
  }
  // Members in the log's own order, as every other writer of these lines puts them.
  const op = {
    v: 1 as const,
    at: input.at ?? new Date().toISOString(),
    ...(device !== undefined ? { device } : {}),
    target,
    kind,
    action,
    ...(value !== undefined ? { value } : {}),
  };
  return { ...op, opId: annotationOpId(op) };
}

/** First of each op id, then by time and op id in plain character order (UTC ISO times sort in time order). */
export function dedupeAndSortOps(ops: readonly AnnotationOp[]): AnnotationOp[] {
  const byPlainOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return uniqueBy(ops, (op) => op.opId).sort((a, b) => byPlainOrder(a.at, b.at) || byPlainOrder(a.opId, b.opId));
}

// ---------------------------------------------------------------------------
// The log file

function parseAnnotationOpLine(line: string): AnnotationOp | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const op = value as Partial<AnnotationOp>;
  if (op.v !== 1 || typeof op.opId !== "string" || op.opId === "") return null;
  if (!op.target || typeof op.target !== "object") return null;
  return op as AnnotationOp;
}

function ensureAnnotationsDir(): Promise<void> {
  return ensurePrivateDirAsync(ANNOTATIONS_DIR);
}

async function keepPrivate(file: string): Promise<void> {
  // The file was created private; a refused mode change leaves it so.
  await chmod(file, 0o600).catch(() => undefined);
}

interface LogContents {
  exists: boolean;
  lineCount: number;
  ops: AnnotationOp[];
}

// Each line is judged on its own: an older plain log that later got encrypted appends
// must read every operation, or compaction would delete the ones that were skipped.
async function readLog(file: string): Promise<LogContents> {
  const lines = await readNonEmptyLines(file);
  if (!lines || !lines.length) return { exists: lines !== null, lineCount: 0, ops: [] };
  const texts = await decodeStoredLines(lines, requireReadSession());
  const ops: AnnotationOp[] = [];
  for (const text of texts) {
    const op = parseAnnotationOpLine(text);
    if (op) ops.push(op);
  }
  return { exists: true, lineCount: lines.length, ops: dedupeAndSortOps(ops) };
}

async function sealOps(session: string, ops: readonly AnnotationOp[]): Promise<string[]> {
  return ops.length ? encryptLinesForSession(session, ops.map((op) => JSON.stringify(op))) : [];
}

// Appends, merges, compactions and rewrites of one log hold its lock, so an append
// that arrives while a rewrite is between its read and its rename waits and is kept.
function withLogLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  return withStateFileLock(file, work);
}

async function rewriteAnnotationFile(anchor: string, ops: readonly AnnotationOp[]): Promise<void> {
  const file = annotationFilePath(anchor);
  await withLogLock(file, async () => {
    const session = requireReadSession();
    await ensureAnnotationsDir();
    const lines = await sealOps(session, ops);
    await writePrivateFileAsync(file, lines.map((l) => `${l}\n`).join(""), { sync: false });
    await keepPrivate(file);
  });
}

export async function appendAnnotationOps(anchor: string, ops: readonly AnnotationOp[]): Promise<void> {
  if (!ops.length) return;
  const file = annotationFilePath(anchor);
  await withLogLock(file, async () => {
    const session = requireReadSession();
    await ensureAnnotationsDir();
    await appendPrivateLinesAsIsAsync(file, await sealOps(session, ops));
    await keepPrivate(file);
  });
}

/** Unique and sorted; a missing or empty log reads as none, even while locked. */
export async function readAnnotationOps(anchor: string): Promise<AnnotationOp[]> {
  return (await readLog(annotationFilePath(anchor))).ops;
}

export async function mergeAnnotationOps(
  anchor: string,
  incoming: readonly AnnotationOp[],
): Promise<{ added: number; total: number }> {
  const file = annotationFilePath(anchor);
  return withLogLock(file, async () => {
    requireReadSession();
    const { ops } = await readLog(file);
    const present = new Set(ops.map((op) => op.opId));
    const fresh = dedupeAndSortOps(incoming).filter((op) => !present.has(op.opId));
    if (!fresh.length) return { added: 0, total: ops.length };
    const union = dedupeAndSortOps([...ops, ...fresh]);
    await rewriteAnnotationFile(anchor, union);
    return { added: fresh.length, total: union.length };
  });
}

/** The answer counts dropped damaged lines as well as repeats. */
export async function compactAnnotationFile(anchor: string): Promise<{ removedDuplicates: number }> {
  const file = annotationFilePath(anchor);
  return withLogLock(file, async () => {
    const { exists, lineCount, ops } = await readLog(file);
    if (!exists) return { removedDuplicates: 0 };
    requireReadSession();
    if (lineCount === ops.length) return { removedDuplicates: 0 };
    await rewriteAnnotationFile(anchor, ops);
    return { removedDuplicates: lineCount - ops.length };
  });
}

export function listAnnotationAnchors(): string[] {
  let names: string[];
  try {
    names = readdirSync(ANNOTATIONS_DIR);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith(LOG_SUFFIX)).map((n) => n.slice(0, -LOG_SUFFIX.length));
}

// ---------------------------------------------------------------------------
// The fold

interface MessageEntry {
  bookmark: boolean;
  vote: "up" | "down" | null;
  labels: Map<string, boolean>;
}

function labelsOn(labels: Map<string, boolean>): string[] {
  return [...labels].filter(([, on]) => on).map(([label]) => label).sort();
}

/** Over operations already unique and sorted; later ones override earlier ones. */
export function foldAnnotationOps(ops: readonly AnnotationOp[], known?: KnownMessages): AnnotationState {
  let bookmark = false;
  const sessionLabels = new Map<string, boolean>();
  const entries = new Map<string, MessageEntry>();
  const orphans = new Set<string>();

  for (const op of ops) {
    const target = op.target;
    if (!target) continue;
    if (target.scope === "session") {
      if (op.kind === "bookmark") bookmark = op.action === "set";
      else if (op.kind === "label" && typeof op.value === "string") sessionLabels.set(op.value, op.action === "add");
      continue;
    }
    const message = target.message;
    if (!message) continue;
    const uuid = asText(message.uuid);
    const hashKey = `hash:${asText(message.contentHash)}`;
    let key: string;
    if (known) {
      const rebound = known.contentHashes.get(asText(message.contentHash));
      if (known.uuids.has(uuid)) key = uuid;
      else if (rebound !== undefined) key = rebound;
      else {
        orphans.add(uuid === "" ? hashKey : uuid);
        continue;
      }
    } else {
      key = uuid === "" ? hashKey : uuid;
    }
    let entry = entries.get(key);
    if (!entry) {
      entry = { bookmark: false, vote: null, labels: new Map() };
      entries.set(key, entry);
    }
    if (op.kind === "bookmark") entry.bookmark = op.action === "set";
    else if (op.kind === "vote") {
      entry.vote = op.action === "set" && (op.value === "up" || op.value === "down") ? op.value : null;
    } else if (op.kind === "label" && typeof op.value === "string") entry.labels.set(op.value, op.action === "add");
  }

  const messages: [string, MessageAnnotationState][] = [];
  for (const [key, entry] of entries) {
    const labels = labelsOn(entry.labels);
    if (!entry.bookmark && entry.vote === null && !labels.length) continue;
    messages.push([key, { bookmark: entry.bookmark, vote: entry.vote, labels }]);
  }
  const state: AnnotationState = { bookmark, labels: labelsOn(sessionLabels), messages: Object.fromEntries(messages) };
  if (known) state.orphanCount = orphans.size;
  return state;
}
