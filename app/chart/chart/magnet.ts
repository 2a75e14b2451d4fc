// The drawing magnet: its setting (`ovr:magnet`), the left toolbar's magnet button with its menu,
// and the crosshair mode: a strong magnet snaps the crosshair to open, high, low and close.
import type { MagnetSetting } from '../drawings/types';
import { el } from '../el';
import { isRecord } from '../is-record';
import { lineIcon } from './icons';
import { CROSSHAIR_MAGNET, CROSSHAIR_MAGNET_OHLC, CROSSHAIR_NORMAL } from './library';
import { openMenu } from './menu-slot';
import { storeOrWarn } from './store-write';
import { $, ws } from './workspace';

export const MAGNET_DEFAULT: Readonly<MagnetSetting> = Object.freeze({ enabled: true, mode: 'weak' });

const MODES: readonly [MagnetSetting['mode'], string][] = [
  ['weak', 'Слабый магнит'],
  ['strong', 'Сильный магнит'],
];

const ICON = lineIcon('<path d="M4.5 3v6a4.5 4.5 0 0 0 9 0V3h-3v6a1.5 1.5 0 0 1-3 0V3z"/><path d="M4.5 6h3M10.5 6h3"/>');

let magnet: MagnetSetting = { ...MAGNET_DEFAULT };

/** The stored setting; a value of the wrong shape counts as absent. */
export function readMagnet(): MagnetSetting {
  const stored = ws.store.get<unknown>('magnet', null);
  const valid = isRecord(stored) && typeof stored.enabled === 'boolean' && (stored.mode === 'weak' || stored.mode === 'strong');
  magnet = valid ? { enabled: stored.enabled as boolean, mode: stored.mode as MagnetSetting['mode'] } : { ...MAGNET_DEFAULT };
  return magnet;
}

export function currentMagnet(): MagnetSetting {
  return magnet;
}

export function magnetTooltip(setting: MagnetSetting): string {
  if (!setting.enabled) return 'Магнит выключен';
  return `Магнит: ${setting.mode === 'strong' ? 'сильный' : 'слабый'} (⌘ — временно отключить)`;
}

/** The crosshair mode: a strong enabled magnet wins over the chart look's choice. */
export function crosshairMode(setting: MagnetSetting): number {
  if (setting.enabled && setting.mode === 'strong') return CROSSHAIR_MAGNET_OHLC;
  return ws.CS.look.crosshair === 'magnet' ? CROSSHAIR_MAGNET : CROSSHAIR_NORMAL;
}

/** Stores the setting and applies it to the magnet button and the crosshair. */
export function applyMagnet(): void {
  storeOrWarn('magnet', magnet, 'the magnet');
  const buttonEl = $('magnetBtn');
  if (buttonEl) {
    buttonEl.classList.toggle('magnet-on', magnet.enabled);
    buttonEl.title = magnetTooltip(magnet);
  }
  ws.chart?.applyOptions({ crosshair: { mode: crosshairMode(magnet) } });
}

function setMagnet(next: MagnetSetting): void {
  magnet = next;
  applyMagnet();
}

export function openMagnetMenu(anchor: HTMLElement): void {
  const box = anchor.getBoundingClientRect();
  openMenu(
    MODES.map(([mode, label]) => ({
      label: `${magnet.enabled && magnet.mode === mode ? '✓ ' : '   '}${label}`,
      action: () => setMagnet({ enabled: true, mode }),
    })),
    { x: box.right + 4, y: box.top },
  );
}

/** The left toolbar's magnet button: the caret opens the menu, the rest toggles the magnet. */
export function magnetButton(): HTMLButtonElement {
  const caret = el('span', { className: 'magnet-caret', text: '›' });
  const buttonEl = el('button', { className: 'lb-btn magnet-btn', attrs: { type: 'button', id: 'magnetBtn' } }, caret);
  buttonEl.insertAdjacentHTML('afterbegin', ICON);
  buttonEl.addEventListener('click', (event) => {
    if (event.target instanceof Node && caret.contains(event.target)) {
      event.stopPropagation();
      openMagnetMenu(buttonEl);
      return;
    }
    setMagnet({ ...magnet, enabled: !magnet.enabled });
  });
  buttonEl.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openMagnetMenu(buttonEl);
  });
  return buttonEl;
}
