// The tab header page: draws the window's HeaderState pushed by the host and sends the user's
// intents back through the page's SKVShell bridge. It keeps nothing but the last state.
import type { HeaderState, SkvShellBridge } from '../../bridges/skv-types';
import { isRecord } from '../chart/is-record';
import { createTabStrip } from './tab-strip';

/** The pushed record, checked at the edge: malformed tabs are dropped. */
function readHeaderState(r: unknown): HeaderState | null {
  if (!isRecord(r)) return null;
  const tabs = Array.isArray(r.tabs)
    ? r.tabs.filter(
        (t): t is HeaderState['tabs'][number] => isRecord(t) && Number.isInteger(t.id) && typeof t.title === 'string',
      )
    : [];
  return {
    tabs,
    activeId: typeof r.activeId === 'number' ? r.activeId : undefined,
    fullscreen: r.fullscreen === true,
    platform: typeof r.platform === 'string' ? r.platform : '',
    theme: r.theme === 'light' ? 'light' : 'dark',
  };
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`header page: #${id} missing`);
  return el;
}

function start(shell: SkvShellBridge): void {
  const strip = createTabStrip(byId('tabs'), shell);
  const buttons: [string, () => void][] = [
    ['menu-button', () => shell.openMainMenu()],
    ['new-tab', () => shell.newTab()],
    ['minimize', () => shell.minimize()],
    ['maximize', () => shell.toggleMaximize()],
    ['close-window', () => shell.closeWindow()],
  ];
  for (const [id, action] of buttons) byId(id).addEventListener('click', action);
  byId('drag-area').addEventListener('dblclick', () => shell.toggleMaximize());

  shell.onState((raw) => {
    const state = readHeaderState(raw);
    if (!state) return;
    document.documentElement.dataset.theme = state.theme;
    document.body.classList.toggle('mac', state.platform === 'darwin');
    document.body.classList.toggle('fullscreen', state.fullscreen);
    strip.render(state.tabs, state.activeId);
  });
  shell.ready();
}

const shell = (globalThis as { SKVShell?: SkvShellBridge }).SKVShell;
if (shell) start(shell);
