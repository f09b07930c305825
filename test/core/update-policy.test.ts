/*
 * Checks which remotes and branches an update may use. Remotes are reduced to a lower-case
 * host/path form and compared with a built-in entry plus those from an environment variable, but
 * the way a remote is written can rule it out even when that form matches. Branch names pass two
 * separate checks, one for membership in the list and one for their characters. Most cases hand in
 * their own environment object; one changes process.env and restores it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  allowedUpdateBranches,
  allowedUpdateRemotes,
  canonicalRemote,
  isBranchAllowed,
  isBranchNameSafe,
  isRemoteAllowed,
  remoteToDisplay,
} from "../../src/core/update-policy.js";

/**
 * With no variables set, only the built-in entries can allow anything.
 */
const none: NodeJS.ProcessEnv = {};

test("the four written forms of one repository share a canonical form", () => {
  // Scheme, user, password, port, surrounding blanks, a final slash and a .git ending in either
  // case must all drop out of the canonical form.
  const forms = [
    "git@Code.Example.org:team/tool.git",
    "ssh://git@code.example.org:22/team/tool",
    "git+https://code.example.org/team/tool.git",
    "https://code.example.org/team/tool/",
    "  https://user:pw@CODE.example.org:8443/team/tool.GIT  ",
    "git+ssh://git@code.example.org/team/tool.git",
  ];
  for (const form of forms) assert.equal(canonicalRemote(form), "code.example.org/team/tool", form);
  // The list holds just the scp-like form, yet every form above passes, because both sides are
  // made canonical before they are compared.
  const listed = { CORVASIL_UPDATE_REMOTE_ALLOWLIST: "git@code.example.org:team/tool.git" };
  for (const form of forms) {
    assert.equal(isRemoteAllowed(form, listed), true, form);
    assert.equal(isRemoteAllowed(form, none), false, form);
  }
  for (const official of ["https://github.com/corvasil/corvasil.git", "git@github.com:corvasil/corvasil.git", "ssh://git@github.com/corvasil/corvasil"]) {
    assert.equal(isRemoteAllowed(official, none), true, official);
  }
});

test("canonical forms of other texts", () => {
  // A URL without a path keeps its host and a bare slash, while plain text needs something on both
  // sides of a slash. A leading slash is dropped first, so /a is left with no slash and gives
  // null, and /srv/Git/Tool.git has its first folder where a host would stand.
  const cases: Array<[string, string | null]> = [
    ["code.example.org/Team/Tool", "code.example.org/team/tool"],
    ["code.example.org/Team/Tool.git/", "code.example.org/team/tool"],
    ["", null],
    ["   ", null],
    ["ssh:///team/tool", null],
    ["no-slash-here", null],
    ["has space/x", null],
    ["trailing/", null],
    ["https://code.example.org", "code.example.org/"],
    ["/srv/Git/Tool.git", "srv/git/tool"],
    ["//host/x", "host/x"],
    ["/", null],
    ["/a", null],
  ];
  for (const [input, expected] of cases) assert.equal(canonicalRemote(input), expected, JSON.stringify(input));
  assert.equal(remoteToDisplay("git@Code.Example.org:team/tool.git"), "code.example.org/team/tool");
  // Text without a canonical form is displayed as it was given.
  assert.equal(remoteToDisplay("no-slash-here"), "no-slash-here");
  assert.equal(isRemoteAllowed("no-slash-here", none), false);
});

test("unencrypted and local remotes are refused even when host and path match", () => {
  // The listed entry has the same host and path as the refused remotes, so a refusal comes from
  // how the remote is written. For example, /code.example.org/team/tool loses its leading slash in
  // canonical form and would otherwise match.
  const env = { CORVASIL_UPDATE_REMOTE_ALLOWLIST: "https://code.example.org/team/tool" };
  const refused = [
    "http://code.example.org/team/tool.git",
    "git+http://code.example.org/team/tool.git",
    "HTTP://code.example.org/team/tool",
    "git://code.example.org/team/tool.git",
    "file:///code.example.org/team/tool",
    "/code.example.org/team/tool",
    "code.example.org/team/tool",
    "./code.example.org/team/tool",
    "../x:code.example.org/team/tool",
    "C:\\code.example.org\\team\\tool",
  ];
  for (const remote of refused) assert.equal(isRemoteAllowed(remote, env), false, remote);
  assert.equal(isRemoteAllowed("https://code.example.org/team/tool", env), true);
});

test("a file URL counts only under the test switch, and only when listed", () => {
  const listed = { CORVASIL_UPDATE_REMOTE_ALLOWLIST: "file:///srv/repos/tool.git" };
  // Three things are needed together: the entry in the list, the switch at exactly "1", and a
  // remote written as a file URL. Each refused row lacks one of them.
  const cases: Array<[NodeJS.ProcessEnv, string, boolean]> = [
    [listed, "file:///srv/repos/tool.git", false],
    [{ ...listed, CORVASIL_UPDATE_TEST_LOCAL: "1" }, "file:///srv/repos/tool.git", true],
    [{ ...listed, CORVASIL_UPDATE_TEST_LOCAL: "1" }, "/srv/repos/tool.git", false],
    [{ ...listed, CORVASIL_UPDATE_TEST_LOCAL: "true" }, "file:///srv/repos/tool.git", false],
    [{ CORVASIL_UPDATE_TEST_LOCAL: "1" }, "file:///srv/repos/tool.git", false],
  ];
  for (const [env, remote, allowed] of cases) assert.equal(isRemoteAllowed(remote, env), allowed, `${JSON.stringify(env)} ${remote}`);
});

test("allow-list variables are split, trimmed and read at every check", () => {
  const env: NodeJS.ProcessEnv = { CORVASIL_UPDATE_BRANCH_ALLOWLIST: "Dev, release\n" };
  assert.deepEqual(allowedUpdateBranches(env), ["main", "dev", "release"]);
  assert.equal(isBranchAllowed("dev", env), true);
  assert.equal(isBranchAllowed(" Release ", env), true);
  assert.equal(isBranchAllowed("", env), false);
  assert.equal(isBranchAllowed("MAIN", none), true);
  // The same object is changed in place, so a list cached from the earlier calls would still let
  // dev through.
  env.CORVASIL_UPDATE_BRANCH_ALLOWLIST = "";
  assert.equal(isBranchAllowed("dev", env), false);

  const remotes = { CORVASIL_UPDATE_REMOTE_ALLOWLIST: ",git@a.example:x/y.git\n\nnot a remote, https://A.example/x/y,https://github.com/corvasil/corvasil" };
  // Commas and newlines both separate entries. The text with spaces has no canonical form and is
  // dropped, the two spellings of a.example/x/y merge into one, and the listed official remote
  // merges with the built-in entry, which stays first.
  assert.deepEqual(allowedUpdateRemotes(remotes), ["github.com/corvasil/corvasil", "a.example/x/y"]);

  const saved = process.env.CORVASIL_UPDATE_BRANCH_ALLOWLIST;
  try {
    process.env.CORVASIL_UPDATE_BRANCH_ALLOWLIST = "nightly";
    assert.equal(isBranchAllowed("nightly"), true);
    delete process.env.CORVASIL_UPDATE_BRANCH_ALLOWLIST;
    assert.equal(isBranchAllowed("nightly"), false);
  } finally {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.CORVASIL_UPDATE_BRANCH_ALLOWLIST;
    else process.env.CORVASIL_UPDATE_BRANCH_ALLOWLIST = saved;
  }
});

test("safe branch names", () => {
  for (const name of ["feature/x", "release-1.2", "main", "HEAD", "1.x", "a/b_c/d-e"]) assert.equal(isBranchNameSafe(name), true, name);
  for (const name of ["-x", "a//b", "a/", "x y", "", "/a", ".x", "a/~b", "a;rm"]) assert.equal(isBranchNameSafe(name), false, name);
  // HEAD passes the character check above but is not in the list, so a safe name alone does not
  // permit an update.
  assert.equal(isBranchAllowed("HEAD", none), false);
});
