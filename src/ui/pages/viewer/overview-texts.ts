// The overview's texts in the page's languages. Traditional Chinese is not derived
// from the Simplified texts here: every overview key has its own fixed text.

export type OverviewLanguage = "en" | "zh-CN" | "zh-TW" | "ja";

/**
 * The language order here is en, zh-CN, ja, zh-TW, not that of OverviewLanguage. All four cells
 * are plain strings, so the compiler cannot notice two swapped languages; COLUMN has to follow
 * this order.
 */
type Row = readonly [en: string, zhCN: string, ja: string, zhTW: string];

/**
 * `as const` keeps the literal keys for OverviewKey, while `satisfies` makes a row with a missing
 * or extra text a compile error. A placeholder needs the same name in each language, since
 * fillTemplate matches by name; its position is free, as in the Japanese overviewNewContinued,
 * where the words come before the numbers.
 */
const ROWS = {
  overviewAllTimeVault: ["all-time vault", "全部工作记忆库", "全期間の保管庫", "全部工作記憶庫"],
  overviewConversationsSaved: ["{count} conversations saved", "已保存 {count} 个对话", "{count} 件の会話を保存済み", "已保存 {count} 個對話"],
  overviewSubtitle: [
    "{messages} messages · {projects} projects · latest {latest}",
    "{messages} 条消息 · {projects} 个项目 · 最近 {latest}",
    "{messages} 件のメッセージ · {projects} 件のプロジェクト · 最新 {latest}",
    "{messages} 條訊息 · {projects} 個項目 · 最近 {latest}",
  ],
  overviewAllTime: ["All time", "总计", "全期間", "總計"],
  overviewLast7Days: ["Last 7 days", "过去 7 天", "過去 7 日間", "過去 7 日"],
  overviewTotalConversations: ["Total conversations", "总对话", "会話の総数", "總對話"],
  overviewTotalMessages: ["Total messages", "总消息", "メッセージの総数", "總訊息"],
  overviewAppsSources: ["Apps / sources", "应用 / 来源", "アプリ / ソース", "應用 / 來源"],
  overviewLargestWorkstream: ["Largest workstream", "最大工作流", "最大のワークストリーム", "最大工作流"],
  overviewFromSessionIndex: ["from session index", "来自对话索引", "セッション索引から", "來自對話索引"],
  overviewFromSessionMetadata: ["from session metadata", "来自对话元数据", "セッションのメタデータから", "來自對話元資料"],
  overviewTopSource: ["top: {source}", "最多：{source}", "最多: {source}", "最多：{source}"],
  overviewNoSources: ["no sources", "暂无来源", "ソースなし", "暫無來源"],
  overviewNoSessions: ["no sessions", "暂无对话", "セッションなし", "暫無對話"],
  overviewNoRecentData: ["no recent data", "暂无近期数据", "最近のデータなし", "暫無近期資料"],
  overviewLatest: ["latest", "最近", "最新", "最近"],
  overviewConversations: ["Conversations", "对话", "会話", "對話"],
  overviewMessagesExchanged: ["Messages exchanged", "消息交换", "やり取りしたメッセージ", "訊息交換"],
  overviewExactInRange: ["exact in range", "范围内精确值", "期間内の正確な値", "範圍內精確值"],
  overviewExactRefreshing: ["exact in range · refreshing", "范围内精确值 · 更新中", "期間内の正確な値 · 更新中", "範圍內精確值 · 更新中"],
  overviewFromIndex: ["from session index", "来自对话索引", "セッション索引から", "來自對話索引"],
  overviewActiveScanning: ["active workstreams · scanning range", "活跃工作流 · 扫描范围中", "進行中のワークストリーム · 期間を走査中", "活躍工作流 · 掃描範圍中"],
  overviewToolOutputs: ["Tool outputs", "工具输出", "ツール出力", "工具輸出"],
  overviewCapturedWork: ["captured from work", "从工作中捕获", "作業から取得", "從工作中捕捉"],
  overviewCapturedRefreshing: ["captured from work · refreshing", "从工作中捕获 · 更新中", "作業から取得 · 更新中", "從工作中捕捉 · 更新中"],
  overviewScanningTool: ["scanning tool activity", "扫描工具活动中", "ツールの動きを走査中", "掃描工具活動中"],
  overviewVisibleWork: ["Visible work", "可见工作", "見える作業", "可見工作"],
  overviewCharsArchived: ["chars archived", "已归档字符", "保存した文字数", "已歸檔字元"],
  overviewCharsRefreshing: ["chars archived · refreshing", "已归档字符 · 更新中", "保存した文字数 · 更新中", "已歸檔字元 · 更新中"],
  overviewScanningVisible: ["scanning visible text", "扫描可见文本中", "表示テキストを走査中", "掃描可見文本中"],
  overviewMessagesUnit: ["messages", "条消息", "件のメッセージ", "條訊息"],
  overviewNewContinued: ["{newCount} new · {continuedCount} continued", "{newCount} 新 · {continuedCount} 继续", "新規 {newCount} · 継続 {continuedCount}", "{newCount} 新 · {continuedCount} 繼續"],
  overviewTopProject: ["Top project", "最多项目", "最多のプロジェクト", "最多項目"],
  overviewModel: ["Model", "模型", "モデル", "模型"],
  overviewRoleMix: ["Role mix", "角色分布", "役割の内訳", "角色分佈"],
  overviewSkillsBackup: ["Skills backup", "Skills 备份", "Skills のバックアップ", "Skills 備份"],
  overviewFoldersFiles: ["{folders} folders · {files} files", "{folders} 个文件夹 · {files} 个文件", "{folders} フォルダ · {files} ファイル", "{folders} 個資料夾 · {files} 個檔案"],
  overviewUnavailable: ["unavailable", "不可用", "利用できません", "不可用"],
  overviewNotScannedYet: ["not scanned yet", "尚未扫描", "まだ走査していません", "尚未掃描"],
  overviewCalculating: ["calculating…", "计算中…", "計算中…", "計算中…"],
} as const satisfies Record<string, Row>;

export type OverviewKey = keyof typeof ROWS;

/**
 * Object.keys is typed as string[]; the cast holds because ROWS is a fixed literal. The array is
 * frozen because it is shared by its importers and by overviewTextTable.
 */
export const OVERVIEW_KEYS = Object.freeze(Object.keys(ROWS) as OverviewKey[]);

/**
 * Positions inside a Row. For "zh-TW" the index is 3, so overviewLast7Days gives "過去 7 日", while
 * "ja" at 2 gives "過去 7 日間".
 */
const COLUMN: Readonly<Record<OverviewLanguage, number>> = { en: 0, "zh-CN": 1, ja: 2, "zh-TW": 3 };

/** One table per language, in the shape the page's other text tables have. */
export function overviewTextTable(language: OverviewLanguage): Record<OverviewKey, string> {
  // The type rules out a missing column, but an unlisted code that got past the type check would
  // give undefined here and falls back to English.
  const column = COLUMN[language] ?? 0;
  // Empty only until the loop has gone through OVERVIEW_KEYS, which makes the cast true. Each call
  // builds a new object, so changing a returned table leaves ROWS as it was.
  const out = {} as Record<OverviewKey, string>;
  for (const key of OVERVIEW_KEYS) out[key] = ROWS[key][column];
  return out;
}

/**
 * Takes anything, such as a stored value, and compares exactly: "zh", "ja-JP" and null all become
 * "en".
 */
export function normalizeOverviewLanguage(code: unknown): OverviewLanguage {
  return code === "zh-CN" || code === "zh-TW" || code === "ja" ? code : "en";
}

/** Fills `{name}` placeholders; the values are inserted as given (callers escape them). */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  // A function as the replacement keeps `$` sequences in a value literal: "top: {source}" with
  // source "$&" gives "top: $&". Object.hasOwn stops a name like {constructor} from reaching an
  // inherited property, and a name without a value stays in the text with its braces. Inserted
  // text is not scanned again, so braces inside a value are not expanded.
  return template.replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}
