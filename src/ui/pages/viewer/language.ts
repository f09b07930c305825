// The viewer's interface language layer: the page's tag rules, its merged text
// table with the Traditional Chinese texts derived from the Simplified ones, the
// lookup and the service's status words. The rules and mechanics are the pages'
// shared ones; this module fixes the viewer's choices. Pure, so the Node tests
// import it; the page binds it to `appLanguage`.
import {
  applyPhrasePairs,
  detectLanguage,
  lookupText,
  normalizeLanguage,
  withTraditional,
  type FullTextTable,
  type PageLanguage,
  type TableLanguage,
  type TextTable,
} from "../shared/language.js";
import { generalTextTable } from "./texts.js";

// The filler behind `appFmt`, kept here so the viewer's callers find the whole layer in one module.
export { fillPlaceholders, placeholderNames } from "../shared/language.js";

export type AppLanguage = PageLanguage;
export type AppText = FullTextTable;

export const APP_LANGUAGE_LABELS: Readonly<Record<AppLanguage, string>> = {
  en: "EN",
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
  ja: "日本語",
};

export const APP_LANGUAGES: readonly AppLanguage[] = ["en", "zh-CN", "zh-TW", "ja"];

/** Ordered (Simplified, Traditional) pairs; each works on what the earlier pairs left. */
export const ZH_TW_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ["简体中文", "繁體中文"], ["搜索", "搜尋"], ["对话", "對話"], ["设置", "設定"], ["关闭", "關閉"], ["选择", "選擇"], ["语言", "語言"], ["界面", "介面"],
  ["自动", "自動"], ["安装", "安裝"], ["为了", "為了"], ["手动", "手動"], ["下载", "下載"], ["运行", "執行"], ["升级", "升級"], ["检查", "檢查"],
  ["源码", "源碼"], ["重新安装", "重新安裝"], ["当前", "目前"], ["状态", "狀態"], ["应用", "套用"], ["引用文件备份", "引用檔案備份"], ["文件", "檔案"], ["转移", "轉移"],
  ["另一台电脑", "另一部電腦"], ["导入", "匯入"], ["打开", "打開"], ["选择并检查", "選擇並檢查"], ["再次检查", "再次檢查"], ["不导入", "不匯入"], ["导入 Vault", "匯入 Vault"], ["关于", "關於"],
  ["首次设置", "首次設定"], ["解锁", "解鎖"], ["页面", "頁面"], ["检测", "偵測"], ["就绪", "就緒"], ["已导入", "已匯入"], ["仅", "只"], ["已阻止", "已阻擋"],
  ["需要注意", "需要留意"], ["可选", "可選"], ["开启", "開啟"], ["运行中", "運行中"], ["从未", "從未"], ["转移文件夹", "轉移資料夾"], ["所选", "已選"], ["会", "會"],
  ["旧", "舊"], ["恢复短语", "恢復短語"], ["密码", "密碼"], ["复制", "複製"], ["这个", "這個"], ["然后", "然後"], ["整个", "整個"], ["新电脑", "新電腦"],
  ["粘贴", "貼上"], ["路径", "路徑"], ["浏览器", "瀏覽器"], ["视图", "畫面"], ["文件选择器", "檔案選擇器"], ["资源", "資源"], ["备份路径", "備份路徑"], ["捕捉", "擷取"],
  ["处理", "處理"], ["过往", "過往"], ["启用", "啟用"], ["覆盖应用", "覆蓋應用"], ["会话", "對話"], ["重复项", "重複項"], ["文件夹", "資料夾"], ["签名", "簽名"],
  ["减少", "減少"], ["干净", "乾淨"], ["发现", "發現"], ["改动", "改動"], ["领先", "領先"], ["落后", "落後"], ["修复", "修復"], ["改进", "改進"],
  ["支持", "支援"], ["步骤", "步驟"], ["稍后", "稍後"], ["开始", "開始"], ["输入", "輸入"], ["替换", "替換"], ["窗口", "視窗"], ["继续", "繼續"],
  ["准确", "準確"], ["链接", "連結"], ["系统", "系統"], ["隐私", "隱私"], ["权限", "權限"], ["拒绝", "拒絕"], ["账号", "帳號"], ["询问", "詢問"],
  ["后台", "背景"], ["实现", "實作"], ["类", "類"], ["获取", "取得"], ["项目", "項目"], ["请", "請"], ["该", "該"], ["推荐", "推薦"],
  ["已经", "已經"], ["保护", "保護"], ["确认", "確認"], ["短语", "短語"], ["数据", "資料"], ["现在", "現在"], ["属于", "屬於"], ["备份", "備份"],
  ["删除", "刪除"], ["解压", "解壓"], ["无法", "無法"], ["消息", "訊息"], ["重复", "重複"], ["显示", "顯示"], ["来源", "來源"], ["通过", "通過"],
  ["词", "詞"], ["内", "內"], ["当", "當"], ["时", "時"], ["覆盖", "覆蓋"], ["进", "進"], ["并", "並"], ["选", "選"],
  ["过", "過"], ["檔案夹", "資料夾"], ["會话", "對話"], ["还", "還"], ["这", "這"], ["个", "個"], ["里", "裡"], ["后", "後"],
  ["从", "從"], ["为", "為"], ["与", "與"], ["失败", "失敗"], ["连接", "連線"], ["加载", "載入"],
];

/** Raw status or phase words of the service, in lower case, to their text keys. */
export const APP_STATUS_TEXT_KEYS: Readonly<Record<string, string>> = {
  checking: "checking",
  "checking...": "checking",
  "checking…": "checkingEllipsis",
  "checking transfer": "checkingTransfer",
  "checking export": "checkingExport",
  "checking previous sessions": "referencedProcessing",
  "not checked": "notChecked",
  waiting: "waiting",
  "waiting for folder": "waitingForFolder",
  "waiting for export": "waitingForExport",
  ready: "ready",
  "needs attention": "needsAttention",
  "cannot transfer yet": "cannotTransferYet",
  blocked: "blocked",
  failed: "failed",
  imported: "imported",
  checked: "checked",
  "checked only": "checkedOnly",
  "unlock required": "unlockRequired",
  "needs repair": "needsRepair",
  preflight: "preflight",
  "raw-archives": "phasePreparingRawArchives",
  manifest: "phaseWritingTransferManifest",
  "unlocking-source": "phaseUnlockingSource",
  "validating-source": "phaseValidatingSource",
  "importing-sessions": "phaseImportingSessions",
  "importing-attachments": "phaseImportingAttachments",
  "backing-up-current-root": "phaseBackingUpCurrentRoot",
  "replace-started": "phaseReplaceStarted",
  "copying-source-root": "phaseCopyingSourceRoot",
  "cleaning-machine-bound-auth": "phaseCleaningAuth",
  "finalizing-transfer-root": "phaseFinalizingTransferRoot",
  "current-root-backed-up": "phaseCurrentRootBackedUp",
  "needs-reconnect": "phaseNeedsReconnect",
  "reading-export": "phaseReadingExport",
  "importing-conversations": "phaseImportingConversations",
  completed: "phaseCompleted",
  cancelled: "phaseCancelled",
};

export function normalizeAppLanguage(value: unknown): AppLanguage {
  return normalizeLanguage(value, "first");
}

/** The browser's preference list (or its single language) to one of the four codes. */
export function detectAppLanguageFrom(languages: readonly string[] | undefined | null, single?: string | null): AppLanguage {
  return detectLanguage(languages && languages.length > 0 ? languages : [single ?? ""], "first");
}

export function appToTraditionalText(text: unknown): string {
  return applyPhrasePairs(text === undefined || text === null ? "" : String(text), ZH_TW_PHRASES);
}

/** Copies the extra tables into the base, language by language; a later entry wins. */
export function mergeTextTables(base: TextTable, ...extras: readonly TextTable[]): TextTable {
  const merged: TextTable = { en: { ...base.en }, "zh-CN": { ...base["zh-CN"] }, ja: { ...base.ja } };
  for (const extra of extras) {
    for (const language of Object.keys(merged) as TableLanguage[]) Object.assign(merged[language], extra[language] ?? {});
  }
  return merged;
}

/**
 * The four-language table: the merged tables, then zh-TW derived from zh-CN, then
 * the fixed Traditional texts (the overview's) in place of derived ones.
 */
export function buildAppText(extras: readonly TextTable[] = [], fixedZhTw: Readonly<Record<string, string>> = {}): AppText {
  return withTraditional(mergeTextTables(generalTextTable(), ...extras), ZH_TW_PHRASES, fixedZhTw);
}

export function translate(table: AppText, language: AppLanguage, key: string): string {
  return lookupText(table, language, key);
}

export function statusText(table: AppText, language: AppLanguage, value: unknown): string {
  const text = (value === undefined || value === null || value === 0 || value === false ? "" : String(value)).trim();
  const key = APP_STATUS_TEXT_KEYS[text.toLowerCase()];
  return key ? translate(table, language, key) : text;
}
