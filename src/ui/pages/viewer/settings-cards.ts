// The settings dialog's cards beyond the Updates section plug in here: a card
// module calls `registerSettingsCard` when it is imported (main.dom.ts imports it),
// and the dialog runs the hooks: `load` when it opens, `render` when the language
// changes while it is open (and, for cards flagged `drawsWithUpdates`, after every
// drawing of the Updates section), `stop` when it closes. A card's polls must also
// check `host.isSettingsOpen()` before they schedule again, since a request under
// way when the dialog closes still finishes.

/** `{canceled: true}` or `{canceled: false, path}`, the answer of the shell's pickers. */
export type PathPickResult = { canceled: true } | { canceled: false; path: string };

/** The desktop shell's bridge; every member may be missing, so test before use. */
export interface DesktopBridge {
  update?: {
    getSettings?(): Promise<unknown>;
    saveSettings?(enabled: boolean): Promise<unknown>;
    check?(): Promise<unknown>;
    apply?(): Promise<unknown>;
    openLatest?(): Promise<unknown>;
  };
  transfer?: { selectFolder?(): Promise<PathPickResult> };
  chatgptExport?: { selectSource?(): Promise<PathPickResult> };
}

/** What the page lends every card. */
export interface SettingsHost {
  apiFetch(url: string, init?: RequestInit): Promise<Response>;
  appTr(key: string): string;
  appFmt(key: string, values?: Record<string, unknown>): string;
  appStatusText(value: unknown): string;
  /** The dialog's shared message line; an empty text shows the update status instead. */
  setUpdatePanelMessage(text: string, isError?: boolean): void;
  isSettingsOpen(): boolean;
  /** After an import: the list filtered to `source`, the dialog closed, the source's buttons and the rows pulsed. */
  showImportedSessions(source: string): void;
  /** `window.corvasilDesktop` when the page runs in the shell's window, else null. */
  desktopBridge(): DesktopBridge | null;
  /** The session list's load, as the page's own poll runs it. */
  loadSessions(): Promise<void>;
  /** Makes the next list load fetch the annotation summary again. */
  markAnnotationSummaryStale(): void;
  /** Reloads the open conversation when its session changed. */
  refreshActiveSession(options?: { force?: boolean }): Promise<void>;
  /** A conversation is open in the main pane, not a branch view of it. */
  conversationShown?(): boolean;
}

export interface SettingsCard {
  /** Runs, not awaited, each time the dialog opens. */
  load?(): unknown;
  /** Draws the card again; only called while the dialog is open. */
  render?(): void;
  /** Cancels the card's pending timers (polls and delayed checks). */
  stop?(): void;
  /** Drawn again after every drawing of the Updates section too. */
  drawsWithUpdates?: boolean;
}

type CardFactory = (host: SettingsHost) => SettingsCard;

const factories: CardFactory[] = [];
let host: SettingsHost | null = null;
let cards: SettingsCard[] = [];

/** Registers a card; before the page has started, the card is made when it starts. */
export function registerSettingsCard(factory: CardFactory): void {
  factories.push(factory);
  if (host) cards.push(factory(host));
}

/** Called once by the page when its functions exist; makes every registered card. */
export function startSettingsCards(pageHost: SettingsHost): void {
  if (host) throw new Error("startSettingsCards: already started");
  host = pageHost;
  cards = factories.map((make) => make(pageHost));
}

function each(run: (card: SettingsCard) => void): void {
  for (const card of cards) {
    try {
      run(card);
    } catch {
      // One card's fault must not keep the others from loading, drawing or stopping.
    }
  }
}

export function loadSettingsCards(): void {
  each((card) => {
    const pending = card.load?.();
    if (pending instanceof Promise) pending.catch(() => undefined);
  });
}

/** Draws the cards drawn with the Updates section, or the others (after a language change). */
export function renderSettingsCards(which: "with-updates" | "others"): void {
  each((card) => {
    if (Boolean(card.drawsWithUpdates) === (which === "with-updates")) card.render?.();
  });
}

export function stopSettingsCards(): void {
  each((card) => card.stop?.());
}
