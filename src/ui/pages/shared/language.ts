// Language rules, text lookup and placeholders shared by the pages and the service's
// preference file. Each page keeps its own table and phrase list; only the mechanics
// live here. Pure: Node tests and the service import it.

export type PageLanguage = "en" | "zh-CN" | "zh-TW" | "ja";

/** The languages a text table holds; zh-TW is derived from zh-CN. */
export type TableLanguage = "en" | "zh-CN" | "ja";

/** One language's texts: every key except the untranslated ones, which may be missing. */
export type LanguageTexts<K extends string, Untranslated extends K = never> = Record<Exclude<K, Untranslated>, string> & Partial<Record<Untranslated, string>>;

/**
 * A page's texts, one object per language. English holds every key; the untranslated
 * keys may be missing from the other languages, whose lookup then falls back to English.
 */
export type TextTable<K extends string = string, Untranslated extends K = never> = { en: Record<K, string> } & Record<Exclude<TableLanguage, "en">, LanguageTexts<K, Untranslated>>;

/** A text table with the zh-TW texts added. */
export type FullTextTable<K extends string = string, Untranslated extends K = never> = TextTable<K, Untranslated> & { "zh-TW": LanguageTexts<K, Untranslated> };

/** Which underscores a language value reads as hyphens: the setup and viewer pages read only the first. */
export type UnderscoreRule = "first" | "every";

const TRADITIONAL_MARKS = new Set(["hant", "tw", "hk", "mo"]);
const SIMPLIFIED_MARKS = new Set(["hans", "cn", "sg"]);

/** The value as a lower-case tag; absent gives the empty text. */
function tagText(value: unknown, underscores: UnderscoreRule): string {
  const text = String(value ?? "");
  return (underscores === "first" ? text.replace("_", "-") : text.replaceAll("_", "-")).toLowerCase();
}

function chineseVariant(tag: string): PageLanguage | null {
  const parts = tag.split("-");
  if (parts.some((part) => TRADITIONAL_MARKS.has(part))) return "zh-TW";
  if (parts.some((part) => SIMPLIFIED_MARKS.has(part))) return "zh-CN";
  return null;
}

/**
 * The page language a language tag names, or null when it names none of the four: a
 * Chinese tag without a script or region mark, or any language other than English,
 * Japanese and Chinese.
 */
export function parseLanguageTag(value: unknown, underscores: UnderscoreRule): PageLanguage | null {
  const tag = tagText(value, underscores);
  if (tag.startsWith("zh") || tag.startsWith("yue")) return chineseVariant(tag);
  if (tag === "ja" || tag.startsWith("ja-") || tag === "jp") return "ja";
  if (tag === "en" || tag.startsWith("en-")) return "en";
  return null;
}

/** Maps a stored or given language value onto one of the four page languages. */
export function normalizeLanguage(value: unknown, underscores: UnderscoreRule): PageLanguage {
  return parseLanguageTag(value, underscores) ?? "en";
}

/** The first of the browser's preferred languages that decides; others are passed over. */
export function detectLanguage(preferred: readonly string[], underscores: UnderscoreRule): PageLanguage {
  for (const raw of preferred) {
    const tag = tagText(raw, underscores);
    const first = tag.split("-")[0];
    if (first === "zh" || first === "yue") {
      const variant = chineseVariant(tag);
      if (variant) return variant;
      continue;
    }
    if (tag.startsWith("ja")) return "ja";
    if (tag.startsWith("en")) return "en";
  }
  return "en";
}

/** Applies the pairs in order, each replacing every occurrence in what the earlier pairs left. */
export function applyPhrasePairs(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [from, to] of pairs) out = out.split(from).join(to);
  return out;
}

/**
 * The full table with zh-TW derived from zh-CN, key by key; a fixed Traditional text
 * stands in place of the derived one. A key without a zh-CN text gets no zh-TW text.
 * The zh-TW texts are derived when first read: deriving every text runs each phrase
 * pair over it, which a page shown in another language would pay for at its start.
 */
export function withTraditional<K extends string, Untranslated extends K = never>(
  table: TextTable<K, Untranslated>,
  pairs: ReadonlyArray<readonly [string, string]>,
  fixed: Partial<Record<K, string>> = {},
): FullTextTable<K, Untranslated> {
  const simplified = table["zh-CN"] as Partial<Record<K, string>>;
  let derived: LanguageTexts<K, Untranslated> | null = null;
  const traditional = (): LanguageTexts<K, Untranslated> => {
    if (derived) return derived;
    const zhTw: Partial<Record<K, string>> = {};
    for (const key of Object.keys(simplified) as K[]) zhTw[key] = applyPhrasePairs(simplified[key] as string, pairs);
    Object.assign(zhTw, fixed);
    derived = zhTw as LanguageTexts<K, Untranslated>;
    return derived;
  };
  return Object.defineProperty({ ...table }, "zh-TW", { enumerable: true, get: traditional }) as FullTextTable<K, Untranslated>;
}

/** A fresh copy of a table, read by any key (as the viewer merges its tables). */
export function copyTextTable<K extends string, Untranslated extends K>(table: TextTable<K, Untranslated>): TextTable {
  // The typed languages carry no undefined value: an untranslated key is left out.
  return { en: { ...table.en }, "zh-CN": { ...table["zh-CN"] }, ja: { ...table.ja } } as TextTable;
}

/** The language's text, else the English one, else the key itself (an empty text counts as missing). */
export function lookupText(table: Partial<Record<string, Partial<Record<string, string>>>>, language: string, key: string): string {
  const own = table[language]?.[key];
  if (own) return own;
  const english = table.en?.[key];
  return english ? english : key;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills `{name}` placeholders in one left-to-right pass; a missing or null value gives
 * the empty text. Values go in as given, unescaped: callers put the result into the page
 * with `textContent`, or escape the template and pass values that are already markup.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? "" : String(value);
  });
}

/** Placeholder names of a text, in order. */
export function placeholderNames(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string);
}

/** The language the page takes from a preferences answer, or null to keep its own. */
export function languageFromPreferences(answer: unknown, browserLanguages: readonly string[], underscores: UnderscoreRule): PageLanguage | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { configured, language } = answer as { configured?: unknown; language?: unknown };
  if (configured === true) return normalizeLanguage(language, underscores);
  const given = typeof language === "string" ? language : "";
  return given !== "" ? normalizeLanguage(given, underscores) : detectLanguage(browserLanguages, underscores);
}
