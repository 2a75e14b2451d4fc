// The page's one modal settings dialog: title, tabs, a body the active tab fills, an optional footer
// menu, "Отмена" and "Ок". It keeps no data: controls report every edit to the caller, and the two
// endings only tell the caller which way the dialog closed.
import { button, clamp, el } from '../el';
import { firstInvalidNumber, INVALID_CLASS } from '../number-field';
import { closeColorPopover, colorPopoverElement } from './color-popover';
import { routeDialogKeys, stopKeys } from './keys';

export interface SettingsDialogTab {
  /** Unique within the dialog. */
  id: string;
  label: string;
  /** SVG markup shown before the label (the one place a dialog takes markup). */
  icon?: string;
  /** Fills the emptied body; called every time the tab is shown or rendered again. */
  render(body: HTMLElement): void;
}

export type FooterMenuEntry =
  | { separator: true }
  | { separator?: false; label: string; onClick(handle: SettingsDialogHandle): boolean | void };

export interface SettingsDialogOptions {
  title: string;
  tabs: SettingsDialogTab[];
  /** The id of the tab shown first (the first tab by default). */
  startTab?: string;
  /** Tab bar as a column left of the body. */
  sidebar?: boolean;
  onOk?(): void;
  onCancel?(): void;
  onRename?(name: string): void;
  footerMenu?: { label: string; items(): FooterMenuEntry[] };
}

export interface SettingsDialogHandle {
  cancel(): void;
  ok(): void;
  rerender(): void;
  prompt(label: string, value: string | null | undefined, callback: (text: string) => void): void;
}

/** The header's top may come no closer to the window's bottom than this. */
const KEEP_VISIBLE = 60;

const PEN = '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" aria-hidden="true"><path d="M10.5 2.5l3 3-8 8H2.5v-3z"/><path d="M9 4l3 3"/></svg>';

let openHandle: SettingsDialogHandle | null = null;

/** Header drag: the dialog's edges follow the pointer, held inside the window. */
function wireDrag(header: HTMLElement, dialog: HTMLElement): void {
  header.addEventListener('pointerdown', (down) => {
    if (down.button !== 0 || (down.target as Element | null)?.closest('button')) return;
    const box = dialog.getBoundingClientRect();
    const dx = down.clientX - box.left;
    const dy = down.clientY - box.top;
    header.setPointerCapture?.(down.pointerId);
    const move = (event: PointerEvent) => {
      dialog.classList.add('sd-moved');
      dialog.style.left = `${clamp(event.clientX - dx, 0, window.innerWidth - dialog.offsetWidth)}px`;
      dialog.style.top = `${clamp(event.clientY - dy, 0, window.innerHeight - KEEP_VISIBLE)}px`;
    };
    const up = () => {
      header.removeEventListener('pointermove', move);
      header.removeEventListener('pointerup', up);
      header.removeEventListener('pointercancel', up);
    };
    header.addEventListener('pointermove', move);
    header.addEventListener('pointerup', up);
    header.addEventListener('pointercancel', up);
  });
}

export function open(options: SettingsDialogOptions): SettingsDialogHandle {
  openHandle?.cancel();
  if (!options.tabs.length) throw new Error('a settings dialog needs at least one tab');

  let active = options.tabs.find((tab) => tab.id === options.startTab) ?? options.tabs[0]!;
  let promptBar: HTMLElement | null = null;
  let promptField: HTMLInputElement | null = null;
  let closed = false;

  const body = el('div', { className: 'sd-body' });
  const titleEl = el('span', { className: 'sd-title', text: options.title });
  const tabBar = el('div', { className: 'sd-tabs' });
  const footer = el('div', { className: 'sd-footer' });
  // why "Ок" does not close: the note of the first number field whose text is not allowed
  const invalidNote = el('div', { className: 'sd-invalid-note', attrs: { role: 'alert' } });
  const showInvalid = () => {
    invalidNote.textContent = body.querySelector<HTMLElement>(`.${INVALID_CLASS}`)?.title ?? '';
  };
  body.addEventListener('input', showInvalid);
  const dialog = el('div', { className: `settings-dialog${options.sidebar ? ' sd-sidebar' : ''}`, attrs: { role: 'dialog' } });
  const overlay = el('div', { className: 'sd-overlay' }, dialog);

  const tabButtons = options.tabs.map((tab) => {
    const tabButton = el('button', { className: 'sd-tab', attrs: { type: 'button', 'data-tab': tab.id } });
    if (tab.icon) {
      const icon = el('span', { className: 'sd-tab-icon' });
      icon.innerHTML = tab.icon;
      tabButton.append(icon);
    }
    tabButton.append(el('span', { text: tab.label }));
    tabButton.addEventListener('click', () => show(tab));
    return tabButton;
  });
  tabBar.append(...tabButtons);

  function show(tab: SettingsDialogTab): void {
    active = tab;
    tabButtons.forEach((b, i) => b.classList.toggle('active', options.tabs[i] === tab));
    render();
  }

  function render(): void {
    body.replaceChildren();
    invalidNote.textContent = '';
    active.render(body);
  }

  function removePrompt(): void {
    promptBar?.remove();
    promptBar = null;
    promptField = null;
  }

  function close(): boolean {
    if (closed) return false;
    closed = true;
    closeColorPopover();
    stopRouting();
    overlay.remove();
    if (openHandle === handle) openHandle = null;
    return true;
  }

  const handle: SettingsDialogHandle = {
    cancel() {
      if (close()) options.onCancel?.();
    },
    ok() {
      const invalid = closed ? null : firstInvalidNumber(body);
      if (invalid) {
        showInvalid();
        invalid.focus();
        return;
      }
      if (close()) options.onOk?.();
    },
    rerender: render,
    prompt(label, value, callback) {
      removePrompt();
      const field = el('input', { className: 'sd-input sd-prompt-field', attrs: { type: 'text', placeholder: label } });
      field.value = value ?? '';
      const save = () => {
        const answer = field.value.trim();
        removePrompt();
        callback(answer);
      };
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') save();
        else if (event.key === 'Escape') removePrompt();
        else return;
        event.preventDefault();
      });
      promptField = field;
      promptBar = el('div', { className: 'sd-prompt' }, field, button('sd-btn sd-primary', 'Сохранить', save), button('sd-btn sd-icon', '✕', removePrompt));
      footer.before(promptBar);
      field.focus();
      field.select();
    },
  };

  // header: title, rename, close; it is also the drag handle
  const header = el('div', { className: 'sd-header' }, titleEl);
  if (options.onRename) {
    const rename = el('button', { className: 'sd-icon sd-rename', title: 'Переименовать', attrs: { type: 'button' } });
    rename.innerHTML = PEN;
    rename.addEventListener('click', () =>
      handle.prompt('Название', titleEl.textContent, (name) => {
        if (!name) return;
        titleEl.textContent = name;
        options.onRename?.(name);
      }),
    );
    header.append(rename);
  }
  header.append(el('div', { className: 'gap' }), button('sd-icon sd-close', '✕', () => handle.cancel()));
  wireDrag(header, dialog);

  // footer: the menu on the left, the endings on the right
  const menuSlot = el('div', { className: 'sd-menu-slot' });
  if (options.footerMenu) {
    const { label, items } = options.footerMenu;
    const menu = el('div', { className: 'sd-footer-menu', attrs: { hidden: '' } });
    const choose = (entry: Extract<FooterMenuEntry, { label: string }>) => {
      menu.hidden = true;
      if (entry.onClick(handle) !== false && !closed) render();
    };
    const toggle = () => {
      menu.replaceChildren(
        ...items().map((entry) => (entry.separator ? el('div', { className: 'sd-menu-sep' }) : button('sd-menu-item', entry.label, () => choose(entry)))),
      );
      menu.hidden = !menu.hidden;
    };
    menuSlot.append(button('sd-btn sd-menu-btn', `${label} ▾`, toggle), menu);
  }
  footer.append(menuSlot, invalidNote, el('div', { className: 'gap' }), button('sd-btn', 'Отмена', () => handle.cancel()), button('sd-btn sd-primary', 'Ок', () => handle.ok()));

  dialog.append(header, el('div', { className: 'sd-main' }, tabBar, body), footer);
  stopKeys(overlay);
  const stopRouting = routeDialogKeys({
    inside: (target) => overlay.contains(target) || !!colorPopoverElement()?.contains(target),
    promptField: () => promptField,
    cancel: () => handle.cancel(),
    ok: () => handle.ok(),
  });
  document.body.append(overlay);
  openHandle = handle;
  show(active);
  return handle;
}
