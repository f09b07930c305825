// The maintenance merges a Claude fork group into the session capture routes the
// group's files to: for every shape of group, capture's target for a new file of the
// group and the merge's canonical session are the same uid, before and after the merge.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { STATE_DIR, VAULT_DIR } from "../../src/core/data-paths.js";
import type { SourceName } from "../../src/core/config.js";
import { claudeForkGroupKey } from "../../src/core/session-identity.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { mergeClaudeForkGroup, mergeForkGroupStep } from "../../src/core/fork-merge.js";
import { emptyMaintenanceResult } from "../../src/core/maintenance-progress.js";
import { _resetRoutingState, resolveCanonicalCaptureTarget } from "../../src/capture/capture-routing.js";
import { storeOlderSession, turns, uidFor } from "../support/maintenance-vault.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";

before(async () => {
  setVaultSession((await makeKeyHolders()).vault);
});

after(async () => {
  await stopVaultHelper();
});

beforeEach(() => {
  rmSync(VAULT_DIR, { recursive: true, force: true });
  rmSync(STATE_DIR, { recursive: true, force: true });
  _resetRoutingState();
});

interface Shape {
  name: string;
  source: SourceName;
  /** Member paths in the order they were captured (later ones get later turns), and the new file. */
  layout: (id: string) => { members: string[]; fresh: string };
  sessionId?: () => string;
}

const claude = path.join(TEST_USER_HOME, ".claude", "projects");
const app = path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions");

const shapes: Shape[] = [
  {
    name: "root and a resume file",
    source: "claude-cli",
    layout: (id) => ({ members: [path.join(claude, "-p", `${id}.jsonl`), path.join(claude, "-p", `${randomUUID()}.jsonl`)], fresh: path.join(claude, "-p", `${randomUUID()}.jsonl`) }),
  },
  {
    name: "two roots in two project folders",
    source: "claude-cli",
    layout: (id) => ({ members: [path.join(claude, "-p", `${id}.jsonl`), path.join(claude, "-q", `${id}.jsonl`)], fresh: path.join(claude, "-p", `${randomUUID()}.jsonl`) }),
  },
  {
    name: "no root",
    source: "claude-cli",
    layout: () => ({ members: [path.join(claude, "-p", `${randomUUID()}.jsonl`), path.join(claude, "-p", `${randomUUID()}.jsonl`)], fresh: path.join(claude, "-p", `${randomUUID()}.jsonl`) }),
  },
  {
    name: "desktop audit.jsonl files",
    source: "claude-app",
    sessionId: () => `local_${randomUUID().slice(0, 8)}`,
    layout: (id) => ({ members: [path.join(app, "org-1", id, "audit.jsonl"), path.join(app, "org-2", id, "audit.jsonl")], fresh: path.join(app, `org-${randomUUID().slice(0, 4)}`, id, "audit.jsonl") }),
  },
  {
    name: "root captured after its fork",
    source: "claude-cli",
    layout: (id) => ({ members: [path.join(claude, "-p", `${randomUUID()}.jsonl`), path.join(claude, "-p", `${id}.jsonl`)], fresh: path.join(claude, "-p", `${randomUUID()}.jsonl`) }),
  },
];

for (const shape of shapes) {
  test(`${shape.name}: capture's target for a new file is the merge's canonical session`, async () => {
    const id = shape.sessionId ? shape.sessionId() : randomUUID();
    // A new file whose uid is below every member's, in a group without a root, becomes
    // the canonical session itself under the same rule; the case wants one that joins.
    let layout = shape.layout(id);
    const uidOf = (p: string): string => uidFor(shape.source, id, p);
    while (layout.members.every((m) => uidOf(layout.fresh) < uidOf(m))) layout = shape.layout(id);
    const members = [];
    for (const [i, file] of layout.members.entries()) {
      // Later captures hold later turns, so they stand first in the index.
      members.push((await storeOlderSession({ source: shape.source, sessionId: id, originalPath: file, messages: turns(id, 1, 3 + i) })).record);
    }
    const index = await loadSessions();
    const target = await resolveCanonicalCaptureTarget(shape.source, layout.fresh, id);
    const outcome = await mergeClaudeForkGroup(
      index.filter((s) => s.id === id),
      "dry-run",
    );
    assert.equal(target.routed, true);
    assert.equal(outcome?.canonical.uid, target.uid);

    await mergeForkGroupStep(claudeForkGroupKey(shape.source, undefined, id) as string, emptyMaintenanceResult());
    _resetRoutingState();
    assert.deepEqual((await loadSessions()).map((s) => s.uid), [target.uid]);
    const later = await resolveCanonicalCaptureTarget(shape.source, layout.fresh, id);
    assert.deepEqual([later.uid, later.routed], [target.uid, true]);
  });
}
