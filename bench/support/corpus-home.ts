// A benchmark case's folders: a generated home with the five tools' session files and a
// data folder beside it, the environment that points a child process at both, and the
// row of figures a case prints.
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

/**
 * The order matters: generateCorpus gives file i the source at i modulo 5, so a corpus of fewer
 * than five files leaves the last sources without one.
 */
export const SOURCES = ["claude-cli", "codex-cli", "claude-app", "cursor", "openclaw"] as const;
export type BenchSource = (typeof SOURCES)[number];

export interface RateResult {
  kind: string;
  files: number;
  bytes: number;
  lines: number;
  seconds: number;
  peakRssMb: number;
}

/**
 * Reads the two-word form, --name value. A flag with a missing or empty value counts as absent and
 * yields the fallback.
 */
export function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

export function rootsFor(home: string): Record<BenchSource, string> {
  return {
    "claude-cli": path.join(home, ".claude", "projects"),
    "codex-cli": path.join(home, ".codex", "sessions"),
    "claude-app": path.join(home, "claude-app", "local-agent-mode-sessions"),
    cursor: path.join(home, ".cursor", "projects"),
    openclaw: path.join(home, ".openclaw", "agents"),
  };
}

/** The case's root holds `home` (the tools' files) and `data` (the data folder). */
export function envFor(root: string): NodeJS.ProcessEnv {
  const home = path.join(root, "home");
  // Four of the variables take the folders from rootsFor; the openclaw one takes the home itself,
  // not the agents folder beneath it.
  const roots = rootsFor(home);
  return {
    ...process.env,
    CORVASIL_HOME: path.join(root, "data"),
    CORVASIL_CLAUDE_CLI_ROOTS: roots["claude-cli"],
    CORVASIL_CODEX_CLI_ROOTS: roots["codex-cli"],
    CORVASIL_CLAUDE_APP_ROOTS: roots["claude-app"],
    CORVASIL_CURSOR_ROOTS: roots.cursor,
    CORVASIL_OPENCLAW_ROOTS: home,
    CORVASIL_BENCH_HOME: home,
  };
}

/** `mb` of session files of about 1 KB a line, spread over `files` files of the five tools in turn. */
export async function generateCorpus(home: string, files: number, mb: number): Promise<{ source: BenchSource; file: string }[]> {
  // Imported on call, so a process that never generates a corpus does not load the test support.
  const corpus = await import("../../test/support/capture-corpus.js");
  const roots = rootsFor(home);
  for (const source of SOURCES) mkdirSync(roots[source], { recursive: true });
  const perFile = (mb * 1024 * 1024) / files;
  const extraWords = 120;
  const out: { source: BenchSource; file: string }[] = [];
  for (let i = 0; i < files; i++) {
    const s = corpus.newSessionFile(SOURCES[i % SOURCES.length] as BenchSource, home, roots);
    // One sample line is measured, plus a byte for its newline, to turn the size wanted into a
    // line count. With 10 MB over 20 files, each file gets 524,288 bytes; at 1,024 bytes a line
    // that is 512 lines. A file has at least one line, so very many files with a small total can
    // exceed the size asked for.
    const lineBytes = Buffer.byteLength(corpus.conversationLine(s, 1, extraWords)) + 1;
    corpus.writeSession(s, Math.max(1, Math.round(perFile / lineBytes)), extraWords);
    out.push({ source: s.source, file: s.file });
  }
  return out;
}

/**
 * Walks with a stack of its own instead of recursion. The result is not sorted, and files without
 * the .jsonl ending are left out.
 */
export function corpusFiles(home: string): string[] {
  const out: string[] = [];
  const stack = [home];
  while (stack.length) {
    const dir = stack.pop() as string;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(full);
      else if (e.isFile() && full.endsWith(".jsonl")) out.push(full);
    }
  }
  return out;
}

/**
 * maxRSS comes in kilobytes and is the highest value since the process began, so a case needs its
 * own process for the figure to be its own.
 */
export function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * The widths here and in rateRow have to stay equal, column by column, or the figures drift from
 * their headings.
 */
export const RATE_HEADER = ["case".padEnd(9), "files".padStart(6), "MB".padStart(8), "lines".padStart(9), "seconds".padStart(9), "MB/s".padStart(8), "lines/s".padStart(9), "peak MB".padStart(9)].join("  ");

export function rateRow(r: RateResult): string {
  const mb = r.bytes / (1024 * 1024);
  return [
    r.kind.padEnd(9),
    String(r.files).padStart(6),
    mb.toFixed(1).padStart(8),
    String(r.lines).padStart(9),
    r.seconds.toFixed(2).padStart(9),
    (mb / r.seconds).toFixed(2).padStart(8),
    Math.round(r.lines / r.seconds).toString().padStart(9),
    r.peakRssMb.toFixed(0).padStart(9),
  ].join("  ");
}
