// Modes adopt and replace: the copied data folder becomes the live folder whole.
import type { TransferSourceValidation } from "./transfer-source.js";
import type { TransferImportJob, UnlockedTransferSource } from "./transfer-types.js";

export async function adoptOrReplaceRoot(job: TransferImportJob, source: UnlockedTransferSource, validation: TransferSourceValidation): Promise<TransferImportJob> {
  void job;
  void source;
  void validation;
  throw new Error("adopt and replace are not available yet");
}
