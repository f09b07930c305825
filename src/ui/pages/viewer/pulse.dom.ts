// The short look that tells the user where something just changed: the class is taken off and put
// back (with a layout read between, so the animation restarts), then removed once it has played.

export function pulseElement(el: Element | null, className = "cv-react", durationMs = 820): void {
  if (!el) return;
  el.classList.remove(className);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(className);
  setTimeout(() => {
    if (el.isConnected) el.classList.remove(className);
  }, durationMs);
}
