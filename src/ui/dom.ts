// What the page's scripts share for reaching their markup.

/** The element with this id; a page without it is a broken build, so this fails loudly. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

/**
 * Moves the focus to `target` when it has fallen back to the page, as it does when the focused
 * control is disabled, hidden or removed; focus the user has put elsewhere stays there.
 */
export function focusIfLost(target: HTMLElement): void {
  const active = document.activeElement;
  if (active === null || active === document.body) target.focus();
}
