/*
 * Exercises the debug log, the chained audit log, the health file and the crash log through the
 * files they write: text, order, mode and behaviour when a write fails. The tests share one
 * process and one set of files, so many first delete the file they look at. Child processes serve
 * as a second writer, a lock holder, or a process that exits or crashes midway. Rename, platform
 * and lock clock can be replaced; these are module-wide, so each test puts them back in a finally
 * block. The temp-home import stands first because imported modules are evaluated in order.
 */
import "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { TEST_ROOT } from "../support/temp-home.js";
import { eventually } from "../support/child-process.js";
import { AUDIT_FILE, CRASH_FILE, HEALTH_FILE, LOG_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { _setLockClock } from "../../src/core/file-lock.js";
import { verifyAuditChain, writeAuditEvent, writeAuditEventAsync, writeFrequentAuditEventAsync } from "../../src/core/audit-log.js";
import { recordCrash } from "../../src/core/crash-log.js";
import { HEALTH_LOCK_FILE, _setHealthRename, _setLoggingPlatform, _unwrittenHealthComponents, readHealthFile, flushHealth, updateHealth } from "../../src/core/health.js";
import { logLinesWritten, writeLog } from "../../src/core/logging.js";

/**
 * Computes the hash apart from the audit writer, so a mistake in how the writer hashes cannot
 * confirm itself.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Dropping empty strings removes the one that follows the final newline, so the array length is
 * the number of entries. A line holding only spaces would be kept.
 */
const readLines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

/**
 * With the file gone the next entry starts a new chain, whose prevHash is null. `force` accepts a
 * missing file, but without `recursive` a directory at this path would throw, which is why the
 * tests that put one there remove it themselves.
 */
function resetAudit(): void {
  rmSync(AUDIT_FILE, { force: true });
}

test("the debug log is written only when CORVASIL_DEBUG_LOGS is exactly 1", async () => {
  for (const value of [undefined, "true", "yes", " 1", "0"]) {
    // Assigning undefined to an environment variable would store the string "undefined", so the
    // unset case needs a delete.
    if (value === undefined) delete process.env.CORVASIL_DEBUG_LOGS;
    else process.env.CORVASIL_DEBUG_LOGS = value;
    writeLog("info", "daemon", "started", { a: 1 });
    // A line may reach the disk after writeLog has returned, so the absence of the file means
    // something only once this wait is over.
    await logLinesWritten();
    assert.equal(existsSync(LOG_FILE), false, String(value));
  }
  process.env.CORVASIL_DEBUG_LOGS = "1";
  try {
    // One field for each kind of redaction: the password's value is replaced, its colon becoming
    // "=" and the text from the comma on staying, while "ab" 32 times is a run of 64 hex digits
    // and is replaced whole.
    writeLog("warn", "auth", "unlock_failed", { note: "password: hunter2, tries 3", key: "ab".repeat(32) });
    writeLog("info", "daemon", "no_fields");
  } finally {
    // The variable is removed before the wait, yet both lines are expected in the file: a line
    // accepted while the switch was on is not dropped when it goes off.
    delete process.env.CORVASIL_DEBUG_LOGS;
  }
  await logLinesWritten();
  const lines = readLines(LOG_FILE);
  assert.equal(lines.length, 2);
  const first = JSON.parse(lines[0]);
  assert.deepEqual(Object.keys(first), ["ts", "level", "component", "event", "fields"]);
  assert.match(first.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(first.fields, { note: "password=[REDACTED], tries 3", key: "[REDACTED_HEX]" });
  assert.deepEqual(JSON.parse(lines[1]).fields, {});
  // The mask strips the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(LOG_FILE).mode & 0o777, 0o600);
});

test("debug log lines keep their order across batches, and those still waiting at exit are written then", async () => {
  rmSync(LOG_FILE, { force: true });
  process.env.CORVASIL_DEBUG_LOGS = "1";
  try {
    // The first line's write is under way while the next ones are logged: they follow it.
    writeLog("info", "daemon", "line", { i: 0 });
    await Promise.resolve();
    for (let i = 1; i < 4; i++) writeLog("info", "daemon", "line", { i });
  } finally {
    delete process.env.CORVASIL_DEBUG_LOGS;
  }
  await logLinesWritten();
  // A process that logs and exits at once leaves every line waiting, in order; one that
  // ends through exitWhenWritten leaves also the line whose write was under way.
  const module = (name: string): string => pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", name)).href;
  const env = { ...process.env, CORVASIL_DEBUG_LOGS: "1" };
  const cases = [
    { exit: "process.exit(0);", first: 4, underWayKept: false },
    { exit: `await (await import(${JSON.stringify(module("ordered-writes.js"))})).exitWhenWritten(0);`, first: 8, underWayKept: true },
  ];
  for (const { exit, first, underWayKept } of cases) {
    const script = [
      `const L = await import(${JSON.stringify(module("logging.js"))});`,
      `L.writeLog("info", "daemon", "line", { i: ${first} });`,
      `await Promise.resolve();`,
      `for (let i = ${first + 1}; i < ${first + 4}; i++) L.writeLog("info", "daemon", "line", { i });`,
      exit,
    ].join("\n");
    // The exit event passes null as the code when a signal ended the child, so the check for 0
    // also catches a killed process.
    const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore", env }).on("exit", resolve));
    assert.equal(code, 0, exit);
    const order = readLines(LOG_FILE).map((l) => (JSON.parse(l) as { fields: { i: number } }).fields.i);
    // The parent's four lines must still lead the file in order, whatever the children appended
    // after them.
    assert.deepEqual(order.slice(0, 4), [0, 1, 2, 3]);
    const child = order.filter((i) => i >= first && i < first + 4);
    // A plain exit may come while the child's first write is under way: then that line may be the one missing.
    if (underWayKept) assert.deepEqual(child, [first, first + 1, first + 2, first + 3], exit);
    else assert.deepEqual(child.filter((i) => i > first), [first + 1, first + 2, first + 3], exit);
  }
});

test("audit entries chain and hash the exact written text", () => {
  resetAudit();
  // Values whose JSON text is easy to get wrong when hashing: a two-byte letter, the U+2028
  // separator, quotes, a backslash, a surrogate pair, and 1e21, which is written as 1e+21. In
  // `nested`, b stands before a to show that keys are not sorted.
  writeAuditEvent("daemon", "started", { pid: 12, note: "caf\u00e9 \u2028 \"q\" \\ \ud83d\ude00", ratio: 0.1, big: 1e21, nested: { b: 1, a: [true, null] } });
  writeAuditEvent("watcher", "messages_saved");
  const lines = readLines(AUDIT_FILE);
  const [one, two] = lines.map((l) => JSON.parse(l));
  assert.deepEqual(Object.keys(one), ["version", "ts", "component", "event", "fields", "prevHash", "hash"]);
  assert.equal(one.prevHash, null);
  assert.equal(two.prevHash, one.hash);
  assert.deepEqual(Object.keys(one.fields.nested), ["b", "a"], "field order is kept");
  // Independent of the writer: the hash covers the line's text up to `,"hash"`.
  for (const line of lines) {
    // `hash` is the last key of an entry, so the last match is the right cut even if a nested
    // field were called hash too.
    const cut = line.lastIndexOf(',"hash":');
    // The slice loses the object's closing brace along with the hash, so the template adds one
    // back: the hashed text is the entry as it would read without its hash field.
    assert.equal(JSON.parse(line).hash, sha(`${line.slice(0, cut)}}`));
  }
  assert.ok(lines[0].includes("caf\u00e9"), "non-ASCII is written as UTF-8, not escaped");
  assert.deepEqual(verifyAuditChain(), { ok: true, entries: 2, lastHash: two.hash });
  // No flush comes before this read: the audit writer's health update has to be visible in this
  // process straight away.
  const health = readHealthFile();
  assert.equal(health?.components.audit.lastHash, two.hash);
  assert.equal(health?.components.audit.lastEvent, "messages_saved");
  assert.equal(health?.components.audit.lastEventComponent, "watcher");
  assert.equal(health?.components.audit.lastEventAt, two.ts);
  assert.equal(statSync(AUDIT_FILE).mode & 0o777, 0o600);
});

test("verification finds tampering, deleted lines and bad JSON", () => {
  resetAudit();
  assert.deepEqual(verifyAuditChain(), { ok: true, entries: 0, lastHash: null });
  for (let i = 0; i < 4; i++) writeAuditEvent("daemon", "tick", { n: i, text: "value" });
  const lines = readLines(AUDIT_FILE);
  const hashes = lines.map((l) => JSON.parse(l).hash);

  writeFileSync(AUDIT_FILE, `${lines.map((l, i) => (i === 2 ? l.replace('"value"', '"valuf"') : l)).join("\n")}\n`);
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 2, lastHash: hashes[1], error: "content hash mismatch at line 3" });

  writeFileSync(AUDIT_FILE, `${lines.filter((_, i) => i !== 1).join("\n")}\n`);
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 1, lastHash: hashes[0], error: "hash chain mismatch at line 2" });

  // Empty lines do not count: the tampered entry is the third non-empty line.
  writeFileSync(AUDIT_FILE, `${lines[0]}\n\n${lines[1]}\n   \n${lines[2].replace('"n":2', '"n":9')}\n`);
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 2, lastHash: hashes[1], error: "content hash mismatch at line 3" });
  // Blank lines between intact entries break nothing, and the count covers the two entries, not
  // the lines of the file.
  writeFileSync(AUDIT_FILE, `${lines[0]}\n\n${lines[1]}\n`);
  assert.deepEqual(verifyAuditChain(), { ok: true, entries: 2, lastHash: hashes[1] });

  // An array parses as JSON but is not an entry, and it is reported with the same error as text
  // that does not parse.
  writeFileSync(AUDIT_FILE, `${lines[0]}\n[1,2]\n`);
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 1, lastHash: hashes[0], error: "invalid JSON at line 2" });
});

test("an audit file whose last line is not JSON chains to that line's text", () => {
  resetAudit();
  writeAuditEvent("daemon", "a");
  const first = JSON.parse(readLines(AUDIT_FILE)[0]);
  // The extra newline leaves an empty line at the end, which the writer must skip to find the last
  // line with text. The accented letter makes the result depend on hashing that line as UTF-8.
  writeFileSync(AUDIT_FILE, `${readFileSync(AUDIT_FILE, "utf8")}garbage \u00e9 line\n\n`);
  writeAuditEvent("daemon", "b");
  const lines = readLines(AUDIT_FILE);
  assert.equal(lines.length, 3);
  // A line that is not JSON has no hash field to chain to, so the hash of its text takes that
  // place. The expected value covers the text without its newline.
  assert.equal(JSON.parse(lines[2]).prevHash, sha("garbage \u00e9 line"));
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 1, lastHash: first.hash, error: "invalid JSON at line 2" });
});

test("the audit tail is found in a file larger than one read step", () => {
  resetAudit();
  // This entry has about 100,000 characters and the next one 40,000 two-byte letters, or 80,000
  // bytes. To chain after either, the writer has to find the start of a very long last line, and
  // in the second case a step back through the file can land inside a character.
  writeAuditEvent("daemon", "big", { blobish: "x ".repeat(50_000) });
  writeAuditEvent("daemon", "after", { text: "\u00e9".repeat(40_000) });
  writeAuditEvent("daemon", "last");
  assert.equal(verifyAuditChain().ok, true);
  assert.equal(verifyAuditChain().entries, 3);
});

/**
 * A script passed with -e has no place in the source tree from which a relative import could reach
 * these modules, so the children get absolute file URLs built from this file's own location.
 */
const auditLogUrl = pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", "audit-log.js")).href;
const crashLogUrl = pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", "crash-log.js")).href;
const healthUrl = pathToFileURL(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "src", "core", "health.js")).href;

test("entries written by another process, or a file replaced, between two of ours keep the chain whole", async () => {
  const other = (event: string) =>
    new Promise<number | null>((resolve) => {
      const script = `const L = await import(${JSON.stringify(auditLogUrl)});\nL.writeAuditEvent("cli", ${JSON.stringify(event)});\n`;
      spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" }).on("exit", resolve);
    });
  resetAudit();
  writeAuditEvent("watcher", "messages_saved", { n: 1 });
  // This append changes the file behind the parent's back. If the parent chained its next entry to
  // the last one it wrote itself, the prevHash check in the loop below would fail at the third
  // entry.
  assert.equal(await other("by_another_process"), 0);
  writeAuditEvent("watcher", "messages_saved", { n: 2 });
  writeAuditEvent("watcher", "messages_saved", { n: 3 });
  // Replaced whole by a copy of the same size whose last entry differs: the chain goes on from the copy.
  const last = JSON.parse(readLines(AUDIT_FILE).at(-1) as string).hash as string;
  // The last hash occurs once, as no later entry refers to it yet, so this replace alters that
  // entry alone. The size stays the same, so a check of the file's length would not notice the
  // swap.
  writeFileSync(`${AUDIT_FILE}.tmp`, readFileSync(AUDIT_FILE, "utf8").replace(last, "0".repeat(last.length)));
  renameSync(`${AUDIT_FILE}.tmp`, AUDIT_FILE);
  writeAuditEvent("watcher", "messages_saved", { n: 5 });
  const entries = readLines(AUDIT_FILE).map((l) => JSON.parse(l));
  assert.deepEqual(entries.map((e) => e.event), ["messages_saved", "by_another_process", "messages_saved", "messages_saved", "messages_saved"]);
  for (let i = 1; i < entries.length; i++) assert.equal(entries[i].prevHash, entries[i - 1].hash, `entry ${i + 1} chains to the one before`);
  assert.deepEqual(verifyAuditChain(), { ok: false, entries: 3, lastHash: entries[2].hash, error: "content hash mismatch at line 4" });
});

test("asynchronous appends chain as blocking ones do, in the order asked, while another process appends", async () => {
  resetAudit();
  // The other process appends until told to stop, so it appends all through ours.
  const stop = path.join(TEST_ROOT, "stop-appending");
  // A stop file left from before would end the child's loop before its first append.
  rmSync(stop, { force: true });
  const script = [
    `const L = await import(${JSON.stringify(auditLogUrl)});`,
    `const { existsSync } = await import("node:fs");`,
    `for (let i = 0; !existsSync(${JSON.stringify(stop)}); i++) { L.writeAuditEvent("cli", "other", { i }); await new Promise((r) => setTimeout(r, 1)); }`,
  ].join("\n");
  const other = new Promise<number | null>((resolve) => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" }).on("exit", resolve));
  // Starting only when the child's first entry is in the file makes the two writers overlap;
  // otherwise this process might finish before the child had even loaded the module.
  await eventually("the other process appends", () => existsSync(AUDIT_FILE) && readLines(AUDIT_FILE).length > 0);
  const asked: string[] = [];
  const writes: Array<Promise<void>> = [];
  for (let i = 0; i < 40; i++) {
    // The promise is kept and not awaited, so appends pile up. By the time i is 9, ten have been
    // asked for and the loop has not yet given the event loop a turn.
    writes.push(writeAuditEventAsync("search", "search_completed", { i }));
    asked.push(`search_completed ${i}`);
    // A blocking append while this process's asynchronous ones wait goes on after them.
    if (i % 10 === 9) {
      // This call returns no promise to wait on, yet its entry must follow the appends asked for
      // before it. It happens at i = 9, 19, 29 and 39, and each time the name goes into `asked` at
      // the same place as the call.
      writeAuditEvent("watcher", "messages_saved", { i });
      asked.push(`messages_saved ${i}`);
    }
  }
  await Promise.all(writes);
  writeFileSync(stop, "");
  assert.equal(await other, 0);
  // One more append after the other writer has ended must still chain to whatever entry that
  // writer left last.
  await writeAuditEventAsync("search", "search_completed", { i: 40 });
  asked.push("search_completed 40");
  const entries = readLines(AUDIT_FILE).map((l) => JSON.parse(l));
  assert.deepEqual(verifyAuditChain(), { ok: true, entries: entries.length, lastHash: entries.at(-1).hash });
  // Only the order within each process is fixed; how the two interleave is left to chance. So the
  // entries are split by component before they are compared.
  const ours = entries.filter((e) => e.component !== "cli").map((e) => `${e.event} ${e.fields.i}`);
  assert.deepEqual(ours, asked);
  const theirs = entries.filter((e) => e.component === "cli").map((e) => e.fields.i);
  // The child counts from 0, so each of its entries must carry its own position: a gap would mean
  // a lost append, a repeat a doubled one.
  assert.deepEqual(theirs, theirs.map((_i, n) => n));

  // The file replaced by a copy (so the kept end no longer counts) whose last entry
  // is longer than one read step: the asynchronous append finds it from the end.
  writeAuditEvent("daemon", "big", { blobish: "x ".repeat(50_000) });
  writeFileSync(`${AUDIT_FILE}.tmp`, readFileSync(AUDIT_FILE));
  renameSync(`${AUDIT_FILE}.tmp`, AUDIT_FILE);
  await writeAuditEventAsync("daemon", "after");
  const [big, after] = readLines(AUDIT_FILE).slice(-2).map((l) => JSON.parse(l));
  assert.equal(after.prevHash, big.hash);
  assert.equal(verifyAuditChain().ok, true);
});

test("asynchronous appends still waiting when the process exits are written before it ends, in order", async () => {
  resetAudit();
  writeAuditEvent("daemon", "before");
  const script = [
    `const L = await import(${JSON.stringify(auditLogUrl)});`,
    `for (let i = 0; i < 5; i++) void L.writeAuditEventAsync("ui", "asked", { i });`,
    "process.exit(0);",
  ].join("\n");
  // The child calls process.exit right after asking, so its event loop gets no further turn. Node
  // runs only synchronous work in exit listeners, hence the waiting entries must be written there
  // without awaiting anything.
  const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" }).on("exit", resolve));
  assert.equal(code, 0);
  const entries = readLines(AUDIT_FILE).map((l) => JSON.parse(l));
  // The "before" entry has no field i, so the fallback adds nothing to its name.
  assert.deepEqual(entries.map((e) => `${e.event}${e.fields.i ?? ""}`), ["before", "asked0", "asked1", "asked2", "asked3", "asked4"]);
  assert.equal(verifyAuditChain().ok, true);
  assert.equal(existsSync(`${AUDIT_FILE}.lock`), false, "no lock is left behind");
});

test("frequent entries wait to share one append: all are written in order, also when the process exits during the wait", async () => {
  resetAudit();
  const writes = [0, 1, 2].map((i) => writeFrequentAuditEventAsync("watcher", "messages_saved", { i }));
  // An ordinary asynchronous entry asked for during the wait of the three frequent ones must not
  // overtake them: it carries i = 3 and is expected fourth.
  writes.push(writeAuditEventAsync("ui", "asked", { i: 3 }));
  await Promise.all(writes);
  const script = [
    `const L = await import(${JSON.stringify(auditLogUrl)});`,
    `for (let i = 4; i < 7; i++) void L.writeFrequentAuditEventAsync("watcher", "messages_saved", { i });`,
    "process.exit(0);",
  ].join("\n");
  const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" }).on("exit", resolve));
  assert.equal(code, 0);
  const entries = readLines(AUDIT_FILE).map((l) => JSON.parse(l));
  assert.deepEqual(entries.map((e) => e.fields.i), [0, 1, 2, 3, 4, 5, 6]);
  assert.equal(verifyAuditChain().ok, true);
  assert.equal(existsSync(`${AUDIT_FILE}.lock`), false, "no lock is left behind");
});

test("an asynchronous audit write that fails is reported to health and resolves", async () => {
  resetAudit();
  // A directory in the file's place makes the append fail with EISDIR. It must be gone again
  // before the next test, since resetAudit cannot remove a directory.
  mkdirSync(AUDIT_FILE);
  try {
    // A rejected promise would throw here and fail the test, so passing this line already shows
    // that the failure was swallowed. Health is then the place to learn of it.
    await writeAuditEventAsync("daemon", "x");
  } finally {
    rmSync(AUDIT_FILE, { recursive: true, force: true });
  }
  const audit = readHealthFile()?.components.audit;
  assert.equal(typeof audit?.lastErrorAt, "string");
  assert.match(String((audit?.lastError as { message?: unknown } | undefined)?.message), /EISDIR/);
});

test("an audit write that fails is reported to the debug log and health, never raised", async () => {
  resetAudit();
  mkdirSync(AUDIT_FILE);
  process.env.CORVASIL_DEBUG_LOGS = "1";
  try {
    assert.doesNotThrow(() => writeAuditEvent("daemon", "x"));
  } finally {
    delete process.env.CORVASIL_DEBUG_LOGS;
    rmSync(AUDIT_FILE, { recursive: true, force: true });
  }
  await logLinesWritten();
  // The log still holds lines from earlier tests, so the failure is looked up by its event name
  // and not by its position.
  const failure = readLines(LOG_FILE).map((l) => JSON.parse(l)).find((l) => l.event === "audit_write_failed");
  assert.equal(failure?.level, "warn");
  assert.equal(failure?.component, "audit");
  // The logged error carries a hash of the stack, not the stack itself.
  assert.deepEqual(Object.keys(failure.fields.error), ["name", "message", "stackHash"]);
  const audit = readHealthFile()?.components.audit;
  assert.equal(typeof audit?.lastErrorAt, "string");
  // Log and health must describe the failure with the same values, so that an entry in one can be
  // matched to the other.
  assert.deepEqual(audit?.lastError, failure.fields.error);
});

test("health updates merge per component, remove fields given without a value and redact", async () => {
  rmSync(HEALTH_FILE, { force: true });
  updateHealth("daemon", { running: true, pid: 42, secretNote: "vaultKey=abc" });
  await flushHealth();
  updateHealth("daemon", { port: 49200 });
  await flushHealth();
  updateHealth("capture", { running: false, lastError: null });
  await flushHealth();
  // The three ways to give a field: a new pid replaces the old one, undefined deletes secretNote,
  // and the 64-digit key is stored redacted. Fields not named, running and port, stay. Null is
  // different from undefined: capture's lastError above is kept as null.
  updateHealth("daemon", { pid: 43, secretNote: undefined, key: "f".repeat(64) });
  await flushHealth();
  const text = readFileSync(HEALTH_FILE, "utf8");
  assert.equal(text.endsWith("\n"), false);
  assert.ok(text.startsWith('{\n  "updatedAt"'));
  const health = JSON.parse(text);
  assert.deepEqual(Object.keys(health), ["updatedAt", "version", "platform", "mode", "components"]);
  assert.equal(health.platform, process.platform);
  assert.ok(["packaged", "source", "unknown"].includes(health.mode));
  assert.match(health.version, /^\d+\.\d+\.\d+/);
  assert.deepEqual(health.components.daemon, { running: true, pid: 43, port: 49200, key: "[REDACTED_HEX]" });
  assert.deepEqual(health.components.capture, { running: false, lastError: null });
  assert.equal(statSync(HEALTH_FILE).mode & 0o777, 0o600);
  assert.equal(existsSync(HEALTH_LOCK_FILE), false);
  // The new text goes to a temporary file that is then renamed into place, so a leftover .tmp name
  // would point to a write that did not finish its steps.
  assert.deepEqual(readdirSync(STATE_DIR).filter((n) => n.endsWith(".tmp")), []);

  // A file that cannot be parsed is not an error for the writer: it starts again from an empty set
  // of components, so daemon and capture are gone and only auth remains.
  writeFileSync(HEALTH_FILE, "{not json");
  updateHealth("auth", { ok: 1 });
  await flushHealth();
  assert.deepEqual(readHealthFile()?.components, { auth: { ok: 1 } });
});

test("updates are kept in memory and written together; readers in the process see them at once; an urgent one is written without a flush", async () => {
  rmSync(HEALTH_FILE, { force: true });
  const { renameSync } = await import("node:fs");
  let writes = 0;
  // The new text is put in place by a rename, so counting renames counts writes; the real rename
  // still runs, so the file can be read afterwards.
  _setHealthRename((from, to) => {
    writes++;
    renameSync(from, to);
  });
  try {
    // The index modulo 5 spreads the steps over c0 to c4, and the last value of each wins: 49 for
    // c4 and 45 for c0, the two values checked below.
    for (let i = 0; i < 50; i++) updateHealth(`watcher:c${i % 5}`, { step: i });
    assert.equal(readHealthFile()?.components["watcher:c4"]?.step, 49, "pending updates are read back in the process");
    await flushHealth();
    assert.equal(writes, 1, "fifty updates of five components, one write");
    assert.equal(JSON.parse(readFileSync(HEALTH_FILE, "utf8")).components["watcher:c0"].step, 45);

    // Another process writes its own entry meanwhile: the next write merges into it.
    const stored = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    // The entry is added to the file directly, so this process has never seen it. Writing out only
    // what it holds in memory would wipe the entry.
    stored.components.other = { pid: 7 };
    writeFileSync(HEALTH_FILE, JSON.stringify(stored));
    updateHealth("watcher:c0", { lastError: "boom" }, { urgent: true });
    // Polls for up to 200 times 10 ms, about 2 seconds. Calling flushHealth here would hide
    // whether the urgent update gets written by itself.
    for (let i = 0; i < 200 && !readFileSync(HEALTH_FILE, "utf8").includes("boom"); i++) await new Promise((r) => setTimeout(r, 10));
    const after = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    assert.equal(after.components["watcher:c0"].lastError, "boom", "written without a flush");
    assert.deepEqual(after.components.other, { pid: 7 });
  } finally {
    _setHealthRename(null);
  }
});

/** The daemon's `step` as the health file itself holds it, without this process's unwritten updates. */
const storedStep = (): unknown => (JSON.parse(readFileSync(HEALTH_FILE, "utf8")) as { components: Record<string, Record<string, unknown>> }).components.daemon?.step;

test("Windows renames are retried on EPERM, EACCES and EBUSY; other platforms try once; what was not written goes with the next write", async () => {
  const { renameSync } = await import("node:fs");
  // Builds a rename that throws the given code for the first `failures` calls and does the real
  // rename after that. Failed calls are counted too, so `calls` tells how often the writer tried.
  const flaky = (failures: number, code: string) => {
    let calls = 0;
    const fn = (from: string, to: string) => {
      calls++;
      if (calls <= failures) throw Object.assign(new Error(`${code}: rename`), { code });
      renameSync(from, to);
    };
    return { fn, calls: () => calls };
  };
  rmSync(HEALTH_FILE, { force: true });
  updateHealth("daemon", { step: 0 });
  await flushHealth();
  try {
    _setLoggingPlatform("win32");
    // Four failures and then a success make five calls: the fifth try is still allowed, and the
    // update reaches the file.
    const four = flaky(4, "EBUSY");
    _setHealthRename(four.fn);
    updateHealth("daemon", { step: 1 });
    await flushHealth();
    assert.equal(four.calls(), 5);
    assert.equal(readHealthFile()?.components.daemon.step, 1);
    assert.equal(readHealthFile()?.platform, "win32");

    // With five failures the writer gives up after its fifth try. The file keeps step 1 while
    // memory holds step 2, so the two readers must give different answers.
    const five = flaky(5, "EACCES");
    _setHealthRename(five.fn);
    updateHealth("daemon", { step: 2 });
    await flushHealth();
    assert.equal(five.calls(), 5);
    assert.equal(storedStep(), 1, "the fifth failure leaves the file as it was");
    assert.equal(readHealthFile()?.components.daemon.step, 2, "the update is held, and readers in the process see it");

    // ENOSPC is not among the codes worth another try, so even as win32 there is a single call.
    const other = flaky(1, "ENOSPC");
    _setHealthRename(other.fn);
    updateHealth("daemon", { step: 3 });
    await flushHealth();
    assert.equal(other.calls(), 1);

    _setLoggingPlatform("linux");
    // The same EPERM that Windows would try again ends the write at once under linux. Steps 2, 3
    // and 4 are all unwritten by now, but they belong to one component, so one name is listed.
    const once = flaky(1, "EPERM");
    _setHealthRename(once.fn);
    updateHealth("daemon", { step: 4 });
    await flushHealth();
    assert.equal(once.calls(), 1);
    assert.equal(storedStep(), 1);
    assert.deepEqual(_unwrittenHealthComponents(), ["daemon"]);
  } finally {
    _setLoggingPlatform(null);
    _setHealthRename(null);
  }
  // The real rename is back, and no new update is made: the flush alone has to write what is still
  // held. Of the held steps the latest, 4, must win.
  await flushHealth();
  assert.equal(storedStep(), 4, "the held updates are written with the next write that succeeds");
  assert.deepEqual(_unwrittenHealthComponents(), []);
  assert.deepEqual(readdirSync(STATE_DIR).filter((n) => n.endsWith(".tmp")), []);
  assert.equal(existsSync(HEALTH_LOCK_FILE), false);
});

/**
 * Runs a small script in another process; resolves once it printed "ready". The
 * script runs until `stop` closes its input.
 */
function holdLock(script: string): Promise<{ done: Promise<number | null>; stop: () => void }> {
  mkdirSync(STATE_DIR, { recursive: true });
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so the lock file's path arrives as process.argv[1].
    // The piped input is what `stop` closes, and the piped output carries the "ready" message.
    const child = spawn(process.execPath, ["-e", script, HEALTH_LOCK_FILE], { stdio: ["pipe", "pipe", "inherit"] });
    // The exit listener is attached at once and not after "ready", so an exit cannot slip by
    // before anyone listens.
    const done = new Promise<number | null>((res) => child.on("exit", (code) => res(code)));
    child.on("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve({ done, stop: () => child.stdin.end() });
    });
  });
}

/**
 * The lock waiters' clock for one test: it moves only when a waiter pauses, by the
 * pause, so a wait is measured in the waiter's own time however busy the machine is.
 * `onPause` sees each new time before the waiter tries again.
 */
function pausedClock(onPause: (now: number) => void = () => undefined): { now: () => number } {
  let now = 0;
  const pause = (ms: number): void => {
    now += ms;
    onPause(now);
  };
  _setLockClock({
    now: () => now,
    sleep: async (ms) => {
      pause(ms);
      // Costs no real delay but gives the event loop a turn, so file operations and other
      // callbacks can go on between two tries of the waiter.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    sleepSync: pause,
  });
  return { now: () => now };
}

test("a lock held for 3 seconds is broken after about 2 seconds", async () => {
  // The "wx" flag makes the write fail if a lock already exists, so "ready" is printed only when
  // this process created the lock itself.
  const holder = await holdLock(`
    const fs = require("fs");
    fs.writeFileSync(process.argv[1], "", { flag: "wx", mode: 0o600 });
    console.log("ready");
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));
  `);
  // The holder keeps its lock for far longer than the test's own 3 seconds of lock time.
  const clock = pausedClock();
  try {
    updateHealth("daemon", { lockTest: "broken" });
    await flushHealth();
    const waited = clock.now();
    // The lower bound shows that a lock is left alone for 2 seconds, the upper one that the waiter
    // then acts within 800 ms. Both are in the paused clock's time; the holder is still alive and
    // has not let go.
    assert.ok(waited >= 2000 && waited < 2800, `waited ${waited} ms`);
  } finally {
    _setLockClock(null);
    holder.stop();
  }
  assert.equal(readHealthFile()?.components.daemon.lockTest, "broken");
  assert.equal(existsSync(HEALTH_LOCK_FILE), false);
  await holder.done;
});

test("a waiter never deletes a lock that another process took afresh", async () => {
  // The lock keeps being replaced by new ones (as when other waiters break a stale
  // lock and take their own): none of those fresh locks may be deleted. The other
  // side replaces it every 400 ms of the waiter's time and gives it up after 3000.
  mkdirSync(STATE_DIR, { recursive: true });
  writeFileSync(HEALTH_LOCK_FILE, "0", { flag: "wx" });
  let n = 0;
  let lost = 0;
  let givenUp = false;
  const clock = pausedClock((now) => {
    if (givenUp) return;
    // From 3000 ms on the lock is given up for good, and the flag keeps later pauses from touching
    // it: after that the lock file may be the waiter's own.
    if (now >= 3000) {
      givenUp = true;
      if (!existsSync(HEALTH_LOCK_FILE)) lost++;
      rmSync(HEALTH_LOCK_FILE, { force: true });
    } else if (now >= (n + 1) * 400) {
      if (!existsSync(HEALTH_LOCK_FILE)) lost++;
      // Replaced in one step, so there is no moment without a lock to take; each
      // successor has another size, so it is told apart even on a coarse file clock.
      writeFileSync(`${HEALTH_LOCK_FILE}.next`, "x".repeat(++n + 1));
      renameSync(`${HEALTH_LOCK_FILE}.next`, HEALTH_LOCK_FILE);
    }
  });
  try {
    updateHealth("daemon", { lockTest: "waited" });
    await flushHealth();
    const waited = clock.now();
    // Each lock lives about 400 ms, well short of the 2 seconds after which one is broken. A
    // waiter that counted from the start of its own wait, and not from the last change of the
    // lock, would have got through near 2000.
    assert.ok(waited >= 2900, `took the lock after ${waited} ms while it was being renewed`);
    assert.ok(waited < 4500, `waited ${waited} ms`);
  } finally {
    _setLockClock(null);
  }
  assert.equal(givenUp, true);
  assert.equal(lost, 0, "the holder's lock was deleted under it");
  assert.equal(readHealthFile()?.components.daemon.lockTest, "waited");
});

test("a lock that can never be taken ends the wait and holds the update until a write succeeds", async () => {
  rmSync(HEALTH_LOCK_FILE, { force: true });
  // A directory in the lock's place keeps a file from being created there, and unlinking it as a
  // file does not remove it, so waiting longer cannot help.
  mkdirSync(HEALTH_LOCK_FILE);
  const clock = pausedClock();
  // Reads the file itself, because readHealthFile would also show the update that is still held in
  // memory.
  const stored = (): unknown => (JSON.parse(readFileSync(HEALTH_FILE, "utf8")) as { components: Record<string, Record<string, unknown>> }).components.daemon?.lockTest;
  try {
    assert.doesNotThrow(() => updateHealth("daemon", { lockTest: "held" }));
    await flushHealth();
    const waited = clock.now();
    // The wait has a limit: the flush comes back in under 5 seconds of the waiter's time and
    // leaves the update listed as unwritten.
    assert.ok(waited < 5000, `waited ${waited} ms`);
    assert.notEqual(stored(), "held");
    assert.deepEqual(_unwrittenHealthComponents(), ["daemon"]);
  } finally {
    _setLockClock(null);
    rmSync(HEALTH_LOCK_FILE, { recursive: true, force: true });
  }
  // The new update names another component, so daemon's value can reach the file only because held
  // updates go along with the next write.
  updateHealth("audit", { lockTest: "next" });
  await flushHealth();
  assert.equal(stored(), "held", "written with the next write");
  assert.equal(readHealthFile()?.components.audit.lockTest, "next");
  assert.deepEqual(_unwrittenHealthComponents(), []);
});

test("the crash file keeps the last 20 entries and the component's health notes the crash", () => {
  rmSync(CRASH_FILE, { force: true });
  // With 21 crashes and room for 20, the first one drops out: the file runs from crash 2 to crash
  // 21, and the last line has i = 21.
  for (let i = 1; i <= 21; i++) recordCrash("daemon", new Error(`crash ${i}`), { source: "uncaughtException", i });
  const lines = readLines(CRASH_FILE);
  assert.equal(lines.length, 20);
  assert.ok(readFileSync(CRASH_FILE, "utf8").endsWith("}\n"));
  const first = JSON.parse(lines[0]);
  const last = JSON.parse(lines[19]);
  assert.equal(first.error.message, "crash 2");
  assert.equal(last.error.message, "crash 21");
  assert.deepEqual(Object.keys(last), ["ts", "component", "version", "platform", "mode", "error", "extra"]);
  assert.deepEqual(last.extra, { source: "uncaughtException", i: 21 });
  // Read without a flush: the note on the crash must be visible at once, with the time and error
  // of the last line in the file.
  const daemon = readHealthFile()?.components.daemon;
  assert.equal(daemon?.lastCrashAt, last.ts);
  assert.deepEqual(daemon?.lastCrash, last.error);

  // A thrown value need not be an Error: a plain string becomes the message, and leaving out the
  // third argument gives an empty `extra`. The file stays at 20 lines, so the newest is again at
  // index 19.
  recordCrash("desktop", "plain text failure");
  const text = JSON.parse(readLines(CRASH_FILE)[19]);
  assert.equal(text.error.message, "plain text failure");
  assert.deepEqual(text.extra, {});
});

// ------------------------------------------------------------- crash handlers


function runHandled(name: string, body: string): Promise<{ code: number | null; home: string }> {
  const home = path.join(TEST_ROOT, `handlers-${name}`);
  const script = `const L = { ...(await import(${JSON.stringify(crashLogUrl)})), ...(await import(${JSON.stringify(healthUrl)})) };\nL.installCrashHandlers("daemon");\n${body}\n`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, CORVASIL_HOME: home },
      stdio: ["ignore", "ignore", "ignore"],
    });
    child.on("exit", (code) => resolve({ code, home }));
  });
}

/**
 * Builds the path from the child's home, since the constants imported above belong to this
 * process.
 */
const health = (home: string) => JSON.parse(readFileSync(path.join(home, "state", "health.json"), "utf8"));

test("crash handlers: fatal errors are recorded and end the process with code 1", async () => {
  // The error is thrown from a timer, where no caller can catch it, so it reaches the handler as
  // an uncaught exception. The 64 letters c count as hex digits, and the message must be redacted
  // in both the crash file and health.
  const thrown = await runHandled("throw", `setTimeout(() => { throw new Error("boom " + "c".repeat(64)); }, 10);`);
  assert.equal(thrown.code, 1);
  const entry = JSON.parse(readLines(path.join(thrown.home, "state", "crash.jsonl"))[0]);
  assert.equal(entry.component, "daemon");
  assert.equal(entry.error.message, "boom [REDACTED_HEX]");
  assert.deepEqual(entry.extra, { source: "uncaughtException" });
  assert.equal(health(thrown.home).components.daemon.lastCrash.message, "boom [REDACTED_HEX]");

  // Nothing handles this promise, so it takes the other way in; `source` in the entry tells the
  // two apart, while the exit code is the same.
  const rejected = await runHandled("reject", `Promise.reject(new TypeError("nope"));`);
  assert.equal(rejected.code, 1);
  const r = JSON.parse(readLines(path.join(rejected.home, "state", "crash.jsonl"))[0]);
  assert.equal(r.error.name, "TypeError");
  assert.deepEqual(r.extra, { source: "unhandledRejection" });
});

test("updates made by exit handlers that run after the last write still reach the file, each merged once", async () => {
  // Node calls exit listeners in the order they were added, so this one runs after those that
  // installCrashHandlers may have added before it. The result shows each change applied once: n
  // goes from 0 to 1 and then to 11, whereas a repeated first update would give 12.
  const ended = await runHandled(
    "late-exit",
    `L.updateHealth("daemon", { running: true });
L.updateHealthWith("daemon", (stored) => ({ n: (Number(stored.n) || 0) + 1 }));
process.on("exit", () => {
  L.updateHealth("daemon", { running: false, stoppedAt: "now" });
  L.updateHealthWith("daemon", (stored) => ({ n: (Number(stored.n) || 0) + 10 }));
});
process.exit(0);`,
  );
  assert.equal(ended.code, 0);
  assert.deepEqual(health(ended.home).components.daemon, { running: false, n: 11, stoppedAt: "now" });
});

test("crash handlers: CryptoKitError and broken pipes do not end the process", async () => {
  // Both ways in are tried, a throw at 10 ms and a rejection at 20. The child reaches its own exit
  // at 300 ms with code 0 only if neither ended it; a fatal error would give 1. The second
  // overwrites the first in health, so "again" and unhandledRejection are expected.
  const crypto = await runHandled(
    "cryptokit",
    `setTimeout(() => { throw new Error("CryptoKitError: token=abc failed"); }, 10);
     setTimeout(() => Promise.reject(new Error("CryptoKitError again")), 20);
     setTimeout(() => process.exit(0), 300);`,
  );
  assert.equal(crypto.code, 0);
  const daemon = health(crypto.home).components.daemon;
  assert.equal(daemon.recoverableSecretError, "CryptoKitError again");
  assert.equal(daemon.recoverableSecretErrorSource, "unhandledRejection");
  assert.equal(typeof daemon.recoverableSecretErrorAt, "string");
  assert.equal(existsSync(path.join(crypto.home, "state", "crash.jsonl")), false);

  // EPIPE comes once as an uncaught exception and once as an error event on stdout; the second
  // message does not mention EPIPE, so the code property has to be what counts.
  const pipe = await runHandled(
    "epipe",
    `setTimeout(() => { throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" }); }, 10);
     setTimeout(() => process.stdout.emit("error", Object.assign(new Error("broken"), { code: "EPIPE" })), 20);
     setTimeout(() => process.exit(0), 300);`,
  );
  assert.equal(pipe.code, 0);
  assert.equal(typeof health(pipe.home).components.daemon.ignoredBrokenPipeAt, "string");

  // The opposite case: a stream error without the EPIPE code is fatal like any other.
  const streamError = await runHandled("stream", `setTimeout(() => process.stderr.emit("error", new Error("disk gone")), 10); setTimeout(() => process.exit(0), 300);`);
  assert.equal(streamError.code, 1);
  // Removing the file also checks that it exists, since unlinkSync throws when there is nothing to
  // remove.
  unlinkSync(path.join(streamError.home, "state", "crash.jsonl"));
});
