// A data folder that is full or read-only fails every write with one of a few
// file-system codes, and is not a fault of what was being written: the same write
// succeeds once space frees or the folder is writable again. Capture, the health
// writer and the transfer job recognise such a failure here, keep what they could
// not write, and try again later, with waits that grow so that nothing spins while
// the disk stays full.
import { accessSync, constants, statfsSync } from "node:fs";

export type StorageProblem = "full" | "read-only";

const PROBLEM_OF_CODE: Readonly<Record<string, StorageProblem>> = {
  ENOSPC: "full",
  EDQUOT: "full",
  EROFS: "read-only",
};

/** The texts capture's health, the command line and the pages show for each. */
export const STORAGE_PROBLEM_TEXT: Readonly<Record<StorageProblem, string>> = {
  full: "data folder full",
  "read-only": "data folder read-only",
};

// Errors passed along as a new Error keep the code at the head of their message
// ("ENOSPC: no space left on device, write").
const CODE_AT_HEAD = /^(?:Error: )?(ENOSPC|EDQUOT|EROFS):/;

/**
 * Whether a failure is the data folder being full or read-only: the error's code,
 * or that of an error it wraps (`cause`, an `inner` failure), or a message that
 * starts with one. Null for any other failure.
 */
export function storageProblemOf(err: unknown): StorageProblem | null {
  let current: unknown = err;
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth++) {
    const e = current as { code?: unknown; message?: unknown; cause?: unknown; inner?: unknown };
    if (typeof e.code === "string" && Object.hasOwn(PROBLEM_OF_CODE, e.code)) return PROBLEM_OF_CODE[e.code] as StorageProblem;
    if (typeof e.message === "string") {
      const m = CODE_AT_HEAD.exec(e.message);
      if (m) return PROBLEM_OF_CODE[m[1] as string] as StorageProblem;
    }
    current = e.cause ?? e.inner;
  }
  return null;
}

export function isStorageError(err: unknown): boolean {
  return storageProblemOf(err) !== null;
}

/** The text for a storage failure ("data folder full"), or null for any other failure. */
export function storageProblemText(err: unknown): string | null {
  const problem = storageProblemOf(err);
  return problem === null ? null : STORAGE_PROBLEM_TEXT[problem];
}

/**
 * The waits before each new try of a write that failed for storage: 2 s, doubled
 * at each failure, at most one minute. A try that succeeds starts over.
 */
export const STORAGE_RETRY_FIRST_MS = 2000;
export const STORAGE_RETRY_MAX_MS = 60000;

export function storageRetryDelay(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(STORAGE_RETRY_MAX_MS, STORAGE_RETRY_FIRST_MS * 2 ** Math.min(n - 1, 16));
}

/**
 * A state that could not be written, held in memory until a write of it succeeds.
 * `hold` keeps the newest (or merges it with the one held); `take` hands it over
 * for a write and forgets it, and a write that fails again holds it once more.
 */
export interface HeldState<T> {
  hold(value: T): void;
  peek(): T | undefined;
  take(): T | undefined;
  /** How many writes of it failed in a row since it was first held. */
  failures(): number;
  /** A write of it succeeded: nothing is held, and the next failure counts from one. */
  written(): void;
}

export function heldState<T>(merge: (older: T, newer: T) => T = (_older, newer) => newer): HeldState<T> {
  let held: T | undefined;
  let failed = 0;
  return {
    hold(value) {
      held = held === undefined ? value : merge(held, value);
      failed += 1;
    },
    peek: () => held,
    take() {
      const value = held;
      held = undefined;
      return value;
    },
    failures: () => failed,
    written() {
      held = undefined;
      failed = 0;
    },
  };
}

/**
 * Whether a folder can take no write at all: a read-only file system, or no block
 * left for this user. Blocking calls, for the short-lived command line only.
 */
export function folderStorageProblemSync(folder: string): StorageProblem | null {
  try {
    accessSync(folder, constants.W_OK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EROFS") return "read-only";
  }
  try {
    if (statfsSync(folder).bavail === 0) return "full";
  } catch {
    // A folder that cannot be looked at says nothing about its space.
  }
  return null;
}
