// Windows pickers through PowerShell and Windows Forms. The script is fixed text,
// handed over encoded; the title and the filter reach it as environment values, so
// neither can change what it runs. The file-or-folder picker takes files.
import { lastLine, pickedPath, runHelper, type PickRequest } from "./picker-run.js";

const WHAT = "the file picker could not be opened";

const PICK_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$picked = ''
if ($env:CORVASIL_PICK_KIND -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = $env:CORVASIL_PICK_TITLE
  $dialog.ShowNewFolderButton = $false
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $picked = $dialog.SelectedPath }
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Title = $env:CORVASIL_PICK_TITLE
  $dialog.Filter = $env:CORVASIL_PICK_FILTER
  $dialog.Multiselect = $false
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $picked = $dialog.FileName }
}
$owner.Dispose()
[Console]::Out.Write($picked)
`;

export const POWERSHELL_ARGS = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-STA",
  "-EncodedCommand",
  Buffer.from(PICK_SCRIPT, "utf16le").toString("base64"),
];

/** "Name (*.a)|*.a|All Files (*.*)|*.*", the dialog's own filter form. */
export function windowsFilter(filters: PickRequest["filters"]): string {
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";");
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

export function powershellPickEnv(request: PickRequest, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    CORVASIL_PICK_KIND: request.choose === "folder" ? "folder" : "file",
    CORVASIL_PICK_TITLE: request.title,
    CORVASIL_PICK_FILTER: windowsFilter(request.filters),
  };
}

export async function pickPathWindows(request: PickRequest, env: NodeJS.ProcessEnv): Promise<string | null> {
  const run = await runHelper("powershell.exe", POWERSHELL_ARGS, powershellPickEnv(request, env), WHAT);
  if (run.code !== 0) throw new Error(`the file picker failed (powershell exit ${run.code ?? "by signal"}): ${lastLine(run.stderr)}`);
  return pickedPath(run.stdout);
}
