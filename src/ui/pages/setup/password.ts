// The setup page's password rule, score and hints. The service checks the same rule.
import type { SetupKey } from "./texts.js";

const RULES: ReadonlyArray<readonly [string, (pw: string) => boolean]> = [
  ["8+ chars", (pw) => pw.length >= 8],
  ["uppercase", (pw) => /[A-Z]/.test(pw)],
  ["lowercase", (pw) => /[a-z]/.test(pw)],
  ["number", (pw) => /[0-9]/.test(pw)],
];

/** The requirement names (English in every language) that the password does not meet, in order. */
export function missingRequirements(pw: string): string[] {
  return RULES.filter(([, meets]) => !meets(pw)).map(([name]) => name);
}

export function pwMeetsReqs(pw: string): boolean {
  return missingRequirements(pw).length === 0;
}

/** 0 to 5: length 8+, length 12+, both letter cases, a digit, any other character. */
export function pwScore(pw: string): number {
  let score = 0;
  if (pw.length >= 8) score += 1;
  if (pw.length >= 12) score += 1;
  if (/[A-Z]/.test(pw) && /[a-z]/.test(pw)) score += 1;
  if (/[0-9]/.test(pw)) score += 1;
  if (/[^A-Za-z0-9]/.test(pw)) score += 1;
  return score;
}

export type MeterBand = "weak" | "fair" | "good";

export function meterBand(score: number): MeterBand {
  if (score <= 1) return "weak";
  return score <= 3 ? "fair" : "good";
}

export interface PasswordHint {
  /** The text key, with `extra` after it (the missing items). */
  key: SetupKey;
  extra: string;
}

export function passwordHint(pw: string): PasswordHint {
  if (pw === "") return { key: "pwHintEmpty", extra: "" };
  const missing = missingRequirements(pw);
  if (missing.length) return { key: "pwMissing", extra: missing.join(", ") };
  return { key: pwScore(pw) >= 4 ? "pwStrong" : "pwOk", extra: "" };
}

/** The error under the confirmation field when step 1 is left, or null to go on. */
export function stepOneError(pw: string, confirm: string): SetupKey | null {
  if (pw === "") return "enterPassword";
  if (!pwMeetsReqs(pw)) return "passwordRules";
  if (confirm !== pw) return "passwordMismatch";
  return null;
}

/** The live mismatch line: only while the confirmation is not empty and differs. */
export function liveMismatch(pw: string, confirm: string): boolean {
  return confirm !== "" && confirm !== pw;
}
