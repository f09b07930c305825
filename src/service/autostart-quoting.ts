// How a value is written into each file the start-at-login registrations produce. Every
// format has its own reader that undoes something different, so each writer here is
// paired with what reads it: systemd's unit parser, the desktop-entry key-file reader
// and Exec splitter, an XML parser, PowerShell 5, Windows Script Host and cmd.exe. A
// path holding a space, a quote, a percent sign or a non-ASCII letter must reach the
// program that runs it unchanged.

// ---------------------------------------------------------------------------------------
// systemd unit files

const isControl = (ch: string) => {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
};
const hasControl = (value: string) => [...value].some(isControl);

/**
 * One word of an `ExecStart=` or `Environment=` line: double-quoted, with the C escapes
 * systemd undoes inside quotes and `%` doubled (specifiers expand in both settings). An
 * argument of `ExecStart=` also gets `$` doubled, since systemd expands variables there;
 * the executable (the first word) and `Environment=` words are never expanded, so a `$`
 * there stays single.
 */
export function systemdWord(value: string, kind: "exec-argument" | "plain"): string {
  let out = "";
  for (const ch of value) {
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "%") out += "%%";
    else if (ch === "$" && kind === "exec-argument") out += "$$";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (isControl(ch)) out += `\\x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`;
    else out += ch;
  }
  return `"${out}"`;
}

/**
 * A path setting systemd reads without unquoting or unescaping (`WorkingDirectory=`):
 * only specifiers expand, so `%` is doubled and everything else stays as it is. A line
 * break cannot be written at all, and leading or trailing space would be trimmed away.
 */
export function systemdPathValue(value: string): string {
  if (hasControl(value)) throw new Error(`systemd unit: a path holds a control character: ${JSON.stringify(value)}`);
  if (value !== value.trim()) throw new Error(`systemd unit: a path starts or ends with white space: ${JSON.stringify(value)}`);
  return value.replace(/%/g, "%%");
}

// ---------------------------------------------------------------------------------------
// Desktop entries (XDG autostart)

// Characters that force an Exec argument into quotes; the last four must also be
// escaped by a backslash inside the quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const EXEC_ESCAPED_IN_QUOTES = /["`$\\]/g;

/**
 * One argument of an `Exec=` value. Two readers undo it in turn: the key-file reader
 * first turns `\\` into `\` (and `\n`, `\t`, `\r`, `\s`), then the Exec splitter removes
 * the quotes and the backslash before `"`, `` ` ``, `$` and `\`. `%` starts a field code
 * anywhere and is written `%%`.
 */
export function desktopExecArg(value: string): string {
  const fieldSafe = value.replace(/%/g, "%%");
  const quoted = EXEC_RESERVED.test(value) || value === "" ? `"${fieldSafe.replace(EXEC_ESCAPED_IN_QUOTES, (c) => `\\${c}`)}"` : fieldSafe;
  return desktopStringValue(quoted);
}

/** The key-file escapes of a string value. */
export function desktopStringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => (c === "\\" ? "\\\\" : c === "\n" ? "\\n" : c === "\t" ? "\\t" : "\\r"));
}

// ---------------------------------------------------------------------------------------
// Property lists

/** XML text, with `&` first so no escape is escaped twice. */
export function xmlEscape(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

// ---------------------------------------------------------------------------------------
// Windows

/**
 * A PowerShell single-quoted literal. PowerShell also takes the typographic single
 * quotes (U+2018 to U+201B) as quote marks, so each of those is doubled as well.
 */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;
}

/**
 * A VBScript string literal. The script host reads a file without a byte-order mark in
 * the ANSI code page, so every non-ASCII character is spelled `ChrW(n)` (one per UTF-16
 * unit) and the file stays ASCII.
 */
export function vbScriptLiteral(value: string): string {
  const parts: string[] = [];
  let literal: string | null = null;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit > 0x7e) {
      if (literal !== null) parts.push(`"${literal}"`);
      literal = null;
      parts.push(`ChrW(${unit})`);
    } else literal = (literal ?? "") + (unit === 0x22 ? '""' : value[i]);
  }
  if (literal !== null || parts.length === 0) parts.push(`"${literal ?? ""}"`);
  return parts.join(" & ");
}

/**
 * A value inside double quotes in a batch file: a double quote cannot be escaped there
 * and is dropped (no Windows path holds one), and `%` expands even inside quotes, so it
 * is written `%%`.
 */
export function batchValue(value: string): string {
  return value.replace(/"/g, "").replace(/%/g, "%%");
}

export function batchQuoted(value: string): string {
  return `"${batchValue(value)}"`;
}

export function isAscii(value: string): boolean {
  return [...value].every((ch) => ch.charCodeAt(0) < 0x80);
}
