// The one pop-up menu of the chart page (`drawMenu`): the drawing menu, the magnet menu and the chart
// menu share it, so opening one removes the other; a press anywhere outside the open menu closes it.
import { button, el } from '../el';

export type MenuEntry = { label: string; action(): void } | { separator: true };

let open: { menu: HTMLElement; close(): void } | null = null;

export function closeMenu(): void {
  open?.close();
}

/** The open menu's element, if any. */
export function openMenuElement(): HTMLElement | null {
  return open?.menu ?? null;
}

export interface MenuPlace {
  x: number;
  y: number;
  /** The menu's left edge stays at least this far left of the window's right edge. */
  rightRoom?: number;
  /** Its bottom stays at least this far above the window's bottom edge. */
  bottomMargin?: number;
}

/** Opens a menu of `entries` in the slot; each entry closes the menu first, then acts. */
export function openMenu(entries: readonly MenuEntry[], place: MenuPlace): HTMLElement {
  closeMenu();
  const menu = el('div', { className: 'ind-menu', attrs: { role: 'menu' } });
  for (const entry of entries) {
    if ('separator' in entry) menu.append(el('div', { className: 'ind-menu-sep' }));
    else
      menu.append(
        button('ind-menu-item', entry.label, () => {
          closeMenu();
          entry.action();
        }),
      );
  }
  document.body.append(menu);
  const left = Math.min(place.x, window.innerWidth - (place.rightRoom ?? 0));
  const top = Math.min(place.y, window.innerHeight - menu.offsetHeight - (place.bottomMargin ?? 0));
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;

  const onPress = (event: Event) => {
    if (!menu.contains(event.target as Node | null)) close();
  };
  const close = () => {
    document.removeEventListener('pointerdown', onPress, true);
    menu.remove();
    if (open?.menu === menu) open = null;
  };
  document.addEventListener('pointerdown', onPress, true);
  open = { menu, close };
  return menu;
}
