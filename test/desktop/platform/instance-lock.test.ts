import { test } from "node:test";
import assert from "node:assert/strict";
import { instanceLockPath } from "../../../src/desktop/platform/instance-lock.js";

test("the lock is a socket in the state folder, on Windows a pipe named by that folder's hash", () => {
  assert.equal(instanceLockPath("linux", "/home/a/.corvasil/state"), "/home/a/.corvasil/state/desktop-shell.sock");
  assert.equal(instanceLockPath("darwin", "/Users/a/.corvasil/state"), "/Users/a/.corvasil/state/desktop-shell.sock");
  const pipe = instanceLockPath("win32", "C:\\Users\\a\\.corvasil\\state");
  assert.match(pipe, /^\\\\\.\\pipe\\corvasil-shell-[0-9a-f]{32}$/);
  assert.equal(instanceLockPath("win32", "c:\\users\\A\\.corvasil\\state"), pipe, "one folder, one pipe, whatever the letter case");
  assert.notEqual(instanceLockPath("win32", "C:\\Users\\b\\.corvasil\\state"), pipe, "another user's folder, another pipe");
});
