// Session files that arrive together with their own new folders under a root the
// running service already watches, many at once and written to right away: the
// folder watcher learns of each folder only while the tool is already writing in
// it, and every line of every file must still be stored, exactly once, with no
// further write to wake capture up.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { WATCHED_SOURCES, type WatchedSource } from "../../src/core/config.js";
import { appendSession, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { ROOTS, markerCounts, serviceWithNewVault, stopServices } from "../support/capture-service.js";
import type { CookieClient } from "../support/browser-client.js";
import { eventually } from "../support/child-process.js";
import { healthShows } from "../support/service.js";

afterEach(stopServices);
after(stopServices);

const FILES_PER_SOURCE = 12;
const ROUNDS = 4;
const FILLER_FILES = 3000;

/**
 * A new session of the source in folders of its own that do not exist yet. Where the
 * tool nests them, the sessions of one round also share a new folder above theirs
 * (a new day's folder of a new year, a new organisation), which is made in the same
 * burst as the folders below it.
 */
function inNewFolders(source: WatchedSource, shared: { year: string; org: string }): SessionFile {
  const id = randomUUID();
  const tag = randomUUID().slice(0, 8);
  const root = ROOTS[source];
  switch (source) {
    case "claude-cli":
      return { source, file: path.join(root, `-home-ada-src-${tag}`, `${id}.jsonl`), sessionId: id, next: 1 };
    case "codex-cli":
      return { source, file: path.join(root, shared.year, "01", tag, `rollout-2027-01-01T09-00-00-${id}.jsonl`), sessionId: id, next: 0 };
    case "claude-app": {
      const sessionId = `local_${id.slice(0, 8)}`;
      return { source, file: path.join(root, shared.org, sessionId, "audit.jsonl"), sessionId, next: 1 };
    }
    case "cursor":
      return { source, file: path.join(root, `home-ada-src-${tag}`, "agent-transcripts", `${id}.jsonl`), sessionId: id, next: 1 };
    case "openclaw":
      return { source, file: path.join(root, `agent-${tag}`, "sessions", `${id}.jsonl`), sessionId: id, next: 0 };
  }
}

type Written = Array<{ session: SessionFile; markers: string[] }>;

/** Waits until every line of every file is stored, then checks that each is stored once. */
async function storedOnceEach(client: CookieClient, written: Written): Promise<void> {
  const missing = async (): Promise<string[]> => {
    const left: string[] = [];
    for (const { session, markers } of written) {
      const counts = await markerCounts(client, session, markers);
      const short = markers.filter((m) => counts[m] === 0);
      if (short.length) left.push(`${session.source} ${path.relative(ROOTS[session.source], session.file)}: ${short.length} of ${markers.length} lines`);
    }
    return left;
  };
  // Generous for a busy machine: a file that is missed stays missed, so the limit only
  // decides how long a failing run takes.
  let last: string[] = [];
  await eventually(
    "every line of every new file stored",
    async () => (last = await missing()).length === 0,
    90000,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; not stored: ${last.join("; ")}`);
  });

  for (const { session, markers } of written) {
    const counts = await markerCounts(client, session, markers);
    assert.deepEqual(
      Object.entries(counts).filter(([, n]) => n !== 1),
      [],
      `${session.source} ${path.basename(session.file)}: every line stored once`,
    );
  }
}

test("session files created at once with their new folders under every watched root are stored whole, each line once", async () => {
  const { client } = await serviceWithNewVault();
  await healthShows("every root watched", (c) => WATCHED_SOURCES.every((s) => c[`watcher:${s}`]?.watching === true));

  const written: Written = [];
  for (let round = 0; round < ROUNDS; round++) {
    const shared = { year: String(3000 + round), org: `org-${randomUUID()}` };
    const batch = WATCHED_SOURCES.flatMap((source) => Array.from({ length: FILES_PER_SOURCE }, () => inNewFolders(source, shared)));
    // All folders first, then every file and its next lines: the writes land while
    // the service is still catching up with the folders it has just been told of.
    for (const { file } of batch) mkdirSync(path.dirname(file), { recursive: true });
    const markers = batch.map((session) => writeSession(session, 2));
    batch.forEach((session, i) => markers[i]?.push(...appendSession(session, 3)));
    batch.forEach((session, i) => written.push({ session, markers: markers[i] ?? [] }));
  }

  await storedOnceEach(client, written);
});

test("a session file written in a new folder that the tool first fills with other files is stored whole, each line once", async () => {
  const { client } = await serviceWithNewVault();
  await healthShows("every root watched", (c) => WATCHED_SOURCES.every((s) => c[`watcher:${s}`]?.watching === true));

  // A crowded folder takes the service a while to list; files made meanwhile come after
  // the listing has passed them, and before the folder itself is watched.
  const written: Written = [];
  for (const source of WATCHED_SOURCES) {
    // One file of the name a session folder holds, several where names differ.
    const sessions = Array.from({ length: source === "claude-app" ? 1 : 3 }, () => inNewFolders(source, { year: "3100", org: `org-${randomUUID()}` }));
    const folder = path.dirname(sessions[0]?.file as string);
    for (const s of sessions) s.file = path.join(folder, path.basename(s.file));
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILLER_FILES; i++) writeFileSync(path.join(folder, `cache-${i}.txt`), "");
    for (const session of sessions) written.push({ session, markers: [...writeSession(session, 2), ...appendSession(session, 3)] });
  }
  await storedOnceEach(client, written);
});
