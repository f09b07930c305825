// The viewer's general text table. Each row is one key with its English,
// Simplified Chinese and Japanese text; an empty text means the key has none in
// that language and its lookup falls back to English. Traditional Chinese is
// derived from the Simplified texts at start (see language.ts).

export type TableLanguage = "en" | "zh-CN" | "ja";
/**
 * Keyed by language first and by text key second, so `table.ja["settings"]` gives "設定". The inner
 * records accept any string as a key, which means a misspelt key still compiles and simply finds
 * no text. A key that is missing under "zh-CN" or "ja" is a normal state, so code reading those
 * two records has to allow for it.
 */
export type TextTable = Record<TableLanguage, Record<string, string>>;

/**
 * The four places are told apart by position alone. All are plain strings, so a row with its
 * Chinese and Japanese texts swapped still compiles and shows up only on the page. A row without a
 * translation has to hold "" in that place, since the tuple type rejects a row with fewer than
 * four entries.
 */
type Row = readonly [key: string, en: string, zhCN: string, ja: string];

/**
 * Keys identify a text, not its wording: `checking` and `checkingEllipsis` differ in English only
 * by three dots against one ellipsis character. Marks in braces, such as {count} and {query}, stay
 * spelled the same in each translation because the table stores them unfilled. Some texts quote
 * others: `chatgptChecked` names the label of `importVault` in all three languages, and
 * `chatgptNoExportPicker` speaks of the step numbered 1 in `chooseCheckExport`, so those rows have
 * to be changed together. The grouping comments serve readers only; nothing of them reaches the
 * table.
 */
const ROWS: readonly Row[] = [
  // Page frame
  ["searchPlaceholder", "search conversations...", "搜索对话...", "会話を検索..."],
  ["settings", "Settings", "设置", "設定"],
  ["closeSettings", "Close settings", "关闭设置", "設定を閉じる"],
  ["about", "about", "关于", "概要"],
  ["noticeDismiss", "dismiss", "关闭", "閉じる"],
  // Language and formatting
  ["languageTitle", "Language", "语言", "言語"],
  ["languageSubtitle", "Choose the app language for setup, unlock, and settings.", "选择设置、解锁和设置页面使用的 app 语言。", "セットアップ、ロック解除、設定で使う App の言語を選びます。"],
  ["chooseLanguage", "Choose language", "选择语言", "言語を選択"],
  ["readableFormatting", "Readable message formatting", "", ""],
  ["readableFormattingCopy", "Render captured Markdown-like text for easier reading. Turn off to show exact plain text layout.", "", ""],
  // Settings sections
  ["settingsPanelGeneral", "General", "通用", "一般"],
  ["settingsPanelUpdates", "Updates", "更新", "アップデート"],
  ["settingsPanelFiles", "File backup", "文件备份", "ファイルのバックアップ"],
  ["settingsPanelTransfer", "Transfer", "转移", "移行"],
  ["settingsPanelImports", "Imports", "导入", "インポート"],
  // Updates section
  ["autoUpdate", "Auto-update", "自动更新", "自動アップデート"],
  ["autoUpdateUnavailable", "Auto-update unavailable", "自动更新不可用", "自動アップデートは利用できません"],
  ["autoUpdateCopy", "Only live git source installs can update in place. Other installs stay on manual download for safety for now and will not auto-update directly.", "只有 live git source 安装可以原地更新。为了安全，其他安装目前保持手动下载，不会直接自动更新。", "その場で更新できるのは live git source のインストールだけです。その他のインストールは安全のため当面は手動ダウンロードのままで、直接自動アップデートはしません。"],
  ["manualUpdates", "Manual Updates", "手动更新", "手動アップデート"],
  ["manualUpdatesCopy", "Download the latest Windows version and run it to upgrade.", "下载最新的 Windows 版本并运行它以升级。", "最新の Windows 版をダウンロードして実行するとアップグレードできます。"],
  ["checkNow", "Check Now", "立即检查", "今すぐ確認"],
  ["updateNow", "Update Now", "立即更新", "今すぐ更新"],
  ["downloadLatest", "Download Latest Version", "下载最新版本", "最新バージョンをダウンロード"],
  ["reinstallSource", "Reinstall From Source", "从源码重新安装", "ソースから再インストール"],
  ["currentInstall", "Current Install", "当前安装", "現在のインストール"],
  ["appVersion", "App Version", "App 版本", "App のバージョン"],
  ["updateMethod", "Update Method", "更新方式", "更新方法"],
  ["updateStatus", "Update Status", "更新状态", "更新の状態"],
  ["lastChecked", "Last Checked", "上次检查", "前回の確認"],
  ["lastApplied", "Last Applied", "上次应用", "前回の適用"],
  ["sourceCheck", "Source Check", "源码检查", "ソースの確認"],
  ["sourceInstallFolder", "Corvasil source install folder", "Corvasil 源码安装文件夹", "Corvasil のソースのインストールフォルダー"],
  // Card titles
  ["referencedBackup", "Referenced File Backup", "引用文件备份", "参照ファイルのバックアップ"],
  ["transferTo", "Transfer to another computer", "转移到另一台电脑", "別のコンピューターへ移行"],
  ["transferFrom", "Transfer from another computer", "从另一台电脑转移", "別のコンピューターから移行"],
  ["chatgptImport", "Import chatgpt-export", "导入 chatgpt-export", "chatgpt-export をインポート"],
  // Status words
  ["checking", "checking...", "检查中...", "確認中..."],
  ["checkingEllipsis", "checking…", "检查中…", "確認中…"],
  ["detecting", "detecting…", "检测中…", "検出中…"],
  ["waiting", "waiting", "等待中", "待機中"],
  ["working", "working", "处理中", "処理中"],
  ["ready", "ready", "就绪", "準備完了"],
  ["imported", "imported", "已导入", "インポート済み"],
  ["checked", "checked", "已检查", "確認済み"],
  ["checkedOnly", "checked only", "仅检查", "確認のみ"],
  ["failed", "failed", "未成功", "失敗"],
  ["blocked", "blocked", "已阻止", "ブロック済み"],
  ["attention", "attention", "需要注意", "要確認"],
  ["on", "on", "开启", "オン"],
  ["off", "off", "关闭", "オフ"],
  ["enabled", "enabled", "已启用", "有効"],
  ["notEnabled", "not enabled", "未启用", "無効"],
  ["running", "running", "运行中", "実行中"],
  ["unknown", "unknown", "未知", "不明"],
  ["never", "never", "从未", "なし"],
  ["notChecked", "not checked", "未检查", "未確認"],
  // Transfer cards
  ["transferFolder", "Transfer folder", "转移文件夹", "移行フォルダー"],
  ["transferFolderHelp", "The selected folder is checked automatically before import.", "所选文件夹会在导入前自动检查。", "選んだフォルダーはインポートの前に自動で確認されます。"],
  ["oldVaultUnlock", "Old vault unlock", "旧 vault 解锁", "以前の vault のロック解除"],
  ["oldVaultUnlockHelp", "Use the old password or the old 24-word phrase that belongs to this copied folder.", "使用属于这个复制文件夹的旧密码或旧的 24 词短语。", "このコピーしたフォルダーに属する以前のパスワードか、以前の 24 語のフレーズを使います。"],
  ["oldPassword", "Old password", "旧密码", "以前のパスワード"],
  ["oldPhrase", "Old 24-word phrase", "旧的 24 词短语", "以前の 24 語のフレーズ"],
  ["oldMasterPassword", "Old master password", "旧主密码", "以前のマスターパスワード"],
  ["oldRecoveryPhrase", "Old 24-word recovery phrase", "旧的 24 词恢复短语", "以前の 24 語の復元フレーズ"],
  ["addBackupData", "Add backup data to this vault", "把备份数据添加到这个 vault", "バックアップのデータをこの vault に追加"],
  ["replaceWithBackup", "Delete current data and use backup", "删除当前数据并使用备份", "現在のデータを削除してバックアップを使う"],
  ["transferImportIntro", "Choose the copied whole .corvasil folder, unlock the old vault, then add backup data or delete current data and use the backup.", "选择复制好的整个 .corvasil 文件夹，解锁旧 vault，然后添加备份数据，或删除当前数据并使用备份。", "コピーした .corvasil フォルダー全体を選び、以前の vault のロックを解除してから、バックアップのデータを追加するか、現在のデータを削除してバックアップを使います。"],
  ["transferExportIntro", "Check the current Corvasil data folder before copying it to another computer.", "在复制到另一台电脑之前，检查当前的 Corvasil 数据文件夹。", "別のコンピューターへコピーする前に、現在の Corvasil のデータフォルダーを確認します。"],
  ["transferExportReady", "Copy this whole Corvasil folder to the new computer. Do not copy only vault/ or only sessions.json.", "把整个 Corvasil 文件夹复制到新电脑。不要只复制 vault/ 或只复制 sessions.json。", "この Corvasil フォルダー全体を新しいコンピューターへコピーしてください。vault/ だけや sessions.json だけをコピーしないでください。"],
  ["transferExportPreparing", "Preparing the transfer folder. Corvasil may compact old raw archives first, so folder size can go down during this check. When it finishes, this panel will switch to ready and you can copy the whole folder.", "正在整理转移文件夹。Corvasil 可能会先整合旧的 raw 内容，所以检查中文件夹大小可能会下降。完成后，此面板会显示就绪，你就可以复制整个文件夹。", "移行フォルダーを準備しています。Corvasil は先に古い raw アーカイブを圧縮することがあるため、この確認中にフォルダーのサイズが小さくなることがあります。終わるとこのパネルは準備完了に変わり、フォルダー全体をコピーできます。"],
  ["phasePreparingRawArchives", "Preparing raw archives", "正在整理 raw 内容", "raw アーカイブを準備中"],
  ["phaseWritingTransferManifest", "Writing transfer manifest", "正在生成转移索引", "移行マニフェストを書き込み中"],
  ["checkingFiles", "Checking files", "正在检查文件", "ファイルを確認中"],
  ["checkingTransfer", "Checking transfer", "正在检查转移", "移行を確認中"],
  ["chooseFolder", "Choose folder", "选择文件夹", "フォルダーを選択"],
  ["openFolder", "Open Corvasil folder", "打开 Corvasil 文件夹", "Corvasil フォルダーを開く"],
  ["sessions", "sessions", "会话", "セッション"],
  ["attachments", "attachments", "附件", "添付ファイル"],
  ["folderSize", "folder size", "文件夹大小", "フォルダーのサイズ"],
  // ChatGPT import card
  ["chatgptChooseExport", "Choose a chatgpt-export zip or extracted folder.", "选择 chatgpt-export 的 zip 或解压后的文件夹。", "chatgpt-export の zip か展開したフォルダーを選んでください。"],
  ["chatgptImported", "chatgpt-export has been imported into this vault. Main paths, raw snapshots, attachments, and branch indexes are now available.", "chatgpt-export 已导入这个 vault。主路径、raw 快照、附件和分支索引现在都可用。", "chatgpt-export をこの vault にインポートしました。メインの経路、raw スナップショット、添付ファイル、分岐のインデックスを利用できます。"],
  ["chatgptChecked", "Check complete. Nothing has been imported yet. Click Import into Vault to write this chatgpt-export into Corvasil.", "检查完成。尚未导入任何内容。按下“导入 Vault”，即可把这个 chatgpt-export 存入 Corvasil。", "確認が完了しました。まだ何もインポートされていません。「Vault にインポート」をクリックすると、この chatgpt-export を Corvasil に書き込みます。"],
  ["chatgptNoExportPicker", "No export selected yet. Step 1 opens a picker and checks the chatgpt-export before anything is imported.", "尚未选择 export。第 1 步会打开选择器，并在导入任何内容之前检查 chatgpt-export。", "export はまだ選ばれていません。手順 1 で選択画面を開き、何かをインポートする前に chatgpt-export を確認します。"],
  ["chatgptNoExportPaste", "No export selected yet. Paste the chatgpt-export zip or extracted folder path below.", "尚未选择 export。请在下方粘贴 chatgpt-export 的 zip 或解压后文件夹的路径。", "export はまだ選ばれていません。chatgpt-export の zip か展開したフォルダーのパスを下に貼り付けてください。"],
  ["chatgptManualHelp", "File picker is unavailable in this browser view, so paste the export path here.", "这个浏览器视图中无法使用文件选择器，请在这里粘贴 export 路径。", "このブラウザー画面ではファイル選択が使えないため、export のパスをここに貼り付けてください。"],
  ["chatgptSelected", "Selected", "已选择", "選択済み"],
  ["chooseDifferentExport", "1. Choose Different Export", "1. 选择其他 Export", "1. 別の Export を選ぶ"],
  ["checkSelectedExport", "Check Selected Export", "检查所选 Export", "選んだ Export を確認"],
  ["chooseCheckExport", "1. Choose & Check Export", "1. 选择并检查 Export", "1. Export を選んで確認"],
  ["checkAgain", "Check Again (No Import)", "再次检查（不导入）", "再確認（インポートしない）"],
  ["importVault", "2. Import into Vault", "2. 导入 Vault", "2. Vault にインポート"],
  ["importComplete", "Imported", "已导入", "インポート完了"],
  ["checkingExport", "Checking export", "正在检查 export", "export を確認中"],
  ["newSessions", "new sessions", "新会话", "新しいセッション"],
  ["updated", "updated", "已更新", "更新済み"],
  ["duplicates", "duplicates", "重复项", "重複"],
  ["newAssets", "new assets", "新资源", "新しいアセット"],
  // Backup paths and referenced files
  ["backupPathsTitle", "Current Backup Paths", "当前备份路径", "現在のバックアップのパス"],
  ["backupPathsSubtitle", "Only sources with captured conversations appear here.", "这里只显示已捕捉到对话的来源。", "取り込んだ会話がある取得元だけがここに表示されます。"],
  ["referencedChecking", "Checking referenced file backup status...", "正在检查引用文件备份状态...", "参照ファイルのバックアップの状態を確認中..."],
  ["referencedProcessing", "Processing previous conversations", "正在处理过往对话", "以前の会話を処理中"],
  ["referencedEnabledTitle", "Referenced file backup enabled", "已启用引用文件备份", "参照ファイルのバックアップは有効です"],
  ["referencedEnableTitle", "Enable referenced file backup", "启用引用文件备份", "参照ファイルのバックアップを有効にする"],
  ["referencedEnabledSub", "Path-only files will be copied when available", "仅有路径的文件在可用时会被复制", "パスだけのファイルは利用できるときにコピーされます"],
  ["referencedEnableSub", "Copy path-only files into the encrypted vault", "把仅有路径的文件复制到加密的 vault", "パスだけのファイルを暗号化された vault にコピーします"],
  ["referencedFilesProtected", "referenced files protected", "已保护的引用文件", "保護された参照ファイル"],
  ["previousSessionsChecked", "previous sessions checked", "已检查的过往会话", "確認済みの以前のセッション"],
  ["coveredApps", "covered apps", "覆盖的 app", "対象の App"],
  // Conversation tools
  ["sessionSearchPlaceholder", "search this conversation...", "搜索这个对话...", "この会話を検索..."],
  ["searchingThisConversation", "searching this conversation...", "正在搜索这个对话...", "この会話を検索中..."],
  ["matchesFor", "matches for \"{query}\"", "“{query}”的搜索命中", "「{query}」の一致"],
  ["copyAllContextTip", "Copy full context pack", "复制完整的上下文包", "コンテキストパック全体をコピー"],
  ["jumpLatestTip", "Jump to latest message", "跳到最新消息", "最新のメッセージへ移動"],
  ["copyThroughContextTip", "Copy context through this message", "复制到此消息为止的上下文", "このメッセージまでのコンテキストをコピー"],
  ["copiedThroughNotice", "Copied {count} messages as a context pack.", "已把 {count} 个消息复制为上下文包。", "{count} 件のメッセージをコンテキストパックとしてコピーしました。"],
  ["copiedAllNotice", "Copied all {count} messages as a context pack.", "已把全部 {count} 个消息复制为上下文包。", "全 {count} 件のメッセージをコンテキストパックとしてコピーしました。"],
  ["endOfConversation", "End of conversation", "对话到此为止", "会話の終わり"],
];

/**
 * Turns the row layout, which keeps the translations of one key side by side for editing, into one
 * record per language for direct lookup by key. A single pass fills all three records. The rows
 * are only read, so the same list can be used again for another table, and an empty list gives
 * three empty records.
 */
function tableFrom(rows: readonly Row[]): TextTable {
  // Each language gets its own new object, so a text written for one never appears under another.
  // The `TextTable` annotation makes the compiler demand a record for each `TableLanguage`. A
  // further language therefore needs an entry here, but also a place in `Row` and a line in the
  // loop below, without which its record would stay empty.
  const table: TextTable = { en: {}, "zh-CN": {}, ja: {} };
  // Unpacking follows the order of `Row`, so the names here have to keep that order too. Rows are
  // taken from top to bottom: were a key to occur twice, the later English text would replace the
  // earlier one without an error, while an empty translation in the later row would leave the
  // earlier row's translation standing beside the new English.
  for (const [key, en, zhCN, ja] of rows) {
    // English is stored without a test, unlike the two translations, because it is the text the
    // others fall back to. This gives `table.en` an entry for each key in the rows, which makes it
    // the record to go by when the full set of keys is needed.
    table.en[key] = en;
    // An empty text is left out rather than stored as "". For `readableFormatting` the English
    // record gets "Readable message formatting" and this one gets no entry at all, so a lookup
    // sees an absent key. A stored "" would count as a present value for a lookup that tests with
    // `??`, and the page would show a blank instead of the English text.
    if (zhCN) table["zh-CN"][key] = zhCN;
    // Tested apart from the Chinese text, so a row may have either translation without the other,
    // and the two records need not hold the same keys.
    if (ja) table.ja[key] = ja;
  }
  // The caller receives the very objects filled above and nothing here keeps hold of them, so the
  // caller may add to or change them freely.
  return table;
}

/** The general table, as the page starts with it (a fresh copy on each call). */
export function generalTextTable(): TextTable {
  // Building anew on each call keeps changes apart: texts a caller adds to or replaces in its
  // table touch neither `ROWS` nor a table handed out earlier or later. It also means that two
  // calls never share additions, so code that extends the table has to pass on that same object
  // rather than call again. Each call walks all the rows, which makes it a step for the start and
  // not for each single lookup.
  return tableFrom(ROWS);
}
