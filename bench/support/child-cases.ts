// Benchmarks run each measured case in a child process of its own, so that the
// peak memory printed is that case's alone. The parent spawns this same script
// with `--child <kind>`; the child prints one JSON line with its figures last.
import { spawnSync } from "node:child_process";

export function benchArg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

export function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

export function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Runs one case in a child; exits the benchmark when it fails. Answers its last output line as JSON. */
export function runChildCase<T>(script: string, kind: string, env: NodeJS.ProcessEnv, extra: string[] = []): T | null {
  const out = spawnSync(process.execPath, [script, "--child", kind, ...extra], { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (out.status !== 0) {
    process.stderr.write(`${kind} ${extra.join(" ")} failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  const last = out.stdout.trim().split("\n").at(-1);
  return last ? (JSON.parse(last) as T) : null;
}

/** One row of right-aligned cells under a header of the same widths. */
export function tableRow(cells: ReadonlyArray<string | number>, widths: readonly number[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i] ?? 12) : String(c).padStart(widths[i] ?? 10))).join("  ");
}
