// One import at a time per service: a transfer import and a ChatGPT import both
// write the session index, the attachments and their own job files, and a
// transfer's folder switch pulls the live folder away from under anything else.
// A ChatGPT export check takes the slot too: it reads as much of an export as the
// import does, so two side by side would double what a hostile one can cost.
// Whichever holds the slot, a second start is refused with the running one's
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
