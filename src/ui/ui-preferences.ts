// The viewer's two preferences, the interface language and readable message
// formatting, in one small file under the data folder; a default language from the
// environment and the system locales while that file does not exist yet; and the
// language flags of the desktop shell's command line. Every read goes to the file,
// so a language the shell saved is seen by the next page the service renders.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { UI_PREFERENCES_FILE } from "../core/data-paths.js";
import { writePrivateFileAsync } from "../core/private-writes.js";
import { parseLanguageTag, type PageLanguage } from "./pages/shared/language.js";

export type UiLanguage = PageLanguage;

export const SUPPORTED_UI_LANGUAGES: ReadonlyArray<{ code: UiLanguage; label: string }> = [
  { code: "en", label: "EN" },
  { code: "zh-CN", label: "简体中文" },
  { code: "zh-TW", label: "繁體中文" },
  { code: "ja", label: "日本語" },
];

export interface UiPreferences {
  schemaVersion: 1;
  language: UiLanguage;
  readableMessageFormatting: boolean;
  /** True when the values come from the file or were just saved; never stored. */
  configured: boolean;
}

export interface UiPreferencesInput {
  language?: unknown;
  readableMessageFormatting?: unknown;
}

/** The machine facts and file access this module uses; tests pass their own. */
export interface UiPreferencesContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  file: string;
  defaultsPath: string;
  localeQueryLimitMs: number;
  /** Starts the query's time limit; answers a function that cancels it. */
  startTimer: (fire: () => void, ms: number) => () => void;
  /** The script runtime's own default locale, when it can tell. */
  runtimeLocale: () => string | undefined;
  /** Writes the whole file; a failure must leave the earlier file as it was. */
  writeFile: (target: string, text: string) => Promise<void>;
}

export const MAC_LOCALE_QUERY_LIMIT_MS = 1000;

function defaultContext(): UiPreferencesContext {
  return {
    platform: process.platform,
    env: process.env,
    file: UI_PREFERENCES_FILE,
    defaultsPath: "/usr/bin/defaults",
    localeQueryLimitMs: MAC_LOCALE_QUERY_LIMIT_MS,
    startTimer: (fire, ms) => {
      const timer = setTimeout(fire, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    runtimeLocale: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().locale;
      } catch {
        return undefined;
      }
    },
    writeFile: (target, text) => writePrivateFileAsync(target, text),
  };
}

let ctx: UiPreferencesContext = defaultContext();

// ---------------------------------------------------------------------------
// Language tags

/** A supported code for a language tag, or null when the value is not a text or does not map. */
export function parseSupportedUiLanguage(value: unknown): UiLanguage | null {
  return typeof value === "string" ? parseLanguageTag(value.trim(), "every") : null;
}

export function normalizeUiLanguage(value: unknown): UiLanguage {
  return parseSupportedUiLanguage(value) ?? "en";
}

// ---------------------------------------------------------------------------
// System locales

let macLocales: string[] | null = null;
let macLocalesLoading: Promise<string[]> | null = null;

/** Every text between double quotes, in order; an unquoted entry adds nothing. */
export function quotedEntries(output: string): string[] {
  return [...output.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
}

function queryMacLanguages(): Promise<string[]> {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const finish = (value: string[]): void => {
      if (settled) return;
      settled = true;
      cancel();
      resolve(value);
    };
    let cancel: () => void = () => undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ctx.defaultsPath, ["read", "-g", "AppleLanguages"], { stdio: ["ignore", "pipe", "ignore"], env: ctx.env, windowsHide: true });
    } catch {
      finish([]);
      return;
    }
    cancel = ctx.startTimer(() => {
      child.kill("SIGKILL");
      finish([]);
    }, ctx.localeQueryLimitMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (output += chunk));
    child.once("error", () => finish([]));
    child.once("close", (code) => finish(code === 0 ? quotedEntries(output) : []));
  });
}

/**
 * Asks macOS once for the user's preferred languages (`defaults read -g
 * AppleLanguages`, at most 1000 ms) and keeps the answer for every later read. The
 * service runs it before it listens; a process that reads the preferences without
 * it simply has no macOS candidates. Elsewhere it asks nothing.
 */
export function loadSystemLocales(): Promise<string[]> {
  if (macLocales !== null) return Promise.resolve(macLocales);
  if (ctx.platform !== "darwin") {
    macLocales = [];
    return Promise.resolve(macLocales);
  }
  macLocalesLoading ??= queryMacLanguages().then((found) => {
    macLocales = found;
    macLocalesLoading = null;
    return found;
  });
  return macLocalesLoading;
}

/** Locale texts in order of preference: the macOS list, LC_ALL, LC_MESSAGES, LANG, the runtime's locale. */
export function candidateSystemLocales(): string[] {
  const raw = [...(macLocales ?? []), ctx.env.LC_ALL, ctx.env.LC_MESSAGES, ctx.env.LANG, ctx.runtimeLocale()];
  return raw.map((c) => (typeof c === "string" ? c.trim() : "")).filter((c) => c !== "");
}

function explicitLanguageSetting(): string | undefined {
  const first = ctx.env.CORVASIL_LANG;
  return first !== undefined && first !== "" ? first : ctx.env.CORVASIL_LANGUAGE;
}

const ENGLISH_IN_CHINESE_REGION = /^en[-_](hk|mo|tw)$/i;

export function detectDefaultUiLanguage(): UiLanguage {
  const explicit = parseSupportedUiLanguage(explicitLanguageSetting());
  if (explicit) return explicit;
  const candidates = candidateSystemLocales();
  if (candidates.length === 0) return "en";
  const first = parseSupportedUiLanguage(candidates[0]);
  if (first !== null && first !== "en") return first;
  if (ENGLISH_IN_CHINESE_REGION.test(candidates[0])) {
    const other = candidates.map(parseSupportedUiLanguage).find((code) => code !== null && code !== "en");
    if (other) return other;
  }
  if (first === "en") return "en";
  return candidates.map(parseSupportedUiLanguage).find((code) => code !== null) ?? "en";
}

const LANG_FLAGS = ["--corvasil-lang", "--corvasil-language"];

/** The first language flag decides, mapped; without one, the environment's explicit choice. */
export function uiLanguageFromArgv(argv: readonly string[] = process.argv): UiLanguage | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    for (const flag of LANG_FLAGS) {
      if (arg.startsWith(`${flag}=`)) return parseSupportedUiLanguage(arg.slice(flag.length + 1));
      if (arg === flag) return parseSupportedUiLanguage(argv[i + 1]);
    }
  }
  return parseSupportedUiLanguage(explicitLanguageSetting());
}

// ---------------------------------------------------------------------------
// The file

function defaults(): UiPreferences {
  return { schemaVersion: 1, language: detectDefaultUiLanguage(), readableMessageFormatting: true, configured: false };
}

/** The stored preferences, or the defaults when the file is missing, unreadable or not JSON; never raises. */
export async function readUiPreferences(): Promise<UiPreferences> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(ctx.file, "utf8"));
  } catch {
    return defaults();
  }
  if (stored === null) return defaults();
  const fields = (typeof stored === "object" ? stored : {}) as Record<string, unknown>;
  return {
    schemaVersion: 1,
    language: normalizeUiLanguage(fields.language),
    readableMessageFormatting: fields.readableMessageFormatting !== false,
    configured: true,
  };
}

/**
 * Saves over the current values; a field that is absent keeps its current value.
 * The file goes through a temporary file and a rename, so a crash or a full disk
 * leaves the earlier file whole. Raises when it cannot be written.
 */
export async function saveUiPreferences(input: UiPreferencesInput): Promise<UiPreferences> {
  const current = await readUiPreferences();
  const language = input.language === undefined ? current.language : normalizeUiLanguage(input.language);
  const readableMessageFormatting = input.readableMessageFormatting === undefined ? current.readableMessageFormatting : input.readableMessageFormatting !== false;
  await ctx.writeFile(ctx.file, JSON.stringify({ schemaVersion: 1, language, readableMessageFormatting }, null, 2));
  return { schemaVersion: 1, language, readableMessageFormatting, configured: true };
}

// ---------------------------------------------------------------------------
// Test seams

export function _setUiPreferencesContext(overrides: Partial<UiPreferencesContext> | null): void {
  ctx = overrides ? { ...defaultContext(), ...overrides } : defaultContext();
}

/** Forgets the macOS answer so the next load asks again. */
export function _resetSystemLocales(): void {
  macLocales = null;
  macLocalesLoading = null;
}
