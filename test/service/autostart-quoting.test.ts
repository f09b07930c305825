/*
 * Checks the functions that quote text for systemd units, desktop entries, PowerShell, VBScript,
 * batch files and XML. The first test pins exact output, the second sends samples through a writer
 * and a matching reader and expects the same text back, and the third covers paths that are
 * refused with an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { batchQuoted, desktopExecArg, powerShellLiteral, systemdPathValue, systemdWord, vbScriptLiteral, xmlEscape } from "../../src/service/autostart-quoting.js";
import { desktopUnescape, readVbScriptExpression, splitDesktopExec, splitSystemdWords, systemdSpecifiers } from "../support/autostart-formats.js";

test("each writer's form of the awkward characters", () => {
  // The desktop form escapes twice, once for the quoted argument and once for the entry's string
  // value, so one backslash becomes two and then four. In systemd, $ is doubled for an exec
  // argument but left alone in a plain word. ChrW takes one UTF-16 unit, so the emoji needs the
  // two calls 55357 and 56832.
  const cases: Array<[string, string, string]> = [
    ["systemd argument", systemdWord('a "b" \\ %c $d\te\nf\x01', "exec-argument"), '"a \\"b\\" \\\\ %%c $$d\\te\\nf\\x01"'],
    ["systemd plain word", systemdWord("$HOME %h", "plain"), '"$HOME %%h"'],
    ["systemd path", systemdPathValue("/opt/a b\\c %d"), "/opt/a b\\c %%d"],
    ["desktop, nothing reserved", desktopExecArg("/usr/bin/corvasil"), "/usr/bin/corvasil"],
    ["desktop, percent only", desktopExecArg("/opt/100%"), "/opt/100%%"],
    ["desktop, reserved", desktopExecArg('/a b/"c"/$d/`e`/\\f'), '"/a b/\\\\"c\\\\"/\\\\$d/\\\\`e\\\\`/\\\\\\\\f"'],
    ["xml", xmlEscape(`<a href="x">&'`), "&lt;a href=&quot;x&quot;&gt;&amp;&apos;"],
    ["powershell", powerShellLiteral("it's \u2018x\u2019"), "'it''s \u2018\u2018x\u2019\u2019'"],
    ["vbscript", vbScriptLiteral('"C:\\Jürgen\\x"'), '"""C:\\J" & ChrW(252) & "rgen\\x"""'],
    ["vbscript, starts and ends non-ASCII", vbScriptLiteral("ü😀"), "ChrW(252) & ChrW(55357) & ChrW(56832)"],
    ["batch", batchQuoted('C:\\100% "x"'), '"C:\\100%% x"'],
  ];
  for (const [label, actual, expected] of cases) assert.equal(actual, expected, label);
});

test("each writer's output reads back through its format's reader", () => {
  const samples = ["plain", "a b", 'q"uote', "it's", "back\\slash", "100%", "$x ${y}", "a&b;c|d", "tab\there", "Jürgen 日本 😀"];
  for (const s of samples) {
    // Words are split before specifiers are resolved. Expecting a list of one element also proves
    // that blanks and quotes in the sample did not break it into several words.
    assert.deepEqual(splitSystemdWords(systemdWord(s, "plain")).map(systemdSpecifiers), [s], `systemd ${s}`);
    // The reader undoes the layers from the outside in: first the escapes of the string value,
    // then the quoting of the argument.
    assert.deepEqual(splitDesktopExec(desktopUnescape(desktopExecArg(s))), [s], `desktop ${s}`);
    assert.equal(readVbScriptExpression(vbScriptLiteral(s)), s, `vbscript ${s}`);
  }
});

test("a path systemd cannot hold in WorkingDirectory= is refused by name", () => {
  // The error shows the path in escaped form, so the line break appears as a backslash and an n
  // and the message stays on one line.
  assert.throws(() => systemdPathValue("/opt/a\nb"), { message: 'systemd unit: a path holds a control character: "/opt/a\\nb"' });
  assert.throws(() => systemdPathValue("/opt/a "), { message: 'systemd unit: a path starts or ends with white space: "/opt/a "' });
});
