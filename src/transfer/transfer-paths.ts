// What a transfer leaves behind, in one place. A transfer copies a data folder to
// another computer; two kinds of path stay on this one. The transient paths are
// never counted, copied or kept by either side (pid, lock, port, status, the
// transfer's own job and ledger). The machine-bound files are removed from the
// live folder after a switch, since they describe the computer the folder came
// from. Both lists are built here side by side from the path constants, so a
// renamed state file cannot drift out of one list and stay in the other.
import path from "node:path";
import {
  BOOTSTRAP_CAPTURE_DIR,
  BOOTSTRAP_CAPTURE_FILE,
  BOOTSTRAP_CAPTURE_INDEX_FILE,
  CORVASIL_ROOT,
  HEALTH_FILE,
  INSTALL_CHOICE_FILE,
  INSTALL_INFO_FILE,
  PID_FILE,
  PUBLIC_STATUS_FILE,
  STATE_DIR,
} from "../core/data-paths.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../core/transfer-journal.js";

export const TRANSFER_JOB_FILE = path.join(STATE_DIR, "transfer-import-job.json");
export const TRANSFER_IMPORTS_FILE = path.join(STATE_DIR, "transfer-imports.json");

/** A data-folder path as the lists spell it: relative to the top, `/`-separated. */
const rel = (absolute: string): string => path.relative(CORVASIL_ROOT, absolute).split(path.sep).join("/");
const inState = (name: string): string => rel(path.join(STATE_DIR, name));

// The service's lock, answer socket and port file belong to the service layer,
// which this one sits below; their names are fixed by that layer's protocol.
const SERVICE_LOCK = "service.lock";
const SERVICE_SOCKET = "service.sock";
const PORT = inState("port");
// Older installs kept the install records at the top of the data folder.
const LEGACY_INSTALL_CHOICE = path.basename(INSTALL_CHOICE_FILE);
const LEGACY_INSTALL_SOURCE = path.basename(INSTALL_INFO_FILE);

const RUN_FILES: readonly string[] = [
  rel(INSTALL_CHOICE_FILE),
  rel(INSTALL_INFO_FILE),
  PORT,
  rel(PUBLIC_STATUS_FILE),
  rel(HEALTH_FILE),
  rel(TRANSFER_JOB_FILE),
  rel(TRANSFER_IMPORTS_FILE),
  rel(TRANSFER_REPLACE_JOURNAL_FILE),
];

// The secrets that unwrap `backgroundWrappedVaultKey` on the old computer: that
// key is dropped from a transferred auth.json, and its secret must not travel
// beside it either.
const SECRET_FOLDERS: readonly string[] = [inState("background-capture-secrets"), inState("windows-secrets")];

/** Never counted, copied or kept: files. */
export const TRANSIENT_PATHS: ReadonlySet<string> = new Set([rel(PID_FILE), SERVICE_LOCK, SERVICE_SOCKET, LEGACY_INSTALL_CHOICE, LEGACY_INSTALL_SOURCE, ...RUN_FILES]);
/** Never counted, copied or kept: folders and all below them. */
export const TRANSIENT_FOLDERS: readonly string[] = SECRET_FOLDERS;

/** Removed from the live folder after a switch: files. */
export const MACHINE_BOUND_FILES: readonly string[] = [
  rel(PID_FILE),
  ...RUN_FILES,
  rel(BOOTSTRAP_CAPTURE_FILE),
  rel(BOOTSTRAP_CAPTURE_INDEX_FILE),
  inState("bootstrap-capture-secret"),
];
/** Removed from the live folder after a switch: folders. */
export const MACHINE_BOUND_FOLDERS: readonly string[] = [rel(BOOTSTRAP_CAPTURE_DIR), ...SECRET_FOLDERS];
