// The crash file, which keeps the last twenty fatal errors of every process, and the
// process-wide handlers that decide which errors are fatal. Nothing here fails its caller.
import { readFileSync } from "node:fs";
import { CRASH_FILE } from "./data-paths.js";
import { writePrivateInPlace } from "./private-writes.js";
import { programVersion, recordMode, recordPlatform, updateHealth, type HealthMode } from "./health.js";
import type { Fields } from "./logging.js";
import { redactText, safeError, sanitize, type SafeError } from "./redact.js";
import { isRecord, nowIso } from "./values.js";

export interface CrashEntry {
  ts: string;
  component: string;
  version: string;
  platform: string;
  mode: HealthMode;
  error: SafeError;
  extra: unknown;
}

const CRASH_KEEP = 20;

function nonEmptyLines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim().length > 0);
}

export function recordCrash(component: string, error: unknown, extra: Fields = {}): void {
  let entry: CrashEntry;
  try {
    entry = {
      ts: nowIso(),
      component,
      version: programVersion(),
      platform: recordPlatform(),
      mode: recordMode(),
      error: safeError(error),
      extra: sanitize(extra ?? {}),
    };
  } catch {
    return;
  }
  try {
    let kept: string[] = [];
    try {
      kept = nonEmptyLines(readFileSync(CRASH_FILE, "utf8")).slice(-(CRASH_KEEP - 1));
    } catch {
      kept = [];
    }
    kept.push(JSON.stringify(entry));
    writePrivateInPlace(CRASH_FILE, `${kept.join("\n")}\n`);
  } catch {
    // the health entry below still records that it happened
  }
  updateHealth(component, { lastCrashAt: entry.ts, lastCrash: entry.error }, { urgent: true });
}

// ---------------------------------------------------------------- crash handlers

let handlersInstalledFor: string | null = null;

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (isRecord(value) && typeof value.message === "string") return value.message;
  try {
    return String(value);
  } catch {
    return "";
  }
}

function isBrokenPipe(value: unknown): boolean {
  const code = isRecord(value) || value instanceof Error ? (value as { code?: unknown }).code : undefined;
  return code === "EPIPE" || messageOf(value).includes("write EPIPE");
}

/**
 * Installs the process-wide handlers once; a second call is ignored. A broken pipe
 * on our own output is not worth dying for (the reader went away), and a failure of
 * the macOS cryptography framework inside the Touch ID helper only costs that one
 * operation; everything else is recorded and ends the process.
 */
export function installCrashHandlers(component: string): void {
  if (handlersInstalledFor !== null) return;
  handlersInstalledFor = component;

  const fatal = (error: unknown, source: "uncaughtException" | "unhandledRejection") => {
    if (source === "uncaughtException" && isBrokenPipe(error)) {
      updateHealth(component, { ignoredBrokenPipeAt: nowIso() });
      return;
    }
    if (messageOf(error).includes("CryptoKitError")) {
      updateHealth(component, {
        recoverableSecretErrorAt: nowIso(),
        recoverableSecretError: redactText(safeError(error).message),
        recoverableSecretErrorSource: source,
      });
      return;
    }
    recordCrash(component, error, { source });
    process.exit(1);
  };

  const onStreamError = (error: unknown) => {
    if (isBrokenPipe(error)) updateHealth(component, { ignoredBrokenPipeAt: nowIso() });
    else fatal(error, "uncaughtException");
  };
  process.stdout.on("error", onStreamError);
  process.stderr.on("error", onStreamError);
  process.on("uncaughtException", (error) => fatal(error, "uncaughtException"));
  process.on("unhandledRejection", (reason) => fatal(reason, "unhandledRejection"));
}

