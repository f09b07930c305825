// The phases of the transfer import's job record, one list for the import and the
// answers the pages read (the route contract states the same list for the pages).

/** Every phase the import writes. */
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
