// Readers for the files the login registrations write, each following the published rules
// of the program that reads the real file (systemd's unit parser, the desktop-entry
// key-file reader and Exec splitter, PowerShell, VBScript and cmd.exe), written from those
// rules so a test can decode a value back and compare it with what went in.
import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";

/** A PATH whose first folder holds only the named fakes, then the real PATH. */
export function pathWithFakes(folder: string, names: readonly string[], basePath = process.env.PATH ?? ""): string {
  mkdirSync(folder, { recursive: true });
  for (const name of names) {
    try {
      symlinkSync(path.join(fakeBinDir(), name), path.join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return `${folder}${path.delimiter}${basePath}`;
}

/** Folder names that each break a naive writer of one of the formats. */
export const AWKWARD_NAMES: ReadonlyArray<readonly [string, string]> = [
  ["space", "with space"],
  ["single quote", "it's"],
  ["double quote", 'say "hi"'],
  ["percent", "100%done"],
  ["dollar", "$HOME-x"],
  ["ampersand", "a&b"],
  ["backslash", "back\\slash"],
  ["umlaut", "Jürgen"],
  ["japanese", "日本"],
  ["typographic quotes", "\u2018Bob\u2019s\u201a\u201b"],
  ["all at once", `all 'of' "them" %d $x & \\ ü 日本`],
];

// ---------------------------------------------------------------------------------------
// systemd

const C_ESCAPES: Record<string, string> = { a: "\x07", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t", v: "\v", s: " ", "\\": "\\", '"': '"', "'": "'" };

/** Splits a setting's value into words: quotes removed, C escapes undone (systemd's word rules). */
export function splitSystemdWords(value: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && /\s/.test(value[i])) i += 1;
    if (i >= value.length) break;
    let word = "";
    let quote: string | null = null;
    for (; i < value.length; i += 1) {
      const ch = value[i];
      if (!quote && /\s/.test(ch)) break;
      if (ch === "\\") {
        const next = value[i + 1];
        if (next === "x") {
          word += String.fromCharCode(parseInt(value.slice(i + 2, i + 4), 16));
          i += 3;
        } else if (next !== undefined && next in C_ESCAPES) {
          word += C_ESCAPES[next];
          i += 1;
        } else throw new Error(`systemd: unknown escape \\${next} in ${value}`);
      } else if (quote && ch === quote) quote = null;
      else if (!quote && (ch === '"' || ch === "'")) quote = ch;
      else word += ch;
    }
    if (quote) throw new Error(`systemd: unclosed quote in ${value}`);
    words.push(word);
  }
  return words;
}

/** Specifiers: "%%" is a percent sign; this unit uses no other. */
export function systemdSpecifiers(word: string): string {
  return word.replace(/%(.)/g, (_m, c: string) => {
    if (c !== "%") throw new Error(`systemd: unexpected specifier %${c} in ${word}`);
    return "%";
  });
}

/** Variables in an argument of ExecStart=: "$$" is a dollar sign; a lone "$" would expand. */
export function systemdExecVariables(word: string): string {
  return word.replace(/\$(\$|[A-Za-z_{])?/g, (m, c: string | undefined) => {
    if (c === "$") return "$";
    if (c) throw new Error(`systemd: ${m} would expand in ${word}`);
    return "$";
  });
}

export interface SystemdService {
  sections: Record<string, Record<string, string[]>>;
  environment: Record<string, string>;
  /** The program and its arguments as systemd runs them. */
  argv: string[];
  workingDirectory: string;
}

export function readSystemdUnit(text: string): SystemdService {
  const sections: Record<string, Record<string, string[]>> = {};
  let current: Record<string, string[]> | null = null;
  for (const line of text.split("\n")) {
    if (!line.trim() || line.startsWith("#")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      current = sections[header[1]] = {};
      continue;
    }
    const eq = line.indexOf("=");
    if (!current || eq < 0) throw new Error(`systemd: stray line ${line}`);
    const key = line.slice(0, eq).trim();
    (current[key] ??= []).push(line.slice(eq + 1).trim());
  }
  const service = sections.Service ?? {};
  const environment: Record<string, string> = {};
  for (const value of service.Environment ?? []) {
    for (const word of splitSystemdWords(systemdSpecifiers(value))) {
      const eq = word.indexOf("=");
      environment[word.slice(0, eq)] = word.slice(eq + 1);
    }
  }
  const [execStart] = service.ExecStart ?? [""];
  const words = splitSystemdWords(execStart).map(systemdSpecifiers);
  const argv = [words[0], ...words.slice(1).map(systemdExecVariables)];
  const [wd] = service.WorkingDirectory ?? [""];
  return { sections, environment, argv, workingDirectory: systemdSpecifiers(wd) };
}

/** `systemd-analyze --user verify` on the unit; its runtime folder must exist. */
export function systemdVerify(unitFile: string, env: NodeJS.ProcessEnv): { ok: boolean; output: string } {
  const res = spawnSync("systemd-analyze", ["--user", "verify", unitFile], { env, encoding: "utf8", timeout: 60000 });
  return { ok: res.status === 0 && !res.error, output: `${res.stdout ?? ""}${res.stderr ?? ""}${res.error?.message ?? ""}` };
}

// ---------------------------------------------------------------------------------------
// Desktop entries

/** The key-file string escapes. */
export function desktopUnescape(value: string): string {
  return value.replace(/\\(.)/g, (m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? m);
}

export function readDesktopEntry(text: string): { group: string; keys: Array<[string, string]> } {
  const lines = text.split("\n").filter((l) => l !== "");
  const header = /^\[(.+)\]$/.exec(lines[0] ?? "");
  if (!header) throw new Error("desktop entry: no group header");
  const keys = lines.slice(1).map((l): [string, string] => {
    const eq = l.indexOf("=");
    return [l.slice(0, eq), desktopUnescape(l.slice(eq + 1))];
  });
  return { group: header[1], keys };
}

/** The Exec splitter: quoted arguments with \" \` \$ \\ escapes, then "%%" as "%". */
export function splitDesktopExec(value: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (value[i] === " ") i += 1;
    if (i >= value.length) break;
    let arg = "";
    if (value[i] === '"') {
      i += 1;
      for (; value[i] !== '"'; i += 1) {
        if (i >= value.length) throw new Error(`desktop Exec: unclosed quote in ${value}`);
        if (value[i] === "\\") {
          const next = value[i + 1];
          if (!'"`$\\'.includes(next)) throw new Error(`desktop Exec: bad escape \\${next}`);
          arg += next;
          i += 1;
        } else if ('`$\\'.includes(value[i])) throw new Error(`desktop Exec: ${value[i]} unescaped inside quotes`);
        else arg += value[i];
      }
      i += 1;
    } else {
      for (; i < value.length && value[i] !== " "; i += 1) {
        if (/[\t\n"'\\><~|&;$*?#()`]/.test(value[i])) throw new Error(`desktop Exec: reserved ${value[i]} outside quotes`);
        arg += value[i];
      }
    }
    args.push(
      arg.replace(/%(.)/g, (_m, c: string) => {
        if (c !== "%") throw new Error(`desktop Exec: field code %${c}`);
        return "%";
      }),
    );
  }
  return args;
}

export function desktopValidate(file: string): { ok: boolean; output: string } {
  const res = spawnSync("desktop-file-validate", [file], { encoding: "utf8", timeout: 30000 });
  return { ok: res.status === 0 && !res.error, output: `${res.stdout ?? ""}${res.stderr ?? ""}${res.error?.message ?? ""}` };
}

// ---------------------------------------------------------------------------------------
// Property lists (read by Python's plistlib, the closest reader of the format here)

export function readPlist(file: string): unknown {
  const res = spawnSync("python3", ["-c", "import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], 'rb'))))", file], {
    encoding: "utf8",
    timeout: 30000,
  });
  if (res.status !== 0) throw new Error(`plistlib: ${res.stderr}`);
  return JSON.parse(res.stdout);
}

// ---------------------------------------------------------------------------------------
// Windows scripts

const PS_QUOTE_MARKS = "'\u2018\u2019\u201a\u201b";
const isPsQuote = (ch: string | undefined) => ch !== undefined && ch.length === 1 && PS_QUOTE_MARKS.includes(ch);

/** Reads one PowerShell single-quoted literal at the start of `text`; returns it and the rest. */
export function readPowerShellLiteral(text: string): { value: string; rest: string } {
  if (!isPsQuote(text[0])) throw new Error(`PowerShell: no literal at ${text}`);
  let value = "";
  for (let i = 1; i < text.length; i += 1) {
    if (isPsQuote(text[i])) {
      if (isPsQuote(text[i + 1])) {
        value += text[i];
        i += 1;
      } else return { value, rest: text.slice(i + 1) };
    } else value += text[i];
  }
  throw new Error(`PowerShell: unclosed literal ${text}`);
}

/** Every single-quoted literal of a PowerShell line, in order. */
export function powerShellLiterals(line: string): string[] {
  const out: string[] = [];
  let rest = line;
  for (;;) {
    const at = [...rest].findIndex((c) => isPsQuote(c));
    if (at < 0) return out;
    const read = readPowerShellLiteral([...rest].slice(at).join(""));
    out.push(read.value);
    rest = read.rest;
  }
}

/** A VBScript string expression made of literals joined by `&` and `ChrW(n)` calls. */
export function readVbScriptExpression(expr: string): string {
  let out = "";
  let i = 0;
  const skip = () => {
    while (expr[i] === " ") i += 1;
  };
  for (;;) {
    skip();
    if (expr[i] === '"') {
      i += 1;
      for (;;) {
        if (i >= expr.length) throw new Error(`VBScript: unclosed literal ${expr}`);
        if (expr[i] === '"') {
          if (expr[i + 1] === '"') {
            out += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        if (expr.charCodeAt(i) > 0x7e) throw new Error("VBScript: non-ASCII inside a literal");
        out += expr[i];
        i += 1;
      }
    } else {
      const call = /^ChrW\((\d+)\)/.exec(expr.slice(i));
      if (!call) throw new Error(`VBScript: unexpected ${expr.slice(i)}`);
      out += String.fromCharCode(Number(call[1]));
      i += call[0].length;
    }
    skip();
    if (expr[i] !== "&") return out;
    i += 1;
  }
}

/** A batch line's double-quoted values with "%%" read as "%"; a lone "%" would expand. */
export function batchQuotedValues(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"/g)].map((m) =>
    m[1].replace(/%(%?)/g, (_m, c: string) => {
      if (!c) throw new Error(`batch: a lone % expands in ${line}`);
      return "%";
    }),
  );
}
