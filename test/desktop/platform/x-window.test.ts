import { TEST_ROOT } from "../../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { browserPidForProfile } from "../../../src/desktop/platform/x-window.js";

/** A process table of its own: one folder per id with the command line as the system gives it. */
function fakeProc(name: string, entries: Record<number, string>): string {
  const root = path.join(TEST_ROOT, name);
  for (const [pid, cmdline] of Object.entries(entries)) {
    mkdirSync(path.join(root, pid), { recursive: true });
    writeFileSync(path.join(root, pid, "cmdline"), cmdline);
  }
  return root;
}

test("the browser on a profile is found by its command line, also once Chromium has rewritten its title", () => {
  const profile = "/home/a user/.corvasil/state/desktop-profile";
  const flag = `--user-data-dir=${profile}`;
  const cases: Array<[string, Record<number, string>, number | null]> = [
    ["arguments separated by NULs", { 40: ["/usr/lib/chromium/chromium", "--no-first-run", flag, ""].join("\0") }, 40],
    ["the rewritten title: one text joined by spaces", { 41: `/usr/lib/chromium/chromium --show-component-extension-options ${flag} --app=data:text/html,x` }, 41],
    ["helpers carry --type and do not count", { 42: `/usr/lib/chromium/chromium --type=zygote ${flag}`, 43: ["/usr/lib/chromium/chromium", "--type=utility", flag].join("\0") }, null],
    ["another profile whose path begins the same", { 44: `/usr/lib/chromium/chromium ${flag}-old` }, null],
    ["no browser at all", { 45: "node\0/opt/x.js\0" }, null],
  ];
  cases.forEach(([name, entries, want], i) => {
    assert.equal(browserPidForProfile(profile, { procRoot: fakeProc(`proc-${i}`, entries) }), want, name);
  });
});
