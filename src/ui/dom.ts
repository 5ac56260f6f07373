// What the page's scripts share for reaching their markup.

/** The element with this id; a page without it is a broken build, so this fails loudly. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}
