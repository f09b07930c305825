// The skills backup as the viewer browses it: the records pass through unchanged.
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import type { ErrorAnswer, JsonText, SkillFileAnswer, SkillManifestAnswer, SkillsIndexAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { readSkillFileForUI, readSkillManifestForUI, readSkillsBackupIndexForUI } from "../capture/skills-backup-readers.js";

export const skillManifestInput = routeInput({ params: { snapshotId: "text" } });
/**
 * A path repeated in the query may arrive as an array, so getSkillFile has to unpack it before
 * use.
 */
export const skillFileInput = routeInput({ params: { snapshotId: "text" }, query: { path: "texts" } });

export async function getSkillsBackup(_request: HttpRequest, reply: AnswerReply<JsonText<SkillsIndexAnswer | null>>): Promise<Answered<JsonText<SkillsIndexAnswer | null>>> {
  // null is an answer of its own here, which the frame would otherwise send as an empty body.
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(await readSkillsBackupIndexForUI()));
}

export async function getSkillManifest(request: HttpRequest, reply: AnswerReply<SkillManifestAnswer | ErrorAnswer>): Promise<Answered<SkillManifestAnswer | ErrorAnswer>> {
  const manifest = await readSkillManifestForUI(skillManifestInput.params(request).snapshotId);
  // An empty result is an error here, unlike in getSkillsBackup, where null goes out as a normal
  // answer.
  if (!manifest) return reply.code(404).send({ error: "skill snapshot not found" });
  return manifest;
}

export async function getSkillFile(request: HttpRequest, reply: AnswerReply<SkillFileAnswer | ErrorAnswer>): Promise<Answered<SkillFileAnswer | ErrorAnswer>> {
  const raw = skillFileInput.query(request).path;
  // Of several paths only the first counts: ["a.md", "b.md"] gives "a.md". An empty array gives
  // undefined, which the next check answers with 400.
  const value = Array.isArray(raw) ? raw[0] : raw;
  // The trim serves this test alone: " a.md" passes and reaches the reader with its leading space.
  // The path is checked before the snapshot is looked up, so a blank one answers 400 even when the
  // snapshot does not exist.
  if (typeof value !== "string" || !value.trim()) return reply.code(400).send({ error: "path required" });
  const view = await readSkillFileForUI(skillFileInput.params(request).snapshotId, value);
  if (!view) return reply.code(404).send({ error: "skill file not found" });
  return view;
}
