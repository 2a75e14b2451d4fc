// The chart page's own key handler and the edit hook that the host's Edit menu asks first.
import { handleChartShortcut } from './chart-shortcuts';
import { copyDrawing, pasteDrawing } from './drawing-clipboard';
import { setTool } from './draw-tools';
import { closeMenu } from './menu-slot';
import { history } from './undo-history';
import { $, ws } from './workspace';

const MODALS = ['symbolModal', 'indicatorsModal'];

/** Alt with these keys picks a drawing tool (Alt+Shift+R the rectangle). */
const TOOL_KEYS: Readonly<Record<string, string>> = { KeyT: 'trend', KeyH: 'hline', KeyJ: 'hray', KeyF: 'fib' };

interface PageModules {
  openSymbolSearch?(text?: string): void;
  renderIndicatorList?(): void;
  closeMenus?(): void;
}

const page = globalThis as PageModules;

function openModal(): HTMLElement | null {
  for (const id of MODALS) {
    const modal = $(id);
    if (modal && !modal.hidden) return modal;
  }
  return null;
}

const settingsDialogOpen = () => document.querySelector('.settings-dialog') !== null;

function isTextField(target: EventTarget | null): 'area' | 'input' | null {
  // a field of a window just closed keeps the focus a moment: it types nothing any more
  if (!(target instanceof HTMLElement) || target.closest('[hidden]')) return null;
  if (target.tagName === 'TEXTAREA') return 'area';
  if (target.tagName === 'INPUT' || target.tagName === 'SELECT') return 'input';
  return null;
}

/** Escape closes an open modal window and nothing more; on the chart it ends what is being drawn. */
function escape(): void {
  const modal = openModal();
  if (modal) {
    modal.hidden = true;
    return;
  }
  const engine = ws.drawingEngine;
  engine?.cancel();
  engine?.deselect();
  setTool('cross');
  if (page.closeMenus) page.closeMenus();
  else closeMenu();
}

export function onPageKey(event: KeyboardEvent): void {
  const field = isTextField(event.target);
  const modal = openModal();
  if (field === 'area' || (field === 'input' && !modal)) return;
  if (event.key === 'Escape') return escape();
  // keys typed outside an open settings dialog leave the chart alone as well
  if (settingsDialogOpen()) return;
  if (!modal && handleChartShortcut(event)) return event.preventDefault();
  if (modal || event.metaKey || event.ctrlKey) return;
  const { code, altKey: alt, shiftKey: shift } = event;
  const tool = alt && shift && code === 'KeyR' ? 'rect' : alt && !shift ? TOOL_KEYS[code] : undefined;
  if (tool) {
    setTool(tool);
    return event.preventDefault();
  }
  if (event.key === 'Delete' || event.key === 'Backspace' || event.key === 'Enter') return;
  if (event.key === '/') {
    if (!page.renderIndicatorList) return;
    page.renderIndicatorList();
    const list = $('indicatorsModal');
    if (list) list.hidden = false;
    return event.preventDefault();
  }
  if (!alt && /^[a-z0-9]$/i.test(event.key) && page.openSymbolSearch) {
    page.openSymbolSearch(event.key.toUpperCase());
    event.preventDefault();
  }
}

function editableFocus(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && (isTextField(active) !== null || active.isContentEditable);
}

/** The host's Edit menu asks this first: true when the page took the command. */
export function skvEdit(command: unknown): boolean {
  if (editableFocus() || settingsDialogOpen() || openModal()) return false;
  if (command === 'undo') return history.doUndo(), true;
  if (command === 'redo') return history.doRedo(), true;
  if (command === 'copy') return copyDrawing();
  if (command === 'paste') return pasteDrawing();
  return false;
}

export function wirePageKeys(doc: Document): void {
  doc.addEventListener('keydown', onPageKey);
}
