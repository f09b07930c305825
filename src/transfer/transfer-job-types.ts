// The fields of the transfer import's job record and preflight answer that the
// setup page reads. The import itself writes more; pages rely on these only.

/** Every phase the import writes; the one list for the service and the pages. */
export type TransferImportPhase =
  | "preflight"
  | "unlocking-source"
  | "validating-source"
  | "importing-sessions"
  | "importing-attachments"
  | "backing-up-current-root"
  | "copying-source-root"
  | "cleaning-machine-bound-auth"
  | "finalizing-transfer-root"
  | "completed"
  | "failed"
  | "cancelling"
  | "cancelled"
  | "needs-reconnect";

export interface TransferImportJobView {
  phase?: TransferImportPhase | string;
  done?: boolean;
  counts?: { totalBytes?: number; sessions?: number; attachments?: number };
  imported?: { sessions?: number; attachments?: number };
  copy?: { bytes?: number };
  currentFile?: string;
  lastError?: string;
}

export interface TransferPreflightView {
  ok?: boolean;
  errors?: string[];
  auth?: { hasPassword?: boolean; hasMnemonic?: boolean } | null;
}
