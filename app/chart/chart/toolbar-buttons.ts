// The theme, screenshot and right-panel buttons of the top toolbar.
import { HINTS, showHint } from './draw-tools';
import { applyTheme } from './look';
import { applyPanelVisibility } from './page-frame';
import { $, ws } from './workspace';

const HINT_MS = 1600;

export function toggleTheme(): void {
  // Any theme value other than 'dark' switches to 'dark'.
  const next = ws.state.theme === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  ws.Host.setThemeSetting(next);
}

/**
 * Shared by all calls: a second screenshot within HINT_MS cancels the first one's restore, so the
 * newer message stays up for its full time.
 */
let hintTimer: ReturnType<typeof setTimeout> | undefined;

export async function takeScreenshot(): Promise<void> {
  const shot = ws.Host.takeScreenshot;
  // A host without the method and a rejected call both give false and so end in the same hint.
  const ok = shot ? await shot().catch(() => false) : false;
  showHint(ok ? 'Chart image copied to clipboard' : 'Screenshot is not available');
  clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    // an active drawing tool gets its own hint back, which stays; the cross has none
    const tool = ws.state.tool;
    // The tool is read when the timer fires, so one chosen during the wait gets its own hint;
    // hasOwn keeps inherited property names from counting as tools.
    showHint(Object.hasOwn(HINTS, tool) ? HINTS[tool] : undefined);
  }, HINT_MS);
}

/** Collapses or opens the right panel by `watchlistOpen` and marks the button. */
export function applyWatchlistVisibility(): void {
  applyPanelVisibility();
  // The second argument sets the class instead of flipping it, so repeated calls leave the same
  // result.
  $('watchlistBtn')?.classList.toggle('active', ws.state.watchlistOpen);
}

export function toggleRightPanel(): void {
  // The state flips before the write, so when the store throws the panel still opens or closes and
  // only the saved value stays behind.
  ws.state.watchlistOpen = !ws.state.watchlistOpen;
  try {
    ws.store.set('watchlistOpen', ws.state.watchlistOpen);
  } catch (err) {
    console.warn('Could not store the right panel:', err);
  }
  applyWatchlistVisibility();
}

const PANEL_ICON = '<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.2" aria-hidden="true"><rect x="2.5" y="3.5" width="13" height="11" rx="1.5"/><path d="M11 3.5v11"/></svg>';
const CAMERA_ICON = '<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.2" aria-hidden="true"><path d="M2.5 6.5h3l1.5-2h4l1.5 2h3v8h-13z"/><circle cx="9" cy="10.5" r="2.5"/></svg>';

/**
 * Meant to run once: the screenshot listener is a new arrow on each call, so a second run would
 * take two screenshots per click.
 */
export function wireToolbarButtons(): void {
  const theme = $('themeBtn');
  if (theme) {
    theme.hidden = false;
    theme.title = 'Тема';
    theme.addEventListener('click', toggleTheme);
  }
  const shot = $('shotBtn');
  if (shot) {
    shot.hidden = false;
    shot.title = 'Снимок графика';
    shot.innerHTML = CAMERA_ICON;
    shot.addEventListener('click', () => void takeScreenshot());
  }
  const panel = $('watchlistBtn');
  if (panel) {
    panel.innerHTML = PANEL_ICON;
    panel.title = 'Правая панель';
    panel.addEventListener('click', toggleRightPanel);
    // shown with the right panel, once a panel tab exists
    panel.hidden = $('rightPanel')?.hidden ?? true;
    applyWatchlistVisibility();
  }
}
