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
export function focusIfLost(target: HTMLElement | null | undefined): void {
  const active = document.activeElement;
  const lost =
    !(active instanceof HTMLElement) ||
    active === document.body ||
    !active.isConnected ||
    (active as HTMLButtonElement).disabled === true ||
    !active.checkVisibility();
  if (lost) target?.focus();
}

/** The first control in `container` that can take the focus now. */
export function firstControl(container: HTMLElement): HTMLElement | undefined {
  return [...container.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea')].find(
    (control) => (control as HTMLButtonElement).disabled !== true && control.checkVisibility(),
  );
}

/**
 * `text` with a line-break chance after each `.`, `@`, `/` and `-`, so that a long e-mail address
 * or path breaks between its parts; breaking inside a part stays the last resort.
 */
export function breakable(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const parts = text.split(/(?<=[.@/-])/);
  parts.forEach((part, i) => {
    fragment.append(part);
    if (i < parts.length - 1) fragment.append(document.createElement('wbr'));
  });
  return fragment;
}
