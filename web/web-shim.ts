// The substitute bridge of the web edition: the shell's operations and the `net` group, in place of
// the desktop host. Installed as `SKV` before the page's own scripts run.
import type { CrosshairRecord, NetAnswer, SkvBridge, TabState, Theme, ThemeSetting } from '../bridges/skv-types';

const THEME_KEY = 'skelva:theme';
const SETTINGS: readonly ThemeSetting[] = ['system', 'light', 'dark'];

/** Kept in memory too, so a page whose storage is blocked still follows its own choice. */
let chosen: ThemeSetting | undefined;

/**
 * A choice made on this page wins over storage, so a later change by another tab goes unseen here.
 * A missing key parses to null, which is no setting and gives 'system'; broken JSON or blocked
 * storage throws and ends the same way.
 */
function storedSetting(): ThemeSetting {
  if (chosen) return chosen;
  try {
    const value = JSON.parse(localStorage.getItem(THEME_KEY) ?? 'null');
    return SETTINGS.includes(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

function effectiveTheme(): Theme {
  const setting = storedSetting();
  if (setting !== 'system') return setting;
  return darkQuery?.matches ? 'dark' : 'light';
}

const themeListeners = new Set<(theme: Theme) => void>();

function notifyTheme() {
  const theme = effectiveTheme();
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const listener of [...themeListeners]) {
    try {
      listener(theme);
    } catch (err) {
      console.warn('Theme listener failed:', err);
    }
  }
}

// Fires under a fixed 'light' or 'dark' too; listeners then just get the same theme again.
darkQuery?.addEventListener('change', notifyTheme);

function openWithState(state?: TabState) {
  const query = new URLSearchParams();
  if (state && typeof state === 'object') {
    for (const [key, value] of Object.entries(state)) {
      // Skipped because String() would put the words "undefined" or "null" into the address.
      if (value !== undefined && value !== null) query.set(key, String(value));
    }
  }
  window.open(`/?${query.toString()}`, '_blank');
}

const noop = () => {};

/**
 * The proxy answers 200 whatever the ISS said, so an upstream 404 comes back as ok: true with
 * status 404, and callers must check status. ok: false means the proxy refused, the upstream
 * failed or the fetch threw.
 */
async function getJSON(url: string): Promise<NetAnswer> {
  try {
    const res = await fetch(`/api/iss?url=${encodeURIComponent(String(url))}`);
    const text = await res.text();
    const upstream = Number(res.headers.get('x-upstream-status'));
    // An absent header reads as null, which Number turns into 0, so the response's own status is
    // used.
    const status = Number.isInteger(upstream) && upstream > 0 ? upstream : res.status;
    if (res.ok) return { ok: true, status, text };
    return { ok: false, error: text || `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const webShim: SkvBridge = {
  setTitle(title) {
    document.title = String(title);
  },
  layoutChange: noop,
  crosshairMove: noop as (record: CrosshairRecord) => void,
  bgTicker: noop,
  reloadTab() {
    location.reload();
  },
  openNewTab: openWithState,
  openNewWindow: openWithState,
  async getTheme() {
    return effectiveTheme();
  },
  async getThemeSetting() {
    return storedSetting();
  },
  setThemeSetting(value) {
    if (!SETTINGS.includes(value)) return;
    // Must be set before notifyTheme, which reads it through storedSetting.
    chosen = value;
    try {
      localStorage.setItem(THEME_KEY, JSON.stringify(value));
    } catch {
      /* storage full or blocked: the theme still changes for this page */
    }
    notifyTheme();
  },
  onThemeChange(callback) {
    if (typeof callback !== 'function') return noop;
    themeListeners.add(callback);
    // The set holds a callback once, so if it was registered twice, the first unsubscribe ends
    // both.
    return () => themeListeners.delete(callback);
  },
  onCrosshairMove: () => noop,
  onBgSymbols: () => noop,
  async takeScreenshot() {
    return false;
  },
  async log() {},
  net: { getJSON },
};

(globalThis as { SKV?: SkvBridge }).SKV = webShim;
