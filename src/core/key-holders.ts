// The two key holders this process keeps in the vault helper, by id only: the vault
// session (a full holder, held while the vault is unlocked) and the capture session
// (capture-only, held while background capture runs). Every operation that hands data
// to the helper takes the holder it may use from here; no key material is ever held.
import { forgetSessionIndexMemory } from "./conversation-index-memory.js";

let vaultSessionId: string | null = null;
let captureSessionId: string | null = null;

// The index in memory was read with the vault session: another holder, or none, must
// not answer from it.
export function setVaultSession(id: string): void {
  const next = id ? id : null;
  if (next !== vaultSessionId) forgetSessionIndexMemory();
  vaultSessionId = next;
}
export function clearVaultSession(): void {
  forgetSessionIndexMemory();
  vaultSessionId = null;
}
export function hasVaultSession(): boolean {
  return vaultSessionId !== null;
}
export function getVaultSessionId(): string | null {
  return vaultSessionId;
}
export function setCaptureSession(id: string): void {
  captureSessionId = id ? id : null;
}
export function clearCaptureSession(): void {
  captureSessionId = null;
}
export function hasCaptureSession(): boolean {
  return captureSessionId !== null;
}
export function getCaptureSessionId(): string | null {
  return captureSessionId;
}

/** Decrypts stored records, attachments and older-form state files: only a full vault session may. */
export function requireReadSession(): string {
  if (vaultSessionId === null) throw new Error("vault is locked");
  return vaultSessionId;
}

/** Encrypts everything new; background capture's session wins so capture keeps one key holder. */
export function requireWriteSession(): string {
  const id = captureSessionId ?? vaultSessionId;
  if (id === null) throw new Error("vault capture session missing");
  return id;
}

/** Decrypts protected state files; either session kind can. */
export function availableStateSession(): string {
  const id = vaultSessionId ?? captureSessionId;
  if (id === null) throw new Error("vault state session missing");
  return id;
}
