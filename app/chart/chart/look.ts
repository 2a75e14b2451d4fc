// The chart's look: the two themes' colours, background, text, grid, crosshair, scales and time
// labels, all taken from the theme and the chart settings.
import type { ColorType, DeepPartial, ChartOptions, Time } from 'lightweight-charts';
import { THEME_COLORS } from '../legible';
import { instantOf } from './chart-time';
import { lineIcon } from './icons';
import { CROSSHAIR_MAGNET, CROSSHAIR_NORMAL, TICK_DAY, TICK_MONTH, TICK_YEAR } from './library';
import { buildMainSeries } from './main-series';
import { $, ws, type ThemeName } from './workspace';
import { clockText, wallClock } from './zone-clock';

export const PALETTE: Record<ThemeName, { background: string; text: string; border: string }> = {
  dark: { ...THEME_COLORS.dark, border: '#2a2e39' },
  light: { ...THEME_COLORS.light, border: '#e0e3eb' },
};

/** The colour of the lines between panes, in both themes. */
export const PANE_SEPARATOR = '#2A2E39';

const SCALE_MODES: Record<string, number> = { normal: 0, log: 1, percent: 2, indexed: 3 };

const SUN = lineIcon(
  '<circle cx="9" cy="9" r="3.5"/><path d="M9 1.5v2M9 14.5v2M1.5 9h2M14.5 9h2M3.7 3.7l1.4 1.4M12.9 12.9l1.4 1.4M3.7 14.3l1.4-1.4M12.9 5.1l1.4-1.4"/>',
  1.5,
);
const MOON = lineIcon('<path d="M14.5 11.2A6 6 0 0 1 6.8 3.5a6 6 0 1 0 7.7 7.7z"/>', 1.5);

function clockOf(time: Time): Date {
  return wallClock(ws.CS.timezone, instantOf(typeof time === 'number' ? time : 0));
}

/** Time-scale mark text by the library's mark kind, in the chosen zone. */
export function tickMark(time: Time, kind: number): string {
  const clock = clockOf(time);
  if (kind === TICK_YEAR) return clockText.year(clock);
  if (kind === TICK_MONTH) return clockText.month(clock);
  if (kind === TICK_DAY) return clockText.day(clock);
  return clockText.time(clock);
}

/** The crosshair's time label in the chosen zone. */
export function crosshairTime(time: Time): string {
  return clockText.full(clockOf(time));
}

export function applyTimeFormat(): void {
  ws.chart?.applyOptions({
    localization: { locale: 'ru-RU', timeFormatter: crosshairTime },
    timeScale: { tickMarkFormatter: tickMark },
  });
}

/** The chart options of the look for the current theme and settings. */
export function lookOptions(): DeepPartial<ChartOptions> {
  const theme = PALETTE[ws.state.theme];
  const { look, scales } = ws.CS;
  return {
    layout: {
      background: { type: 'solid' as ColorType.Solid, color: look.background || theme.background },
      textColor: look.textColor || theme.text,
      fontSize: scales.fontSize,
      panes: { separatorColor: PANE_SEPARATOR, separatorHoverColor: 'rgba(41,98,255,0.25)' },
    },
    grid: {
      vertLines: { visible: look.vertGrid, color: look.gridColor },
      horzLines: { visible: look.horzGrid, color: look.gridColor },
    },
    crosshair: {
      mode: look.crosshair === 'magnet' ? CROSSHAIR_MAGNET : CROSSHAIR_NORMAL,
      vertLine: { color: look.crosshairColor, labelVisible: scales.crosshairLabels },
      horzLine: { color: look.crosshairColor, labelVisible: scales.crosshairLabels },
    },
    rightPriceScale: {
      borderColor: theme.border,
      invertScale: scales.invert,
      mode: SCALE_MODES[scales.mode] ?? 0,
    },
    timeScale: { borderColor: theme.border },
  };
}

export function applyChartLook(): void {
  ws.chart?.applyOptions(lookOptions());
  applyTimeFormat();
  // A strong drawing magnet snaps the crosshair to every price of the bar and wins over the look.
  ws.later.applyMagnet?.();
}

export function applyTheme(theme: unknown): void {
  const before = ws.state.theme;
  ws.state.theme = theme === 'light' ? 'light' : 'dark';
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = ws.state.theme;
  applyChartLook();
  // series colours that give way to the theme's text colour are painted again for the new theme
  if (ws.state.theme !== before && ws.mainSeries) {
    buildMainSeries();
    ws.later.buildIndicators?.();
  }
  const button = $('themeBtn');
  if (button) button.innerHTML = ws.state.theme === 'dark' ? SUN : MOON;
}

