/*
 * Checks the rule that paints a default colour in the theme's text colour where it would be hard
 * to read on that theme's background, and leaves a picked colour as it is. The first block asks
 * `legibleColor` and the contrast helpers directly. The second follows the same rule through the
 * main series, the volume indicator and the drawings. In both, the default travels beside the
 * colour, since only a comparison of the two tells a default from a pick. The swap belongs to
 * painting alone: stored settings and styles must keep their own colours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BASE_DRAW_DEFAULTS } from '../../app/chart/chart/draw-defaults';
import { paintedStyle } from '../../app/chart/chart/ind-runtime';
import { seriesColors, seriesData } from '../../app/chart/chart/main-series';
import { DEFAULT_CHART_SETTINGS } from '../../app/chart/chart/settings-model';
import { ws } from '../../app/chart/chart/workspace';
import { paintStyle, STYLE_DEFAULTS, styleOf } from '../../app/chart/drawings/styles';
import type { PartialStyle } from '../../app/chart/drawings/types';
import { createInstance, DEF } from '../../app/chart/indicators';
import { contrast, labelTextOn, legibleColor, type ThemeName } from '../../app/chart/legible';
import { bar, freshWorkspace } from './fixture';

/**
 * Named after the theme it is used in, not its shade: this light grey is the text colour on the
 * dark background.
 */
const DARK_TEXT = '#d1d4dc';
const LIGHT_TEXT = '#131722';
/**
 * The plots come from the definition itself, so the expectations follow the indicator's default
 * colours.
 */
const volume = DEF.myvolume!.plots.find((p) => p.key === 'volume')!;
const sma = DEF.myvolume!.plots.find((p) => p.key === 'sma')!;
const upper = DEF.myvolume!.plots.find((p) => p.key === 'upper')!;

describe('the legibility rule', () => {
  // The columns are the case, the colour, its default, the theme and the painted result. A swap
  // needs both a match with the default and too little contrast. The match ignores letter case but
  // not notation: #0f0f0f counts as the default, while the same grey as rgba(15,15,15,1) counts as
  // picked and stays. A transparent default stays too, though it has no contrast at all.
  it.each<[string, string, string, ThemeName, string]>([
    ['falling bars on dark', DEFAULT_CHART_SETTINGS.bars.down, DEFAULT_CHART_SETTINGS.bars.down, 'dark', DARK_TEXT],
    ['falling bars on light', DEFAULT_CHART_SETTINGS.bars.down, DEFAULT_CHART_SETTINGS.bars.down, 'light', DEFAULT_CHART_SETTINGS.bars.down],
    ['rising bars on dark', DEFAULT_CHART_SETTINGS.bars.up, DEFAULT_CHART_SETTINGS.bars.up, 'dark', DEFAULT_CHART_SETTINGS.bars.up],
    ['rising bars on light', DEFAULT_CHART_SETTINGS.bars.up, DEFAULT_CHART_SETTINGS.bars.up, 'light', DEFAULT_CHART_SETTINGS.bars.up],
    ['MyVolume up on dark', volume.palette!.up!.color, volume.palette!.up!.color, 'dark', DARK_TEXT],
    ['MyVolume up on light', volume.palette!.up!.color, volume.palette!.up!.color, 'light', volume.palette!.up!.color],
    ['MyVolume down on dark', volume.palette!.down!.color, volume.palette!.down!.color, 'dark', volume.palette!.down!.color],
    ['MyVolume SMA on light', sma.color!, sma.color!, 'light', LIGHT_TEXT],
    ['MyVolume SMA on dark', sma.color!, sma.color!, 'dark', sma.color!],
    ['MyVolume Upper band on light', upper.color!, upper.color!, 'light', LIGHT_TEXT],
    ['MyVolume Upper band on dark', upper.color!, upper.color!, 'dark', upper.color!],
    ['the text tool on dark', BASE_DRAW_DEFAULTS.text!.textColor!, BASE_DRAW_DEFAULTS.text!.textColor!, 'dark', DARK_TEXT],
    ['the text tool on light', BASE_DRAW_DEFAULTS.text!.textColor!, BASE_DRAW_DEFAULTS.text!.textColor!, 'light', BASE_DRAW_DEFAULTS.text!.textColor!],
    ['the profile POC on dark', STYLE_DEFAULTS.frvp!.pocColor!, STYLE_DEFAULTS.frvp!.pocColor!, 'dark', DARK_TEXT],
    ['the profile POC on light', STYLE_DEFAULTS.frvp!.pocColor!, STYLE_DEFAULTS.frvp!.pocColor!, 'light', STYLE_DEFAULTS.frvp!.pocColor!],
    ['a default written in other case', '#0f0f0f', STYLE_DEFAULTS.frvp!.pocColor!, 'dark', DARK_TEXT],
    ['black picked in a dialog for MyVolume up on dark', 'rgba(0,0,0,1)', volume.palette!.up!.color, 'dark', 'rgba(0,0,0,1)'],
    ['dark grey picked for the POC on dark', 'rgba(15,15,15,1)', STYLE_DEFAULTS.frvp!.pocColor!, 'dark', 'rgba(15,15,15,1)'],
    ['the transparent outline of the built-in zone', BASE_DRAW_DEFAULTS.rect!.lineColor!, BASE_DRAW_DEFAULTS.rect!.lineColor!, 'light', BASE_DRAW_DEFAULTS.rect!.lineColor!],
  ])('%s', (_name, color, defaults, theme, painted) => {
    expect(legibleColor(color, defaults, theme)).toBe(painted);
  });

  it('measures contrast with the opacity mixed into the background', () => {
    // 21 is the highest ratio there is: (1 + 0.05) / (0 + 0.05).
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // White at 65% over white is still white, hence a ratio of 1. Over #131722 the same colour
    // mixes to a light grey, its red being 0.65 × 255 + 0.35 × 19, about 172, and reads well.
    expect(contrast('rgba(255,255,255,0.65)', '#ffffff')).toBeCloseTo(1, 5);
    expect(contrast('rgba(255,255,255,0.65)', '#131722')).toBeGreaterThan(7);
    expect([labelTextOn(DARK_TEXT), labelTextOn('#089981'), labelTextOn('#f23645')]).toEqual(['#000000', '#ffffff', '#ffffff']);
  });
});

describe('where the rule paints', () => {
  beforeEach(() => void freshWorkspace());

  it('the default bar chart: falling bars in the text colour on dark, stored settings untouched', () => {
    ws.state.chartType = 'bars';
    // The second bar falls (99 after 100) and the third rises (101 after 99). The first has one
    // price throughout and takes the rising colour.
    ws.state.bars = [bar(60, 100), bar(120, 99, 100), bar(180, 101, 99)];
    // A function, so the colours are worked out again after each change of theme.
    const colors = () => (seriesData(ws.state.bars) as { color?: string }[]).map((p) => p.color);
    ws.state.theme = 'dark';
    expect(colors()).toEqual(['#089981', DARK_TEXT, '#089981']);
    expect(seriesColors().barDown).toBe(DARK_TEXT);
    ws.state.theme = 'light';
    expect(colors()).toEqual(['#089981', 'rgba(0,0,0,1)', '#089981']);
    // The setting still holds black after painting on dark. Had the swap been written back, the
    // light theme would show the grey, and the next comparison would take it for a pick.
    expect(ws.CS.bars.down).toBe('rgba(0,0,0,1)');
  });

  it('the volume indicator: its default up colour gives way on dark, its averages on light, a picked colour stays', () => {
    const inst = createInstance('myvolume')!;
    ws.state.theme = 'dark';
    // Only `up` gives way; the #808080 of `down` and `flat` is readable on dark and stays.
    expect(paintedStyle(volume, inst.styles.volume!).palette).toEqual({ up: DARK_TEXT, down: '#808080', flat: '#808080' });
    expect(paintedStyle(sma, inst.styles.sma!).color).toBe(sma.color);
    ws.state.theme = 'light';
    expect([paintedStyle(sma, inst.styles.sma!).color, paintedStyle(upper, inst.styles.upper!).color]).toEqual([LIGHT_TEXT, LIGHT_TEXT]);
    // The same black as the default of the falling bars, but not the default of this plot, so here
    // it counts as picked and is painted on dark as it is.
    inst.styles.volume!.palette!.up = 'rgba(0,0,0,1)';
    ws.state.theme = 'dark';
    expect(paintedStyle(volume, inst.styles.volume!).palette!.up).toBe('rgba(0,0,0,1)');
    expect(inst.styles.sma!.color).toBe(sma.color);
  });

  it('drawings: the text tool and the POC by their defaults, fills and picked colours as they are', () => {
    const text = { type: 'text', style: { ...BASE_DRAW_DEFAULTS.text } };
    const profile = { type: 'frvp', style: {} };
    const picked = { type: 'frvp', style: { pocColor: 'rgba(0,0,0,1)' } };
    // Takes the route of a drawing: `styleOf` completes the style first, then `paintStyle`
    // compares it with the defaults of its type. The profile's empty style therefore still has a
    // POC colour to judge.
    const painted = (d: { type: string; style: PartialStyle }, theme: ThemeName) => paintStyle(styleOf(d), d.type, theme, BASE_DRAW_DEFAULTS[d.type]);
    expect([painted(text, 'dark').textColor, painted(text, 'light').textColor]).toEqual([DARK_TEXT, 'rgba(0,0,0,1)']);
    // The profile's background is nearly transparent and has hardly any contrast, yet it stays,
    // because the rule leaves fills alone.
    expect([painted(profile, 'dark').pocColor, painted(profile, 'dark').bgColor]).toEqual([DARK_TEXT, 'rgba(38,198,218,0.05)']);
    expect(painted(picked, 'dark').pocColor).toBe('rgba(0,0,0,1)');
    expect(text.style.textColor).toBe('rgba(0,0,0,1)');
  });
});
