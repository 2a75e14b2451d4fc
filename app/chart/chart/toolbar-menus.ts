// The toolbar's dropdown menus: at most one open; every click on the page closes them, and the
// buttons that open one keep their own click from reaching the page.

interface ToolbarMenu {
  button: HTMLElement;
  menu: HTMLElement;
}

const menus: ToolbarMenu[] = [];

export function closeMenus(): void {
  for (const { button, menu } of menus) {
    menu.hidden = true;
    button.classList.remove('open');
  }
}

export function openMenu(entry: ToolbarMenu): void {
  closeMenus();
  entry.menu.hidden = false;
  entry.button.classList.add('open');
}

/** Registers a menu and its button; a click on the button opens the menu or closes it. */
export function toolbarMenu(button: HTMLElement, menu: HTMLElement): ToolbarMenu {
  const entry = { button, menu };
  menus.push(entry);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (menu.hidden) openMenu(entry);
    else closeMenus();
  });
  // a click inside a menu acts on its own line; it never closes the menu by bubbling up
  menu.addEventListener('click', (event) => event.stopPropagation());
  return entry;
}

export function wireMenuClosing(doc: Document): void {
  doc.addEventListener('click', closeMenus);
}
