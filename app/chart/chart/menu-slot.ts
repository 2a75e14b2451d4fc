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

/** A menu taller than the page less this gets that height and scrolls, with half of it above and below. */
export const PAGE_MARGIN = 16;

export interface MenuBox {
  left: number;
  top: number;
  /** The height a scrolling menu is held to; null when the whole menu fits. */
  maxHeight: number | null;
}

/** Where a menu of `height` px opens in a page of `page` size, and whether it scrolls. */
export function menuBox(place: MenuPlace, height: number, page: { width: number; height: number }): MenuBox {
  const left = Math.max(0, Math.min(place.x, page.width - (place.rightRoom ?? 0)));
  const room = Math.max(0, page.height - PAGE_MARGIN);
  if (height > room) return { left, top: PAGE_MARGIN / 2, maxHeight: room };
  const top = Math.max(0, Math.min(place.y, page.height - height - (place.bottomMargin ?? 0)));
  return { left, top, maxHeight: null };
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
  const box = menuBox(place, menu.offsetHeight, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${box.left}px`;
  menu.style.top = `${box.top}px`;
  if (box.maxHeight !== null) {
    menu.style.maxHeight = `${box.maxHeight}px`;
    menu.style.overflowY = 'auto';
  }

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
