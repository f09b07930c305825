// One import at a time per service: a transfer import and a ChatGPT import both
// write the session index, the attachments and their own job files, and a
// transfer's folder switch pulls the live folder away from under anything else.
// Whichever holds the slot, a second start is refused with the running import's
// own text.
let holder: string | null = null;

/** Takes the slot for an import whose "already running" text is `busyText`; raises the holder's text when taken. */
export function claimImportSlot(busyText: string): () => void {
  if (holder !== null) throw new Error(holder);
  holder = busyText;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holder = null;
  };
}

export function importSlotHolder(): string | null {
  return holder;
}
