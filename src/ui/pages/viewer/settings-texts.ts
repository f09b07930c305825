// The settings dialog's own text table: the Updates section, the referenced-file
// card, the transfer and import cards, and the status and phase words of their
// jobs. Same shape as the general table (texts.ts) and merged into it at start;
// Traditional Chinese is derived from the Simplified texts like every other text.
// "REINSTALL" stays as it is in every language: the reinstall prompt compares the
// typed answer with it exactly.
import type { TextTable } from "./texts.js";

type Row = readonly [key: string, en: string, zhCN: string, ja: string];

const ROWS: readonly Row[] = [
  // Manual update row
  ["manualUpdatePackagedReplace", "Download the latest version, replace this app, and reopen Corvasil automatically. Signing can be added later to reduce Windows warnings.", "下载最新版本，替换这个 app，并自动重新打开 Corvasil。之后可以加入签名，以减少 Windows 的警告。", "最新バージョンをダウンロードしてこの App を置き換え、Corvasil を自動で開き直します。Windows の警告を減らすための署名は後から追加できます。"],
  ["manualUpdateWindowsSigned", "Download the latest Windows version and run it to upgrade. Automatic Windows updates need a signed installer/updater and are not enabled in this build.", "下载最新的 Windows 版本并运行它以升级。Windows 自动更新需要已签名的安装程序/更新程序，这个版本尚未启用。", "最新の Windows 版をダウンロードして実行するとアップグレードできます。Windows の自動アップデートには署名済みのインストーラー/アップデーターが必要で、このビルドでは有効になっていません。"],
  // Update states
  ["updateStateReadyToUpdate", "ready to update", "可以更新", "更新できます"],
  ["updateStateDownloading", "downloading update", "正在下载更新", "アップデートをダウンロード中"],
  ["updateStateReadyInstall", "ready to install", "可以安装", "インストールできます"],
  ["updateStateUpToDate", "up to date", "已是最新", "最新です"],
  ["updateStateChecking", "checking for updates", "正在检查更新", "アップデートを確認中"],
  ["updateStateUpdating", "updating", "正在更新", "更新中"],
  ["updateStateInstalling", "installing", "正在安装", "インストール中"],
  ["updateStatePaused", "paused", "已停止", "一時停止中"],
  ["updateStateUnsupported", "not set up on this install", "这个安装尚未设置", "このインストールでは設定されていません"],
  ["updateStateNeedsAttention", "needs attention", "需要注意", "要確認"],
  // Install kinds and update strategies
  ["installSourceDev", "live source folder", "live 源码文件夹", "live のソースフォルダー"],
  ["installSourceCopy", "standard installed copy", "一般安装副本", "標準のインストール済みコピー"],
  ["installPackagedRecommended", "packaged app (recommended)", "打包的 app（推荐）", "パッケージ版 App（推奨）"],
  ["strategySourceGitPull", "automatic source updates", "自动源码更新", "ソースの自動アップデート"],
  ["strategySourceManualReinstall", "manual source reinstall only", "仅手动从源码重新安装", "ソースからの手動再インストールのみ"],
  ["strategyPackagedAuto", "automatic packaged updates", "自动更新打包版", "パッケージ版の自動アップデート"],
  ["strategyPackagedManual", "manual packaged update", "手动更新打包版", "パッケージ版の手動アップデート"],
  ["strategyPackagedManualOnly", "manual packaged upgrade only", "仅手动升级打包版", "パッケージ版の手動アップグレードのみ"],
  // Automatic-update switch
  ["autoUpdateCheckingInstall", "Checking whether this install can use automatic updates...", "正在检查这个安装能否使用自动更新...", "このインストールで自動アップデートを使えるか確認中..."],
  ["autoUpdatePackagedAvailable", "Available on this packaged install and enabled by default. Corvasil checks for signed release updates, downloads them in the background, and asks before restart.", "这个打包安装可以使用，初始为开启。Corvasil 会检查已签名的 release 更新，在后台下载，并在重新开启前询问你。", "このパッケージ版のインストールで利用でき、既定で有効です。Corvasil は署名済みの release のアップデートを確認し、バックグラウンドでダウンロードして、再起動の前に確認します。"],
  ["autoUpdateSourceAvailable", "Available on this install and enabled by default. This keeps fixes and improvements current automatically.", "这个安装可以使用，初始为开启。修复和改进会自动保持最新。", "このインストールで利用でき、既定で有効です。修正や改善が自動で最新に保たれます。"],
  ["autoUpdatePackagedManual", "This packaged app can be upgraded manually from the latest release. Automatic packaged updates are not implemented on this platform yet.", "这个打包的 app 可以从最新的 release 手动升级。这个平台尚未实现打包版的自动更新。", "このパッケージ版 App は最新の release から手動でアップグレードできます。このプラットフォームではパッケージ版の自動アップデートはまだ実装されていません。"],
  ["autoUpdateDmgInstall", "This packaged app uses the recommended release path. Automatic updates are only available after Corvasil is installed outside the mounted DMG.", "这个打包的 app 使用推荐的 release 路径。只有把 Corvasil 安装到打开的 DMG 之外后，才能使用自动更新。", "このパッケージ版 App は推奨の release の経路を使っています。自動アップデートは、マウントした DMG の外に Corvasil をインストールした後でのみ使えます。"],
  ["autoUpdateSourceInactive", "Not active on this install. For safety for now, this copy will only open the latest download page. To enable in-place updates later, choose a live git source folder below and reinstall from it.", "这个安装尚未启用。为了安全，这个副本目前只会打开最新的下载页面。如果之后想启用原地更新，请在下方选择 live git source 文件夹并从它重新安装。", "このインストールでは有効になっていません。当面は安全のため、このコピーは最新のダウンロードページを開くだけです。後でその場での更新を有効にするには、下で live git source のフォルダーを選び、そこから再インストールしてください。"],
  // Source check
  ["gitNotNeeded", "not needed on this install", "这个安装不需要", "このインストールでは不要"],
  ["gitClean", "clean", "干净", "変更なし"],
  ["gitLocalChanges", "local changes found", "发现本地改动", "ローカルの変更あり"],
  ["gitAhead", "ahead", "领先", "先行"],
  ["gitBehind", "behind", "落后", "遅れ"],
  // Default update messages
  ["defaultUpdateSourceManual", "This app is working normally. This install does not auto-update directly for now. Use Download Latest Version, or choose a live git source folder below and reinstall if you want git-based in-place updates later.", "这个 app 运行正常。这个安装目前不会直接自动更新。请使用“下载最新版本”；如果之后想用 git 原地更新，也可以在下方选择 live git source 文件夹并重新安装。", "この App は正常に動いています。このインストールは当面、直接自動アップデートしません。「最新バージョンをダウンロード」を使うか、後で git によるその場での更新を使いたい場合は、下で live git source のフォルダーを選んで再インストールしてください。"],
  ["defaultUpdatePackagedAuto", "This packaged app can check signed release updates automatically. Corvasil downloads the new version first and then waits for you to update the app when you are ready.", "这个打包的 app 可以自动检查已签名的 release 更新。Corvasil 会先下载新版本，然后等你方便时再更新 app。", "このパッケージ版 App は署名済みの release のアップデートを自動で確認できます。Corvasil は先に新しいバージョンをダウンロードし、準備ができたときに App を更新するまで待ちます。"],
  ["defaultUpdatePackagedManual", "This app is working normally. This packaged app is the recommended install type. Use Download Latest Version to download and replace the app safely.", "这个 app 运行正常。这个打包的 app 是推荐的安装类型。请使用“下载最新版本”安全地下载并替换 app。", "この App は正常に動いています。このパッケージ版 App は推奨のインストール形式です。「最新バージョンをダウンロード」で安全にダウンロードして App を置き換えてください。"],
  ["defaultUpdatePackagedUnavailable", "This app is working normally. This packaged app is the recommended install type. Use Download Latest Version to get the newest release manually.", "这个 app 运行正常。这个打包的 app 是推荐的安装类型。请使用“下载最新版本”手动获取最新的 release。", "この App は正常に動いています。このパッケージ版 App は推奨のインストール形式です。「最新バージョンをダウンロード」で最新の release を手動で入手してください。"],
  ["defaultUpdateGeneric", "Automatic updates help keep fixes and improvements current on supported installs.", "在支持的安装上，自动更新能使修复和改进保持最新。", "対応するインストールでは、自動アップデートで修正や改善を最新に保てます。"],
  // Update progress and results
  ["updateApplying", "Applying the latest update...", "正在应用最新更新...", "最新のアップデートを適用中..."],
  ["updateChecking", "Checking whether an update is available...", "正在检查是否有可用的更新...", "アップデートがあるか確認中..."],
  ["updateAvailable", "A newer version is available for this install. You can update when ready.", "这个安装有更新的版本可用。方便时即可更新。", "このインストールには新しいバージョンがあります。準備ができたら更新できます。"],
  ["updateDownloadedPackaged", "A newer packaged version has finished downloading. Click Update Now whenever you are ready to install it.", "更新的打包版本已下载完成。想安装时，请按“立即更新”。", "新しいパッケージ版のダウンロードが終わりました。インストールする準備ができたら「今すぐ更新」をクリックしてください。"],
  ["updateUpToDate", "Everything is up to date.", "一切都是最新的。", "すべて最新です。"],
  ["updateInstalling", "Closing and reopening Corvasil to apply the downloaded update...", "正在关闭并重新打开 Corvasil 以应用已下载的更新...", "ダウンロードしたアップデートを適用するため Corvasil を閉じて開き直しています..."],
  ["updateCompleted", "Update completed successfully.", "更新已成功完成。", "アップデートが完了しました。"],
  ["updatePausedLocalChanges", "Automatic updating is paused because local changes were found in the source folder.", "因为在源码文件夹中发现本地改动，自动更新已停止。", "ソースフォルダーにローカルの変更があるため、自動アップデートを一時停止しています。"],
  ["updatePausedLocalCommits", "Automatic updating is paused because this source folder has local commits that should be reviewed first.", "因为这个源码文件夹有需要先检查的本地 commit，自动更新已停止。", "このソースフォルダーに先に確認すべきローカルの commit があるため、自動アップデートを一時停止しています。"],
  ["updatePausedGeneric", "Automatic updating is paused until this install is ready for it. Other install types stay on manual download for now.", "在这个安装可以使用之前，自动更新已停止。其他安装类型目前保持手动下载。", "このインストールの準備ができるまで、自動アップデートを一時停止しています。その他のインストール形式は当面、手動ダウンロードのままです。"],
  ["updateErrorPackaged", "The last update step did not finish, but the app can still be used normally. Use Download Latest Version to install the newest packaged release manually.", "上一个更新步骤未完成，但 app 仍可正常使用。请使用“下载最新版本”手动安装最新的打包 release。", "前回のアップデートの手順は終わりませんでしたが、App はそのまま使えます。「最新バージョンをダウンロード」で最新のパッケージ版 release を手動でインストールしてください。"],
  ["updateErrorSource", "The last update step did not finish, but the app can still be used normally. You can try again later or use the source reinstall option below.", "上一个更新步骤未完成，但 app 仍可正常使用。你可以稍后再更新一次，或使用下方的从源码重新安装。", "前回のアップデートの手順は終わりませんでしたが、App はそのまま使えます。後でもう一度試すか、下のソースからの再インストールを使ってください。"],
  // Reinstall and download
  ["chooseSourceBeforeReinstall", "Choose a Corvasil source folder before starting a source reinstall.", "开始从源码重新安装之前，请先选择 Corvasil 源码文件夹。", "ソースからの再インストールを始める前に、Corvasil のソースフォルダーを選んでください。"],
  ["reinstallConfirm", "Reinstall From Source will stop Corvasil immediately and replace the current app from the source folder you entered. Your encrypted Corvasil data should stay in place, but the app window will close now. Continue?", "“从源码重新安装”会立即停止 Corvasil，并用你输入的源码文件夹替换当前的 app。你加密的 Corvasil 数据一般会保留，但 app 窗口现在会关闭。是否继续？", "「ソースから再インストール」は Corvasil をすぐに停止し、入力したソースフォルダーから現在の App を置き換えます。暗号化された Corvasil のデータはそのまま残るはずですが、App のウィンドウはすぐに閉じます。続けますか？"],
  ["reinstallPrompt", "Type REINSTALL to confirm source reinstall now.", "输入 REINSTALL 以确认现在从源码重新安装。", "今すぐソースから再インストールするには REINSTALL と入力してください。"],
  ["reinstallCancelled", "Source reinstall cancelled. Type REINSTALL exactly if you want to continue.", "已取消从源码重新安装。如要继续，请准确输入 REINSTALL。", "ソースからの再インストールを取り消しました。続ける場合は REINSTALL と正確に入力してください。"],
  ["reinstallStarted", "Source reinstall started. Corvasil will close and relaunch after the reinstall flow finishes.", "已开始从源码重新安装。重新安装完成后，Corvasil 会关闭并重新开启。", "ソースからの再インストールを始めました。再インストールが終わると Corvasil は閉じて起動し直します。"],
  ["packagedDownloadStarted", "Downloaded the latest packaged release. Corvasil will close, replace the app, and reopen automatically.", "已下载最新的打包 release。Corvasil 会关闭、替换 app，并自动重新打开。", "最新のパッケージ版 release をダウンロードしました。Corvasil は閉じて App を置き換え、自動で開き直します。"],
  ["latestDownloadOpened", "Opened the latest download page in your browser. Download the newest packaged release there and replace the current app when ready.", "已在浏览器中打开最新的下载页面。请在那里下载最新的打包 release，方便时替换当前的 app。", "ブラウザーで最新のダウンロードページを開きました。そこで最新のパッケージ版 release をダウンロードし、準備ができたら現在の App を置き換えてください。"],
  ["latestDownloadFallback", "Could not open the latest download page automatically. You can open this link manually: {url}", "无法自动打开最新的下载页面。你可以手动打开这个链接：{url}", "最新のダウンロードページを自動で開けませんでした。このリンクを手動で開いてください: {url}"],
  // Reinstall folder help
  ["reinstallHelpEmpty", "Paste a Corvasil source folder here. If it is a live git checkout, future automatic updates can be enabled.", "在这里粘贴 Corvasil 源码文件夹。如果它是 live git checkout，之后就可以启用自动更新。", "ここに Corvasil のソースフォルダーを貼り付けてください。live git checkout なら、今後の自動アップデートを有効にできます。"],
  ["reinstallHelpTyped", "This folder will be checked before reinstall. If it is a live git checkout, future automatic updates can be enabled.", "重新安装前会检查这个文件夹。如果它是 live git checkout，之后就可以启用自动更新。", "このフォルダーは再インストールの前に確認されます。live git checkout なら、今後の自動アップデートを有効にできます。"],
  ["reinstallHelpUnavailableReason", "This source folder cannot be used for automatic source updates right now: {reason}.", "这个源码文件夹目前无法用在自动源码更新：{reason}。", "このソースフォルダーは今はソースの自動アップデートに使えません: {reason}。"],
  ["reinstallHelpUnavailable", "The previously recorded source folder is not available right now. The app still works normally. If you have a live git checkout, paste it here and reinstall.", "之前保存的源码文件夹目前不可用。app 仍可正常运行。如果你有 live git checkout，请把它粘贴到这里并重新安装。", "以前に記録したソースフォルダーは今は使えません。App はそのまま正常に動きます。live git checkout があれば、ここに貼り付けて再インストールしてください。"],
  ["reinstallHelpLive", "This source folder is a live git checkout. Reinstalling from it will also enable future source updates.", "这个源码文件夹是 live git checkout。从它重新安装也会启用之后的源码更新。", "このソースフォルダーは live git checkout です。ここから再インストールすると、今後のソースのアップデートも有効になります。"],
  ["reinstallHelpNonLive", "This source folder can reinstall the app, but it will not turn on automatic updates until you point this to a live git checkout.", "这个源码文件夹可以重新安装 app，但在你把这里指向 live git checkout 之前，不会开启自动更新。", "このソースフォルダーから App を再インストールできますが、ここで live git checkout を指定するまで自動アップデートはオンになりません。"],
  // Referenced-file backup
  ["referencedPermissionFolder", "a referenced folder", "一个被引用的文件夹", "参照しているフォルダー"],
  ["referencedPermissionMac", "Folder access needed for {folder}. Open System Settings > Privacy & Security > Files and Folders > Corvasil, then enable that folder. If the folder is not listed there, add Corvasil under Full Disk Access. Everything else keeps backing up while this permission is off.", "需要 {folder} 的文件夹存取权限。请打开“系统设置 > 隐私与安全性 > 文件与文件夹 > Corvasil”，然后启用该文件夹。如果那里未列出该文件夹，请在 Full Disk Access 中添加 Corvasil。这个权限关闭时，其他内容会继续备份。", "{folder} へのフォルダーアクセスが必要です。「システム設定 > プライバシーとセキュリティ > ファイルとフォルダ > Corvasil」を開き、そのフォルダーを有効にしてください。そこにフォルダーが表示されない場合は、「フルディスクアクセス」に Corvasil を追加してください。この権限がオフの間も、その他のバックアップは続きます。"],
  ["referencedPermissionWindows", "Windows denied access to {folder}. Corvasil can copy files that are readable by the current Windows user; check the folder or file permissions, then Corvasil will retry on the next scan.", "Windows 拒绝了 {folder} 的存取。Corvasil 可以复制当前 Windows 使用者可以打开的文件；请检查文件夹或文件的权限，Corvasil 会在下次检查时再处理。", "Windows が {folder} へのアクセスを拒否しました。Corvasil は現在の Windows ユーザーが読めるファイルをコピーできます。フォルダーやファイルの権限を確認してください。Corvasil は次のスキャンで再試行します。"],
  ["referencedPermissionOther", "Folder access needed for {folder}. Corvasil can copy files that are readable by this user account; check the folder or file permissions, then Corvasil will retry on the next scan.", "需要 {folder} 的文件夹存取权限。Corvasil 可以复制这个使用者账号可以打开的文件；请检查文件夹或文件的权限，Corvasil 会在下次检查时再处理。", "{folder} へのフォルダーアクセスが必要です。Corvasil はこのユーザーアカウントが読めるファイルをコピーできます。フォルダーやファイルの権限を確認してください。Corvasil は次のスキャンで再試行します。"],
  ["referencedRunningMac", "Referenced file backup is enabled. Corvasil is processing previous conversations now and will also protect future path-referenced files automatically. If macOS asks for folder access, it is so Corvasil can copy the original file into your encrypted vault.", "引用文件备份已启用。Corvasil 正在处理过往对话，之后也会自动保护以路径引用的文件。如果 macOS 询问文件夹存取权限，那是为了使 Corvasil 能把原始文件复制到你加密的 vault。", "参照ファイルのバックアップは有効です。Corvasil は今、以前の会話を処理しており、今後パスで参照されるファイルも自動で保護します。macOS がフォルダーへのアクセスを求めた場合は、Corvasil が元のファイルを暗号化された vault にコピーするためです。"],
  ["referencedRunningOther", "Referenced file backup is enabled. Corvasil is processing previous conversations now and will also protect future path-referenced files automatically when those files are readable by this user account.", "引用文件备份已启用。Corvasil 正在处理过往对话；之后以路径引用的文件只要这个使用者账号可以打开，也会被自动保护。", "参照ファイルのバックアップは有効です。Corvasil は今、以前の会話を処理しており、今後パスで参照されるファイルも、このユーザーアカウントが読めるものは自動で保護します。"],
  ["referencedEnabledMessage", "Referenced file backup is enabled. Corvasil protects future path-referenced files automatically and keeps embedded files and images protected as before.", "引用文件备份已启用。Corvasil 会自动保护之后以路径引用的文件，并照旧保护内嵌的文件和影像。", "参照ファイルのバックアップは有効です。Corvasil は今後パスで参照されるファイルを自動で保護し、埋め込まれたファイルや画像もこれまでどおり保護します。"],
  ["referencedOffProtected", "Referenced file backup is off. Files already protected inside this vault stay available; enable only if you want Corvasil to copy future path-only local files too.", "引用文件备份已关闭。已在这个 vault 中保护的文件仍可使用；只有当你希望 Corvasil 也复制之后仅有路径的本地文件时才需要启用。", "参照ファイルのバックアップはオフです。この vault の中ですでに保護されたファイルは引き続き使えます。今後パスだけのローカルファイルも Corvasil にコピーさせたい場合にだけ有効にしてください。"],
  ["referencedOffMac", "Corvasil already protects embedded files and images saved inside supported sessions. Some conversations only mention files by path, such as files in Downloads, Desktop, or Documents. Enable this to copy those originals into your encrypted vault; macOS only asks when Corvasil actually reaches a folder that needs permission.", "Corvasil 已经保护支持的会话中保存的内嵌文件和影像。有些对话只以路径提到文件，例如 Downloads、Desktop 或 Documents 中的文件。启用后会把这些原始文件复制到你加密的 vault；只有当 Corvasil 真正打开需要权限的文件夹时，macOS 才会询问。", "Corvasil は対応するセッションに保存された埋め込みのファイルや画像をすでに保護しています。会話によっては、Downloads、Desktop、Documents の中のファイルのようにパスだけで触れているものがあります。これを有効にすると、その元のファイルを暗号化された vault にコピーします。macOS が確認を求めるのは、権限が必要なフォルダーに Corvasil が実際にアクセスしたときだけです。"],
  ["referencedOffOther", "Corvasil already protects embedded files and images saved inside supported sessions. Some conversations only mention files by path. Enable this to copy those originals into your encrypted vault when they are readable by this user account.", "Corvasil 已经保护支持的会话中保存的内嵌文件和影像。有些对话只以路径提到文件。启用后，只要这个使用者账号可以打开，就会把这些原始文件复制到你加密的 vault。", "Corvasil は対応するセッションに保存された埋め込みのファイルや画像をすでに保護しています。会話によっては、パスだけでファイルに触れているものがあります。これを有効にすると、このユーザーアカウントが読める元のファイルを暗号化された vault にコピーします。"],
  ["processing", "processing", "处理中", "処理中"],
  ["starting", "starting...", "正在开始...", "開始中..."],
  ["fileSingular", "file", "个文件", "ファイル"],
  ["filePlural", "files", "个文件", "ファイル"],
  ["folder", "Folder", "文件夹", "フォルダー"],
  // Transfer messages
  ["corvasilFolder", "Corvasil folder", "Corvasil 文件夹", "Corvasil フォルダー"],
  ["transferExportTouchIdWarning", "Touch ID cannot be transferred. Make sure you know the old master password or 24-word phrase before copying this folder.", "Touch ID 无法转移。复制这个文件夹之前，请确认你知道旧的主密码或 24 词短语。", "Touch ID は移行できません。このフォルダーをコピーする前に、以前のマスターパスワードか 24 語のフレーズが分かることを確かめてください。"],
  ["transferManifestWritten", "Transfer manifest written. Copy the whole Corvasil folder to the new computer.", "已生成转移索引。请把整个 Corvasil 文件夹复制到新电脑。", "移行マニフェストを書き込みました。Corvasil フォルダー全体を新しいコンピューターへコピーしてください。"],
  ["openedPath", "Opened {path}", "已打开 {path}", "{path} を開きました"],
  ["transferImportCompleted", "Transfer completed. Session list and search are available from the imported vault data.", "转移已完成。会话列表和搜索现在使用导入的 vault 数据。", "移行が完了しました。インポートした vault のデータでセッション一覧と検索を使えます。"],
  ["transferImportPassed", "Transfer folder passed preflight. Unlock the selected backup with its old password or old 24-word phrase.", "转移文件夹已通过事前检查。请用旧密码或旧的 24 词短语解锁所选的备份。", "移行フォルダーは事前確認に通りました。選んだバックアップのロックを、以前のパスワードか以前の 24 語のフレーズで解除してください。"],
  ["sessionsImported", "sessions imported", "已导入的会话", "インポートしたセッション"],
  ["duplicatesSkipped", "duplicates skipped", "已跳过的重复项", "スキップした重複"],
  ["attachmentsImported", "attachments imported", "已导入的附件", "インポートした添付ファイル"],
  ["transferFolderPickerUnavailable", "Folder picker is unavailable here. Paste the copied Corvasil folder path.", "这里无法使用文件夹选择器。请粘贴复制好的 Corvasil 文件夹路径。", "ここではフォルダーの選択画面を使えません。コピーした Corvasil フォルダーのパスを貼り付けてください。"],
  ["transferFolderPathRequired", "Transfer folder path required", "需要转移文件夹路径", "移行フォルダーのパスが必要です"],
  ["transferPhraseRequired", "Transfer folder and old 24-word phrase are required", "需要转移文件夹和旧的 24 词短语", "移行フォルダーと以前の 24 語のフレーズが必要です"],
  ["transferPasswordRequired", "Transfer folder and old vault password are required", "需要转移文件夹和旧 vault 密码", "移行フォルダーと以前の vault のパスワードが必要です"],
  ["replaceCancelled", "Replace cancelled. Current data was not deleted.", "已取消替换。当前数据未被删除。", "置き換えを取り消しました。現在のデータは削除されていません。"],
  ["transferReplaceDone", "Current data was deleted after a safety copy was made, then the selected backup became this vault.", "当前数据已在做好安全副本后删除，然后所选的备份成为这个 vault。", "安全のためのコピーを作ってから現在のデータを削除し、選んだバックアップをこの vault にしました。"],
  ["transferMergeDone", "Backup data added to this vault. Duplicates were skipped.", "备份数据已添加到这个 vault。重复项已跳过。", "バックアップのデータをこの vault に追加しました。重複はスキップしました。"],
  // Card states
  ["waitingForFolder", "waiting for folder", "等待文件夹", "フォルダー待ち"],
  ["waitingForExport", "waiting for export", "等待 export", "export 待ち"],
  ["needsAttention", "needs attention", "需要注意", "要確認"],
  ["cannotTransferYet", "cannot transfer yet", "目前无法转移", "まだ移行できません"],
  ["unlockRequired", "unlock required", "需要解锁", "ロック解除が必要"],
  ["needsRepair", "needs repair", "需要修复", "修復が必要"],
  ["preflight", "preflight", "事前检查", "事前確認"],
  // Job phases
  ["phaseUnlockingSource", "unlocking source", "正在解锁来源", "コピー元のロックを解除中"],
  ["phaseValidatingSource", "validating source", "正在确认来源", "コピー元を検証中"],
  ["phaseImportingSessions", "importing sessions", "正在导入会话", "セッションをインポート中"],
  ["phaseImportingAttachments", "importing attachments", "正在导入附件", "添付ファイルをインポート中"],
  ["phaseBackingUpCurrentRoot", "backing up current data", "正在备份当前数据", "現在のデータをバックアップ中"],
  ["phaseReplaceStarted", "replace started", "已开始替换", "置き換えを開始"],
  ["phaseCopyingSourceRoot", "copying backup data", "正在复制备份数据", "バックアップのデータをコピー中"],
  ["phaseCleaningAuth", "cleaning machine-bound auth", "正在清理只属于本地的解锁数据", "この機器に結び付いた認証を整理中"],
  ["phaseFinalizingTransferRoot", "finalizing transfer", "正在完成转移", "移行を仕上げ中"],
  ["phaseCurrentRootBackedUp", "current data backed up", "当前数据已备份", "現在のデータをバックアップ済み"],
  ["phaseNeedsReconnect", "needs reconnect", "需要重新链接", "再接続が必要"],
  ["phaseReadingExport", "reading export", "正在解析 export", "export を読み込み中"],
  ["phaseImportingConversations", "importing conversations", "正在导入对话", "会話をインポート中"],
  ["phaseCompleted", "completed", "已完成", "完了"],
  ["phaseCancelled", "cancelled", "已取消", "取り消し済み"],
  // ChatGPT import counts and messages
  ["conversations", "conversations", "对话", "会話"],
  ["messages", "messages", "消息", "メッセージ"],
  ["branches", "branches", "分支", "分岐"],
  ["offPathMsgs", "off-path msgs", "主路径外的消息", "経路外のメッセージ"],
  ["assets", "assets", "资源", "アセット"],
  ["duplicateFiles", "duplicate files", "重复的文件", "重複ファイル"],
  ["chatgptPickerUnavailable", "File picker is unavailable here. Paste the chatgpt-export zip or folder path.", "这里无法使用文件选择器。请粘贴 chatgpt-export 的 zip 或文件夹路径。", "ここではファイルの選択画面を使えません。chatgpt-export の zip かフォルダーのパスを貼り付けてください。"],
  ["chatgptPathRequired", "chatgpt-export zip or folder path required", "需要 chatgpt-export 的 zip 或文件夹路径", "chatgpt-export の zip かフォルダーのパスが必要です"],
  ["chatgptImportReview", "chatgpt-export import finished with items that need review.", "chatgpt-export 导入已完成，但有需要检查的项目。", "chatgpt-export のインポートは終わりましたが、確認が必要な項目があります。"],
];

function tableFrom(rows: readonly Row[]): TextTable {
  const table: TextTable = { en: {}, "zh-CN": {}, ja: {} };
  for (const [key, en, zhCN, ja] of rows) {
    table.en[key] = en;
    table["zh-CN"][key] = zhCN;
    table.ja[key] = ja;
  }
  return table;
}

/** The settings table, as the page merges it into the general one (a fresh copy on each call). */
export function settingsExtraTextTable(): TextTable {
  return tableFrom(ROWS);
}
