// The values first-run setup writes into the setup progress record at each of its
// moments. Pure builders: the record itself and its merge belong to the activation
// sequence. A field set to undefined is one the record loses (JSON leaves it out).
export interface ProgressValues {
  [field: string]: string | number | boolean | null | undefined;
}

export interface SetupImportReport {
  importedFiles?: number;
  totalFiles?: number;
  importedMessages?: number;
  done?: boolean;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

const NO_SESSION_COUNTS: ProgressValues = {
  processedSessions: 0,
  totalSessions: 0,
  discoveredSessions: 0,
  sourceRecordsProcessed: 0,
  sourceRecordsTotal: 0,
};

/** The record before any setup ran, and what a setup that stopped goes back to. */
export const IDLE_PROGRESS = {
  running: false,
  phase: "idle",
  label: "Waiting to activate setup",
  detail: "",
  percent: null,
  importedFiles: 0,
  totalFiles: 0,
  importedMessages: 0,
  done: false,
} as const;

export function idleProgress(): ProgressValues {
  return {
    ...IDLE_PROGRESS,
    progressUnit: undefined,
    progressText: undefined,
    stepText: undefined,
    ...NO_SESSION_COUNTS,
    elapsedLabel: undefined,
  };
}

export function startingProgress(preSetupEntries: number): ProgressValues {
  return {
    running: true,
    phase: "starting",
    label: "Starting first-run setup",
    detail: "Corvasil is preparing local encrypted storage.",
    percent: 4,
    importedFiles: 0,
    totalFiles: count(preSetupEntries),
    importedMessages: 0,
    progressUnit: "pre-setup records",
    progressText: undefined,
    stepText: undefined,
    ...NO_SESSION_COUNTS,
    elapsedLabel: undefined,
    done: false,
  };
}

/** What the pre-setup import reports while setup activates: 42 to 58 percent. */
export function importProgress(report: SetupImportReport): ProgressValues {
  const total = count(report.totalFiles);
  const imported = count(report.importedFiles);
  const messages = count(report.importedMessages);
  const done = report.done === true;
  const common: ProgressValues = {
    running: !done,
    phase: "importing",
    done,
    importedFiles: imported,
    totalFiles: total,
    importedMessages: messages,
    progressUnit: "pre-setup records",
    processedSessions: 0,
    totalSessions: 0,
    discoveredSessions: 0,
    sourceRecordsProcessed: imported,
    sourceRecordsTotal: total,
  };
  if (total === 0) {
    return { ...common, percent: 48, label: "Checking protected local records", detail: "Checking protected records before opening.", progressText: undefined, stepText: "Checking records" };
  }
  const written = `Writing ${imported}/${total} protected files into the encrypted vault`;
  return {
    ...common,
    percent: Math.min(58, Math.max(42, 42 + (imported / total) * 16)),
    label: "Importing protected local records",
    detail: messages > 0 ? `${written} (${messages} messages so far).` : `${written}.`,
    progressText: `${imported}/${total}`,
    stepText: "Importing records",
  };
}

/** After the activation; the import counts stay as they stand in `current`. */
export function doneProgress(current: Readonly<Record<string, unknown>>, visibleSessions: number): ProgressValues {
  return {
    running: false,
    phase: "done",
    label: "Setup complete",
    detail: "Opening Corvasil now.",
    percent: 100,
    progressUnit: undefined,
    progressText: undefined,
    stepText: undefined,
    processedSessions: count(visibleSessions),
    totalSessions: 0,
    discoveredSessions: 0,
    sourceRecordsProcessed: count(current.sourceRecordsProcessed),
    sourceRecordsTotal: count(current.sourceRecordsTotal),
    elapsedLabel: undefined,
    done: true,
  };
}

export function errorProgress(message: string): ProgressValues {
  return { running: false, phase: "error", label: "Setup failed", detail: message, percent: null, done: false };
}
