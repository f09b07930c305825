// Session files as the five tools write them, for capture tests and the capture
// benchmark, and the checks those tests share: the raw archive's bytes rebuilt
// with a vault session, and a scan of the data folder for captured text.
// Every line carries a marker word of its own, so a test can tell exactly which
// lines were stored, how often, and whether any of them lies readable on disk.
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { RAW_ARCHIVE_DIR } from "../../src/core/data-paths.js";
import type { WatchedSource } from "../../src/core/config.js";
import { buildSessionUid, sourceAccountFromPath } from "../../src/core/session-identity.js";
import { decryptBytesForSession } from "../../src/core/vault-helper-encryption.js";

export interface SessionFile {
  source: WatchedSource;
  file: string;
  sessionId: string;
  /** The line number the next generated line gets. */
  next: number;
}

const VOCAB = ["the", "parser", "drops", "last", "line", "retry", "timeout", "config", "module", "flaky", "cache", "index"];

function words(count: number, seed: number): string {
  let out = "";
  for (let i = 0; i < count; i++) out += (i ? " " : "") + (VOCAB[(seed + i * 7) % VOCAB.length] as string);
  return out;
}

/** The marker of line `n` of a session: letters only, so it survives JSON escaping unchanged. */
export function marker(sessionId: string, n: number): string {
  const tag = sessionId.replace(/[^a-z0-9]/gi, "").slice(0, 10).toLowerCase();
  const letters = String(n)
    .split("")
    .map((d) => String.fromCharCode(0x6b + Number(d)))
    .join("");
  return `qz${tag}x${letters}zq`;
}

function stamp(n: number): string {
  return new Date(Date.UTC(2026, 3, 18, 9, 0, 0) + n * 1000).toISOString();
}

/** Where each tool keeps a new session, under the watch roots of the given home. */
export function newSessionFile(source: WatchedSource, home: string, roots: Record<WatchedSource, string>): SessionFile {
  const id = randomUUID();
  switch (source) {
    case "claude-cli":
      return { source, file: path.join(roots[source], "-home-ada-src-lighthouse", `${id}.jsonl`), sessionId: id, next: 1 };
    case "codex-cli":
      return {
        source,
        file: path.join(roots[source], "2026", "04", "18", `rollout-2026-04-18T09-00-00-${id}.jsonl`),
        sessionId: id,
        next: 0,
      };
    case "claude-app": {
      const sessionId = `local_${id.slice(0, 8)}`;
      return { source, file: path.join(roots[source], "org-1", sessionId, "audit.jsonl"), sessionId, next: 1 };
    }
    case "cursor":
      return { source, file: path.join(roots[source], "home-ada-src-atlas", "agent-transcripts", `${id}.jsonl`), sessionId: id, next: 1 };
    case "openclaw":
      return { source, file: path.join(home, ".openclaw", "agents", "main", "sessions", `${id}.jsonl`), sessionId: id, next: 0 };
  }
}

/** The header line a tool writes first, or null when it writes none. */
export function headerLine(s: SessionFile): string | null {
  if (s.source === "codex-cli") {
    return JSON.stringify({
      timestamp: stamp(0),
      type: "session_meta",
      payload: { id: s.sessionId, timestamp: stamp(0), cwd: "/home/ada/src/atlas", originator: "codex_cli_rs", cli_version: "0.128.0", source: "cli", model_provider: "openai" },
    });
  }
  if (s.source === "openclaw") {
    return JSON.stringify({ type: "session", version: 3, id: s.sessionId, timestamp: stamp(0), cwd: "/home/ada/.openclaw/workspace" });
  }
  return null;
}

/** Conversation line `n`: odd lines are the user's, even ones the assistant's; each yields one message. */
export function conversationLine(s: SessionFile, n: number, extraWords = 12): string {
  const user = n % 2 === 1;
  const text = `${marker(s.sessionId, n)} ${words(extraWords, n)}`;
  const ts = stamp(n);
  switch (s.source) {
    case "claude-cli":
    case "claude-app": {
      const id = s.source === "claude-app" ? { session_id: s.sessionId, _audit_timestamp: ts } : { sessionId: s.sessionId, cwd: "/home/ada/src/lighthouse", version: "2.1.14" };
      return JSON.stringify({
        type: user ? "user" : "assistant",
        uuid: `${s.sessionId.slice(0, 8)}-${n}`,
        ...id,
        timestamp: ts,
        message: user
          ? { role: "user", content: text }
          : { role: "assistant", model: "claude-sonnet-4-5", content: [{ type: "text", text }] },
      });
    }
    case "codex-cli":
      return JSON.stringify({
        timestamp: ts,
        type: "response_item",
        payload: { type: "message", role: user ? "user" : "assistant", content: [{ type: user ? "input_text" : "output_text", text }] },
      });
    case "cursor":
      return JSON.stringify({ role: user ? "user" : "assistant", message: { content: [{ type: "text", text }] } });
    case "openclaw":
      return JSON.stringify({
        type: "message",
        id: `m${n}`,
        timestamp: ts,
        message: { role: user ? "user" : "assistant", content: [{ type: "text", text }], timestamp: Date.parse(ts) },
      });
  }
}

/** Writes the header (when the tool has one) and `count` conversation lines; returns the markers written. */
export function writeSession(s: SessionFile, count: number, extraWords = 12): string[] {
  mkdirSync(path.dirname(s.file), { recursive: true });
  const lines: string[] = [];
  const header = headerLine(s);
  if (header !== null && !existsSync(s.file)) lines.push(header);
  return appendLines(s, count, extraWords, lines);
}

/** Appends `count` further conversation lines; returns their markers. */
export function appendSession(s: SessionFile, count: number, extraWords = 12): string[] {
  return appendLines(s, count, extraWords, []);
}

function appendLines(s: SessionFile, count: number, extraWords: number, lines: string[]): string[] {
  const markers: string[] = [];
  if (s.next === 0) s.next = 1;
  for (let i = 0; i < count; i++, s.next++) {
    lines.push(conversationLine(s, s.next, extraWords));
    markers.push(marker(s.sessionId, s.next));
  }
  if (existsSync(s.file)) appendFileSync(s.file, lines.map((l) => `${l}\n`).join(""));
  else writeFileSync(s.file, lines.map((l) => `${l}\n`).join(""));
  return markers;
}

export function sessionUidOf(s: SessionFile): string {
  return buildSessionUid({ source: s.source, sourceAccount: sourceAccountFromPath(s.source, s.file), sessionId: s.sessionId, originalPath: s.file });
}

interface ChunkEntry {
  id: string;
  sourcePath: string;
  startOffset: number;
  endOffset: number;
}

async function decryptJson(vault: string, file: string): Promise<unknown> {
  return JSON.parse((await decryptBytesForSession(vault, readFileSync(file))).toString("utf8"));
}

/**
 * The bytes of one source file as its session's raw archive holds them: the
 * manifest's and pending chunks of that file, in order, each decrypted and
 * inflated. Raises when the chunks leave a gap or overlap.
 */
export async function rebuildArchivedBytes(vault: string, source: string, uid: string, sourcePath: string): Promise<Buffer> {
  const dir = path.join(RAW_ARCHIVE_DIR, source, uid);
  const chunks: ChunkEntry[] = [];
  const manifestFile = path.join(dir, "manifest.json.cvenc");
  if (existsSync(manifestFile)) chunks.push(...((await decryptJson(vault, manifestFile)) as { chunks: ChunkEntry[] }).chunks);
  const pendingDir = path.join(dir, "pending");
  if (existsSync(pendingDir)) {
    for (const name of readdirSync(pendingDir)) chunks.push((await decryptJson(vault, path.join(pendingDir, name))) as ChunkEntry);
  }
  const mine = chunks.filter((c) => c.sourcePath === sourcePath).sort((a, b) => a.startOffset - b.startOffset || a.endOffset - b.endOffset);
  const parts: Buffer[] = [];
  let at = 0;
  const seen = new Set<string>();
  for (const c of mine) {
    const key = `${c.startOffset}:${c.endOffset}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (c.startOffset !== at) throw new Error(`archive chunks not contiguous at ${at}: next starts at ${c.startOffset}`);
    const sealed = readFileSync(path.join(dir, "chunks", `${c.id}.cvenc`));
    parts.push(gunzipSync(await decryptBytesForSession(vault, sealed)));
    at = c.endOffset;
  }
  return Buffer.concat(parts);
}

/** Every regular file under a folder. */
export function filesUnder(root: string): string[] {
  const out: string[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(full);
      else if (e.isFile()) out.push(full);
    }
  }
  return out;
}

/** The files under `root` that hold any of the markers readable, with the first marker found. */
export function plaintextHits(root: string, markers: readonly string[]): { file: string; marker: string }[] {
  const hits: { file: string; marker: string }[] = [];
  for (const file of filesUnder(root)) {
    const text = readFileSync(file).toString("latin1");
    const found = markers.find((m) => text.includes(m));
    if (found) hits.push({ file, marker: found });
  }
  return hits;
}

/** The watch roots that the temporary home of the test support points at. */
export function testWatchRoots(userHome: string): Record<WatchedSource, string> {
  return {
    "claude-cli": path.join(userHome, ".claude", "projects"),
    "codex-cli": path.join(userHome, ".codex", "sessions"),
    "claude-app": path.join(userHome, "claude-app", "local-agent-mode-sessions"),
    cursor: path.join(userHome, ".cursor", "projects"),
    openclaw: path.join(userHome, ".openclaw", "agents"),
  };
}
