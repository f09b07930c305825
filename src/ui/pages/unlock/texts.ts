// The unlock page's own text table. zh-TW is not stored: it is derived from zh-CN
// when the page starts, through the ordered phrase pairs below.
import type { TextTable } from "../shared/language.js";

/**
 * Supplies the wording of the unlock page: a closed set of keys, a table of the stored languages,
 * and the phrase list that turns Simplified into Traditional Chinese. The table is typed over the
 * keys, so a new message begins here and then gets a string under en, zh-CN and ja. The phrase
 * list has no keys of its own; it works on the zh-CN strings, so rewording one of those also
 * changes the Traditional text. A new zh-CN phrase needs a look through the pairs, because
 * characters that no pair covers stay in Simplified form.
 */
export type UnlockKey =
  | "title"
  | "sub"
  | "touchButton"
  | "touchHint"
  | "orPassword"
  | "passwordLabel"
  | "passwordPlaceholder"
  | "unlock"
  | "passwordDisabled"
  | "or"
  | "recoveryLink"
  | "totpLabel"
  | "verify"
  | "recoveryLabel"
  | "recoveryPlaceholder"
  | "recover"
  | "backPassword"
  | "enterCode"
  | "refreshTouch"
  | "refreshNote"
  | "touchThenCode"
  | "touchOnly"
  | "waitingTouch"
  | "touchPrompt"
  | "touchFailed"
  | "verifying"
  | "storageFull"
  | "storageReadOnly";

/**
 * Each of the three languages here holds all 28 keys; touchButton and recoveryPlaceholder read the
 * same in each. The zh-CN strings are also the input for unlockZhTwPhrases, where a longer phrase
 * must come before a shorter one inside it. Take totpLabel, 验证器代码: its own pair comes before 验证,
 * so it turns into 驗證器代碼 whole. Were 验证 replaced first, the text would be 驗證器代码, the longer pair
 * would no longer match, and 代码 would stay Simplified because no other pair contains it. The same
 * holds for 验证码, which also has to come before 验证.
 */
export const unlockText: TextTable<UnlockKey> = {
  en: {
    title: "Unlock vault",
    sub: "Use a local unlock method",
    touchButton: "Touch ID + Secure Enclave",
    touchHint: "Click the Touch ID button when you want to unlock with Touch ID. If authenticator login is enabled, you will enter the 6-digit code after Touch ID.",
    orPassword: "or use password",
    passwordLabel: "Master password",
    passwordPlaceholder: "Enter your password",
    unlock: "Unlock",
    passwordDisabled: "Password unlock is disabled for this vault.",
    or: "or",
    recoveryLink: "Use 24-word recovery phrase",
    totpLabel: "Authenticator code",
    verify: "Verify",
    recoveryLabel: "24-word recovery phrase",
    recoveryPlaceholder: "word1 word2 … word24",
    recover: "Recover access",
    backPassword: "Back to password",
    enterCode: "Enter authenticator code",
    refreshTouch: "Use your master password once to refresh Touch ID",
    refreshNote: "Unlock once with your master password, then refresh Touch ID from the main screen.",
    touchThenCode: "Use Touch ID, then enter your authenticator code",
    touchOnly: "Use Touch ID to unlock",
    waitingTouch: "Waiting for Touch ID…",
    touchPrompt: "Touch ID prompt opened. Place your finger on Touch ID now.",
    touchFailed: "Touch ID was cancelled or is unavailable. Use your password or try Touch ID again.",
    verifying: "Verifying…",
    storageFull: "The data folder is full. Free some disk space, then unlock again.",
    storageReadOnly: "The data folder is read-only. Make it writable, then unlock again.",
  },
  "zh-CN": {
    title: "解锁保险库",
    sub: "使用本地解锁方式",
    touchButton: "Touch ID + Secure Enclave",
    touchHint: "想用 Touch ID 解锁时，请点击 Touch ID 按钮。如果启用了验证器登录，Touch ID 之后还需输入 6 位验证码。",
    orPassword: "或使用密码",
    passwordLabel: "主密码",
    passwordPlaceholder: "输入你的密码",
    unlock: "解锁",
    passwordDisabled: "此保险库已停用密码解锁。",
    or: "或",
    recoveryLink: "使用 24 词恢复短语",
    totpLabel: "验证器代码",
    verify: "验证",
    recoveryLabel: "24 词恢复短语",
    recoveryPlaceholder: "word1 word2 … word24",
    recover: "恢复访问",
    backPassword: "返回密码",
    enterCode: "输入验证器代码",
    refreshTouch: "请用主密码解锁一次以刷新 Touch ID",
    refreshNote: "请先用主密码解锁一次，然后在主界面刷新 Touch ID。",
    touchThenCode: "使用 Touch ID，然后输入验证器代码",
    touchOnly: "使用 Touch ID 解锁",
    waitingTouch: "正在等待 Touch ID…",
    touchPrompt: "Touch ID 提示已打开。请现在将手指放在 Touch ID 上。",
    touchFailed: "Touch ID 已取消或不可用。请使用密码，或再次尝试 Touch ID。",
    verifying: "正在验证…",
    storageFull: "数据文件夹已满。请释放一些磁盘空间，然后再次解锁。",
    storageReadOnly: "数据文件夹为只读。请将其改为可写，然后再次解锁。",
  },
  ja: {
    title: "保管庫のロックを解除",
    sub: "ローカルの解除方法を使用",
    touchButton: "Touch ID + Secure Enclave",
    touchHint: "Touch ID で解除したいときは Touch ID ボタンをクリックしてください。認証アプリによるログインが有効な場合は、Touch ID の後に 6 桁のコードを入力します。",
    orPassword: "またはパスワードを使用",
    passwordLabel: "マスターパスワード",
    passwordPlaceholder: "パスワードを入力",
    unlock: "ロック解除",
    passwordDisabled: "この保管庫ではパスワードによる解除が無効です。",
    or: "または",
    recoveryLink: "24 語の復元フレーズを使用",
    totpLabel: "認証コード",
    verify: "確認",
    recoveryLabel: "24 語の復元フレーズ",
    recoveryPlaceholder: "word1 word2 … word24",
    recover: "アクセスを回復",
    backPassword: "パスワードに戻る",
    enterCode: "認証コードを入力",
    refreshTouch: "Touch ID を更新するため、一度マスターパスワードを使用してください",
    refreshNote: "一度マスターパスワードで解除してから、メイン画面で Touch ID を更新してください。",
    touchThenCode: "Touch ID を使用してから認証コードを入力",
    touchOnly: "Touch ID で解除",
    waitingTouch: "Touch ID を待機中…",
    touchPrompt: "Touch ID のプロンプトを開きました。今すぐ Touch ID に指を置いてください。",
    touchFailed: "Touch ID がキャンセルされたか、利用できません。パスワードを使用するか、もう一度 Touch ID をお試しください。",
    verifying: "確認中…",
    storageFull: "データフォルダーがいっぱいです。ディスクの空き容量を確保してから、もう一度ロックを解除してください。",
    storageReadOnly: "データフォルダーが読み取り専用です。書き込み可能にしてから、もう一度ロックを解除してください。",
  },
};

/** Simplified → Traditional (Taiwan usage), applied in this order. */
export const unlockZhTwPhrases: ReadonlyArray<readonly [string, string]> = [
  ["数据文件夹", "資料夾"],
  ["已满", "已滿"],
  ["为只读", "為唯讀"],
  ["改为可写", "改為可寫"],
  ["释放", "釋放"],
  ["磁盘空间", "磁碟空間"],
  ["解锁", "解鎖"],
  ["保险库", "保險庫"],
  ["主密码", "主密碼"],
  ["密码", "密碼"],
  ["验证器代码", "驗證器代碼"],
  ["验证码", "驗證碼"],
  ["验证", "驗證"],
  ["24 词", "24 字"],
  ["恢复短语", "復原短語"],
  ["恢复访问", "恢復存取"],
  ["登录", "登入"],
  ["启用", "啟用"],
  ["停用", "停用"],
  ["请", "請"],
  ["点击", "按一下"],
  ["按钮", "按鈕"],
  ["之后", "之後"],
  ["然后", "然後"],
  ["还需", "還需"],
  ["输入", "輸入"],
  ["时", "時"],
  ["打开", "開啟"],
  ["现在", "現在"],
  ["将", "將"],
  ["尝试", "嘗試"],
  ["主界面", "主畫面"],
  ["你的", "您的"],
  ["本地", "本機"],
  ["方式", "方式"],
  ["一次", "一次"],
  ["刷新", "重新整理"],
  ["等待", "等候"],
];
