/**
 * Arrow keys on a row of tabs (`role="tablist"`): Left and Right move to the previous or next
 * tab, round the ends, Home and End to the first and last; the tab reached is focused and
 * pressed, so its panel opens exactly as by a tap.
 */

const KEY_MOVES: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function onTabKey(list: HTMLElement, event: KeyboardEvent): void {
  const move = KEY_MOVES[event.key];
  if (!move || event.altKey || event.ctrlKey || event.metaKey) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (tab) => !tab.hidden && !(tab as HTMLButtonElement).disabled,
  );
  const at = tabs.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  const next = tabs[move(at, tabs.length)]!;
  next.focus();
  next.click();
}

/** Gives every tab row in the page its arrow keys; called once by the page's wiring. */
export function attachTabKeys(root: ParentNode = document): void {
  for (const list of root.querySelectorAll<HTMLElement>('[role="tablist"]')) {
    list.addEventListener('keydown', (event) => onTabKey(list, event));
  }
}
