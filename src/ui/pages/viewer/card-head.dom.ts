// The head every settings card draws alike: its state line, its badge (dimmed while off) and
// its message line, all as text, under the ids `<card>-state`, `<card>-badge`, `<card>-message`.

export interface CardHead {
  state: string;
  badge: string;
  badgeOff: boolean;
  message: string;
}

export function drawCardHead(card: string, view: CardHead): void {
  const part = (name: string): HTMLElement => document.getElementById(`${card}-${name}`) as HTMLElement;
  part("state").textContent = view.state;
  const badge = part("badge");
  badge.textContent = view.badge;
  badge.classList.toggle("off", view.badgeOff);
  part("message").textContent = view.message;
}
