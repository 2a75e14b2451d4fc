// The page's one pop-up menu (indicator row menu, chart context menu): a list of items at a
// point; a press anywhere outside closes it, and each item closes it before it acts.

export interface PopupItem {
  label: string;
  act(): void;
}

let closer: ((event: PointerEvent) => void) | null = null;

function element(): HTMLElement {
  let menu = document.getElementById('popupMenu');
  if (!menu) {
    menu = document.createElement('div');
    menu.id = 'popupMenu';
    menu.className = 'menu popup-menu';
    menu.hidden = true;
    document.body.append(menu);
  }
  return menu;
}

export function closePopup(): void {
  const menu = document.getElementById('popupMenu');
  if (menu) menu.hidden = true;
  if (closer) removeEventListener('pointerdown', closer, true);
  closer = null;
}

/** Opens the items with the menu's top left corner at (x, y), then `place` may move it. */
export function openPopup(items: PopupItem[], x: number, y: number, place?: (menu: HTMLElement) => void): HTMLElement {
  closePopup();
  const menu = element();
  menu.replaceChildren(
    ...items.map((item) => {
      const line = document.createElement('button');
      line.type = 'button';
      line.className = 'menu-item';
      line.textContent = item.label;
      line.addEventListener('click', (event) => {
        event.stopPropagation();
        closePopup();
        item.act();
      });
      return line;
    }),
  );
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.hidden = false;
  place?.(menu);
  closer = (event) => {
    if (!menu.contains(event.target as Node)) closePopup();
  };
  addEventListener('pointerdown', closer, true);
  return menu;
}
