// The update routes of the settings: the switch for automatic updates, the stored
// update record, a check for a source update, and the start of the update and
// reinstall workers. Each answers its subsystem's record; the workers report back
// through the same update record.
import { openPathWithSystem } from "../core/open-path.js";
import type { InstallContext } from "../core/install-context.js";
import { importSlotHolder } from "../transfer/import-slot.js";
import { detectInstallContextWithGit } from "../update/git.js";
import { inspectReinstallSource, recordedReinstallSource, triggerDetachedReinstall } from "../update/reinstall.js";
import { recordUpdateCheck, triggerDetachedUpdate } from "../update/source-update.js";
import { updateReleasesUrl } from "../update/update-channel.js";
import { isUpdateRunning, loadAppConfig, loadUpdateState, saveAppConfig, writeUpdateState, type AppConfig } from "../update/update-config.js";
import { booleanField, hasField, textField, trueField } from "./body-fields.js";
import type { HttpRequest } from "./http.js";
import type { InstallLatestAnswer, ErrorAnswer, ReinstallAnswer, UpdateBusyAnswer, UpdateSettingsAnswer, UpdateStateAnswer } from "./pages/shared/api-contract.js";
import { appVersion } from "./meta.js";
import { routeInput } from "./route-input.js";
import type { Answered, AnswerReply } from "./route-answer.js";

export const UPDATE_TEXT = {
  notBoolean: "autoUpdateEnabled must be boolean",
  checkPackaged: "packaged app updates must be checked from the Corvasil desktop app window",
  applyPackaged: "packaged app updates must be installed from the Corvasil desktop app window",
  updateRunning: "update already running",
  maintenanceRunning: "another maintenance task is already running",
  confirmReinstall: "source reinstall requires explicit confirmation",
  reinstallUnavailable: "source reinstall is not available",
  updateWorker: "could not start update worker",
  reinstallWorker: "could not start reinstall worker",
  releasePage: "could not open the latest release page",
} as const;

export const REINSTALL_CONFIRM_WORD = "REINSTALL";

async function settingsView(config: AppConfig, context: InstallContext): Promise<UpdateSettingsAnswer> {
  return {
    schemaVersion: 1,
    autoUpdateEnabled: config.autoUpdateEnabled,
    autoUpdateIntervalHours: config.autoUpdateIntervalHours,
    appVersion: await appVersion(),
    state: await loadUpdateState(context),
    reinstall: await recordedReinstallSource(),
    releasesUrl: updateReleasesUrl(),
  };
}

export async function getUpdateSettings(): Promise<Answered<UpdateSettingsAnswer>> {
  const context = await detectInstallContextWithGit();
  return settingsView(await loadAppConfig(context), context);
}

/** Any value passes the frame: the handler answers a non-boolean with its own text. */
export const updateSettingsInput = routeInput({ body: { autoUpdateEnabled: "any" } });

export async function postUpdateSettings(request: HttpRequest, reply: AnswerReply<UpdateSettingsAnswer | ErrorAnswer>): Promise<Answered<UpdateSettingsAnswer | ErrorAnswer>> {
  const autoUpdateEnabled = booleanField(updateSettingsInput.body(request), "autoUpdateEnabled");
  if (autoUpdateEnabled === undefined) return reply.code(400).send({ error: UPDATE_TEXT.notBoolean });
  const context = await detectInstallContextWithGit();
  return settingsView(await saveAppConfig({ autoUpdateEnabled }, context), context);
}

export async function getUpdateStatus(): Promise<Answered<UpdateStateAnswer>> {
  return loadUpdateState();
}

export async function postUpdateCheck(_request: HttpRequest, reply: AnswerReply<UpdateStateAnswer | ErrorAnswer>): Promise<Answered<UpdateStateAnswer | ErrorAnswer>> {
  const context = await detectInstallContextWithGit();
  if (context.updateStrategy === "packaged-auto-update") return reply.code(400).send({ error: UPDATE_TEXT.checkPackaged });
  return recordUpdateCheck();
}

/**
 * A worker restarts the service, which would kill an import mid-switch and lose
 * the data folder: while an import holds its slot, maintenance waits.
 */
async function refusedWhileImporting(reply: AnswerReply<UpdateBusyAnswer>): Promise<boolean> {
  const holder = importSlotHolder();
  if (holder === null) return false;
  // A boolean, not the reply: the reply is a thenable, and awaiting it would hand the
  // caller nothing, so the route would go on to start the worker after all.
  void reply.code(409).send({ error: holder, state: await loadUpdateState() });
  return true;
}

export async function postUpdateApply(_request: HttpRequest, reply: AnswerReply<UpdateStateAnswer | UpdateBusyAnswer | ErrorAnswer>): Promise<Answered<UpdateStateAnswer | UpdateBusyAnswer | ErrorAnswer>> {
  const context = await detectInstallContextWithGit();
  if (context.updateStrategy === "packaged-auto-update") return reply.code(400).send({ error: UPDATE_TEXT.applyPackaged });
  if (await isUpdateRunning()) return reply.code(409).send({ error: UPDATE_TEXT.updateRunning, state: await loadUpdateState(context) });
  if (await refusedWhileImporting(reply)) return reply;
  if (!triggerDetachedUpdate("manual")) return reply.code(500).send({ error: UPDATE_TEXT.updateWorker });
  return writeUpdateState({ running: true, lastResult: "checking", message: "starting update worker" }, context);
}

/** Read by the handler after the running checks, so those keep answering first. */
export const updateReinstallInput = routeInput({ body: { confirmReinstall: "any", confirmText: "any", sourcePath: "any" } });

export async function postUpdateReinstall(request: HttpRequest, reply: AnswerReply<ReinstallAnswer | UpdateBusyAnswer | ErrorAnswer>): Promise<Answered<ReinstallAnswer | UpdateBusyAnswer | ErrorAnswer>> {
  const body = updateReinstallInput.body(request);
  if (await isUpdateRunning()) return reply.code(409).send({ error: UPDATE_TEXT.maintenanceRunning, state: await loadUpdateState() });
  if (await refusedWhileImporting(reply)) return reply;
  if (!trueField(body, "confirmReinstall") || textField(body, "confirmText") !== REINSTALL_CONFIRM_WORD) {
    return reply.code(400).send({ error: UPDATE_TEXT.confirmReinstall });
  }
  // A sent path, even an empty one, is what gets checked: never the recorded folder in its place.
  const source = hasField(body, "sourcePath")
    ? await inspectReinstallSource(textField(body, "sourcePath") ?? "")
    : await recordedReinstallSource();
  if (!source.available || !source.root) return reply.code(400).send({ error: source.reason || UPDATE_TEXT.reinstallUnavailable });
  if (!triggerDetachedReinstall(source.root)) return reply.code(500).send({ error: UPDATE_TEXT.reinstallWorker });
  const state = await writeUpdateState({ running: true, lastResult: "updating", message: `starting reinstall from live git checkout: ${source.root}` });
  return { source, state };
}

export async function postInstallLatest(_request: HttpRequest, reply: AnswerReply<InstallLatestAnswer | ErrorAnswer>): Promise<Answered<InstallLatestAnswer | ErrorAnswer>> {
  const url = updateReleasesUrl();
  try {
    await openPathWithSystem(url);
  } catch {
    return reply.code(500).send({ error: UPDATE_TEXT.releasePage });
  }
  return { ok: true, url };
}
