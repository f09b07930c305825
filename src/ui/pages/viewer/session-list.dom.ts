// The left panel drawn in windows: only the rows near the visible part of the list
// are built, and one spacer stands for each run of rows that are not, at their measured
// height (an estimate until a row of the list was drawn once). A drawing keeps every
// element whose markup did not change, so a poll that brings nothing new changes
// nothing on the page, and the row that holds the keyboard's focus stays built and
// focused, by its key, whatever was drawn around it.
import type { ListRow } from "./listing.js";

// Rows drawn above and below the visible part, in heights of the visible part.
const OVERSCAN = 1;
// A row's height before any row of the list was measured.
const FIRST_ESTIMATE = 58;
// Rows drawn when the list has no height yet (hidden, or not laid out).
const ROWS_WITHOUT_HEIGHT = 40;

interface Drawn {
  el: HTMLElement;
  html: string;
}

export interface SessionListView {
  /** Draws these rows, keeping the scroll position and the focused row. */
  draw(rows: readonly ListRow[]): void;
  /** The element of the row drawn for this key, if it is built. */
  element(key: string): HTMLElement | null;
}

function elementOf(html: string): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = html;
  const el = template.content.firstElementChild;
  return el instanceof HTMLElement ? el : document.createElement("div");
}

function spacer(): HTMLElement {
  const el = document.createElement("div");
  el.className = "list-spacer";
  el.setAttribute("aria-hidden", "true");
  return el;
}

function outerHeight(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

export function createSessionListView(list: HTMLElement): SessionListView {
  let rows: readonly ListRow[] = [];
  let drawn = new Map<string, Drawn>();
  const keyOf = new WeakMap<Element, string>();
  const heights = new Map<string, number>();
  let estimate = 0;
  const spacers: HTMLElement[] = [];
  let framePending = false;

  const heightOf = (key: string): number => heights.get(key) ?? (estimate || FIRST_ESTIMATE);

  /**
   * The row holding the focus, when the focus is inside the list: its key, and the way
   * from the row down to the focused element (child positions), which a redrawn row
   * with the same markup shape has as well (a mode button of the bar).
   */
  function focusedRow(): { key: string; path: number[] } | null {
    const path: number[] = [];
    let at = document.activeElement;
    while (at && at.parentElement !== list) {
      const parent: Element | null = at.parentElement;
      if (parent) path.unshift(Array.prototype.indexOf.call(parent.children, at) as number);
      at = parent;
    }
    const key = at ? keyOf.get(at) : undefined;
    return key === undefined ? null : { key, path };
  }

  function focusAgain(row: HTMLElement, path: readonly number[]): void {
    let target: Element | null = row;
    for (const at of path) target = target?.children[at] ?? null;
    const el = target instanceof HTMLElement && target.tabIndex >= 0 ? target : row;
    if (document.activeElement !== el) el.focus({ preventScroll: true });
  }

  /** The indexes of the rows to build: those near the visible part, and the focused one. */
  function wantedIndexes(focused: string | null): number[] {
    const view = list.clientHeight;
    const wanted: number[] = [];
    if (view <= 0) {
      for (let i = 0; i < Math.min(rows.length, ROWS_WITHOUT_HEIGHT); i++) wanted.push(i);
    } else {
      const from = list.scrollTop - view * OVERSCAN;
      const to = list.scrollTop + view * (1 + OVERSCAN);
      let top = 0;
      for (let i = 0; i < rows.length && top < to; i++) {
        const h = heightOf((rows[i] as ListRow).key);
        if (top + h >= from) wanted.push(i);
        top += h;
      }
    }
    if (focused !== null) {
      const at = rows.findIndex((r) => r.key === focused);
      if (at >= 0 && !wanted.includes(at)) {
        wanted.push(at);
        wanted.sort((a, b) => a - b);
      }
    }
    return wanted;
  }

  function place(): void {
    const held = focusedRow();
    const focused = held?.key ?? null;
    const wanted = wantedIndexes(focused);
    const next = new Map<string, Drawn>();
    const sequence: HTMLElement[] = [];
    let used = 0;
    let gap = 0;
    const flushGap = (): void => {
      if (gap <= 0) return;
      const el = spacers[used] ?? (spacers[used] = spacer());
      used += 1;
      const height = `${Math.round(gap)}px`;
      if (el.style.height !== height) el.style.height = height;
      sequence.push(el);
      gap = 0;
    };
    let w = 0;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as ListRow;
      if (wanted[w] !== i) {
        gap += heightOf(row.key);
        continue;
      }
      w += 1;
      flushGap();
      const html = row.html();
      const old = drawn.get(row.key);
      const entry = old && old.html === html && !next.has(row.key) ? old : { el: elementOf(html), html };
      keyOf.set(entry.el, row.key);
      next.set(row.key, entry);
      sequence.push(entry.el);
    }
    flushGap();
    // Elements already standing in order stay where they are; only new or moved ones go in.
    let cursor = list.firstChild;
    for (const el of sequence) {
      if (el === cursor) cursor = cursor.nextSibling;
      else list.insertBefore(el, cursor);
    }
    while (cursor) {
      const stale = cursor;
      cursor = cursor.nextSibling;
      stale.remove();
    }
    drawn = next;
    // A row drawn anew replaced the focused element; the focus goes to its successor.
    const row = held ? next.get(held.key)?.el : undefined;
    if (held && row && !row.contains(document.activeElement)) focusAgain(row, held.path);
    measure();
  }

  /** Notes the height of every built row; the first one measured sets the estimate for the others. */
  function measure(): void {
    const first = estimate === 0;
    for (const [key, entry] of drawn) {
      const h = outerHeight(entry.el);
      if (h > 0) heights.set(key, h);
      if (estimate === 0 && h > 0 && key.startsWith("s:")) estimate = h;
    }
    // With the first estimate known the window may reach further than the guess did.
    if (first && estimate !== 0) schedule();
  }

  function schedule(): void {
    if (framePending) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      place();
    });
  }

  // Scroll events come at most once a frame already.
  list.addEventListener("scroll", () => place(), { passive: true });
  window.addEventListener("resize", () => schedule());

  return {
    draw(next) {
      rows = next;
      place();
    },
    element(key) {
      return drawn.get(key)?.el ?? null;
    },
  };
}
