// Import this first in a test file: the data folder is fixed once per process when
// the config module loads, so the environment has to point at a fresh temporary
// folder before anything else is evaluated. Node's runner gives each test file its
// own process, so every file gets its own data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TEST_ROOT = mkdtempSync(join(tmpdir(), "corvasil-test-"));
export const TEST_HOME = join(TEST_ROOT, "data");
export const TEST_USER_HOME = join(TEST_ROOT, "home");

process.env.CORVASIL_HOME = TEST_HOME;
// Watch roots default to folders under the user's home; point every one of them
// into the temporary tree so no test ever reads the real tools' files.
process.env.CORVASIL_CLAUDE_CLI_ROOTS = join(TEST_USER_HOME, ".claude", "projects");
process.env.CORVASIL_CODEX_CLI_ROOTS = join(TEST_USER_HOME, ".codex", "sessions");
process.env.CORVASIL_CLAUDE_APP_ROOTS = join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions");
process.env.CORVASIL_CURSOR_ROOTS = join(TEST_USER_HOME, ".cursor", "projects");
process.env.CORVASIL_OPENCLAW_ROOTS = TEST_USER_HOME;
delete process.env.CORVASIL_DEBUG_LOGS;

// The data folder goes last: the modules' own exit handlers (the health file, the
// logs, the audit trail, the service's clean-up) write into it, and an exit handler
// registered after this one would otherwise recreate the folder once it is gone.
function removeTestRoot(): void {
  if (process.env.CORVASIL_KEEP_TEST_HOME !== "1") rmSync(TEST_ROOT, { recursive: true, force: true });
}
let moving = false;
process.on("newListener", (event) => {
  if (event !== "exit" || moving) return;
  // Called before the new listener is added: move this one behind it once it is in.
  queueMicrotask(() => {
    moving = true;
    process.removeListener("exit", removeTestRoot);
    process.on("exit", removeTestRoot);
    moving = false;
  });
});
process.on("exit", removeTestRoot);
