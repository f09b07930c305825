// One focus rule for every dialog of the viewer: an open dialog takes the focus, Tab and
// Shift+Tab go round its own controls only, Escape closes it, and closing gives the
// focus back to where it was before. Dialogs opened over one another form a stack:
// only the top one holds the keyboard, so a dialog over the settings keeps Tab and
// Escape to itself and the settings get them back when it closes.

interface HeldDialog {
  root: HTMLElement;
  close(): void;
  returnTo: HTMLElement | null;
}

const held: HeldDialog[] = [];
let bound = false;

/** The controls of a dialog that Tab reaches, in document order. */
export function dialogFocusables(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href], [tabindex]");
  return [...candidates].filter((el) => el.tabIndex >= 0 && !el.matches(":disabled") && el.getClientRects().length > 0);
}

function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  const controls = dialogFocusables(root);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && controls.includes(at);
  if (event.shiftKey && (!inside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onKey(event: KeyboardEvent): void {
  const top = held[held.length - 1];
  if (!top) return;
  if (event.key === "Tab") keepTabInside(event, top.root);
  else if (event.key === "Escape" && !event.defaultPrevented) {
    event.preventDefault();
    top.close();
  }
}

/**
 * Holds the keyboard in `root` (the dialog element) until `release` is called: `close`
 * runs on Escape and must call `release`. `focus` is where the focus goes first, by
 * default the dialog's first control. Holding a dialog already held does nothing.
 */
export function holdDialog(root: HTMLElement, close: () => void, focus?: HTMLElement | null): void {
  if (!bound) {
    document.addEventListener("keydown", onKey);
    bound = true;
  }
  if (held.some((d) => d.root === root)) return;
  const was = document.activeElement;
  held.push({ root, close, returnTo: was instanceof HTMLElement && was !== document.body ? was : null });
  (focus ?? dialogFocusables(root)[0] ?? null)?.focus();
}

/** Lets the keyboard go from `root`; the focus goes back to where it was before, else to `fallback`. */
export function releaseDialog(root: HTMLElement, fallback?: HTMLElement | null): void {
  const at = held.findIndex((d) => d.root === root);
  if (at < 0) return;
  const [dialog] = held.splice(at, 1);
  // Where the focus was may have gone or been disabled meanwhile: then the fallback,
  // else the dialog now on top.
  const under = held[held.length - 1];
  for (const el of [dialog?.returnTo, fallback, under ? dialogFocusables(under.root)[0] : null]) {
    if (!el?.isConnected) continue;
    el.focus();
    if (document.activeElement === el) return;
  }
}

export function dialogHeld(root: HTMLElement): boolean {
  return held.some((d) => d.root === root);
}
